// Written as a method so that its parameters are checked bivariantly: a holder of a narrower state
// (`StateHolder<number>`) then still counts as a `StateHolder<unknown>`, which is how providers and
// other generic code take holders of any kind.
export type StateListener<S> = { bivariant(state: S, previous: S): void }['bivariant'];

function valueEquals<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  const candidate = a as { equals?: (other: S) => boolean } | null;
  return typeof candidate?.equals === 'function' && candidate.equals(b);
}

/**
 * Keeps one current state and tells listeners of every change.
 *
 * A published state equal to the current one (by its `equals`, or `===` for plain values) is
 * dropped, except the very first one: screens waiting for a holder's first word must hear it
 * even when it repeats the initial value. After `close()` nothing is published any more, so a
 * late network result of a screen that is gone cannot reach anyone.
 */
export class StateHolder<S> {
  #state: S;
  #published = false;
  #closed = false;
  #listeners = new Set<StateListener<S>>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Returns the function that unsubscribes. Bound, so it can be handed around as is. */
  readonly subscribe = (listener: StateListener<S>): (() => void) => {
    if (this.#closed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  protected emit(next: S): void {
    if (this.#closed) return;
    if (this.#published && valueEquals(next, this.#state)) return;
    this.#published = true;
    const previous = this.#state;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener(next, previous);
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
