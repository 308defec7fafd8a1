/**
 * Which components rendered in one React commit, read from the fiber tree the way React's own
 * developer tools do. Only the fields used here are typed; they are React internals, stable across
 * React 18 and 19.
 */
export interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  alternate: Fiber | null;
  memoizedProps: unknown;
}

export interface FiberRoot {
  current: Fiber;
}

const FUNCTION = 0;
const CLASS = 1;
const HOST_TEXT = 6;
const FORWARD_REF = 11;
const MEMO = 14;
const SIMPLE_MEMO = 15;
/** Set on a fiber whose component function (or render method) actually ran in this commit. */
const PERFORMED_WORK = 1;

function isComponent(fiber: Fiber): boolean {
  return [FUNCTION, CLASS, FORWARD_REF, MEMO, SIMPLE_MEMO].includes(fiber.tag);
}

export function componentName(fiber: Fiber): string {
  const type = fiber.type as { displayName?: string; name?: string; render?: { name?: string }; type?: unknown } | null;
  if (!type) return 'Anonymous';
  if (typeof type === 'string') return type;
  if (type.displayName) return type.displayName;
  if (type.name) return type.name;
  if (type.render?.name) return type.render.name;
  if (type.type) return componentName({ ...fiber, type: type.type });
  return 'Anonymous';
}

/**
 * Components that rendered in the commit that produced `root.current`. A subtree whose child
 * pointer is unchanged was not touched at all (React reused it wholesale), so it is skipped.
 */
export function renderedComponents(root: FiberRoot): Fiber[] {
  const out: Fiber[] = [];
  const stack: Fiber[] = [root.current];
  while (stack.length) {
    const fiber = stack.pop()!;
    const previous = fiber.alternate;
    if (isComponent(fiber) && (previous === null || (fiber.flags & PERFORMED_WORK) !== 0)) out.push(fiber);
    if (previous !== null && fiber.child === previous.child) continue;
    for (let child = fiber.child; child; child = child.sibling) stack.push(child);
  }
  return out;
}

/**
 * For every given text (a category name), the outermost fiber whose subtree holds that text and no
 * other of the texts: the tile that shows it, whatever the tile component is called.
 */
export function tileRoots(root: FiberRoot, texts: ReadonlySet<string>): Map<string, Fiber> {
  const counts = new Map<Fiber, number>();
  const found: [string, Fiber][] = [];
  const visit = (fiber: Fiber): number => {
    let count = 0;
    if (fiber.tag === HOST_TEXT && typeof fiber.memoizedProps === 'string' && texts.has(fiber.memoizedProps)) {
      count = 1;
      found.push([fiber.memoizedProps, fiber]);
    }
    for (let child = fiber.child; child; child = child.sibling) count += visit(child);
    counts.set(fiber, count);
    return count;
  };
  visit(root.current);
  const roots = new Map<string, Fiber>();
  for (const [text, fiber] of found) {
    let top = fiber;
    while (top.return && counts.get(top.return) === 1) top = top.return;
    roots.set(text, top);
  }
  return roots;
}

export interface RenderAttribution {
  /** Texts (category names) whose tile had at least one component render. */
  tiles: Set<string>;
  /** Components outside every tile that rendered, and whether each lies on the tapped tile's path. */
  outside: { name: string; onPath: boolean }[];
}

export function attribute(rendered: Fiber[], tiles: Map<string, Fiber>, tapped: string): RenderAttribution {
  // Both buffers of a fiber stand for the same component instance.
  const tileOf = new Map<Fiber, string>();
  for (const [text, fiber] of tiles) {
    tileOf.set(fiber, text);
    if (fiber.alternate) tileOf.set(fiber.alternate, text);
  }
  const path = new Set<Fiber>();
  for (let up = tiles.get(tapped)?.return ?? null; up; up = up.return) {
    path.add(up);
    if (up.alternate) path.add(up.alternate);
  }
  const result: RenderAttribution = { tiles: new Set(), outside: [] };
  for (const fiber of rendered) {
    let tile: string | undefined;
    for (let up: Fiber | null = fiber; up && tile === undefined; up = up.return) tile = tileOf.get(up);
    if (tile !== undefined) result.tiles.add(tile);
    else result.outside.push({ name: componentName(fiber), onPath: path.has(fiber) });
  }
  return result;
}
