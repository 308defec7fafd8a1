import {
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  AccessibilityInfo,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { EvidencePicker } from '../../core/device/evidence_picker';
import { LocationService } from '../../core/device/location_service';
import type { PickedFile } from '../../core/device/picked_file';
import { randomUuid } from '../../core/device/random_uuid';
import { formatTimeOfDay, type TimeOfDay } from '../../core/device/time_of_day';
import { useAppNavigator } from '../../core/router/navigation';
import { useHolder, useHolderListener, useHolderSelector } from '../../core/state/holder_provider';
import { AppColors, useAppTheme, withOpacity } from '../../core/theme/app_theme';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import { useAfterFirstPaint } from '../widgets/after_first_paint';
import { AiAssistSection } from '../widgets/ai_assist_section';
import { AppBar } from '../widgets/app_bar';
import { AppButton } from '../widgets/app_button';
import { AppIcon, type AppIconName } from '../widgets/app_icon';
import { AppTextInput, FIELD_LINE_HEIGHT, type AppTextInputProps } from '../widgets/app_text_input';
import { useBottomMessage } from '../widgets/bottom_message';
import { loadIncidentPickers, type IncidentPickers } from '../widgets/incident_pickers';
import { SwitchPicture } from '../widgets/switch_picture';

const MAX_ATTACHMENTS = 10;
const FIRST_INCIDENT_DATE = new Date(2020, 0, 1);

const MESSAGES = {
  titleTooShort: 'العنوان قصير جداً',
  descriptionTooShort: 'الوصف قصير جداً (20 حرف على الأقل)',
  invalidEmail: 'بريد إلكتروني غير صالح',
  tooManyAttachments: 'الحد الأقصى للمرفقات 10 ملفات',
  locationFailed: 'تعذّر الحصول على الموقع',
  pickerUnavailable: 'تعذّر فتح المنتقي. تحقّق من اتصالك ثم أعد المحاولة.',
} as const;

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

type Texts = Record<Field, string>;

/**
 * One input's text, held outside React state: a keystroke redraws only the input it lands in, and
 * the form reads every text at the moment it needs them (continue, the assistant).
 */
class FieldText {
  #value = '';
  readonly #listeners = new Set<() => void>();

  get value(): string {
    return this.#value;
  }

  readonly set = (value: string): void => {
    if (value === this.#value) return;
    this.#value = value;
    for (const listener of this.#listeners) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

type FieldTexts = Record<Field, FieldText>;

function createFieldTexts(): FieldTexts {
  return Object.fromEntries(FIELDS.map((field) => [field, new FieldText()])) as FieldTexts;
}

function currentTexts(fields: FieldTexts): Texts {
  return Object.fromEntries(FIELDS.map((field) => [field, fields[field].value])) as Texts;
}

type Validated = 'title' | 'description' | 'reporterEmail';
type FormErrors = Partial<Record<Validated, string>>;
const VALIDATED: readonly Validated[] = ['title', 'description', 'reporterEmail'];

/** Lengths count UTF-16 code units, as `String.length` does. */
function validate(texts: Texts, anonymous: boolean): FormErrors {
  const errors: FormErrors = {};
  if (texts.title.trim().length < 5) errors.title = MESSAGES.titleTooShort;
  if (texts.description.trim().length < 20) errors.description = MESSAGES.descriptionTooShort;
  // The only test of an address is an "@", on the text as typed: the server is the real judge.
  if (!anonymous && !texts.reporterEmail.includes('@')) errors.reporterEmail = MESSAGES.invalidEmail;
  return errors;
}

function sameErrors(a: FormErrors, b: FormErrors): boolean {
  return VALIDATED.every((field) => a[field] === b[field]);
}

/** Trimmed, or null (clear the field) when nothing is left. */
function optional(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** Year, month and day from the local calendar; never through UTC, which can shift the day. */
function fmtDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The draft keeps a time of day as a local date-time on 1 January of year 0. */
function timeOnYearZero({ hours, minutes }: TimeOfDay): Date {
  const date = new Date(2000, 0, 1, hours, minutes, 0, 0);
  // `new Date(0, 0, 1)` would mean 1900: two-digit years are read as 19xx.
  date.setFullYear(0);
  return date;
}

function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Decimal degrees to four places, latitude first. */
function formatCoordinates(latitude: number, longitude: number): string {
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

const PICKERS: Record<AttachmentKind, () => Promise<PickedFile | null>> = {
  [AttachmentKind.image]: EvidencePicker.pickImage,
  [AttachmentKind.video]: EvidencePicker.pickVideo,
  [AttachmentKind.pdf]: EvidencePicker.pickPdf,
  [AttachmentKind.screenshot]: EvidencePicker.pickScreenshot,
};

interface Incident {
  date: Date | null;
  time: TimeOfDay | null;
}

type OpenPicker = { kind: 'date'; lastDay: Date } | { kind: 'time'; start: TimeOfDay };

/**
 * The date and time buttons and their pickers. The picked values live here, so that a pick redraws
 * this row alone; the form hears of each pick through `onPick` and reads them when the user
 * continues. A picker is mounted only while it is open.
 */
const IncidentWhen = memo(function IncidentWhen({ onPick }: { onPick: (picked: Partial<Incident>) => void }) {
  const messenger = useBottomMessage();
  // A picker that finishes loading after the screen has gone opens nothing.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [date, setDate] = useState<Date | null>(null);
  const [time, setTime] = useState<TimeOfDay | null>(null);
  const [open, setOpen] = useState<OpenPicker | null>(null);
  const [pickers, setPickers] = useState<IncidentPickers | null>(null);
  const timeText = useMemo(() => (time ? formatTimeOfDay(time) : null), [time]);

  // The dialogs draw in a transition: the press shows at once and the dialog follows a frame later.
  const show = (picker: OpenPicker) => {
    if (pickers) {
      startTransition(() => setOpen(picker));
      return;
    }
    loadIncidentPickers().then(
      (ready) => {
        if (mounted.current) {
          startTransition(() => {
            setPickers(ready);
            setOpen(picker);
          });
        }
      },
      () => {
        if (mounted.current) messenger.show(MESSAGES.pickerUnavailable);
      },
    );
  };
  const close = () => startTransition(() => setOpen(null));

  const openTimePicker = () => {
    const now = new Date();
    show({ kind: 'time', start: time ?? { hours: now.getHours(), minutes: now.getMinutes() } });
  };

  return (
    <View style={styles.pair}>
      <AppButton
        mode="outlined"
        icon="calendar-today"
        label={date ? fmtDate(date) : 'تاريخ الواقعة'}
        accessibilityLabel={date ? `تاريخ الواقعة: ${fmtDate(date)}` : undefined}
        // The last selectable day is fixed when the picker opens.
        onPress={() => show({ kind: 'date', lastDay: startOfToday() })}
        testID="report_form.date.button"
        style={styles.half}
      />
      <AppButton
        mode="outlined"
        icon="access-time"
        label={timeText ?? 'وقت الواقعة'}
        accessibilityLabel={timeText ? `وقت الواقعة: ${timeText}` : undefined}
        onPress={openTimePicker}
        testID="report_form.time.button"
        style={styles.half}
      />
      {pickers && open?.kind === 'date' ? (
        <pickers.DatePickerDialog
          visible
          date={date ?? open.lastDay}
          firstDate={FIRST_INCIDENT_DATE}
          lastDate={open.lastDay}
          label="اختر تاريخ الواقعة"
          cancelLabel="إلغاء"
          confirmLabel="تأكيد"
          onDismiss={close}
          onConfirm={(picked) => {
            onPick({ date: picked });
            startTransition(() => {
              setOpen(null);
              setDate(picked);
            });
          }}
        />
      ) : null}
      {pickers && open?.kind === 'time' ? (
        <pickers.TimeOfDayDialog
          visible
          hours={open.start.hours}
          minutes={open.start.minutes}
          label="اختر وقت الواقعة"
          cancelLabel="إلغاء"
          confirmLabel="تأكيد"
          onDismiss={close}
          onConfirm={({ hours, minutes }) => {
            onPick({ time: { hours, minutes } });
            startTransition(() => {
              setOpen(null);
              setTime({ hours, minutes });
            });
          }}
        />
      ) : null}
    </View>
  );
});

type FormFieldProps = Omit<AppTextInputProps, 'value' | 'defaultValue' | 'onChangeText' | 'leadingIcon'> & {
  text: FieldText;
  /** A decorative glyph at the input's start. */
  icon?: AppIconName;
  /** Told where the input sits in the form, so that a refused continue can scroll to it. */
  onTop?: (y: number) => void;
};

/** One input of the form, redrawn only when its own text or message changes. */
const FormField = memo(function FormField({ text, icon, onTop, ...rest }: FormFieldProps) {
  const value = useSyncExternalStore(
    text.subscribe,
    () => text.value,
    () => text.value,
  );
  const input = <AppTextInput {...rest} value={value} onChangeText={text.set} leadingIcon={icon} />;
  if (!onTop) return input;
  return <View onLayout={(event: LayoutChangeEvent) => onTop(event.nativeEvent.layout.y)}>{input}</View>;
});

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

  const [texts] = useState(createFieldTexts);
  const [anonymous, setAnonymous] = useState(false);
  // The switch flips with the tap; the three reporter fields leave or come back in the render after,
  // which would otherwise hold the tap's paint back.
  const reporterHidden = useDeferredValue(anonymous);
  const [errors, setErrors] = useState<FormErrors>({});
  const incident = useRef<Incident>({ date: null, time: null });
  const fieldTops = useRef<Partial<Record<Validated, number>>>({});
  const onTitleTop = useCallback((y: number) => (fieldTops.current.title = y), []);
  const onDescriptionTop = useCallback((y: number) => (fieldTops.current.description = y), []);
  const onEmailTop = useCallback((y: number) => (fieldTops.current.reporterEmail = y), []);
  const onIncidentPick = useCallback((picked: Partial<Incident>) => {
    incident.current = { ...incident.current, ...picked };
  }, []);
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
    const current = currentTexts(texts);
    const found = validate(current, anonymous);
    setErrors((shown) => (sameErrors(shown, found) ? shown : found));
    const broken = VALIDATED.filter((field) => found[field]);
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
      if (mounted.current) messenger.show(MESSAGES.locationFailed);
    }
  }, [messenger, texts]);
  const onLocationPress = useCallback(() => void takeCurrentLocation(), [takeCurrentLocation]);

  const addAttachment = useCallback(
    (attachment: Attachment) => {
      // Counted when the pick returns: the picker itself always opens.
      if (cubit.state.draft.attachments.length < MAX_ATTACHMENTS) cubit.addAttachment(attachment);
      else messenger.show(MESSAGES.tooManyAttachments);
    },
    [cubit, messenger],
  );

  const pick = useCallback(
    async (kind: AttachmentKind) => {
      let file: PickedFile | null;
      try {
        file = await PICKERS[kind]();
      } catch {
        file = null;
      }
      if (!mounted.current || !file) return;
      addAttachment(
        new Attachment({ id: randomUuid(), kind, name: file.name, sizeBytes: file.sizeBytes, localPath: file.path }),
      );
    },
    [addAttachment],
  );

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
      <AppBar title="بيانات البلاغ" testID="report_form.app_bar" />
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
            <EvidenceSection cubit={cubit} onPick={pick} />

            <SectionTitle text="معلومات إضافية" />
            <FormField
              text={texts.url}
              label="الرابط (إن وجد)"
              icon="link"
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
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
            <IncidentWhen onPick={onIncidentPick} />

            <SectionTitle text="بيانات المبلغ" />
            <AnonymousSwitch value={anonymous} onChange={setAnonymous} />
            {reporterHidden ? null : (
              <>
                <FormField
                  text={texts.reporterName}
                  label="الاسم (اختياري)"
                  icon="person"
                  autoComplete="name"
                  testID="report_form.reporter_name.input"
                  style={styles.field}
                />
                <FormField
                  text={texts.reporterEmail}
                  onTop={onEmailTop}
                  label="البريد الإلكتروني *"
                  icon="email"
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="email"
                  errorText={errors.reporterEmail}
                  testID="report_form.reporter_email.input"
                  style={styles.field}
                />
                <FormField
                  text={texts.reporterPhone}
                  label="رقم الهاتف (اختياري)"
                  icon="phone"
                  keyboardType="phone-pad"
                  autoComplete="tel"
                  testID="report_form.reporter_phone.input"
                  style={styles.field}
                />
              </>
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
      style={[styles.sectionTitle, { color: theme.dark ? theme.colors.primary : AppColors.brandNavy }]}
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
 * The whole row is the one accessible control, a switch with its checked state: the web learns the
 * state from `aria-checked`, and the drawn switch inside is no second control.
 */
const AnonymousSwitch = memo(function AnonymousSwitch({
  value,
  onChange,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={() => onChange(!value)}
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      aria-checked={value}
      accessibilityLabel="إبلاغ مجهول"
      accessibilityHint="لن يظهر اسمك أو معلوماتك في البلاغ"
      testID="report_form.anonymous.switch"
      style={styles.switchRow}
    >
      <View style={styles.switchTexts}>
        <Text variant="titleSmall">إبلاغ مجهول</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          لن يظهر اسمك أو معلوماتك في البلاغ
        </Text>
      </View>
      <SwitchPicture on={value} />
    </Pressable>
  );
});

const EVIDENCE_BUTTONS: readonly (readonly { kind: AttachmentKind; label: string; icon: AppIconName }[])[] = [
  [
    { kind: AttachmentKind.image, label: 'صورة', icon: 'image' },
    { kind: AttachmentKind.video, label: 'فيديو', icon: 'videocam' },
  ],
  [
    { kind: AttachmentKind.pdf, label: 'PDF', icon: 'picture-as-pdf' },
    { kind: AttachmentKind.screenshot, label: 'لقطة', icon: 'screenshot' },
  ],
];

/** Redrawn only when the draft's attachment list is another list, not on every keystroke. */
const EvidenceSection = memo(function EvidenceSection({
  cubit,
  onPick,
}: {
  cubit: CreateReportCubit;
  onPick: (kind: AttachmentKind) => Promise<void>;
}) {
  const attachments = useHolderSelector(cubit, (state) => state.draft.attachments);
  const remove = useCallback((id: string) => cubit.removeAttachment(id), [cubit]);
  return (
    <View style={styles.evidence}>
      {attachments.length > 0 ? <AttachmentList attachments={attachments} onRemove={remove} /> : null}
      {EVIDENCE_BUTTONS.map((row, index) => (
        <View key={index} style={styles.pair}>
          {row.map(({ kind, label, icon }) => (
            <AppButton
              key={kind}
              mode="outlined"
              label={label}
              icon={icon}
              onPress={() => void onPick(kind)}
              accessibilityLabel={`إرفاق ${label}`}
              testID={`report_form.evidence.${kind}.button`}
              style={styles.half}
            />
          ))}
        </View>
      ))}
    </View>
  );
});

const KIND_NAMES: Record<AttachmentKind, string> = {
  [AttachmentKind.image]: 'صورة',
  [AttachmentKind.video]: 'فيديو',
  [AttachmentKind.pdf]: 'ملف PDF',
  [AttachmentKind.screenshot]: 'لقطة شاشة',
};

const KIND_ICONS: Record<AttachmentKind, AppIconName> = {
  [AttachmentKind.image]: 'image',
  [AttachmentKind.video]: 'video-file',
  [AttachmentKind.pdf]: 'picture-as-pdf',
  [AttachmentKind.screenshot]: 'image',
};

function AttachmentList({
  attachments,
  onRemove,
}: {
  attachments: readonly Attachment[];
  onRemove: (id: string) => void;
}) {
  return (
    <View style={styles.tiles} testID="report_form.attachments">
      {attachments.map((attachment, index) => (
        <AttachmentTile key={attachment.id} attachment={attachment} position={index + 1} onRemove={onRemove} />
      ))}
    </View>
  );
}

function AttachmentTile({
  attachment,
  position,
  onRemove,
}: {
  attachment: Attachment;
  position: number;
  onRemove: (id: string) => void;
}) {
  const theme = useAppTheme();
  const brand = theme.dark ? theme.colors.primary : AppColors.brandNavy;
  const isPicture = attachment.kind === AttachmentKind.image || attachment.kind === AttachmentKind.screenshot;
  const kindName = KIND_NAMES[attachment.kind];
  const fill: StyleProp<ViewStyle> = { backgroundColor: withOpacity(brand, 0.1) };
  return (
    <View style={styles.tile} testID={`report_form.attachment.${position}`}>
      <View
        style={[styles.tileFace, fill]}
        accessible
        accessibilityRole="image"
        accessibilityLabel={`${kindName} ${position}`}
      >
        {isPicture && attachment.localPath ? (
          <Image
            source={{ uri: attachment.localPath }}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            testID={`report_form.attachment.${position}.thumbnail`}
          />
        ) : (
          <AppIcon
            name={KIND_ICONS[attachment.kind]}
            size={32}
            color={brand}
            testID={`report_form.attachment.${position}.icon.${attachment.kind}`}
          />
        )}
      </View>
      {/*
        The mark sits at the physical top-left in either reading direction: a strip spanning the
        tile's width (symmetric, so a flip of left and right changes nothing) laid out left to right.
      */}
      <View style={styles.removeStrip} pointerEvents="box-none">
        <Pressable
          onPress={() => onRemove(attachment.id)}
          accessibilityRole="button"
          accessibilityLabel={`إزالة ${kindName} ${position}`}
          testID={`report_form.attachment.${position}.remove`}
          style={styles.removeTarget}
        >
          <View style={styles.removeMark}>
            <AppIcon name="close" size={14} color={AppColors.white} />
          </View>
        </Pressable>
      </View>
    </View>
  );
}

const TILE = 80;
const REMOVE_TARGET = 48;
// The 48-point target reaches 8 points outside the tile: the gap between tiles, no further.
const REMOVE_OUTSET = 8;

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
  pair: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  half: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56, gap: 12, marginBottom: 8 },
  switchTexts: { flex: 1, gap: 2 },
  evidence: { marginBottom: 4 },
  tiles: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    marginBottom: 12,
    paddingTop: REMOVE_OUTSET,
    paddingHorizontal: REMOVE_OUTSET,
  },
  tile: { width: TILE, height: TILE },
  tileFace: {
    width: TILE,
    height: TILE,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeStrip: {
    position: 'absolute',
    top: -REMOVE_OUTSET,
    left: -REMOVE_OUTSET,
    right: -REMOVE_OUTSET,
    flexDirection: 'row',
    direction: 'ltr',
  },
  removeTarget: { width: REMOVE_TARGET, height: REMOVE_TARGET, alignItems: 'center', justifyContent: 'center' },
  removeMark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: AppColors.errorRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  continue: { marginTop: 16 },
});
