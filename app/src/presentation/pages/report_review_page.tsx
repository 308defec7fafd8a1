import { memo, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppNavigator } from '../../core/router/navigation';
import { useHolder, useHolderListener, useHolderState } from '../../core/state/holder_provider';
import { AppColors, useAppTheme, withOpacity } from '../../core/theme/app_theme';
import { afterNextPaint } from '../../core/utils/after_next_paint';
import type { ReportDraft } from '../../domain/entities/report_draft';
import { CreateReportCubit, type UploadStatus } from '../blocs/create_report_cubit';
import { useAfterFirstPaint } from '../widgets/after_first_paint';
import { AppBar } from '../widgets/app_bar';
import { AppButton } from '../widgets/app_button';
import { AppCard } from '../widgets/app_card';
import { AppIcon, type AppIconName as IconName } from '../widgets/app_icon';
import { LtrText } from '../widgets/ltr_text';
import { UPLOAD_RECONNECTING, UPLOAD_RESTARTED } from '../widgets/upload_messages';

interface ReviewRow {
  key: string;
  label: string;
  value: string;
  icon: IconName;
  /** A phone number, an address or a code: one left-to-right run inside the right-to-left row. */
  isLeftToRight?: boolean;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const noop = () => {};

/** Year-month-day from the local calendar: the day the user picked, whatever the time zone. */
function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function formatTime(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/**
 * The rows the review shows for `draft`, in their order; optional ones only when they hold a value.
 * The category is named as the catalogue names it; its code stands in only when no catalogue was
 * seen (a review opened by a link).
 */
function reviewRows(draft: ReportDraft, categoryName: string | undefined): ReviewRow[] {
  const rows: ReviewRow[] = [];
  const add = (key: string, label: string, value: string, icon: IconName, isLeftToRight = false) =>
    rows.push({ key, label, value, icon, isLeftToRight });
  const addIfPresent = (
    key: string,
    label: string,
    value: string | undefined,
    icon: IconName,
    isLeftToRight = false,
  ) => {
    if (present(value)) add(key, label, value, icon, isLeftToRight);
  };

  if (present(categoryName)) add('category', 'نوع البلاغ', categoryName, 'flag');
  else if (present(draft.categoryCode)) add('category', 'نوع البلاغ', draft.categoryCode, 'flag', true);
  else add('category', 'نوع البلاغ', '—', 'flag');
  add('title', 'عنوان البلاغ', present(draft.title) ? draft.title : '—', 'title');
  add('description', 'الوصف', present(draft.description) ? draft.description : '—', 'notes');
  addIfPresent('url', 'الرابط', draft.url, 'link', true);
  addIfPresent('account_name', 'اسم الحساب', draft.accountName, 'account-circle');
  addIfPresent('entity_name', 'اسم الجهة', draft.entityName, 'business');
  addIfPresent('city', 'المدينة / الموقع', draft.city, 'location-on');
  if (draft.incidentDate) add('incident_date', 'تاريخ الواقعة', formatDate(draft.incidentDate), 'calendar-today');
  if (draft.incidentTime) add('incident_time', 'وقت الواقعة', formatTime(draft.incidentTime), 'access-time');
  add(
    'anonymity',
    'نوع البلاغ',
    draft.isAnonymous ? 'إبلاغ مجهول' : 'بيانات المبلغ ظاهرة',
    draft.isAnonymous ? 'visibility-off' : 'visibility',
  );
  // Values typed before the anonymous switch was turned on may linger in the draft; they are
  // never shown once the report is anonymous.
  if (!draft.isAnonymous) {
    addIfPresent('reporter_name', 'الاسم', draft.reporterName, 'person');
    addIfPresent('reporter_email', 'البريد الإلكتروني', draft.reporterEmail, 'email', true);
    addIfPresent('reporter_phone', 'رقم الهاتف', draft.reporterPhone, 'phone', true);
  }
  const count = draft.attachments.length;
  add('attachments', 'المرفقات', count === 0 ? 'لا يوجد' : `${count} ملف`, 'attach-file');
  return rows;
}

/** Redrawn only when its row changes, not when the submission starts or fails. */
const ReviewCard = memo(function ReviewCard({ row, accent }: { row: ReviewRow; accent: string }) {
  const theme = useAppTheme();
  return (
    <AppCard>
      <View
        style={styles.cardRow}
        accessible
        accessibilityLabel={`${row.label}: ${row.value}`}
        testID={`report_review.row.${row.key}`}
      >
        <View style={[styles.iconSquare, { backgroundColor: withOpacity(accent, 0.1) }]}>
          <AppIcon name={row.icon} size={22} color={accent} />
        </View>
        <View style={styles.cardTexts}>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {row.label}
          </Text>
          {row.isLeftToRight ? (
            <LtrText variant="bodyLarge" style={styles.value} testID={`report_review.row.${row.key}.value`}>
              {row.value}
            </LtrText>
          ) : (
            <Text variant="bodyLarge" style={styles.value} testID={`report_review.row.${row.key}.value`}>
              {row.value}
            </Text>
          )}
        </View>
      </View>
    </AppCard>
  );
});

/** How far the evidence has gone out, with the way to stop it. */
function UploadProgress({ upload, onCancel }: { upload: UploadStatus; onCancel: () => void }) {
  const theme = useAppTheme();
  const { percent, current, count, reconnecting, restarted } = upload;
  const files = `${current} من ${count}`;
  return (
    <View style={[styles.progressBox, { backgroundColor: withOpacity(theme.colors.primary, 0.08) }]}>
      <View style={styles.progressTexts}>
        <Text
          variant="bodyMedium"
          style={styles.progressTitle}
          // Read out when it changes: a reporter who looked away hears the break and the resume.
          accessibilityLiveRegion="polite"
          testID="report_review.upload.status"
        >
          {reconnecting ? UPLOAD_RECONNECTING : 'جارٍ إرسال المرفقات'}
        </Text>
        <Text variant="bodyMedium" testID="report_review.upload.files">
          {files}
        </Text>
      </View>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="تقدّم إرسال المرفقات"
        // The aria- form: the web reads only it, and the phones read it as well.
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={`${percent}٪، الملف ${files}`}
        style={[styles.track, { backgroundColor: withOpacity(theme.colors.primary, 0.2) }]}
        testID="report_review.upload.bar"
      >
        {/* Filled from the reading edge: the row lays out right to left in Arabic. */}
        <View style={[styles.fill, { width: `${percent}%`, backgroundColor: theme.colors.primary }]} />
      </View>
      {restarted ? (
        <Text variant="bodySmall" accessibilityLiveRegion="polite" testID="report_review.upload.restarted">
          {UPLOAD_RESTARTED}
        </Text>
      ) : null}
      <View style={styles.progressFooter}>
        <Text variant="titleMedium" style={styles.percent} testID="report_review.upload.percent">
          {`${percent}٪`}
        </Text>
        <AppButton
          mode="outlined"
          label="إلغاء"
          icon="close"
          accessibilityLabel="إلغاء إرسال المرفقات"
          onPress={onCancel}
          style={styles.cancelButton}
          testID="report_review.upload.cancel"
        />
      </View>
    </View>
  );
}

/** Shows what the report will contain and sends it. */
export function ReportReviewPage() {
  const cubit = useHolder(CreateReportCubit);
  const state = useHolderState(cubit);
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  const hasLeft = useRef(false);
  const accent = theme.tirvan.brand;

  useHolderListener(cubit, (next) => {
    if (next.waiting && !hasLeft.current) {
      // Handed over to wait for the connection: home says so until it has gone.
      hasLeft.current = true;
      navigator.navigate('/home');
      return;
    }
    const report = next.submittedReport;
    if (!report || hasLeft.current) return;
    hasLeft.current = true;
    // The reference becomes one path segment, escaped, so that the success screen reads it back
    // exactly even if it holds "/", "%" or "?". The secret travels in memory only: a URL would end
    // up in the browser history.
    navigator.navigate(`/reports/new/success/${encodeURIComponent(report.referenceCode)}`, report.trackingSecret);
  });

  const { draft, submitting, errorMessage, categoryName, upload } = state;
  // Sending redraws the page with the spinner; after the paint, so the press itself shows at once.
  // Two presses within that frame both get here, and only the first may send.
  const send = () =>
    afterNextPaint(() => {
      if (!cubit.state.submitting) void cubit.submit();
    });
  const rows = useMemo(() => reviewRows(draft, categoryName), [draft, categoryName]);
  const [editWidth, setEditWidth] = useState<number | undefined>(undefined);
  // The tap that opened the review shows its title bar at once; the rows follow a frame later.
  const shown = useAfterFirstPaint();

  return (
    <SafeAreaView style={[styles.safeArea, { backgroundColor: theme.tirvan.screenBackground }]} edges={['bottom']}>
      <AppBar title="مراجعة البلاغ" testID="report_review.app_bar" />
      <ScrollView contentContainerStyle={styles.content}>
        {shown ? (
          <>
            {rows.map((row) => (
              <ReviewCard key={row.key} row={row} accent={accent} />
            ))}

            <View style={styles.gap} />
            {errorMessage !== undefined ? (
              <View
                style={[styles.errorBox, { backgroundColor: withOpacity(AppColors.errorRed, 0.1) }]}
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
                testID="report_review.error"
              >
                <AppIcon name="error-outline" size={22} color={AppColors.errorRed} />
                <Text variant="bodyMedium" style={styles.errorText}>
                  {errorMessage}
                </Text>
              </View>
            ) : null}
            {state.offline && !submitting && cubit.canSendLater ? (
              <AppButton
                mode="outlined"
                label="إرسال عند عودة الاتصال"
                icon="update"
                onPress={() => void cubit.sendWhenOnline()}
                style={styles.sendLater}
                testID="report_review.send_later.button"
              />
            ) : null}
            <View style={styles.gap} />
            {upload ? <UploadProgress upload={upload} onCancel={() => cubit.cancel()} /> : null}

            <View style={styles.buttons}>
              {/*
                «تعديل» at its least width (the toolkit's compact room around it), whatever the text
                size: the row holds 1 : 2 wherever a third of it takes that width, and the send button
                wraps below only where it does not. A disabled copy nobody can reach or hear; only its
                width is read.
              */}
              <View
                style={styles.measure}
                pointerEvents="none"
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
                onLayout={(event) => setEditWidth(Math.ceil(event.nativeEvent.layout.width))}
              >
                <AppButton
                  mode="outlined"
                  label="تعديل"
                  icon="edit"
                  compact
                  disabled
                  onPress={noop}
                  testID="report_review.edit.measure"
                />
              </View>
              <AppButton
                mode="outlined"
                label="تعديل"
                icon="edit"
                compact
                disabled={submitting}
                onPress={() => navigator.pop()}
                style={[styles.editButton, editWidth !== undefined && { minWidth: editWidth }]}
                testID="report_review.edit.button"
              />
              <AppButton
                label="إرسال البلاغ"
                icon="send"
                // The spinner takes the icon's place in the label's colour; the press is ignored meanwhile.
                loading={submitting}
                compact
                onPress={send}
                style={[styles.sendButton, editWidth !== undefined && { minWidth: 2 * editWidth }]}
                testID="report_review.send.button"
              />
            </View>
          </>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  // Room below the buttons, so they can be scrolled clear of a bottom message.
  content: { padding: 16, paddingBottom: 88 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  iconSquare: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginEnd: 12,
  },
  cardTexts: { flex: 1 },
  value: { fontWeight: '600', marginTop: 2 },
  gap: { height: 12 },
  errorBox: { flexDirection: 'row', alignItems: 'center', borderRadius: 8, padding: 12 },
  errorText: { flex: 1, marginStart: 8 },
  sendLater: { marginTop: 12 },
  // One part to edit and two to send, from nothing: the widths keep 1 : 2 whatever the labels. Each
  // is at least the edit label's width (the send button twice that), so where a third of the row is
  // too narrow for «تعديل» the send button moves under it and both take the whole width.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  editButton: { flexGrow: 1, flexShrink: 0, flexBasis: 0 },
  sendButton: { flexGrow: 2, flexShrink: 0, flexBasis: 0 },
  measure: { position: 'absolute', top: 0, start: 0, opacity: 0 },
  progressBox: { borderRadius: 12, padding: 12, gap: 10, marginBottom: 12 },
  progressTexts: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  progressTitle: { fontWeight: '600' },
  track: { height: 8, borderRadius: 4, overflow: 'hidden', flexDirection: 'row' },
  fill: { height: 8, borderRadius: 4 },
  progressFooter: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  percent: { fontWeight: '700', fontVariant: ['tabular-nums'] },
  cancelButton: { flexShrink: 0 },
});
