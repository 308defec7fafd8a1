/*
 * Shows the reports followed on this device as cards and lets the user open, refresh or unfollow
 * them. MyReportsPage creates the cubit and starts its load; MyReportsView follows the cubit's
 * state and chooses between a spinner, the list and the empty history. The cards and the dialog
 * hold no state and hand each press back to the view, which calls the cubit or the navigator. An
 * entry is removed only after UnfollowDialog has been confirmed, and opening one tells the cubit
 * first and then navigates.
 */
import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { sl } from '../../core/di/service_locator';
import { useAppNavigator } from '../../core/router/navigation';
import { HolderProvider, useHolder, useHolderState } from '../../core/state/holder_provider';
import { AppColors, useAppTheme, withOpacity } from '../../core/theme/app_theme';
import { clippedLineHeight } from '../../core/theme/clipped_line_height';
import { CheckFollowedReports } from '../../domain/usecases/check_followed_reports';
import { ListFollowedReports } from '../../domain/usecases/list_followed_reports';
import { UnfollowReport } from '../../domain/usecases/unfollow_report';
import { MyReportsCubit, type FollowedRow } from '../blocs/my_reports_cubit';
import { AppBar } from '../widgets/app_bar';
import { MIN_TOUCH_TARGET } from '../widgets/app_button';
import { AppCard } from '../widgets/app_card';
import { AppIcon } from '../widgets/app_icon';
import { EmptyStateScreen } from '../widgets/empty_state_screen';
import { FittedCodeText } from '../widgets/fitted_code_text';
import { useModalFocus } from '../widgets/modal_focus';
import { reportStatusText } from '../widgets/report_status_text';
import { isolateLtr } from '../../core/utils/isolate_ltr';

/** The reports followed on this device; with none, the screen points to tracking by reference. */
export function MyReportsPage() {
  return (
    <HolderProvider
      type={MyReportsCubit}
      create={() => {
        // The use cases are looked up when the cubit is created, so they have to be registered
        // before this page is first shown.
        const cubit = new MyReportsCubit({
          list: sl(ListFollowedReports),
          check: sl(CheckFollowedReports),
          unfollow: sl(UnfollowReport),
        });
        // Started without waiting, so the view can draw its spinner in the meantime and learn the
        // outcome from the cubit's state.
        void cubit.load();
        return cubit;
      }}
    >
      <MyReportsView />
    </HolderProvider>
  );
}

/**
 * Takes the place of the whole view, with its own bar title, and carries the same "my_reports"
 * testID as the list screen, so either one answers to it.
 */
function EmptyHistory() {
  const navigator = useAppNavigator();
  return (
    <EmptyStateScreen
      barTitle="بلاغاتي"
      icon="list"
      heading="لا توجد بلاغات سابقة"
      hint="استخدم صفحة التتبع للبحث عن بلاغك برقمه"
      // Back to the screen beneath (home, with its tracking card), not on to "/track".
      action={{ label: 'تتبع بلاغ', icon: 'search', onPress: () => navigator.pop() }}
      testID="my_reports"
      actionTestID="my_reports.track.button"
    />
  );
}

function MyReportsView() {
  const cubit = useHolder(MyReportsCubit);
  // Subscribes to the cubit, so the view renders again when the state changes; the cubit itself is
  // used for calling its methods.
  const state = useHolderState(cubit);
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  // The reference stays while the dialog fades out, so its text does not empty first.
  const [confirming, setConfirming] = useState<{ reference?: string; open: boolean }>({ open: false });

  // All three conditions matter. Before the load has finished, an empty list proves nothing and
  // the spinner shows. With an error and no rows, the list is drawn with the message in its header
  // instead of a claim that nothing is followed. Removing the last row leads here too. The return
  // stands below the hooks because React needs them to run in the same order on every render.
  if (state.loaded && state.rows.length === 0 && state.error === undefined) return <EmptyHistory />;

  // Marks the report as opened, which takes the change mark off its card, and then navigates. The
  // id is encoded so that it stays one segment of the path: "a/b" would become "a%2Fb".
  const open = (row: FollowedRow) => {
    // An entry can lack an id, and without one there is no address to go to. The card is disabled
    // in that case as well; the check here also narrows the type for the lines below.
    if (row.entry.id === undefined) return;
    cubit.opened(row.entry.reference);
    // The secret in memory only, as tracking hands it on: the address names the report alone.
    navigator.push(`/reports/${encodeURIComponent(row.entry.id)}`, row.entry.secret);
  };

  // The spinner covers the first load alone. Later refreshes keep the rows on screen and show the
  // pull indicator, and an error appears above the rows instead of replacing them. The reference
  // is the list key, so no two rows may share one.
  return (
    <View style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]} testID="my_reports">
      <AppBar title="بلاغاتي" testID="my_reports.app_bar" />
      {!state.loaded ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="جارٍ التحميل" testID="my_reports.spinner" />
        </View>
      ) : (
        <FlatList
          data={state.rows}
          keyExtractor={(row) => row.entry.reference}
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl
              refreshing={state.refreshing}
              onRefresh={() => void cubit.refresh()}
              accessibilityLabel="تحديث البلاغات"
              colors={[theme.colors.primary]}
              tintColor={theme.colors.primary}
            />
          }
          ListHeaderComponent={
            state.error !== undefined ? (
              <View
                style={[styles.errorBox, { backgroundColor: withOpacity(AppColors.errorRed, 0.1) }]}
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
                testID="my_reports.error"
              >
                <AppIcon name="error-outline" size={22} color={AppColors.errorRed} />
                <Text variant="bodyMedium" style={[styles.errorText, { color: theme.tirvan.errorText }]}>
                  {state.error}
                </Text>
              </View>
            ) : null
          }
          renderItem={({ item }) => (
            <FollowedCard
              row={item}
              onOpen={() => open(item)}
              onUnfollow={() => setConfirming({ reference: item.entry.reference, open: true })}
            />
          )}
          testID="my_reports.list"
        />
      )}
      <UnfollowDialog
        reference={confirming.reference}
        visible={confirming.open}
        onCancel={() => setConfirming({ ...confirming, open: false })}
        onConfirm={() => {
          // Closes the dialog but keeps the reference in state. Setting state does not alter the
          // value held by this render, so the next line still reads the reference that the user
          // confirmed.
          setConfirming({ ...confirming, open: false });
          // The reference is undefined until a card's unfollow button has been pressed for the
          // first time. The removal is not awaited; the list follows when the cubit's state
          // changes.
          if (confirming.reference !== undefined) void cubit.unfollow(confirming.reference);
        }}
      />
    </View>
  );
}

/**
 * Holds two separate touch areas, one that opens the report and one that unfollows it. They are
 * siblings, so the unfollow button keeps working when opening is disabled, which is how an entry
 * that no longer opens can still be removed.
 */
function FollowedCard({ row, onOpen, onUnfollow }: { row: FollowedRow; onOpen: () => void; onUnfollow: () => void }) {
  const theme = useAppTheme();
  const { entry } = row;
  // Stays undefined while no status is known, and the card then leaves the badge out.
  const status = entry.status === undefined ? undefined : reportStatusText(entry.status);
  // The open handler checks for the id but not for a broken row, so this flag is what keeps a
  // broken row that still has an id from being opened.
  const openable = !row.broken && entry.id !== undefined;
  // Builds the spoken name from the parts that apply, leaving out undefined and empty ones. A
  // changed report reads "TRV-2026-000002، حفرة في الطريق، بحاجة لمعلومات إضافية، تغيّرت حالته".
  // For a broken one the failure text replaces the title and the status is dropped. What the card
  // shows as badge, mark or title has to be added here too, because an explicit label stands in
  // for the texts inside.
  const name = [
    entry.reference,
    row.broken ? 'تعذّر فتح البلاغ' : entry.title,
    row.broken ? undefined : status,
    row.changed ? 'تغيّرت حالته' : undefined,
  ]
    .filter((part) => part !== undefined && part !== '')
    .join('، ');
  return (
    <AppCard contentStyle={styles.card} testID={`my_reports.item.${entry.reference}`}>
      <Pressable
        onPress={onOpen}
        disabled={!openable}
        accessibilityRole="button"
        accessibilityState={{ disabled: !openable }}
        accessibilityLabel={name}
        testID={`my_reports.item.${entry.reference}.open`}
        style={styles.cardMain}
      >
        <View style={styles.cardHeader}>
          {row.broken ? null : status !== undefined ? (
            <View style={[styles.badge, { backgroundColor: withOpacity(AppColors.accentGreen, 0.15) }]}>
              <Text variant="labelMedium" style={[styles.badgeText, { color: AppColors.accentGreen }]}>
                {status}
              </Text>
            </View>
          ) : null}
          {row.changed ? (
            <View
              style={[styles.mark, { backgroundColor: withOpacity(AppColors.amber, 0.18) }]}
              testID={`my_reports.item.${entry.reference}.changed`}
            >
              <View style={[styles.markDot, { backgroundColor: AppColors.amber }]} />
              <Text variant="labelMedium" style={{ color: theme.colors.onSurface }}>
                تغيّرت حالته
              </Text>
            </View>
          ) : null}
          <FittedCodeText
            style={styles.reference}
            textStyle={[theme.fonts.labelMedium, { color: theme.colors.onSurfaceVariant }]}
          >
            {entry.reference}
          </FittedCodeText>
        </View>
        {row.broken ? (
          <Text variant="titleMedium" style={[styles.title, { color: theme.tirvan.errorText }]}>
            تعذّر فتح البلاغ
          </Text>
        ) : entry.title !== undefined ? (
          <Text variant="titleMedium" style={styles.title} numberOfLines={2}>
            {entry.title}
          </Text>
        ) : null}
      </Pressable>
      <Button
        mode="text"
        icon="delete-outline"
        onPress={onUnfollow}
        accessibilityRole="button"
        accessibilityLabel={`إلغاء متابعة البلاغ ${entry.reference}`}
        style={styles.unfollow}
        contentStyle={styles.unfollowContent}
        testID={`my_reports.item.${entry.reference}.unfollow`}
      >
        إلغاء المتابعة
      </Button>
    </AppCard>
  );
}

/**
 * A controlled confirmation: it removes nothing itself and reports the choice to the view. Its
 * text says that both the reference and the secret leave the device, so it has to stay true to
 * what unfollowing does.
 */
function UnfollowDialog({
  reference,
  visible,
  onCancel,
  onConfirm,
}: {
  /**
   * Undefined before the first use, when the dialog is hidden; the sentence then gets an empty
   * string in its place. A real reference is isolated as left-to-right text, so its Latin letters
   * and digits keep their order inside the Arabic sentence.
   */
  reference: string | undefined;
  visible: boolean;
  /**
   * Also called when the dialog is dismissed by its backdrop, so pressing outside counts as
   * keeping the report.
   */
  onCancel: () => void;
  /**
   * The dialog does not close itself after this; the parent clears visible.
   */
  onConfirm: () => void;
}) {
  // Must stay equal to the testID of the Dialog below.
  useModalFocus(visible, 'my_reports.unfollow.dialog');
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onCancel}
        overlayAccessibilityLabel="إغلاق النافذة"
        testID="my_reports.unfollow.dialog"
      >
        <Dialog.Title accessibilityRole="header">إلغاء المتابعة؟</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{`سيُحذف رقم البلاغ ${reference === undefined ? '' : isolateLtr(reference)} ورمزه السري من هذا الجهاز، ولن تصلك تحديثاته هنا.`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={onCancel}
            accessibilityRole="button"
            testID="my_reports.unfollow.cancel"
            contentStyle={styles.dialogButton}
          >
            تراجع
          </Button>
          <Button
            onPress={onConfirm}
            accessibilityRole="button"
            testID="my_reports.unfollow.confirm"
            contentStyle={styles.dialogButton}
          >
            إلغاء المتابعة
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The open area has a minimum height of 48, so it remains a full touch target even when a card has
 * little more than its reference to show. In the card header the reference takes the remaining
 * width but needs at least 120; when a long status and the change mark leave less than that, it
 * wraps onto a line of its own. The dot of the mark is round because its radius of 4 is half its
 * size of 8.
 */
const styles = StyleSheet.create({
  // The toolkit's text buttons are 40 high and short labels narrower still; a touch target needs 48.
  dialogButton: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12 },
  errorBox: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 8, padding: 12, marginBottom: 4 },
  errorText: { flex: 1, flexShrink: 1 },
  card: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  cardMain: { gap: 8, minHeight: 48 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  badge: { borderRadius: 20, paddingHorizontal: 12, paddingVertical: 4 },
  badgeText: { fontWeight: '700' },
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  markDot: { width: 8, height: 8, borderRadius: 4 },
  reference: { flex: 1, alignItems: 'flex-end', minWidth: 120 },
  // Two lines at most, cut beyond them: each line holds the dots under the letters.
  title: { fontWeight: '700', lineHeight: clippedLineHeight(16) },
  unfollow: { alignSelf: 'flex-end' },
  unfollowContent: { minHeight: 48 },
});
