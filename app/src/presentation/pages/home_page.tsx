/*
 * Draws the start screen and sends the user on from it. HomePage describes the quick actions in
 * one array, cuts it into two rows and spreads each entry onto an ActionCard. A press either
 * pushes a route or sets the about flag, the screen's one piece of state, which AboutDialog
 * receives as a prop and changes through callbacks. The page also starts the follow watch when it
 * mounts, and the paths the watch reports go through the same navigator as the buttons.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appConfig } from '../../core/config/app_config';
import { ReportNotifier } from '../../core/device/report_notifier';
import { sl } from '../../core/di/service_locator';
import { useAppNavigator } from '../../core/router/navigation';
import { AppColors, useAppTheme, withOpacity } from '../../core/theme/app_theme';
import { scalingLineHeight } from '../../core/theme/text_line_height';
import { CheckFollowedReports } from '../../domain/usecases/check_followed_reports';
import { startFollowWatch } from '../blocs/follow_watch';
import { AppButton } from '../widgets/app_button';
import { AppCard } from '../widgets/app_card';
import { AppIcon, type AppIconName } from '../widgets/app_icon';
import { MinAspectBox } from '../widgets/min_aspect_box';
import { SavedReportBanners } from '../widgets/saved_report_banners';
import { useModalFocus } from '../widgets/modal_focus';

/**
 * Serves as the page title and as the heading of the about dialog, so a change here moves both.
 */
export const APP_NAME = 'تيرفان';
/**
 * Written by hand and shown twice, in the about dialog and at the foot of the page. The page's
 * tests expect the literal text in both places, so they have to change along with it.
 */
export const APP_VERSION = '1.0.0';
/**
 * Shared by the banner and the about dialog. It is not exported, so the test holds its own copy of
 * the sentence.
 */
const MISSION = 'ساهم في تحسين مجتمعك من خلال الإبلاغ المنظم عن المخالفات';

/**
 * Also the element type of the actions array in HomePage, whose entries are spread onto the card
 * unchanged: a field added here has to be filled in for each action there.
 */
interface ActionCardProps {
  icon: AppIconName;
  title: string;
  /**
   * Joined to the title with an Arabic comma to make the card's accessible name, for example "تتبع
   * البلاغ، برقم البلاغ". Changing either text changes the name that the tests search by.
   */
  subtitle: string;
  /**
   * Used twice: at full strength for the icon and at 12% opacity for the box behind it, so one
   * colour sets both.
   */
  accent: string;
  onPress: () => void;
  /**
   * Doubles as the React key within a row, so it must differ from card to card.
   */
  testID: string;
}

/** One quick action: a flat card whose whole surface is the touchable. */
function ActionCard({ icon, title, subtitle, accent, onPress, testID }: ActionCardProps) {
  const theme = useAppTheme();
  // The empty flexible View between the icon and the texts is there to take up the spare height,
  // which puts the icon at the top of the card and the texts at its foot.
  return (
    <AppCard
      onPress={onPress}
      elevation={0}
      accessibilityLabel={`${title}، ${subtitle}`}
      testID={testID}
      style={styles.cell}
    >
      {/* Taller than its ratio when a large system font needs it, so the texts wrap instead of being cut. */}
      <MinAspectBox ratio={CARD_RATIO} contentStyle={styles.cardContent}>
        <View style={[styles.cardIcon, { backgroundColor: withOpacity(accent, 0.12) }]}>
          <AppIcon name={icon} size={28} color={accent} />
        </View>
        <View style={styles.fill} />
        <Text style={[styles.cardTitle, { color: theme.tirvan.text }]}>{title}</Text>
        <Text style={[styles.cardSubtitle, { color: theme.tirvan.mutedText }]}>{subtitle}</Text>
      </MinAspectBox>
    </AppCard>
  );
}

/**
 * A controlled dialog: it keeps no state, so it stays open until the parent answers onDismiss by
 * clearing visible. The Portal lifts it out of the page's own layout, which lets it cover the
 * whole screen instead of being laid out among the page's views.
 */
function AboutDialog({
  visible,
  onDismiss,
  onLicenses,
}: {
  visible: boolean;
  /**
   * Called by the close button and also when the toolkit dismisses the dialog, as on a press on
   * the backdrop.
   */
  onDismiss: () => void;
  /**
   * The licences button calls this alone and not onDismiss, so the parent has to close the dialog
   * itself.
   */
  onLicenses: () => void;
}) {
  const theme = useAppTheme();
  // The string is the testID given to the Dialog below; the two must stay equal.
  useModalFocus(visible, 'home.about.dialog');
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        // The toolkit names the backdrop in English ("Close modal") unless told otherwise.
        overlayAccessibilityLabel="إغلاق النافذة"
        testID="home.about.dialog"
        style={styles.dialog}
      >
        <Dialog.Content>
          <Text variant="headlineSmall" accessibilityRole="header" testID="home.about.name">
            {APP_NAME}
          </Text>
          <Text variant="bodyMedium" style={styles.aboutVersion} testID="home.about.version">
            {APP_VERSION}
          </Text>
          <Text variant="bodySmall" style={[styles.aboutLegal, { color: theme.colors.onSurfaceVariant }]}>
            {appConfig.legalNotice}
          </Text>
          <Text variant="bodyMedium" style={styles.aboutMission}>
            {MISSION}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={onLicenses}
            testID="home.about.licenses.button"
            accessibilityRole="button"
            contentStyle={styles.dialogButton}
          >
            عرض التراخيص
          </Button>
          <Button
            onPress={onDismiss}
            testID="home.about.close.button"
            accessibilityRole="button"
            contentStyle={styles.dialogButton}
          >
            إغلاق
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The hub: the main action, four quick actions, the version, settings and the about dialog. */
export function HomePage() {
  // The effect below depends on this object, so a different navigator starts the watch again. The
  // watch receives a function rather than the services themselves: they are looked up when it
  // asks, and it gets undefined unless both the check and the notifier are registered.
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  // The dialog stays mounted whatever this says and takes it as its visible prop, which gives it
  // the chance to fade out instead of vanishing.
  const [aboutVisible, setAboutVisible] = useState(false);
  // Followed reports are checked once the app has opened (and, on phones, on every return to it);
  // a tapped notice opens its report, with home beneath it, as any link does.
  useEffect(
    () =>
      startFollowWatch(
        () =>
          sl.isRegistered(CheckFollowedReports) && sl.isRegistered(ReportNotifier)
            ? { check: sl(CheckFollowedReports), notifier: sl(ReportNotifier) }
            : undefined,
        (path) => navigator.push(path),
      ),
    [navigator],
  );

  // The order here is the order on screen, two to a row. The array is rebuilt on each render
  // because the about card takes its accent from the current theme and the handlers use the
  // navigator and the state setter.
  const actions: ActionCardProps[] = [
    {
      icon: 'add-circle-outline',
      title: 'إنشاء بلاغ',
      subtitle: 'بلاغ جديد',
      accent: AppColors.accentGreen,
      // The same route as the banner's button, so the two ways into a new report should change
      // together.
      onPress: () => navigator.push('/reports/new'),
      testID: 'home.action.create.card',
    },
    {
      icon: 'search',
      title: 'تتبع البلاغ',
      subtitle: 'برقم البلاغ',
      accent: AppColors.infoBlue,
      onPress: () => navigator.push('/track'),
      testID: 'home.action.track.card',
    },
    {
      icon: 'list',
      title: 'بلاغاتي',
      subtitle: 'سجل البلاغات',
      accent: AppColors.amber,
      onPress: () => navigator.push('/my-reports'),
      testID: 'home.action.my_reports.card',
    },
    {
      icon: 'shield',
      title: 'من نحن',
      subtitle: 'عن التطبيق',
      accent: theme.tirvan.brand,
      // The one card that stays on the page: it opens the dialog instead of pushing a route.
      onPress: () => setAboutVisible(true),
      testID: 'home.action.about.card',
    },
  ];
  // Entries 0 and 1 make the first row, 2 and 3 the second. A fifth action would not be drawn
  // until a third slice is added. The rows keep their places, so their index serves as the key.
  const rows = [actions.slice(0, 2), actions.slice(2, 4)];

  // The banner's gradient runs from the top right (x 1, y 0) to the bottom left (x 0, y 1). Its
  // navy tones and white text are fixed colours rather than theme ones, so they do not change
  // between light and dark, unlike the title and the page background.
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.tirvan.screenBackground }]} testID="home">
      <StatusBar style={theme.tirvan.statusBarStyle} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <View style={styles.fill}>
            <Text
              variant="headlineMedium"
              style={[styles.title, { color: theme.tirvan.brand }]}
              accessibilityRole="header"
              testID="home.title"
            >
              {APP_NAME}
            </Text>
            <Text variant="bodyMedium">مرحباً بك 👋</Text>
          </View>
          <Tooltip title="الإعدادات">
            <IconButton
              icon="settings"
              size={24}
              iconColor={theme.tirvan.text}
              onPress={() => navigator.push('/settings')}
              accessibilityLabel="الإعدادات"
              testID="home.settings.button"
              style={styles.gear}
            />
          </Tooltip>
        </View>

        <SavedReportBanners />

        <LinearGradient
          colors={[AppColors.brandNavy, AppColors.lightNavy]}
          start={{ x: 1, y: 0 }}
          end={{ x: 0, y: 1 }}
          style={styles.banner}
        >
          <View style={styles.bannerIcon}>
            <AppIcon name="outlined-flag" size={28} color={AppColors.white} />
          </View>
          <Text style={styles.bannerText}>{MISSION}</Text>
          <AppButton
            label="إرسال بلاغ"
            icon="add-circle-outline"
            color={AppColors.accentGreen}
            textColor={AppColors.white}
            onPress={() => navigator.push('/reports/new')}
            testID="home.report.button"
          />
        </LinearGradient>

        <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
          الإجراءات السريعة
        </Text>
        <View style={styles.grid}>
          {rows.map((row, index) => (
            <View key={index} style={styles.row}>
              {row.map((action) => (
                <ActionCard key={action.testID} {...action} />
              ))}
            </View>
          ))}
        </View>

        <Text variant="bodySmall" style={[styles.version, { color: theme.tirvan.mutedText }]}>
          الإصدار {APP_VERSION}
        </Text>
      </ScrollView>
      <AboutDialog
        visible={aboutVisible}
        onDismiss={() => setAboutVisible(false)}
        onLicenses={() => {
          // Home stays mounted beneath the pushed page, so a flag left true would have the dialog
          // still open on the way back.
          setAboutVisible(false);
          navigator.push('/licenses');
        }}
      />
    </SafeAreaView>
  );
}

/**
 * Used between the rows and between the two cards of a row, so the grid is evenly spaced. On a
 * screen 360 wide without side insets, the page padding of 20 on each side leaves 320, and this
 * gap leaves 154 for each card.
 */
const GAP = 12;
const CARD_RATIO = 1.1;

/**
 * Each cell has flex 1, which gives the two cards of a row equal widths, and no vertical margin,
 * so the space between rows comes from the grid's gap. The gear is fixed at 48 by 48 around its 24
 * icon to keep a full touch target. The banner text asks for a line height of 1.6 times its size,
 * 18 * 1.6 = 28.8, and hands over the font size with it.
 */
const styles = StyleSheet.create({
  // The toolkit's text buttons are 40 high; a touch target needs 48.
  dialogButton: { minHeight: 48 },
  fill: { flex: 1 },
  content: { padding: 20, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
  title: { fontWeight: '800' },
  gear: { width: 48, height: 48, margin: 0 },
  banner: { borderRadius: 20, padding: 20, alignItems: 'flex-start', gap: 16 },
  bannerIcon: {
    backgroundColor: AppColors.accentGreen,
    borderRadius: 12,
    padding: 10,
  },
  bannerText: { color: AppColors.white, fontSize: 18, fontWeight: '500', lineHeight: scalingLineHeight(18 * 1.6, 18) },
  heading: { fontWeight: '700', marginTop: 28, marginBottom: 12 },
  grid: { gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  cell: { flex: 1, marginVertical: 0 },
  cardContent: { padding: 16, alignItems: 'flex-start' },
  cardIcon: { borderRadius: 12, padding: 10 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  cardSubtitle: { fontSize: 12, marginTop: 2 },
  version: { textAlign: 'center', marginTop: 24 },
  dialog: { borderRadius: 28 },
  aboutVersion: { marginTop: 4 },
  aboutLegal: { marginTop: 18 },
  aboutMission: { marginTop: 12 },
});
