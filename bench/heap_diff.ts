/**
 * What a later heap snapshot holds that an earlier one of the same page does not:
 *
 *   node --import tsx heap_diff.ts after_journey_1.heapsnapshot after_journey_5.heapsnapshot
 *
 * Object ids cannot pair the two (the profiler renumbers objects when it is switched off between
 * readings), so objects are counted by kind: type and constructor, and for closures the place the
 * function is defined, which names the code that makes them. DOM nodes no longer in the document
 * are listed with the chain of references that keeps the first of them.
 */
import { readFile } from 'node:fs/promises';

import { HeapSnapshot, type HeapNode } from './lib/heap_snapshot.ts';

const KiB = 1024;

function kind(snapshot: HeapSnapshot, node: HeapNode): string {
  // Strings are told apart by content, which says nothing about who made them.
  const name = node.type.endsWith('string') ? '' : node.name.replace(/ @\d+$/, '').slice(0, 80);
  const where = node.type === 'closure' ? ` @${snapshot.location(node.index) ?? '?'}` : '';
  return `${node.type}: ${name}${where}`;
}

function census(snapshot: HeapSnapshot): Map<string, { count: number; bytes: number }> {
  const out = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < snapshot.count; i++) {
    const node = snapshot.node(i);
    const key = kind(snapshot, node);
    const entry = out.get(key) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += node.selfSize;
    out.set(key, entry);
  }
  return out;
}

function label(snapshot: HeapSnapshot, node: HeapNode): string {
  const where = snapshot.location(node.index);
  return `${node.type}: ${node.name.slice(0, 100)}${where ? ` @${where}` : ''}`;
}

async function main(): Promise<void> {
  const [beforeFile, afterFile, limitText] = process.argv.slice(2);
  if (!beforeFile || !afterFile) throw new Error('usage: heap_diff.ts BEFORE.heapsnapshot AFTER.heapsnapshot [rows]');
  const limit = Number(limitText ?? 30);
  const before = new HeapSnapshot(await readFile(beforeFile, 'utf8'));
  const after = new HeapSnapshot(await readFile(afterFile, 'utf8'));

  console.log('bytes by type (KiB): before → after');
  const [typesBefore, typesAfter] = [before.bytesByType(), after.bytesByType()];
  for (const type of new Set([...typesBefore.keys(), ...typesAfter.keys()])) {
    const [b, a] = [typesBefore.get(type) ?? 0, typesAfter.get(type) ?? 0];
    if (a !== b) console.log(`  ${type}: ${(b / KiB).toFixed(0)} → ${(a / KiB).toFixed(0)}`);
  }

  const [countBefore, countAfter] = [census(before), census(after)];
  const growth = [...countAfter].map(([key, a]) => {
    const b = countBefore.get(key) ?? { count: 0, bytes: 0 };
    return { key, count: a.count - b.count, bytes: a.bytes - b.bytes, from: b.count, to: a.count };
  });
  const show = (title: string, rows: typeof growth) => {
    console.log(`\n${title}`);
    for (const r of rows.slice(0, limit)) {
      console.log(
        `  ${String(r.count).padStart(6)} ${(r.bytes / KiB).toFixed(1).padStart(8)} KiB  ${r.from} → ${r.to}  ${r.key}`,
      );
    }
  };
  show(
    'grown most in bytes',
    [...growth].sort((x, y) => y.bytes - x.bytes),
  );
  show(
    'JS objects grown most in number (compiled code and the browser’s own objects left out)',
    growth.filter((r) => !/^(code|native|synthetic)/.test(r.key)).sort((x, y) => y.count - x.count),
  );

  const detached: HeapNode[] = [];
  for (let i = 0; i < after.count; i++) {
    const node = after.node(i);
    if (node.type === 'native' && node.detachedness === 2 && node.name.startsWith('<')) detached.push(node);
  }
  console.log(`\ndetached DOM nodes still held: ${detached.length}`);
  if (detached.length) {
    console.log('what holds the first of them, from the GC roots:');
    for (const { edge, node } of after.pathFromRoot(detached[0].index)) {
      console.log(`  --${edge.type}:${edge.name.slice(0, 40)}--> ${label(after, node)}`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
