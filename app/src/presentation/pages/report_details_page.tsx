/*
 * Shows one report, looked up by its id when the page opens, together with its reply box, history
 * and follow switch. The page creates three cubits, for the lookup, the following and the reply.
 * DetailsView picks a body from the lookup state, and only a loaded report mounts ReportContent,
 * which ties the cubits together. An accepted reply puts the report it returned into the lookup
 * state, so the screen redraws from that one place. The secret is read from the follow state,
 * which also takes in one that was typed and accepted.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { ReportNotifier } from '../../core/device/report_notifier';
import { sl } from '../../core/di/service_locator';
import { useAppNavigator } from '../../core/router/navigation';
import { HolderProvider, useHolder, useHolderListener, useHolderState } from '../../core/state/holder_provider';
import { AppColors, useAppTheme, withOpacity } from '../../core/theme/app_theme';
import { scalingLineHeight } from '../../core/theme/text_line_height';
import type { Report } from '../../domain/entities/report';
import { FindFollowedReport } from '../../domain/usecases/find_followed_report';
import { FollowReport } from '../../domain/usecases/follow_report';
import { MarkFollowedReportSeen } from '../../domain/usecases/mark_followed_report_seen';
import { ReplyToReport } from '../../domain/usecases/reply_to_report';
import { TrackReport } from '../../domain/usecases/track_report';
import { UnfollowReport } from '../../domain/usecases/unfollow_report';
import { UploadAttachment } from '../../domain/usecases/upload_attachment';
import { FollowCubit } from '../blocs/follow_cubit';
import { ReplyCubit } from '../blocs/reply_cubit';
import { TrackCubit } from '../blocs/track_cubit';
import { AppBar } from '../widgets/app_bar';
import { AppButton } from '../widgets/app_button';
import { AppIcon } from '../widgets/app_icon';
import { useBottomMessage } from '../widgets/bottom_message';
import { FittedCodeText } from '../widgets/fitted_code_text';
import { FollowSwitch } from '../widgets/follow_switch';
import { ReplyBox } from '../widgets/reply_box';
import { reportStatusText } from '../widgets/report_status_text';
import { calendarDate, TimelineSection } from '../widgets/timeline_section';

/**
 * Stands only between keywords: three keywords give two bullets, and a single one is shown bare.
 */
const KEYWORD_SEPARATOR = ' • ';

/**
 * The report is fetched again by its identifier instead of being handed over, so a deep link
 * works the same as the track screen's button. The secret comes only in memory (from tracking) or
 * from the device's followed reports: it opens the reply and the following switch.
 */
export function ReportDetailsPage({ id, secret }: { id: string; secret?: string }) {
  // DetailsView has to be a child of the three providers, because it and the components below it
  // fetch the cubits with useHolder.
  return (
    <HolderProvider
      type={TrackCubit}
      create={() => {
        const cubit = new TrackCubit(sl(TrackReport));
        // The search starts as the cubit is created, with the route id in the place of the
        // reference and no email, phone or secret. The promise is not awaited: the outcome reaches
        // the screen through the cubit's state.
        void cubit.search({ reference: id });
        return cubit;
      }}
    >
      <HolderProvider
        type={FollowCubit}
        create={() =>
          new FollowCubit(
            {
              find: sl(FindFollowedReport),
              follow: sl(FollowReport),
              unfollow: sl(UnfollowReport),
              markSeen: sl(MarkFollowedReportSeen),
              // Passed as a function, so the notifier is resolved only when the cubit asks for it,
              // while the four use cases above are resolved as the cubit is created. The reply
              // cubit below gets UploadAttachment in the same late way.
              notifier: () => sl(ReportNotifier),
            },
            secret,
          )
        }
      >
        <HolderProvider type={ReplyCubit} create={() => new ReplyCubit(sl(ReplyToReport), () => sl(UploadAttachment))}>
          <DetailsView />
        </HolderProvider>
      </HolderProvider>
    </HolderProvider>
  );
}

function DetailsView() {
  // useHolder gives the cubit itself; useHolderState makes this component redraw when the cubit's
  // state changes.
  const state = useHolderState(useHolder(TrackCubit));
  const theme = useAppTheme();

  // The order of the checks decides what wins: loading hides everything else, and an error hides a
  // report that might still be in the state. Only the last branch offers the home button, so while
  // loading or after a failure the way out is the app bar or the system's back.
  let body;
  if (state.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="جارٍ التحميل" testID="report_details.spinner" />
      </View>
    );
  } else if (state.error !== undefined) {
    // The alert role and the live region let a screen reader announce the failure, which replaces
    // the spinner without any action by the user.
    body = (
      <View style={styles.centre} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text variant="bodyLarge" style={styles.centreText} testID="report_details.error">
          {state.error}
        </Text>
      </View>
    );
  } else if (state.report === undefined) {
    // Reached when nothing is loading, no error is set and there is still no report.
    body = (
      <View style={styles.centre}>
        <Text variant="bodyLarge">—</Text>
      </View>
    );
  } else {
    // Mounted only with a report, so the hooks inside can rely on having one. Calling them in
    // DetailsView would not work, since hooks may not sit behind these conditions.
    body = <ReportContent report={state.report} />;
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]}>
      <AppBar title="تفاصيل البلاغ" testID="report_details.app_bar" />
      {body}
    </View>
  );
}

/** Whether this device follows the report, learnt once per report shown; following counts as seeing it. */
function useFollowing(report: Report): FollowCubit {
  const follow = useHolder(FollowCubit);
  // Both values are taken out so that the effect compares them and not the report object, which is
  // a new one after a reply even if nothing relevant changed.
  const { referenceCode, status } = report;
  // Runs after the first drawing and again when the reference or status differs. A reply that
  // moves the report from needsInfo to inReview therefore loads again, and the new status counts
  // as seen while the page is open.
  useEffect(() => {
    void follow.load(report);
    // Once per reference and status: a new timeline entry alone does not need the store again.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, [follow, referenceCode, status]);
  return follow;
}

function ReportContent({ report }: { report: Report }) {
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  const track = useHolder(TrackCubit);
  const reply = useHolder(ReplyCubit);
  const follow = useFollowing(report);
  // Read from the follow state rather than from the page's secret prop, since the secret may also
  // come from the device's store or from the reply box. The box gets it from here and reports an
  // accepted one back through knowSecret, which makes it known to the follow switch too.
  const { secret } = useHolderState(follow);
  const messages = useBottomMessage();
  // The listener hears each change of the reply state, so sent is compared with its earlier value:
  // one accepted reply is handled once, and later changes that keep the same report do not repeat
  // the message.
  useHolderListener(reply, (next, previous) => {
    if (next.sent && next.sent !== previous.sent) {
      // Hands the returned report to the lookup cubit, so no second lookup is needed. With it
      // awaitingReply turns false and the reply box goes away, while the header and history show
      // the new status and entry.
      track.received(next.sent);
      messages.show('تم إرسال ردّك، وعاد البلاغ إلى المراجعة.');
    }
  });
  // With taps set to "handled", a button pressed while the keyboard is open gets that press
  // instead of it only closing the keyboard. City and summary are tested against undefined, so an
  // empty string still draws its block. The lists are tested with length > 0, because a bare
  // length would put the number 0 into the tree outside a Text, which React Native rejects.
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      testID="report_details.content"
      keyboardShouldPersistTaps="handled"
    >
      <StatusHeader report={report} />
      {report.awaitingReply ? (
        <ReplyBox
          report={report}
          cubit={reply}
          secret={secret}
          onSecretAccepted={(accepted) => follow.knowSecret(accepted)}
        />
      ) : null}
      <Block label="العنوان" value={report.title} />
      <Block label="الوصف" value={report.description} />
      {report.city !== undefined && <Block label="المدينة" value={report.city} />}
      {report.aiSummary !== undefined && <Block label="ملخص الذكاء الاصطناعي" value={report.aiSummary} />}
      {report.aiDetectedKeywords.length > 0 && (
        <Block label="كلمات دالة" value={report.aiDetectedKeywords.join(KEYWORD_SEPARATOR)} />
      )}
      {report.attachments.length > 0 && (
        <View style={styles.attachments}>
          <Text variant="titleSmall" style={styles.attachmentsHeading} accessibilityRole="header">
            المرفقات
          </Text>
          <View style={styles.chips}>
            {report.attachments.map((attachment) => (
              // A chip only names the file; there is nothing to open behind it.
              <View
                key={attachment.id}
                style={[styles.chip, { borderColor: theme.colors.outlineVariant }]}
                testID="report_details.attachment"
              >
                <AppIcon name="attach-file" size={18} color={theme.colors.onSurfaceVariant} />
                <Text variant="labelLarge" style={styles.chipText}>
                  {attachment.name}
                </Text>
              </View>
            ))}
          </View>
        </View>
      )}
      <TimelineSection entries={report.timeline} />
      <FollowSwitch cubit={follow} report={report} testID="report_details" />
      <AppButton
        label="العودة للرئيسية"
        // Named by its label alone: the glyph would otherwise be read out with it.
        accessibilityLabel="العودة للرئيسية"
        mode="outlined"
        icon="home"
        onPress={() => navigator.navigate('/home')}
        style={styles.homeButton}
        testID="report_details.home.button"
      />
    </ScrollView>
  );
}

/** The same navy gradient for every status and both appearances; only the texts change. */
function StatusHeader({ report }: { report: Report }) {
  // The status affects the header through this text alone. The colours are fixed, which is why the
  // white texts in the styles need no variant for a dark theme.
  const status = reportStatusText(report.status);
  return (
    <LinearGradient
      colors={[AppColors.brandNavy, AppColors.lightNavy]}
      // Physical left to right, whatever the reading direction.
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.header}
      testID="report_details.header"
    >
      <AppIcon name="flag" size={36} color={AppColors.white} />
      <Text style={styles.headerStatus} accessibilityRole="header">
        {status}
      </Text>
      <FittedCodeText textStyle={styles.headerReference} testID="report_details.reference">
        {report.referenceCode}
      </FittedCodeText>
      {report.expectedBy !== undefined ? (
        <View style={styles.expected} testID="report_details.expected_by">
          <Text style={styles.expectedLabel}>الموعد المتوقع للرد</Text>
          <Text style={styles.expectedDate}>{calendarDate(report.expectedBy)}</Text>
        </View>
      ) : null}
    </LinearGradient>
  );
}

/**
 * Prints the value as it is, even when empty; whether a block belongs on the screen is decided by
 * the caller. Only the value can be selected for copying, not its label.
 */
function Block({ label, value }: { label: string; value: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.block} testID="report_details.block">
      <Text style={[styles.blockLabel, { color: theme.colors.onSurfaceVariant }]}>{label}</Text>
      <Text variant="bodyLarge" style={styles.blockValue} selectable>
        {value}
      </Text>
    </View>
  );
}

/**
 * A chip may be as wide as its row but no wider, and its text may shrink, so a long file name
 * wraps inside the border instead of pushing past the edge. The centre style needs flex: 1 to fill
 * the space under the app bar, or its content would sit at the top.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  content: { padding: 16 },
  header: { borderRadius: 16, padding: 20, alignItems: 'center', gap: 6, marginBottom: 8 },
  headerStatus: { color: AppColors.white, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  headerReference: { color: withOpacity(AppColors.white, 0.7), letterSpacing: 1.2 },
  expected: { alignItems: 'center', marginTop: 6 },
  expectedLabel: { color: withOpacity(AppColors.white, 0.85), fontSize: 12 },
  expectedDate: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  block: { marginVertical: 8 },
  blockLabel: { fontSize: 12 },
  blockValue: { fontWeight: '600', lineHeight: scalingLineHeight(24, 16), marginTop: 2 },
  attachments: { marginVertical: 8 },
  attachmentsHeading: { fontWeight: '700', marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    minHeight: 32,
    maxWidth: '100%',
  },
  chipText: { flexShrink: 1 },
  homeButton: { marginTop: 16 },
});
