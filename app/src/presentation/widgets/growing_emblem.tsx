import { useEffect, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { USE_NATIVE_DRIVER } from '../../core/theme/motion';

export interface GrowingEmblemProps {
  /** When the growth began (an earlier splash of the same run may have started it). */
  startedAt: number;
  durationMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

// Ease-out-back, cubic (0.175, 0.885) (0.32, 1.275): overshoots full size a little, then settles.
// Sampled into an interpolation so the native driver can run it.
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);
const SAMPLES = Array.from({ length: 33 }, (_, i) => i / 32);
const SCALE_CURVE = { inputRange: SAMPLES, outputRange: SAMPLES.map((t) => easeOutBack(t)) };

/** A box that grows from nothing to full size, or is simply there when motion is reduced. */
export function GrowingEmblem({ startedAt, durationMs, style, testID, children }: GrowingEmblemProps) {
  const [progress] = useState(() => new Animated.Value(Math.min(1, (Date.now() - startedAt) / durationMs)));

  useEffect(() => {
    let gone = false;
    let animation: Animated.CompositeAnimation | undefined;
    const run = (reduceMotion: boolean) => {
      if (gone) return;
      if (reduceMotion) {
        progress.setValue(1);
        return;
      }
      const from = Math.min(1, (Date.now() - startedAt) / durationMs);
      progress.setValue(from);
      animation = Animated.timing(progress, {
        toValue: 1,
        duration: (1 - from) * durationMs,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      });
      animation.start();
    };
    AccessibilityInfo.isReduceMotionEnabled().then(run, () => run(false));
    return () => {
      gone = true;
      animation?.stop();
    };
  }, [progress, startedAt, durationMs]);

  const scale = progress.interpolate(SCALE_CURVE);
  return (
    <Animated.View style={[style, { transform: [{ scale }] }]} testID={testID}>
      {children}
    </Animated.View>
  );
}
