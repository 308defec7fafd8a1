/*
 * Shows the kinds of report as cards, and resets the shared CreateReportCubit when the screen
 * mounts. Pressing a card stores nothing: it only pushes the catalogue, where choosing a tile
 * writes the category into the draft and moves on to the form. The reset therefore has to come
 * before that choice, which mounting this page first ensures.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppNavigator } from '../../core/router/navigation';
import { useHolder } from '../../core/state/holder_provider';
import { useAppTheme } from '../../core/theme/app_theme';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import { useAfterFirstPaint } from '../widgets/after_first_paint';
import { AppBar } from '../widgets/app_bar';
import { AppCard } from '../widgets/app_card';
import { AppIcon, type AppIconName } from '../widgets/app_icon';

/**
 * The key must be unique within the list, as it serves as the React key and as the end of the
 * card's testID.
 */
interface Option {
  key: string;
  title: string;
  subtitle: string;
  icon: AppIconName;
}

/**
 * These keys reach neither the cubit nor the route, so the catalogue cannot tell which card opened
 * it. Order here is order on screen.
 */
const OPTIONS: readonly Option[] = [
  {
    key: 'digital_content',
    title: 'محتوى إلكتروني',
    subtitle: 'منشورات، فيديوهات، احتيال، تشهير…',
    icon: 'language',
  },
  {
    key: 'field_violation',
    title: 'مخالفات ميدانية',
    subtitle: 'مرور، بيئة، بناء، تعديات…',
    icon: 'location-on',
  },
  {
    key: 'other',
    title: 'فئة أخرى',
    subtitle: 'حدد فئة البلاغ بنفسك',
    icon: 'more-horiz',
  },
];

/** The report-type screen: opening it begins a new report. */
export function CreateReportPage() {
  // Only the holder is taken and its state is not read, because nothing drawn here depends on the
  // draft.
  const cubit = useHolder(CreateReportCubit);
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  // The tap that opened the screen shows its title bar at once; the cards follow a frame later.
  const shown = useAfterFirstPaint();

  // The reset runs after the commit, since changing shared state during render could disturb other
  // components that read it. With the cubit as sole dependency, a re-render such as the one that
  // reveals the cards does not clear the draft again.
  useEffect(() => {
    cubit.startNewReport();
  }, [cubit]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]}>
      <AppBar title="نوع البلاغ" testID="create_report.app_bar" />
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="headlineSmall" style={styles.heading} accessibilityRole="header">
          اختر الفئة المناسبة لبلاغك
        </Text>
        {shown
          ? OPTIONS.map((option) => (
              // Every kind opens the same whole catalogue: the kind only helps the user orient.
              <OptionCard key={option.key} option={option} onPress={() => navigator.push('/categories')} />
            ))
          : null}
      </ScrollView>
    </View>
  );
}

/**
 * The whole card is one button, read out as "title، subtitle". The tint is a separate layer drawn
 * before the icon: its opacity of 0.12 would fade the icon as well if it were set on their common
 * parent.
 */
function OptionCard({ option, onPress }: { option: Option; onPress: () => void }) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  return (
    <AppCard
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${option.title}، ${option.subtitle}`}
      testID={`create_report.option.${option.key}`}
      contentStyle={styles.card}
    >
      <View style={styles.iconBox}>
        <View style={[StyleSheet.absoluteFill, styles.iconTint, { backgroundColor: primary }]} />
        <AppIcon name={option.icon} size={28} color={primary} />
      </View>
      <View style={styles.texts}>
        <Text variant="titleMedium" style={styles.title}>
          {option.title}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {option.subtitle}
        </Text>
      </View>
      <AppIcon name="chevron-right" size={20} color={theme.colors.onSurfaceVariant} />
    </AppCard>
  );
}

/**
 * The text column takes what the fixed parts leave. In a card 360 wide that is 360 − 32 padding −
 * 52 icon box − 20 chevron − 28 for two gaps = 228. The icon box hides its overflow so that the
 * square tint layer is clipped to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  heading: { fontWeight: '700', marginBottom: 12, marginTop: 4 },
  card: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14, minHeight: 88 },
  iconBox: {
    width: 52,
    height: 52,
    borderRadius: 14,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconTint: { opacity: 0.12 },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: '700' },
});
