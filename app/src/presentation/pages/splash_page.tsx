import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { createContext, useContext, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppNavigator } from '../../core/router/navigation';
import { AppColors, withOpacity } from '../../core/theme/app_colors';
import { GrowingEmblem } from '../widgets/growing_emblem';
import { SplashWordmark } from '../widgets/splash_wordmark';

// The splash is the first paint: React Native primitives only, nothing from the UI toolkit.

export const SPLASH_HOLD_MS = 1400;
export const EMBLEM_ANIMATION_MS = 1100;

/**
 * When the first splash of this run appeared. The start-up shows the splash before the rest of the
 * app has arrived; the routed splash that takes over continues its animation and timer from that
 * moment instead of starting again. Cleared once the app is up, so a later visit to "/" starts anew.
 */
export const SplashStartContext = createContext<{ current: number | null } | null>(null);

/** Whether a splash that appeared at `startedAt` has been shown for its whole time by `now`. */
export function splashHeldOut(startedAt: number | null | undefined, now: number = Date.now()): boolean {
  return startedAt != null && now - startedAt >= SPLASH_HOLD_MS;
}

export function SplashPage() {
  const navigator = useAppNavigator();
  const bootClock = useContext(SplashStartContext);
  const [startedAt] = useState(() => bootClock?.current ?? Date.now());
  useEffect(() => {
    const timer = setTimeout(() => navigator.navigate('/home'), Math.max(0, SPLASH_HOLD_MS - (Date.now() - startedAt)));
    return () => clearTimeout(timer);
  }, [navigator, startedAt]);

  return (
    <LinearGradient
      colors={[AppColors.brandNavy, AppColors.deepNavy]}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.screen}
      testID="splash"
    >
      <StatusBar style="light" />
      <GrowingEmblem
        startedAt={startedAt}
        durationMs={EMBLEM_ANIMATION_MS}
        style={styles.emblem}
        testID="splash.emblem"
      >
        <ShieldOutline />
      </GrowingEmblem>
      <SplashWordmark />
      <View style={styles.spinner}>
        <ActivityIndicator size={36} color={AppColors.accentGreen} accessibilityLabel="جارٍ التحميل" />
      </View>
    </LinearGradient>
  );
}

/**
 * The outlined shield of the emblem, drawn with borders so it shows before any icon font: a box
 * open at the bottom, closed by a square turned 45° whose two lower edges make the point.
 */
function ShieldOutline() {
  return (
    <View style={shield.frame} accessible={false} importantForAccessibility="no-hide-descendants">
      <View style={shield.point} />
      <View style={shield.top} />
    </View>
  );
}

const STROKE = 5;
const SHIELD_WIDTH = 48;
const SHIELD_TOP_HEIGHT = 30;
const POINT_SIDE = SHIELD_WIDTH / Math.SQRT2;

const shield = StyleSheet.create({
  frame: { width: SHIELD_WIDTH, height: 62, alignItems: 'center' },
  top: {
    position: 'absolute',
    top: 0,
    width: SHIELD_WIDTH,
    height: SHIELD_TOP_HEIGHT,
    borderColor: AppColors.white,
    borderTopWidth: STROKE,
    borderLeftWidth: STROKE,
    borderRightWidth: STROKE,
    borderTopLeftRadius: 6,
    borderTopRightRadius: 6,
  },
  point: {
    position: 'absolute',
    top: SHIELD_TOP_HEIGHT - POINT_SIDE / 2,
    width: POINT_SIDE,
    height: POINT_SIDE,
    borderColor: AppColors.white,
    borderRightWidth: STROKE,
    borderBottomWidth: STROKE,
    borderBottomRightRadius: 8,
    transform: [{ rotate: '45deg' }],
  },
});

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emblem: {
    width: 120,
    height: 120,
    borderRadius: 28,
    backgroundColor: AppColors.accentGreen,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [
      { offsetX: 0, offsetY: 0, blurRadius: 30, spreadDistance: 4, color: withOpacity(AppColors.accentGreen, 0.4) },
    ],
    marginBottom: 32,
  },
  spinner: { width: 36, height: 36, marginTop: 40, alignItems: 'center', justifyContent: 'center' },
});
