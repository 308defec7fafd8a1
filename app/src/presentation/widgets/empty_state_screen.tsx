/*
 * Lays out a title bar and, centred below it, an icon, a heading, a hint and one button. It holds
 * no state: the texts, icons and press handler come from the caller, and the colours set here from
 * the theme.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { AppBar } from './app_bar';
import { AppButton } from './app_button';
import { AppIcon, type AppIconName } from './app_icon';

export interface EmptyStateScreenProps {
  barTitle: string;
  /**
   * Passed on as given; when omitted, AppBar receives undefined and its own handling applies.
   */
  showBack?: boolean;
  icon: AppIconName;
  heading: string;
  hint: string;
  action: { label: string; icon: AppIconName; onPress: () => void };
  /** The screen gets `testID`, its title bar `testID` + ".app_bar". */
  testID: string;
  /**
   * Given whole, not built from `testID` as the bar's is.
   */
  actionTestID: string;
}

/** A screen with nothing to show but a short explanation and the one way on. */
export function EmptyStateScreen({
  barTitle,
  showBack,
  icon,
  heading,
  hint,
  action,
  testID,
  actionTestID,
}: EmptyStateScreenProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]} testID={testID}>
      <AppBar title={barTitle} showBack={showBack} testID={`${testID}.app_bar`} />
      <View style={styles.content}>
        <AppIcon name={icon} size={80} color={theme.tirvan.placeholderIcon} />
        <Text style={styles.title}>{heading}</Text>
        <Text variant="bodyMedium" style={[styles.hint, { color: theme.tirvan.mutedText }]}>
          {hint}
        </Text>
        <AppButton label={action.label} icon={action.icon} onPress={action.onPress} testID={actionTestID} />
      </View>
    </View>
  );
}

/**
 * `content` takes the height left under the bar, so the block is centred in that part. Margins add
 * to the gap of 12: the heading sits 8 + 12 = 20 below the icon, and the button 12 + 12 = 24 below
 * the hint.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  title: { fontSize: 18, fontWeight: '600', marginTop: 8 },
  hint: { textAlign: 'center', marginBottom: 12 },
});
