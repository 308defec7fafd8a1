import { useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { GrowingEmblemProps } from './growing_emblem';

/** Whether the person asked for less motion; read once, before the first frame, so nothing jumps. */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The web's growth is a CSS animation. It is the splash, the first thing painted, and the
 * JavaScript animation library (with the lists it brings along) would add a fifth to the script
 * that has to arrive before anything shows. A splash taking over from an earlier one starts its
 * animation that far in, through a negative delay.
 */
export function GrowingEmblem({ startedAt, durationMs, style, testID, children }: GrowingEmblemProps) {
  const [growth] = useState(() => {
    const elapsed = Date.now() - startedAt;
    if (elapsed >= durationMs || prefersReducedMotion()) return null;
    return { animationDuration: `${durationMs}ms`, animationDelay: `${-Math.max(0, elapsed)}ms` } as ViewStyle;
  });
  return (
    <View style={[style, growth && styles.growing, growth]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Ease-out-back: overshoots full size a little, then settles.
  growing: {
    animationKeyframes: [{ '0%': { transform: 'scale(0)' }, '100%': { transform: 'scale(1)' } }],
    animationTimingFunction: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
    animationFillMode: 'both',
  } as ViewStyle,
});
