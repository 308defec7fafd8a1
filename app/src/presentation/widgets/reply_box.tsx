/*
 * Shows the question a report is waiting on and sends the reporter's answer to it. The text and a
 * typed secret live in this component, while sending, upload progress and errors live in the
 * cubit: `send` hands over the local values, and the state the cubit then publishes drives the
 * progress panel, the error and the button. A listener on the same cubit passes a typed secret to
 * the parent once a reply has gone in. The evidence section is given the cubit directly, so
 * attachments are not handled here.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useHolderListener, useHolderState } from '../../core/state/holder_provider';
import { AppColors, useAppTheme, withOpacity } from '../../core/theme/app_theme';
import { scalingLineHeight } from '../../core/theme/text_line_height';
import { ReportStatus } from '../../domain/entities/enums';
import { REPLY_MAX_LENGTH, REPLY_MIN_LENGTH } from '../../domain/entities/reply_validation';
import type { Report } from '../../domain/entities/report';
import type { ReplyCubit } from '../blocs/reply_cubit';
import type { UploadStatus } from '../blocs/reply_state';
import { AppButton } from './app_button';
import { AppIcon } from './app_icon';
import { AppTextInput } from './app_text_input';
import { EvidenceSection } from './evidence_section';
import { UPLOAD_RECONNECTING, UPLOAD_RESTARTED } from './upload_messages';

/** When the service asked without words of its own. */
const QUESTION_FALLBACK = 'تطلب الجهة معلومات إضافية عن بلاغك.';

/** The question waiting for an answer: the public note of the latest step that asked. */
export function pendingQuestion(report: Report): string {
  // Walks back from the end so that the latest request wins, which relies on the timeline running
  // from oldest to newest. With requests at indexes 1 and 4 of six entries, `i` goes 5, then 4,
  // and stops there; later entries of another kind or status are passed over.
  for (let i = report.timeline.length - 1; i >= 0; i--) {
    const entry = report.timeline[i];
    // `||` rather than `??`, so that an empty note gets the fallback as well as a missing one. The
    // search ends here even then: the note of an older request is not shown in place of a newer
    // one.
    if (entry.kind === 'status' && entry.status === ReportStatus.needsInfo) return entry.note || QUESTION_FALLBACK;
  }
  // Reached when the timeline is empty or holds no such step, so the caller gets a text to show in
  // every case.
  return QUESTION_FALLBACK;
}

/**
 * The service's question with the reporter's answer under it: a text, the same evidence buttons
 * and upload path as the form, and «إرسال الرد». What was typed stays through every failure.
 * `secret` is undefined for a report opened by a link: the reporter types it here then.
 */
export function ReplyBox({
  report,
  cubit,
  secret,
  onSecretAccepted,
}: {
  report: Report;
  cubit: ReplyCubit;
  /**
   * When given, it is the one sent, the input for typing a secret is not drawn, and
   * `onSecretAccepted` is not called.
   */
  secret?: string;
  /** Told of a typed secret once a reply sent with it went in: it opens the report. */
  onSecretAccepted?: (secret: string) => void;
}) {
  const state = useHolderState(cubit);
  const theme = useAppTheme();
  // Neither `send` nor the listener clears this, which is what keeps the answer after a failure.
  // It lasts as long as the component stays mounted.
  const [text, setText] = useState('');
  const [typedSecret, setTypedSecret] = useState('');
  useHolderListener(cubit, (next, previous) => {
    // Comparing `sent` with its previous value limits the call to the change itself; without that,
    // each later state that still carries the same `sent` would tell the parent again.
    if (next.sent && next.sent !== previous.sent && secret === undefined) onSecretAccepted?.(typedSecret);
  });
  const send = () => {
    // Reads the cubit's current state, not the rendered `state`: a second press before the next
    // render would still see the old `state.sending` and could start another send.
    if (cubit.state.sending) return;
    // The text goes as typed; the minimum length is only told in the input's helper text, while
    // the maximum is also set on the input. The promise is dropped because the outcome is read
    // from the cubit's state.
    void cubit.send({ reference: report.referenceCode, secret: secret ?? typedSecret, text });
  };
  return (
    <View
      style={[styles.box, { borderColor: AppColors.amber, backgroundColor: withOpacity(AppColors.amber, 0.08) }]}
      testID="report_details.question"
    >
      <View style={styles.questionRow}>
        <AppIcon name="message" size={24} color={AppColors.amber} />
        <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
          الرد على الاستفسار
        </Text>
      </View>
      <Text variant="bodyLarge" style={styles.question} selectable testID="report_details.question.text">
        {pendingQuestion(report)}
      </Text>
      <AppTextInput
        label="ردّك"
        value={text}
        onChangeText={setText}
        multiline
        maxLength={REPLY_MAX_LENGTH}
        helperText={`${REPLY_MIN_LENGTH} حرفاً على الأقل`}
        inputStyle={styles.replyInput}
        testID="report_details.reply.input"
        style={styles.field}
      />
      {secret === undefined ? (
        <AppTextInput
          label="الرمز السري للتتبع"
          value={typedSecret}
          onChangeText={setTypedSecret}
          leadingIcon="lock"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          maxLength={64}
          helperText="الرمز الذي ظهر عند إرسال البلاغ"
          testID="report_details.reply.secret.input"
          style={styles.field}
        />
      ) : null}
      <EvidenceSection cubit={cubit} />
      {state.upload ? <ReplyUploadProgress upload={state.upload} onCancel={() => cubit.cancel()} /> : null}
      {state.error !== undefined ? (
        <View
          style={[styles.errorBox, { backgroundColor: withOpacity(AppColors.errorRed, 0.1) }]}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID="report_details.reply.error"
        >
          <AppIcon name="error-outline" size={22} color={AppColors.errorRed} />
          <Text variant="bodyMedium" style={[styles.errorText, { color: theme.tirvan.errorText }]}>
            {state.error}
          </Text>
        </View>
      ) : null}
      <AppButton
        label="إرسال الرد"
        accessibilityLabel="إرسال الرد"
        icon="send"
        loading={state.sending}
        textColor={state.sending ? AppColors.white : undefined}
        onPress={send}
        testID="report_details.reply.send.button"
      />
    </View>
  );
}

/**
 * `percent` has to run from 0 to 100, since it serves unchanged as the bar's value, its width and
 * the printed figure. With `percent` 40, `current` 2 and `count` 3, the fill takes 40% of the
 * track and the count reads «2 من 3».
 */
function ReplyUploadProgress({ upload, onCancel }: { upload: UploadStatus; onCancel: () => void }) {
  const theme = useAppTheme();
  // Shared by the visible count and the bar's `aria-valuetext`, so a screen reader hears the same
  // position among the files that is shown.
  const files = `${upload.current} من ${upload.count}`;
  return (
    <View style={[styles.progress, { backgroundColor: withOpacity(theme.colors.primary, 0.08) }]}>
      <View style={styles.progressTexts}>
        <Text variant="bodyMedium" style={styles.progressTitle} accessibilityLiveRegion="polite">
          {upload.reconnecting ? UPLOAD_RECONNECTING : 'جارٍ إرسال المرفقات'}
        </Text>
        <Text variant="bodyMedium">{files}</Text>
      </View>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="تقدّم إرسال المرفقات"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={upload.percent}
        aria-valuetext={`${upload.percent}٪، الملف ${files}`}
        style={[styles.track, { backgroundColor: withOpacity(theme.colors.primary, 0.2) }]}
        testID="report_details.reply.upload.bar"
      >
        <View style={[styles.fill, { width: `${upload.percent}%`, backgroundColor: theme.colors.primary }]} />
      </View>
      {upload.restarted ? (
        <Text variant="bodySmall" accessibilityLiveRegion="polite">
          {UPLOAD_RESTARTED}
        </Text>
      ) : null}
      <View style={styles.progressFooter}>
        <Text variant="titleMedium" style={styles.percent}>{`${upload.percent}٪`}</Text>
        <AppButton
          mode="outlined"
          label="إلغاء"
          icon="close"
          accessibilityLabel="إلغاء إرسال المرفقات"
          onPress={onCancel}
          testID="report_details.reply.upload.cancel"
        />
      </View>
    </View>
  );
}

/**
 * The track is a row, so its fill starts at the reading start and grows from the right in a
 * right-to-left layout; its `overflow` clips the fill to the rounded ends. Tabular figures give
 * the digits equal width, which keeps the percentage from jittering as it counts up.
 */
const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 16, padding: 16, marginVertical: 8, gap: 8 },
  questionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { fontWeight: '700', flexShrink: 1 },
  question: { fontWeight: '600', lineHeight: scalingLineHeight(26, 16) },
  field: { marginTop: 4 },
  replyInput: { minHeight: 112, textAlignVertical: 'top' },
  errorBox: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 8, padding: 12 },
  errorText: { flex: 1, flexShrink: 1 },
  progress: { borderRadius: 12, padding: 12, gap: 10 },
  progressTexts: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  progressTitle: { fontWeight: '600' },
  track: { height: 8, borderRadius: 4, overflow: 'hidden', flexDirection: 'row' },
  fill: { height: 8, borderRadius: 4 },
  progressFooter: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  percent: { fontWeight: '700', fontVariant: ['tabular-nums'] },
});
