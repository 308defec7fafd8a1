import { MaterialIcons } from '@expo/vector-icons';
import { useRef, type ComponentProps } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppNavigator } from '../../core/router/navigation';
import { useHolder, useHolderListener, useHolderState } from '../../core/state/holder_provider';
import { AppColors, withOpacity } from '../../core/theme/app_theme';
import type { ReportDraft } from '../../domain/entities/report_draft';
import { CreateReportCubit } from '../blocs/create_report_cubit';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface ReviewRow {
  key: string;
  label: string;
  value: string;
  icon: IconName;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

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

/** The rows the review shows for `draft`, in their order; optional ones only when they hold a value. */
function reviewRows(draft: ReportDraft): ReviewRow[] {
  const rows: ReviewRow[] = [];
  const add = (key: string, label: string, value: string, icon: IconName) => rows.push({ key, label, value, icon });
  const addIfPresent = (key: string, label: string, value: string | undefined, icon: IconName) => {
    if (present(value)) add(key, label, value, icon);
  };

  add('category', 'نوع البلاغ', present(draft.categoryCode) ? draft.categoryCode : '—', 'flag');
  add('title', 'عنوان البلاغ', present(draft.title) ? draft.title : '—', 'title');
  add('description', 'الوصف', present(draft.description) ? draft.description : '—', 'notes');
  addIfPresent('url', 'الرابط', draft.url, 'link');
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
    addIfPresent('reporter_email', 'البريد الإلكتروني', draft.reporterEmail, 'email');
    addIfPresent('reporter_phone', 'رقم الهاتف', draft.reporterPhone, 'phone');
  }
  const count = draft.attachments.length;
  add('attachments', 'المرفقات', count === 0 ? 'لا يوجد' : `${count} ملف`, 'attach-file');
  return rows;
}

function icon(name: IconName) {
  function ButtonIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  }
  return ButtonIcon;
}

function ReviewCard({ row, accent }: { row: ReviewRow; accent: string }) {
  const theme = useTheme();
  return (
    <Card style={styles.card}>
      <View
        style={styles.cardRow}
        accessible
        accessibilityLabel={`${row.label}: ${row.value}`}
        testID={`report_review.row.${row.key}`}
      >
        <View style={styles.iconSquare}>
          {/* An overlay carries the tint, so any theme colour works, not only #RRGGBB ones. */}
          <View style={[StyleSheet.absoluteFill, styles.iconTint, { backgroundColor: accent }]} />
          <MaterialIcons name={row.icon} size={22} color={accent} />
        </View>
        <View style={styles.cardTexts}>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {row.label}
          </Text>
          <Text variant="bodyLarge" style={styles.value} testID={`report_review.row.${row.key}.value`}>
            {row.value}
          </Text>
        </View>
      </View>
    </Card>
  );
}

/** Shows what the report will contain and sends it. */
export function ReportReviewPage() {
  const cubit = useHolder(CreateReportCubit);
  const state = useHolderState(cubit);
  const navigator = useAppNavigator();
  const theme = useTheme();
  const hasLeft = useRef(false);
  // Brand navy vanishes on dark surfaces; the dark theme's primary stands in for it there.
  const accent = theme.dark ? theme.colors.primary : AppColors.brandNavy;

  useHolderListener(cubit, (next) => {
    const report = next.submittedReport;
    if (!report || hasLeft.current) return;
    hasLeft.current = true;
    // The secret travels in memory only: a URL would end up in the browser history.
    navigator.navigate(`/reports/new/success/${report.referenceCode}`, report.trackingSecret);
  });

  const { draft, submitting, errorMessage } = state;

  return (
    <SafeAreaView style={[styles.safeArea, { backgroundColor: theme.colors.background }]} edges={['bottom']}>
      <Appbar.Header>
        <Appbar.BackAction
          onPress={() => navigator.pop()}
          accessibilityLabel="رجوع"
          testID="report_review.back.button"
        />
        <Appbar.Content title="مراجعة البلاغ" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        {reviewRows(draft).map((row) => (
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
            <MaterialIcons name="error-outline" size={22} color={AppColors.errorRed} />
            <Text variant="bodyMedium" style={styles.errorText}>
              {errorMessage}
            </Text>
          </View>
        ) : null}
        <View style={styles.gap} />

        <View style={styles.buttons}>
          <Button
            mode="outlined"
            icon={icon('edit')}
            disabled={submitting}
            onPress={() => navigator.pop()}
            style={styles.editButton}
            contentStyle={styles.buttonContent}
            accessibilityRole="button"
            testID="report_review.edit.button"
          >
            تعديل
          </Button>
          <Button
            mode="contained"
            icon={
              submitting
                ? () => (
                    <ActivityIndicator
                      size="small"
                      color={theme.colors.onPrimary}
                      testID="report_review.send.spinner"
                    />
                  )
                : icon('send')
            }
            disabled={submitting}
            onPress={() => void cubit.submit()}
            style={styles.sendButton}
            contentStyle={styles.buttonContent}
            accessibilityRole="button"
            testID="report_review.send.button"
          >
            إرسال البلاغ
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  content: { padding: 16 },
  card: { marginBottom: 10 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  iconSquare: {
    width: 40,
    height: 40,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    marginEnd: 12,
  },
  iconTint: { opacity: 0.1 },
  cardTexts: { flex: 1 },
  value: { fontWeight: '600', marginTop: 2 },
  gap: { height: 12 },
  errorBox: { flexDirection: 'row', alignItems: 'center', borderRadius: 8, padding: 12 },
  errorText: { flex: 1, marginStart: 8 },
  buttons: { flexDirection: 'row', gap: 12 },
  editButton: { flex: 1 },
  sendButton: { flex: 2 },
  buttonContent: { minHeight: 48 },
});
