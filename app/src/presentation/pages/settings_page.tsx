/*
 * Shows the settings screen: a radio group for the appearance mode, followed by information rows
 * that do not react to presses. Both lists are drawn from constant tables, so adding an entry to a
 * table adds a row. The selected mode is not stored here: it is read from the theme cubit, a press
 * asks the cubit for another mode, and the marker moves once the cubit's state changes.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { useHolder, useHolderState } from '../../core/state/holder_provider';
import { AppColors, useAppTheme, type AppThemeData } from '../../core/theme/app_theme';
import { AppearanceMode, ThemeCubit } from '../../core/theme/theme_cubit';
import { AppBar } from '../widgets/app_bar';
import { AppIcon, type AppIconName } from '../widgets/app_icon';

interface ModeChoice {
  /**
   * Besides being the value handed to the cubit, this is the row's React key and part of its test
   * ids, so each mode may appear only once in the table.
   */
  mode: AppearanceMode;
  title: string;
  icon: AppIconName;
  /** The icon's colour in a theme, or the theme's default icon colour when absent. */
  color?: (theme: AppThemeData) => string;
}

/**
 * The order here is the order on screen. The colour is a function because the dark entry takes its
 * tone from the current theme; the system entry has none and falls back to the row's default.
 */
const CHOICES: ModeChoice[] = [
  { mode: AppearanceMode.system, title: 'حسب النظام', icon: 'brightness-auto' },
  { mode: AppearanceMode.light, title: 'فاتح', icon: 'light-mode', color: () => AppColors.amber },
  { mode: AppearanceMode.dark, title: 'داكن', icon: 'dark-mode', color: (theme) => theme.tirvan.brand },
];

/**
 * Titles serve as React keys and icon names as test id suffixes, so both must stay unique across
 * entries. An entry without a subtitle draws its title alone.
 */
const INFO: { title: string; subtitle?: string; icon: AppIconName }[] = [
  { title: 'عن التطبيق', subtitle: 'تيرفان 1.0.0 — منصة الإبلاغ عن المخالفات', icon: 'info-outline' },
  { title: 'سياسة الخصوصية', icon: 'privacy-tip' },
  { title: 'الدعم الفني', icon: 'support-agent' },
];

/**
 * Holds no state of its own: the marker, its dot and the checked state for screen readers all
 * follow the selected flag, so they cannot disagree.
 */
function ModeRow({ choice, selected, onSelect }: { choice: ModeChoice; selected: boolean; onSelect: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onSelect}
      accessibilityRole="radio"
      aria-checked={selected}
      accessibilityLabel={choice.title}
      testID={`settings.mode.${choice.mode}`}
      android_ripple={{ color: theme.colors.surfaceVariant }}
      style={styles.row}
    >
      {/* The row is the control; the marker only shows its state. */}
      <View
        style={[styles.marker, { borderColor: selected ? theme.colors.primary : theme.colors.onSurfaceVariant }]}
        testID={`settings.mode.${choice.mode}.marker`}
      >
        {selected ? <View style={[styles.markerDot, { backgroundColor: theme.colors.primary }]} /> : null}
      </View>
      <Text variant="bodyLarge" style={styles.rowTitle}>
        {choice.title}
      </Text>
      <AppIcon name={choice.icon} color={choice.color?.(theme) ?? theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

/** Appearance choice and three information entries. */
export function SettingsPage() {
  const theme = useAppTheme();
  const cubit = useHolder(ThemeCubit);
  // Subscribes the page to the cubit, so a mode change redraws the rows with the new selection.
  const mode = useHolderState(cubit);
  const select = (next: AppearanceMode) => {
    // Pressing the row already selected does nothing. Otherwise the change is started without
    // waiting for it, and the row is not marked ahead of the cubit.
    if (next !== mode) void cubit.setMode(next);
  };
  return (
    <View style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]} testID="settings">
      <AppBar title="الإعدادات" testID="settings.app_bar" />
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="labelLarge" style={[styles.section, { color: theme.tirvan.mutedText }]}>
          المظهر
        </Text>
        <View accessibilityRole="radiogroup" accessibilityLabel="المظهر">
          {CHOICES.map((choice) => (
            <ModeRow
              key={choice.mode}
              choice={choice}
              selected={choice.mode === mode}
              onSelect={() => select(choice.mode)}
            />
          ))}
        </View>
        <Divider style={[styles.divider, { backgroundColor: theme.tirvan.divider }]} />
        {INFO.map((entry) => (
          <View key={entry.title} style={styles.row} accessible testID={`settings.info.${entry.icon}`}>
            <AppIcon name={entry.icon} color={theme.tirvan.brand} style={styles.infoIcon} />
            <View style={styles.rowTitle}>
              <Text variant="bodyLarge">{entry.title}</Text>
              {entry.subtitle ? (
                <Text variant="bodyMedium" style={{ color: theme.tirvan.mutedText }}>
                  {entry.subtitle}
                </Text>
              ) : null}
            </View>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The marker's 2-unit border leaves 16 of its 20 units inside, so the centred 10-unit dot has 3
 * units of space on each side. With its margin of 10 the marker takes up 40 units of the row's
 * width. The title's flex takes the remaining width and pushes a mode's icon to the far end.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 24 },
  section: { marginTop: 16, marginBottom: 4, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, gap: 12 },
  rowTitle: { flex: 1 },
  infoIcon: { marginHorizontal: 8 },
  divider: { marginVertical: 8 },
  // The toolkit's radio marker is a touchable of its own; inside a row that is the control, a plain
  // drawing of the same 20-unit ring keeps one control per choice for screen readers.
  marker: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    margin: 10,
  },
  markerDot: { width: 10, height: 10, borderRadius: 5 },
});
