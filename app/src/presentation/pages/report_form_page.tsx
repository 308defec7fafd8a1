import { memo, useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { LocationService } from '../../core/device/location_service';
import { useAppNavigator } from '../../core/router/navigation';
import { useHolder, useHolderListener } from '../../core/state/holder_provider';
import { AppColors, useAppTheme } from '../../core/theme/app_theme';
import {
  sameErrors,
  validateReportForm,
  VALIDATED_FIELDS,
  type ReportFormErrors,
  type ValidatedField,
} from '../../domain/entities/report_draft_validation';
import type { ReportDraft } from '../../domain/entities/report_draft';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import { useAfterFirstPaint } from '../widgets/after_first_paint';
import { AiAssistSection } from '../widgets/ai_assist_section';
import { AppBar } from '../widgets/app_bar';
import { AppButton } from '../widgets/app_button';
import { AppIcon, type AppIconName } from '../widgets/app_icon';
import { FIELD_LINE_HEIGHT } from '../widgets/app_text_input';
import { useBottomMessage } from '../widgets/bottom_message';
import { EvidenceSection } from '../widgets/evidence_section';
import { FieldText, FormField } from '../widgets/form_field';
import { IncidentWhen, timeOnYearZero, type Incident } from '../widgets/incident_when';
import { AnonymousSwitch, ReporterFields } from '../widgets/reporter_section';

/**
 * Shown when asking for permission or reading the position throws. A permission that is simply
 * refused shows no message from here.
 */
const LOCATION_FAILED = 'تعذّر الحصول على الموقع';

/**
 * The inputs that hold free text. Date, time, anonymity and attachments travel by other routes and
 * have no `FieldText`.
 */
type Field =
  | 'title'
  | 'description'
  | 'url'
  | 'accountName'
  | 'entityName'
  | 'city'
  | 'reporterName'
  | 'reporterEmail'
  | 'reporterPhone';

/**
 * Drives both the creation of the texts and their reading on continue. The annotation rejects an
 * unknown name but not a missing one: a `Field` left out here still compiles, because of the
 * casts, and then fails at run time when its text is used.
 */
const FIELDS: readonly Field[] = [
  'title',
  'description',
  'url',
  'accountName',
  'entityName',
  'city',
  'reporterName',
  'reporterEmail',
  'reporterPhone',
];

type FieldTexts = Record<Field, FieldText>;

/** The texts as the draft holds them: empty for a new report, as they were left for one taken up again. */
function createFieldTexts(draft: ReportDraft): FieldTexts {
  return Object.fromEntries(
    FIELDS.map((field) => {
      const text = new FieldText();
      text.set(draft[field] ?? '');
      return [field, text];
    }),
  ) as FieldTexts;
}

function incidentOf(draft: ReportDraft): Incident {
  const time = draft.incidentTime;
  return {
    date: draft.incidentDate ?? null,
    time: time ? { hours: time.getHours(), minutes: time.getMinutes() } : null,
  };
}

/** Trimmed, or null (clear the field) when nothing is left. */
function optional(text: string): string | null {
  // For example, `' acc '` becomes `'acc'`, while `'   '` trims to nothing and becomes null.
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** Decimal degrees to four places, latitude first. */
function formatCoordinates(latitude: number, longitude: number): string {
  // `toFixed` rounds and also pads, so 24.7 and 46.67529 give `24.7000, 46.6753`.
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

/** The report form: what the user typed reaches the draft only on continue; evidence at once. */
export function ReportFormPage() {
  const cubit = useHolder(CreateReportCubit);
  const navigator = useAppNavigator();
  const messenger = useBottomMessage();
  const theme = useAppTheme();
  // Picker and location results that arrive after the screen has gone are dropped.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const scroll = useRef<ScrollView>(null);

  // Taken from the draft when the screen opens: empty for a new report, everything as it was left
  // for a draft taken up again after a restart.
  const [opened] = useState(() => cubit.state.draft);
  const [texts] = useState(() => createFieldTexts(opened));
  const [anonymous, setAnonymous] = useState(opened.isAnonymous);
  // The switch flips with the tap; the three reporter fields leave or come back in the render after,
  // which would otherwise hold the tap's paint back.
  const reporterHidden = useDeferredValue(anonymous);
  const [errors, setErrors] = useState<ReportFormErrors>({});
  const [initialIncident] = useState(() => incidentOf(opened));
  const incident = useRef<Incident>(initialIncident);
  const fieldTops = useRef<Partial<Record<ValidatedField, number>>>({});
  const onTitleTop = useCallback((y: number) => (fieldTops.current.title = y), []);
  const onDescriptionTop = useCallback((y: number) => (fieldTops.current.description = y), []);
  const onEmailTop = useCallback((y: number) => (fieldTops.current.reporterEmail = y), []);
  const anonymousRef = useRef(anonymous);
  // What is typed is kept on the device as it changes, before the user continues: a killed app or a
  // reloaded page loses none of it.
  const keepTyping = useCallback(() => {
    const { date, time } = incident.current;
    const shown = (field: Field) => optional(texts[field].value);
    cubit.keepTyping({
      title: shown('title'),
      description: shown('description'),
      url: shown('url'),
      accountName: shown('accountName'),
      entityName: shown('entityName'),
      city: shown('city'),
      incidentDate: date,
      incidentTime: time ? timeOnYearZero(time) : null,
      isAnonymous: anonymousRef.current,
      reporterName: anonymousRef.current ? null : shown('reporterName'),
      reporterEmail: anonymousRef.current ? null : shown('reporterEmail'),
      reporterPhone: anonymousRef.current ? null : shown('reporterPhone'),
    });
  }, [cubit, texts]);
  useEffect(() => {
    if (anonymousRef.current === anonymous) return;
    anonymousRef.current = anonymous;
    keepTyping();
  }, [anonymous, keepTyping]);
  useEffect(() => {
    const stops = FIELDS.map((field) => texts[field].subscribe(keepTyping));
    return () => stops.forEach((stop) => stop());
  }, [texts, keepTyping]);
  const onIncidentPick = useCallback(
    (picked: Partial<Incident>) => {
      incident.current = { ...incident.current, ...picked };
      keepTyping();
    },
    [keepTyping],
  );
  // The tap that opened the form shows its title bar at once; the inputs follow a frame later.
  const complete = useAfterFirstPaint();

  // The form stays mounted under the review screen, so a failed submission shows here too. When the
  // failure no longer holds (a new attempt has started, the draft changed), its message goes: a
  // retry that succeeds must not open the success screen under "could not reach the server".
  useHolderListener(cubit, (state, previous) => {
    if (state.errorMessage && state.errorMessage !== previous.errorMessage) {
      messenger.show(state.errorMessage, { background: AppColors.errorRed });
    } else if (!state.errorMessage && previous.errorMessage) {
      messenger.withdraw(previous.errorMessage);
    }
  });

  const continueToReview = () => {
    const current = Object.fromEntries(FIELDS.map((field) => [field, texts[field].value])) as Record<Field, string>;
    const found = validateReportForm(current, anonymous);
    setErrors((shown) => (sameErrors(shown, found) ? shown : found));
    const broken = VALIDATED_FIELDS.filter((field) => found[field]);
    if (broken.length > 0) {
      const top = fieldTops.current[broken[0]];
      if (top !== undefined) scroll.current?.scrollTo({ y: Math.max(0, top - 16), animated: true });
      AccessibilityInfo.announceForAccessibility(broken.map((field) => found[field]).join('، '));
      return;
    }
    const { date, time } = incident.current;
    const draft = cubit.state.draft.copyWith({
      title: current.title.trim(),
      description: current.description.trim(),
      url: optional(current.url),
      accountName: optional(current.accountName),
      entityName: optional(current.entityName),
      city: optional(current.city),
      incidentDate: date,
      incidentTime: time ? timeOnYearZero(time) : null,
      isAnonymous: anonymous,
      reporterName: anonymous ? null : optional(current.reporterName),
      reporterEmail: anonymous ? null : current.reporterEmail.trim(),
      reporterPhone: anonymous ? null : optional(current.reporterPhone),
    });
    cubit.updateForm(draft);
    navigator.push('/reports/new/review');
  };

  const takeCurrentLocation = useCallback(async () => {
    try {
      const granted = await LocationService.requestPermission();
      if (!mounted.current || !granted) return;
      const { latitude, longitude } = await LocationService.currentPosition();
      if (!mounted.current) return;
      texts.city.set(formatCoordinates(latitude, longitude));
    } catch {
      if (mounted.current) messenger.show(LOCATION_FAILED);
    }
  }, [messenger, texts]);
  const onLocationPress = useCallback(() => void takeCurrentLocation(), [takeCurrentLocation]);

  const getTitle = useCallback(() => texts.title.value, [texts]);
  const getDescription = useCallback(() => texts.description.value, [texts]);
  const getUrl = useCallback(() => texts.url.value, [texts]);
  const onSuggestedTitle = useCallback(
    (title: string) => {
      // Looked at now, not when the request started: a title typed meanwhile is never replaced.
      if (texts.title.value.trim() === '') texts.title.set(title);
    },
    [texts],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]}>
      <AppBar title="بيانات البلاغ" homeWhenAlone testID="report_form.app_bar" />
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
        testID="report_form.scroll"
      >
        {complete ? (
          <>
            <SectionTitle text="معلومات أساسية" />
            <FormField
              text={texts.title}
              onTop={onTitleTop}
              label="عنوان البلاغ *"
              placeholder="مثال: منشور مسيء على تويتر"
              icon="title"
              errorText={errors.title}
              testID="report_form.title.input"
              style={styles.field}
            />
            <FormField
              text={texts.description}
              onTop={onDescriptionTop}
              label="وصف البلاغ *"
              placeholder="اشرح البلاغ بالتفصيل (20 حرف على الأقل)"
              multiline
              numberOfLines={4}
              textAlignVertical="top"
              errorText={errors.description}
              testID="report_form.description.input"
              style={styles.field}
              inputStyle={styles.description}
            />

            <AiAssistSection
              getTitle={getTitle}
              getDescription={getDescription}
              getUrl={getUrl}
              onSuggestedTitle={onSuggestedTitle}
            />

            <SectionTitle text="الأدلة" />
            <EvidenceSection cubit={cubit} />

            <SectionTitle text="معلومات إضافية" />
            <FormField
              text={texts.url}
              label="الرابط (إن وجد)"
              icon="link"
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              isLeftToRight
              testID="report_form.url.input"
              style={styles.field}
            />
            <FormField
              text={texts.accountName}
              label="اسم الحساب"
              icon="account-circle"
              autoCapitalize="none"
              testID="report_form.account_name.input"
              style={styles.field}
            />
            <FormField
              text={texts.entityName}
              label="اسم الجهة"
              icon="business"
              testID="report_form.entity_name.input"
              style={styles.field}
            />
            <FormField
              text={texts.city}
              label="المدينة / الموقع الجغرافي"
              icon="location-on"
              testID="report_form.city.input"
              style={styles.fieldTight}
            />
            <View style={styles.startAligned}>
              <TextButton
                label="استخدم موقعي الحالي"
                icon="my-location"
                onPress={onLocationPress}
                testID="report_form.location.button"
              />
            </View>
            <IncidentWhen onPick={onIncidentPick} initial={initialIncident} />

            <SectionTitle text="بيانات المبلغ" />
            <AnonymousSwitch value={anonymous} onChange={setAnonymous} />
            {reporterHidden ? null : (
              <ReporterFields texts={texts} emailError={errors.reporterEmail} onEmailTop={onEmailTop} />
            )}

            <AppButton
              label="متابعة المراجعة"
              icon="arrow-forward"
              onPress={continueToReview}
              testID="report_form.continue.button"
              style={styles.continue}
            />
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

const SectionTitle = memo(function SectionTitle({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Text
      accessibilityRole="header"
      // Brand navy on the light background; the dark theme's primary keeps it legible on dark.
      style={[styles.sectionTitle, { color: theme.tirvan.brand }]}
    >
      {text}
    </Text>
  );
});

/** A flat button with an icon, its label in the theme's primary colour. */
const TextButton = memo(function TextButton({
  label,
  icon,
  onPress,
  testID,
}: {
  label: string;
  icon: AppIconName;
  onPress: () => void;
  testID: string;
}) {
  // Read here so the icon, the label and the pressed background all follow a theme change, even
  // though `memo` skips renders with equal props.
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.textButton, pressed && { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <AppIcon name={icon} size={20} color={theme.colors.primary} />
      <Text style={[styles.textButtonLabel, { color: theme.colors.primary }]}>{label}</Text>
    </Pressable>
  );
});

/**
 * `fieldTight` sets the city field 4 points, not 12, above the location button, which belongs to
 * it and already brings its own height of at least 48.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 40 },
  sectionTitle: { fontSize: 16, fontWeight: '700', marginTop: 16, marginBottom: 10 },
  field: { marginBottom: 12 },
  fieldTight: { marginBottom: 4 },
  // Four lines tall at rest, growing with the text up to eight, then scrolling inside.
  description: { minHeight: 4 * FIELD_LINE_HEIGHT + 28, maxHeight: 8 * FIELD_LINE_HEIGHT + 28, paddingTop: 14 },
  startAligned: { flexDirection: 'row', marginBottom: 8 },
  textButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 24,
  },
  textButtonLabel: { fontWeight: '600' },
  continue: { marginTop: 16 },
});
