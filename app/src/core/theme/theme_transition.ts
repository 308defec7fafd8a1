import { useEffect, useRef, useState } from 'react';

import type { AppThemeData } from './app_theme';

type Rgba = [number, number, number, number];

function parseColour(value: string): Rgba | null {
  if (value === 'transparent') return [0, 0, 0, 0];
  let match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value);
  if (match) {
    const hex = match[1];
    const channel = (i: number) => parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return [channel(0), channel(1), channel(2), match[2] ? parseInt(match[2], 16) / 255 : 1];
  }
  match = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(value);
  if (match)
    return [Number(match[1]), Number(match[2]), Number(match[3]), match[4] === undefined ? 1 : Number(match[4])];
  return null;
}

function mixColour(from: string, to: string, t: number): string {
  const a = parseColour(from);
  const b = parseColour(to);
  if (!a || !b) return to;
  const [r, g, bl] = [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t));
  const alpha = Math.round((a[3] + (b[3] - a[3]) * t) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${bl}, ${alpha})`;
}

function blendValue(from: unknown, to: unknown, t: number): unknown {
  if (typeof to === 'string' && typeof from === 'string') return from === to ? to : mixColour(from, to, t);
  if (to && typeof to === 'object' && from && typeof from === 'object' && !Array.isArray(to)) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(to)) {
      out[key] = blendValue((from as Record<string, unknown>)[key], value, t);
    }
    return out;
  }
  // Sizes, weights and flags switch at once: only colours fade.
  return to;
}

/** `to` with each of its colours moved `t` of the way from `from`'s (0 gives `from`'s colours). */
export function blendThemes(from: AppThemeData, to: AppThemeData, t: number): AppThemeData {
  if (t >= 1) return to;
  return {
    ...to,
    colors: blendValue(from.colors, to.colors, t) as AppThemeData['colors'],
    tirvan: blendValue(from.tirvan, to.tirvan, t) as AppThemeData['tirvan'],
  };
}

// A frame every ~32 ms is smooth enough for a colour fade and halves the redraws of the whole app.
const FRAME_MS = 32;

/** Fades from the theme on display to each new `target` over `durationMs`. */
export function useThemeTransition(target: AppThemeData, durationMs: number): AppThemeData {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  const targetRef = useRef(target);

  useEffect(() => {
    if (targetRef.current === target) return;
    targetRef.current = target;
    const from = shownRef.current;
    const start = Date.now();
    let lastFrame = 0;
    let handle: ReturnType<typeof requestAnimationFrame> | undefined;
    const show = (theme: AppThemeData) => {
      shownRef.current = theme;
      setShown(theme);
    };
    const step = () => {
      const now = Date.now();
      const t = Math.min(1, (now - start) / durationMs);
      if (t >= 1) {
        show(target);
        return;
      }
      if (now - lastFrame >= FRAME_MS) {
        lastFrame = now;
        // Ease in and out, as the toolkit's own theme animation does.
        show(blendThemes(from, target, t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2));
      }
      handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    return () => {
      if (handle !== undefined) cancelAnimationFrame(handle);
      // An interrupted fade resumes from where it stood; the final colours are never lost.
    };
  }, [target, durationMs]);

  return shown;
}
