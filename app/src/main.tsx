import { registerRootComponent } from 'expo';
import { setStatusBarStyle } from 'expo-status-bar';
import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { loadAppBundle, type AppBundle } from './app_bundle_loader';
// First, so that a background run started with no screen finds its task defined.
import './background_task';
import { fadeIntoSplashScreen } from './core/device/native_splash';
import { INERT_NAVIGATOR } from './core/router/inert_navigator';
import { AppNavigatorContext } from './core/router/navigation';
import { AppColors } from './core/theme/app_colors';
import { installFontFaces, requestFontFiles } from './core/theme/font_faces';
import { RtlRoot } from './core/theme/rtl_root';
import type { MorvelAppProps } from './morvel_app';
import { SplashPage, SplashStartContext } from './presentation/pages/splash_page';

/**
 * How long the start-up waits for the bundled typeface and the icon glyphs. Long enough for a
 * slow connection to bring them during the splash; past it the app shows with fallback glyphs
 * rather than keep the user waiting.
 */
export const FONT_WAIT_MS = 3000;

type Root = ComponentType<MorvelAppProps>;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Upright portrait only. Desktop browsers refuse the lock; nothing waits for it or hears of it. */
export function lockPortrait(): Promise<void> {
  return import('expo-screen-orientation')
    .then(({ lockAsync, OrientationLock }) => lockAsync(OrientationLock.PORTRAIT_UP))
    .catch(() => {});
}

/**
 * Firebase is initialised only when the deployment supplies its configuration, so the bundle and
 * the start-up pay nothing for it otherwise. Any failure, immediate or later, is ignored.
 */
export async function initFirebase(
  options: unknown,
  loadFirebase: () => Promise<Pick<typeof import('firebase/app'), 'getApps' | 'initializeApp'>> = () =>
    import('firebase/app'),
): Promise<void> {
  try {
    if (!options || typeof options !== 'object' || Object.keys(options).length === 0) return;
    const { getApps, initializeApp } = await loadFirebase();
    if (getApps().length === 0) initializeApp(options as Record<string, string>);
  } catch {
    // Nothing in the app depends on Firebase.
  }
}

/**
 * Everything the root needs before it can show: the registry, Firebase, the stored appearance, the
 * rest of the app's code and (for a while) the fonts. Runs while the splash is already on screen.
 */
export async function startUp(loadBundle: () => Promise<AppBundle> = loadAppBundle): Promise<Root> {
  const fontWait = delay(FONT_WAIT_MS);
  const { adaptToolkitAnimations, appConfig, initInjection, loadFonts, MorvelApp, readStoredAppearance } =
    await loadBundle();
  // Before the first screen of the toolkit animates; the animation library stays out of the page
  // that draws the splash.
  adaptToolkitAnimations();
  const fonts = Promise.race([loadFonts(), fontWait]);
  const appearance = readStoredAppearance();
  await initInjection();
  await initFirebase(appConfig.firebase);
  await fonts;
  const stored = await appearance;
  // The first screen is then drawn in the user's appearance, not in the light one for a frame.
  return function TirvanApp(props: MorvelAppProps) {
    return <MorvelApp {...props} appearance={stored} />;
  };
}

function BootFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failure} accessibilityLiveRegion="polite">
      <Text style={styles.failureText}>تعذّر تحميل التطبيق. تحقّق من اتصالك ثم أعد المحاولة.</Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel="إعادة المحاولة"
        testID="boot.retry.button"
        style={styles.retry}
      >
        <Text style={styles.retryText}>إعادة المحاولة</Text>
      </Pressable>
    </View>
  );
}

export interface BootProps {
  /** Starts (or restarts) the start-up; resolves with the root. */
  start: () => Promise<Root>;
  /** When the first splash appeared; cleared once the router has its first screen. */
  splashStartRef: { current: number | null };
}

/** The splash at once, from the first bundle; the root as soon as start-up has finished. */
export function Boot({ start, splashStartRef }: BootProps) {
  const [attempt, setAttempt] = useState(0);
  const [App, setApp] = useState<Root | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    start().then(
      (root) => live && setApp(() => root),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [start, attempt]);

  if (App) {
    return (
      <SplashStartContext.Provider value={splashStartRef}>
        <App
          onReady={() => {
            splashStartRef.current = null;
          }}
        />
      </SplashStartContext.Provider>
    );
  }
  return (
    <SplashStartContext.Provider value={splashStartRef}>
      <AppNavigatorContext.Provider value={INERT_NAVIGATOR}>
        <RtlRoot>
          <SplashPage />
          {failed ? (
            <BootFailure
              onRetry={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
            />
          ) : null}
        </RtlRoot>
      </AppNavigatorContext.Provider>
    </SplashStartContext.Provider>
  );
}

/** The start-up sequence: platform settings, then the splash while the rest loads, then the root. */
export function main(): void {
  // A phone may start the app in the background for the follow check alone, with no screen: the
  // task must exist before anything else runs. The web has no such task, and ships none of it.
  if (process.env.EXPO_OS !== 'web') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of the web bundle
    const { defineFollowCheckTask } = require('./core/device/follow_background_task');
    defineFollowCheckTask(async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when the task fires
      await require('./presentation/blocs/follow_watch').runBackgroundFollowCheck();
    });
  }
  fadeIntoSplashScreen();
  void lockPortrait();
  // Light icons over the splash's navy; screens with a title bar set their own.
  setStatusBarStyle('light');
  installFontFaces();
  // The rest of the code is already on its way (early_start.ts); the faces follow it, so that the
  // bundle, the longest download, has a head start and the faces still land before it.
  requestFontFiles();
  const splashStartRef = { current: Date.now() as number | null };
  registerRootComponent(function TirvanRoot() {
    return <Boot start={startUp} splashStartRef={splashStartRef} />;
  });
}

const styles = StyleSheet.create({
  failure: {
    position: 'absolute',
    start: 24,
    end: 24,
    bottom: 64,
    alignItems: 'center',
    gap: 12,
  },
  failureText: { color: AppColors.white, fontSize: 16, textAlign: 'center' },
  retry: {
    minHeight: 48,
    minWidth: 160,
    paddingHorizontal: 24,
    borderRadius: 14,
    backgroundColor: AppColors.accentGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
});
