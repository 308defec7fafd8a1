/*
 * Checks the heap snapshot reader on snapshots that the running process takes of itself. The first
 * test allocates known numbers of instances and closures, expects the same counts back from the
 * parsed nodes, then traces one instance to the root. The second weighs compiled code against the
 * sum over node types.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getHeapSnapshot } from 'node:v8';

import { HeapSnapshot, compiledCodeBytes } from './heap_snapshot.ts';

// Node's own V8 writes the same format as Chromium's, so the reader is tried on real snapshots.
async function snapshotOfThisProcess(): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(String(chunk));
  return new HeapSnapshot(chunks.join(''));
}

class MarkerForHeapTest {
  constructor(readonly n: number) {}
}
/**
 * Every call returns a new closure defined at the same source position, so 120 calls give 120
 * nodes sharing one location.
 */
const makeFirstKind = (n: number) => () => n + 1;
const makeSecondKind = (n: number) => () => n * 2;

test('objects are counted by constructor, closures told apart by where they are defined', async () => {
  const held = {
    markers: Array.from({ length: 300 }, (_, i) => new MarkerForHeapTest(i)),
    first: Array.from({ length: 120 }, (_, i) => makeFirstKind(i)),
    second: Array.from({ length: 80 }, (_, i) => makeSecondKind(i)),
  };
  const snapshot = await snapshotOfThisProcess();
  const markers: number[] = [];
  const closuresAt = new Map<string, number>();
  for (let i = 0; i < snapshot.count; i++) {
    const node = snapshot.node(i);
    if (node.type === 'object' && node.name === 'MarkerForHeapTest') markers.push(i);
    if (node.type === 'closure') {
      // Closures without a location record are pooled under '?', which the format check below lets
      // through.
      const where = snapshot.location(i) ?? '?';
      closuresAt.set(where, (closuresAt.get(where) ?? 0) + 1);
    }
  }
  assert.equal(markers.length, 300);
  // A misread location record pins closures on the wrong nodes: the two kinds would not come out
  // as exactly 120 and 80 closures sharing a definition each.
  const counts = [...closuresAt.values()];
  assert.ok(counts.includes(120), `no location holds the 120 closures: ${counts.sort((a, b) => b - a).slice(0, 5)}`);
  assert.ok(counts.includes(80), 'no location holds the 80 closures');
  assert.ok([...closuresAt.keys()].every((k) => k === '?' || /^\d+:\d+:\d+$/.test(k)));

  const path = snapshot.pathFromRoot(markers[0]);
  // The path runs root first, so the marker comes last; an unreachable node would give an empty
  // path and fail here.
  assert.equal(path.at(-1)?.node.index, markers[0]);
  assert.ok(
    path.some((step) => step.edge.name === 'markers'),
    `the property that holds the markers is not on the path: ${path.map((s) => s.edge.name).join(' → ')}`,
  );
  // Using `held` after the snapshot keeps its objects reachable while it is taken; otherwise the
  // engine could collect them earlier.
  assert.equal(held.markers.length, 300);
});

test('compiled code is a part of the heap, not all of it', async () => {
  const snapshot = await snapshotOfThisProcess();
  const total = [...snapshot.bytesByType().values()].reduce((sum, bytes) => sum + bytes, 0);
  const code = compiledCodeBytes(snapshot);
  assert.ok(code > 0, 'no compiled code found');
  assert.ok(code < total / 2, `code ${code} of ${total} bytes`);
});
