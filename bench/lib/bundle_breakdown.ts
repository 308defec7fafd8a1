import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Source-map VLQ: each value is a run of base64 digits, five bits each, continuation in bit 6. */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad source-map digit ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** "node_modules/react-native-paper/…" → react-native-paper; our own sources by their folder. */
export function ownerOf(source: string): string {
  // Virtual modules of the bundler carry a NUL in their names.
  const normalised = source.replace(/[\u0000-\u001f]/g, '').replace(/\\/g, '/');
  const at = normalised.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = normalised.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const app = normalised.match(/app\/(src\/[^/]+(?:\/[^/]+)?)/);
  return app ? `app/${app[1].replace(/\.[tj]sx?$/, '')}` : normalised;
}

/** JSON modules reach the bundle without mappings; the glyph maps of icon fonts are the big ones. */
function unmappedOwner(text: string): string {
  if (text.includes('"ab-testing":')) return '(MaterialCommunityIcons glyph map)';
  if (text.includes('"10k":') || text.includes('"3d-rotation":')) return '(MaterialIcons glyph map)';
  if (/exports=\{(brands:\[|"?[\w-]+"?:\d+,"?[\w-]+"?:\d+)/.test(text)) return '(other icon sets: glyph maps)';
  return '(unmapped)';
}

/**
 * Bytes of generated code per package, from a bundle and its source map: every mapped segment
 * owns the generated text up to the next segment on its line.
 */
export function bytesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const lines = code.split('\n');
  const owners = new Map<string, number>();
  let sourceIndex = 0;
  map.mappings.split(';').forEach((line, lineNumber) => {
    const text = lines[lineNumber] ?? '';
    let column = 0;
    const segments: { column: number; source?: number }[] = [];
    for (const raw of line.split(',')) {
      if (!raw) continue;
      const values = decodeSegment(raw);
      column += values[0];
      if (values.length >= 4) {
        sourceIndex += values[1];
        segments.push({ column, source: sourceIndex });
      } else segments.push({ column });
    }
    const first = segments.length ? segments[0].column : text.length;
    if (first > 0) {
      const prefix = text.slice(0, first);
      const owner = unmappedOwner(prefix);
      owners.set(owner, (owners.get(owner) ?? 0) + Buffer.byteLength(prefix));
    }
    segments.forEach((segment, i) => {
      const end = i + 1 < segments.length ? segments[i + 1].column : text.length;
      const slice = text.slice(segment.column, end);
      const owner = segment.source === undefined ? unmappedOwner(slice) : ownerOf(map.sources[segment.source] ?? '?');
      owners.set(owner, (owners.get(owner) ?? 0) + Buffer.byteLength(slice));
    });
  });
  return owners;
}

export interface ChunkBreakdown {
  chunk: string;
  bytes: number;
  owners: [string, number][];
}

/** Every script of a web export that has a source map beside it, largest owners first. */
export async function breakdown(exportDir: string): Promise<ChunkBreakdown[]> {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  const chunks: ChunkBreakdown[] = [];
  for (const name of (await readdir(dir)).filter((n) => n.endsWith('.js'))) {
    let map: { sources: string[]; mappings: string };
    try {
      map = JSON.parse(await readFile(path.join(dir, `${name}.map`), 'utf8'));
    } catch {
      continue;
    }
    const code = await readFile(path.join(dir, name), 'utf8');
    const owners = [...bytesBySource(code, map)].sort((a, b) => b[1] - a[1]);
    chunks.push({ chunk: name, bytes: Buffer.byteLength(code), owners });
  }
  return chunks.sort((a, b) => b.bytes - a.bytes);
}
