import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { sl } from '../../core/di/service_locator';
import { useAppNavigator } from '../../core/router/navigation';
import { HolderProvider, useHolder, useHolderListener, useHolderState } from '../../core/state/holder_provider';
import { AppColors, useAppTheme, withOpacity } from '../../core/theme/app_theme';
import { clippedLineHeight } from '../../core/theme/clipped_line_height';
import { isolateLtr } from '../../core/utils/isolate_ltr';
import { scalingLineHeight } from '../../core/theme/text_line_height';
import type { Report } from '../../domain/entities/report';
import { TrackReport } from '../../domain/usecases/track_report';
import { TRACK_FIELD_LIMITS, TrackCubit } from '../blocs/track_cubit';
import { AppBar } from '../widgets/app_bar';
import { AppButton } from '../widgets/app_button';
import { AppCard } from '../widgets/app_card';
import { AppIcon } from '../widgets/app_icon';
import { AppTextInput } from '../widgets/app_text_input';
import { FittedCodeText } from '../widgets/fitted_code_text';
import { reportStatusText } from '../widgets/report_status_text';

/** Each visit starts from an empty lookup: the screen offers a holder of its own. */
export function TrackPage() {
  // TrackView has to sit inside the provider, since it finds its cubit through useHolder.
  return (
    <HolderProvider type={TrackCubit} create={() => new TrackCubit(sl(TrackReport))}>
      <TrackView />
    </HolderProvider>
  );
}

/** Absent rather than empty, so that only the identifiers the user filled in reach the request. */
function optionalText(text: string): string | undefined {
  // Spaces alone count as not filled in: '  ' gives undefined, while ' abc ' gives 'abc'.
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

function TrackView() {
  const cubit = useHolder(TrackCubit);
  const state = useHolderState(cubit);
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  const [reference, setReference] = useState('');
  const [secret, setSecret] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  // The secret of the lookup that found the report on screen, for its details screen to reply with;
  // a later lookup that fails leaves both the report and its secret as they were.
  const pendingSecret = useRef<string | undefined>(undefined);
  const searchedSecret = useRef<string | undefined>(undefined);
  useHolderListener(cubit, (next, previous) => {
    if (next.report !== previous.report) searchedSecret.current = pendingSecret.current;
  });

  const search = () => {
    // Double taps are kept out by the disabled button; the holder itself does not guard.
    if (cubit.state.loading) return;
    pendingSecret.current = optionalText(secret);
    void cubit.search({
      reference: reference.trim(),
      secret: optionalText(secret),
      email: optionalText(email),
      phone: optionalText(phone),
    });
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]}>
      <AppBar title="تتبع البلاغ" testID="track.app_bar" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="bodyMedium" style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}>
          أدخل رقم البلاغ والرمز السري الذي ظهر عند التقديم. البريد/الهاتف للبلاغات القديمة فقط.
        </Text>
        <AppTextInput
          // Isolated left to right: in a right-to-left line the dash and dots after TRV would
          // otherwise be drawn before it, as (...-TRV). Screen readers get the plain text.
          label={`رقم البلاغ (${isolateLtr('TRV-...')})`}
          accessibilityLabel="رقم البلاغ (TRV-...)"
          value={reference}
          onChangeText={setReference}
          leadingIcon="confirmation-number"
          keyboardType="default"
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="off"
          maxLength={TRACK_FIELD_LIMITS.reference}
          isLeftToRight
          testID="track.reference.input"
        />
        <AppTextInput
          label="الرمز السري للتتبع"
          value={secret}
          onChangeText={setSecret}
          leadingIcon="lock"
          keyboardType="default"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          maxLength={TRACK_FIELD_LIMITS.secret}
          isLeftToRight
          testID="track.secret.input"
        />
        <AppTextInput
          label="البريد (بلاغات قديمة)"
          value={email}
          onChangeText={setEmail}
          leadingIcon="email"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          maxLength={TRACK_FIELD_LIMITS.email}
          isLeftToRight
          testID="track.email.input"
        />
        <AppTextInput
          label="أو رقم الهاتف (قديم)"
          value={phone}
          onChangeText={setPhone}
          leadingIcon="phone"
          keyboardType="phone-pad"
          autoCapitalize="none"
          autoComplete="tel"
          onSubmitEditing={search}
          maxLength={TRACK_FIELD_LIMITS.phone}
          isLeftToRight
          testID="track.phone.input"
        />
        {state.error !== undefined && <ErrorBox message={state.error} />}
        <AppButton
          label="بحث"
          // Named by its label alone: the glyph would otherwise be read out with it.
          accessibilityLabel="بحث"
          icon="search"
          loading={state.loading}
          // The spinner stays white on the filled button whatever the theme's label colour.
          textColor={state.loading ? AppColors.white : undefined}
          onPress={search}
          testID="track.search.button"
        />
        {state.report !== undefined && (
          <ResultCard
            report={state.report}
            // In memory only, never in the address: the details screen replies and follows with it.
            onDetails={(id) => navigator.push(`/reports/${encodeURIComponent(id)}`, searchedSecret.current)}
          />
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The alert role and the polite live region let screen readers announce the message when the box
 * appears, without focus having to move there.
 */
function ErrorBox({ message }: { message: string }) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.errorBox, { backgroundColor: withOpacity(AppColors.errorRed, 0.1) }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="track.error"
    >
      <AppIcon name="error-outline" size={22} color={AppColors.errorRed} />
      <Text variant="bodyMedium" style={[styles.errorText, { color: theme.tirvan.errorText }]}>
        {message}
      </Text>
    </View>
  );
}

/**
 * Takes the details action as a callback, so the route stays in the view. The description is cut
 * after four lines with an ellipsis.
 */
function ResultCard({ report, onDetails }: { report: Report; onDetails: (id: string) => void }) {
  const theme = useAppTheme();
  return (
    <AppCard contentStyle={styles.cardContent} testID="track.result.card">
      <View style={styles.cardHeader}>
        <View style={[styles.badge, { backgroundColor: withOpacity(AppColors.accentGreen, 0.15) }]}>
          <Text variant="labelMedium" style={[styles.badgeText, { color: AppColors.accentGreen }]}>
            {reportStatusText(report.status)}
          </Text>
        </View>
        <FittedCodeText
          style={styles.cardReference}
          textStyle={[theme.fonts.labelMedium, { color: theme.colors.onSurfaceVariant }]}
          testID="track.result.reference"
        >
          {report.referenceCode}
        </FittedCodeText>
      </View>
      <Text variant="titleLarge" style={styles.cardTitle}>
        {report.title}
      </Text>
      <Text
        variant="bodyMedium"
        numberOfLines={4}
        ellipsizeMode="tail"
        style={styles.cardDescription}
        testID="track.result.description"
      >
        {report.description}
      </Text>
      <AppButton
        label="عرض التفاصيل الكاملة"
        mode="outlined"
        onPress={() => onDetails(report.id)}
        style={styles.detailsButton}
        testID="track.details.button"
      />
    </AppCard>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 12 },
  explanation: { lineHeight: scalingLineHeight(22, 14) },
  errorBox: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 8, padding: 12 },
  errorText: { flex: 1, flexShrink: 1 },
  cardContent: { padding: 16 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  badge: { borderRadius: 20, paddingHorizontal: 12, paddingVertical: 4 },
  badgeText: { fontWeight: '700' },
  // The status keeps its words; the code takes what is left at the far end and shrinks to it.
  cardReference: { flex: 1, alignItems: 'flex-end' },
  cardTitle: { fontWeight: '700', marginTop: 12 },
  // Four lines at most, cut beyond them: each line holds the dots under the letters.
  cardDescription: { marginTop: 6, lineHeight: clippedLineHeight(14) },
  detailsButton: { marginTop: 12 },
});
