import {
  createContext,
  useContext,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { StateHolder, StateListener } from './state_holder';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- holder classes take any constructor arguments
export type HolderType<H> = abstract new (...args: any[]) => H;

interface LazyHolder {
  get(): StateHolder<unknown>;
}

const HolderScope = createContext<ReadonlyMap<HolderType<unknown>, LazyHolder>>(new Map());

/**
 * Offers one holder of `type` to everything below. The holder is built at its first read, not at
 * mount, and closed when this provider unmounts. A provider of the same type further down hides
 * this one, which is how a screen gets a fresh holder of its own.
 */
export function HolderProvider<H extends StateHolder<unknown>>({
  type,
  create,
  children,
}: {
  type: HolderType<H>;
  create: () => H;
  children: ReactNode;
}) {
  const outer = useContext(HolderScope);
  // The first factory is the one that counts: a holder is built once per provider.
  const [box] = useState(() => {
    let instance: H | undefined;
    return {
      get: () => (instance ??= create()),
      peek: () => instance,
    };
  });
  const [scope] = useState(() => new Map(outer).set(type as HolderType<unknown>, box));
  useEffect(() => () => box.peek()?.close(), [box]);
  return <HolderScope.Provider value={scope}>{children}</HolderScope.Provider>;
}

/** The nearest holder of `type`, built now if this is its first read. */
export function useHolder<H>(type: HolderType<H>): H {
  const lazy = useContext(HolderScope).get(type as HolderType<unknown>);
  if (!lazy) throw new Error(`No ${type.name} is offered above this component`);
  return lazy.get() as H;
}

/** The holder's current state; redraws on every published change. */
export function useHolderState<S>(holder: StateHolder<S>): S {
  return useSyncExternalStore(
    holder.subscribe,
    () => holder.state,
    () => holder.state,
  );
}

/**
 * A slice of the holder's state; redraws only when `isEqual` says the slice changed, so a part of a
 * screen can ignore changes elsewhere in the state.
 */
export function useHolderSelector<S, T>(
  holder: StateHolder<S>,
  selector: (state: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  // Selectors are usually inline arrows; keeping the latest in a ref keeps the subscription stable.
  const selectorRef = useRef(selector);
  // eslint-disable-next-line react-hooks/refs -- the ref only feeds getSnapshot, which React calls itself
  selectorRef.current = selector;
  const cache = useRef<{ state: S; value: T } | null>(null);
  const getSnapshot = (): T => {
    const state = holder.state;
    const cached = cache.current;
    if (cached && cached.state === state) return cached.value;
    const value = selectorRef.current(state);
    if (cached && isEqual(cached.value, value)) {
      cache.current = { state, value: cached.value };
      return cached.value;
    }
    cache.current = { state, value };
    return value;
  };
  return useSyncExternalStore(holder.subscribe, getSnapshot, getSnapshot);
}

/** Runs `listener` on every change published after mount (never for the state found at mount). */
export function useHolderListener<S>(holder: StateHolder<S>, listener: StateListener<S>): void {
  const onChange = useEffectEvent(listener);
  useEffect(() => holder.subscribe((state, previous) => onChange(state, previous)), [holder]);
}
