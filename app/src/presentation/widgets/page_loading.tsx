/*
 * Fills the screen while a page's code is being fetched, with a spinner, or with an error page and
 * a retry button once that has failed; it holds no state, so the caller switches between the two
 * through `failed`.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../core/theme/app_theme';
import { EmptyStateScreen } from './empty_state_screen';

export interface PageLoadingProps {
  /** The screen's code could not be fetched. */
  failed: boolean;
  onRetry: () => void;
}

/** Stands in for a screen whose code is still on its way over the network. */
export function PageLoading({ failed, onRetry }: PageLoadingProps) {
  const theme = useAppTheme();
  // Pressing retry changes nothing here by itself: the error page stays until the caller passes
  // `failed` as false, which brings the spinner back.
  if (failed) {
    return (
      <EmptyStateScreen
        barTitle="تعذّر فتح الصفحة"
        showBack
        icon="error-outline"
        heading="تعذّر فتح هذه الصفحة"
        hint="تحقّق من اتصالك بالإنترنت ثم أعد المحاولة."
        action={{ label: 'إعادة المحاولة', icon: 'refresh', onPress: onRetry }}
        testID="page_loading.failed"
        actionTestID="page_loading.retry.button"
      />
    );
  }
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]}
      testID="page_loading"
      accessibilityLiveRegion="polite"
    >
      <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="جارٍ فتح الصفحة" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
