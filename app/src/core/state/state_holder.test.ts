/*
 * Checks which published states reach the listeners of a state holder, and what closing and
 * unsubscribing put an end to. The state is a small value class, so equality has to come from its
 * own method and not from identity.
 */
import { StateHolder } from './state_holder';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  /**
   * Two points built separately are never `Object.is` equal; the holder finds this method at run
   * time, and without it the repeated (1, 2) below would be passed on.
   */
  equals(other: Point): boolean {
    return this.x === other.x && this.y === other.y;
  }
}

class PointHolder extends StateHolder<Point> {
  constructor() {
    super(new Point(0, 0));
  }
  set(x: number, y: number) {
    this.emit(new Point(x, y));
  }
}

function record(holder: PointHolder): Point[] {
  const heard: Point[] = [];
  holder.subscribe((state) => heard.push(state));
  return heard;
}

describe('StateHolder', () => {
  it('passes the first published state even when it equals the initial one', () => {
    const holder = new PointHolder();
    const heard = record(holder);
    holder.set(0, 0);
    expect(heard).toEqual([new Point(0, 0)]);
  });

  it('drops a state equal by value to the current one, and passes a different one', () => {
    const holder = new PointHolder();
    const heard = record(holder);
    holder.set(1, 2);
    holder.set(1, 2);
    holder.set(2, 2);
    expect(heard.map((p) => [p.x, p.y])).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(holder.state).toEqual(new Point(2, 2));
  });

  it('drops what is published after close and releases its listeners', () => {
    const holder = new PointHolder();
    const heard = record(holder);
    holder.close();
    // `emit` returns before it touches the state, so the holder keeps (0, 0) besides telling no
    // one.
    holder.set(5, 5);
    expect(heard).toEqual([]);
    expect(holder.state).toEqual(new Point(0, 0));
    expect(holder.isClosed).toBe(true);
  });

  it('stops telling a listener once it unsubscribes', () => {
    const holder = new PointHolder();
    const heard: Point[] = [];
    const unsubscribe = holder.subscribe((state) => heard.push(state));
    holder.set(1, 1);
    unsubscribe();
    holder.set(2, 2);
    expect(heard).toHaveLength(1);
  });
});
