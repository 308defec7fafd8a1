import { useMemo, useState } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { windowMetrics } from './core/device/window_metrics';
import { sl } from './core/di/service_locator';
import { AppNavigation } from './core/router/app_navigation';
import { HolderProvider, useHolder, useHolderState } from './core/state/holder_provider';
import { AppTheme, navigationThemeOf } from './core/theme/app_theme';
import { paperSettings } from './core/theme/paper_settings';
import { RtlRoot } from './core/theme/rtl_root';
import { AppearanceMode, ThemeCubit } from './core/theme/theme_cubit';
import { useThemeTransition } from './core/theme/theme_transition';
import { TrackReport } from './domain/usecases/track_report';
import { CreateReportCubit } from './presentation/blocs/create_report_cubit';
import { OutboxCubit } from './presentation/blocs/outbox_cubit';
import { createReportHolders, type ReportHolders } from './report_holders';
import { TrackCubit } from './presentation/blocs/track_cubit';
import { BottomMessageProvider } from './presentation/widgets/bottom_message';

export const THEME_CHANGE_MS = 200;

function createThemeCubit(appearance: AppearanceMode | null | undefined): ThemeCubit {
  // Read ahead by the start-up: the first screen is drawn in it, not turned to it a frame later.
  if (appearance) return new ThemeCubit(undefined, appearance);
  const cubit = new ThemeCubit();
  void cubit.load();
  return cubit;
}

/** Light or dark as the mode says; `system` follows the device. */
export function resolvesToDark(mode: AppearanceMode, device: string | null | undefined): boolean {
  return mode === AppearanceMode.dark || (mode === AppearanceMode.system && device === 'dark');
}

function AppFrame({ onReady }: MorvelAppProps) {
  // Read here, at the first build, so the stored mode starts loading at once.
  const themeCubit = useHolder(ThemeCubit);
  const mode = useHolderState(themeCubit);
  const device = useColorScheme();
  const isDark = resolvesToDark(mode, device);
  const target = useMemo(() => (isDark ? AppTheme.dark() : AppTheme.light()), [isDark]);
  const theme = useThemeTransition(target, THEME_CHANGE_MS);
  const navigationTheme = useMemo(() => navigationThemeOf(theme), [theme]);

  return (
    <RtlRoot>
      <PaperProvider theme={theme} settings={paperSettings}>
        <BottomMessageProvider>
          <AppNavigation theme={navigationTheme} onReady={onReady} />
        </BottomMessageProvider>
      </PaperProvider>
    </RtlRoot>
  );
}

export interface MorvelAppProps {
  /** The creation state and the outbox; the app's own unless a test gives its own. */
  reportHolders?: ReportHolders;
  /** Called once the first screen is on display. */
  onReady?: () => void;
  /** The stored appearance mode, when the start-up has read it already; otherwise the root reads it. */
  appearance?: AppearanceMode | null;
}

/** The application root: the app-wide state holders, the themes and the routes. */
export function MorvelApp({ onReady, appearance, reportHolders }: MorvelAppProps) {
  // Read once: the provider keeps its own measurement up to date after the first frame.
  const [metrics] = useState(windowMetrics);
  const [reports] = useState(() => reportHolders ?? createReportHolders());
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <HolderProvider type={ThemeCubit} create={() => createThemeCubit(appearance)}>
        <HolderProvider type={OutboxCubit} create={reports.outbox}>
          <HolderProvider type={CreateReportCubit} create={reports.creation}>
            <HolderProvider type={TrackCubit} create={() => new TrackCubit(sl(TrackReport))}>
              <AppFrame onReady={onReady} />
            </HolderProvider>
          </HolderProvider>
        </HolderProvider>
      </HolderProvider>
    </SafeAreaProvider>
  );
}
