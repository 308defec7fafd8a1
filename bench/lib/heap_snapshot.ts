/**
 * Reading V8's .heapsnapshot JSON: a flat table of nodes and edges described by the snapshot's own
 * meta fields, read through those fields rather than fixed offsets, which V8 has changed before
 * (the location record has grown a field, the trace id column comes and goes).
 */

interface SnapshotJson {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
      location_fields?: string[];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
  locations?: number[];
}

export interface HeapNode {
  index: number;
  type: string;
  name: string;
  selfSize: number;
  /** 0 unknown, 1 attached to a document, 2 detached: only DOM nodes carry it. */
  detachedness: number;
}

export interface HeapEdge {
  type: string;
  name: string;
  to: number;
}

export class HeapSnapshot {
  readonly count: number;
  private readonly json: SnapshotJson;
  private readonly nodeWidth: number;
  private readonly edgeWidth: number;
  private readonly firstEdge: Uint32Array;
  private readonly field: Record<'type' | 'name' | 'size' | 'edges' | 'detached', number>;
  private readonly locations = new Map<number, string>();
  private parents?: { parent: Int32Array; via: HeapEdge[] };

  constructor(text: string) {
    this.json = JSON.parse(text) as SnapshotJson;
    const meta = this.json.snapshot.meta;
    const at = (name: string) => meta.node_fields.indexOf(name);
    this.field = {
      type: at('type'),
      name: at('name'),
      size: at('self_size'),
      edges: at('edge_count'),
      detached: at('detachedness'),
    };
    this.nodeWidth = meta.node_fields.length;
    this.edgeWidth = meta.edge_fields.length;
    this.count = this.json.nodes.length / this.nodeWidth;
    this.firstEdge = new Uint32Array(this.count + 1);
    for (let i = 0, e = 0; i < this.count; i++) {
      this.firstEdge[i] = e;
      e += this.json.nodes[i * this.nodeWidth + this.field.edges] * this.edgeWidth;
      this.firstEdge[i + 1] = e;
    }
    const fields = meta.location_fields ?? [];
    const loc = this.json.locations ?? [];
    const [object, script, line, column] = ['object_index', 'script_id', 'line', 'column'].map((f) =>
      fields.indexOf(f),
    );
    if (fields.length && object >= 0) {
      for (let i = 0; i < loc.length; i += fields.length) {
        // Lines and columns are counted from 0 in the snapshot; editors count lines from 1.
        this.locations.set(
          loc[i + object] / this.nodeWidth,
          `${loc[i + script]}:${loc[i + line] + 1}:${loc[i + column]}`,
        );
      }
    }
  }

  node(index: number): HeapNode {
    const base = index * this.nodeWidth;
    const n = this.json.nodes;
    return {
      index,
      type: this.json.snapshot.meta.node_types[0][n[base + this.field.type]],
      name: this.json.strings[n[base + this.field.name]],
      selfSize: n[base + this.field.size],
      detachedness: this.field.detached >= 0 ? n[base + this.field.detached] : 0,
    };
  }

  /** Where a function was defined, as script id:line:column, for closures. */
  location(index: number): string | undefined {
    return this.locations.get(index);
  }

  edges(index: number): HeapEdge[] {
    const types = this.json.snapshot.meta.edge_types[0];
    const out: HeapEdge[] = [];
    for (let e = this.firstEdge[index]; e < this.firstEdge[index + 1]; e += this.edgeWidth) {
      const type = types[this.json.edges[e]];
      const nameOrIndex = this.json.edges[e + 1];
      out.push({
        type,
        // Elements and hidden edges carry an index, the others an index into the string table.
        name: type === 'element' || type === 'hidden' ? String(nameOrIndex) : this.json.strings[nameOrIndex],
        to: this.json.edges[e + 2] / this.nodeWidth,
      });
    }
    return out;
  }

  /**
   * The shortest chain of strong references from the GC roots to `index`, root first: what keeps
   * it alive. Weak references and the profiler's shortcuts do not keep anything.
   */
  pathFromRoot(index: number): { edge: HeapEdge; node: HeapNode }[] {
    if (!this.parents) {
      const parent = new Int32Array(this.count).fill(-1);
      const via: HeapEdge[] = new Array<HeapEdge>(this.count);
      parent[0] = 0;
      const queue = [0];
      for (let head = 0; head < queue.length; head++) {
        for (const edge of this.edges(queue[head])) {
          if (edge.type === 'weak' || edge.type === 'shortcut' || parent[edge.to] !== -1) continue;
          parent[edge.to] = queue[head];
          via[edge.to] = edge;
          queue.push(edge.to);
        }
      }
      this.parents = { parent, via };
    }
    const { parent, via } = this.parents;
    const path: { edge: HeapEdge; node: HeapNode }[] = [];
    for (let i = index; i > 0 && parent[i] >= 0; i = parent[i]) path.push({ edge: via[i], node: this.node(i) });
    return path.reverse();
  }

  /** Bytes of each node type (object, closure, string, code, native...). */
  bytesByType(): Map<string, number> {
    const out = new Map<string, number>();
    for (let i = 0; i < this.count; i++) {
      const { type, selfSize } = this.node(i);
      out.set(type, (out.get(type) ?? 0) + selfSize);
    }
    return out;
  }
}

/**
 * What V8 keeps to run the page's functions: machine code of its optimising tiers, bytecode,
 * feedback vectors, inline-cache handlers, allocation sites. It grows as functions get hot and is
 * bounded by the app's code, which no user action adds to; that makes it engine state, not memory
 * the app holds.
 */
export function compiledCodeBytes(snapshot: HeapSnapshot): number {
  return snapshot.bytesByType().get('code') ?? 0;
}
