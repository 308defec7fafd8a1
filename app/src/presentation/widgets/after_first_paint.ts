import { startTransition, useEffect, useState } from 'react';

/**
 * False while a screen mounts, true right after. A screen draws its title bar with the tap that
 * opened it and the rest of its body in a transition, so that the tap answers at once and the body
 * follows in short slices that keep the screen responsive meanwhile.
 */
export function useAfterFirstPaint(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => startTransition(() => setReady(true)), []);
  return ready;
}
