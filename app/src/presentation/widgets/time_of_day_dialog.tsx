import { useRef, useState, type RefObject } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { formatTimeOfDay, type TimeOfDay } from '../../core/device/time_of_day';
import { useAppTheme } from '../../core/theme/app_theme';
import { MIN_TOUCH_TARGET } from './app_button';
import { AppIcon } from './app_icon';
import { PickerDialogFrame } from './picker_dialog_frame';

export interface TimeOfDayDialogProps {
  visible: boolean;
  /** The time the dialog opens on. */
  hours: number;
  minutes: number;
  label: string;
  cancelLabel: string;
  confirmLabel: string;
  onDismiss(): void;
  onConfirm(time: TimeOfDay): void;
}

type Part = 'hours' | 'minutes';

interface PartSpec {
  max: number;
  name: string;
  more: string;
  less: string;
  message: string;
}

const PARTS: Record<Part, PartSpec> = {
  hours: {
    max: 23,
    name: 'الساعة',
    more: 'زيادة الساعة',
    less: 'إنقاص الساعة',
    message: 'أدخل الساعة رقماً من 0 إلى 23',
  },
  minutes: {
    max: 59,
    name: 'الدقيقة',
    more: 'زيادة الدقيقة',
    less: 'إنقاص الدقيقة',
    message: 'أدخل الدقيقة رقماً من 0 إلى 59',
  },
};

/** Arabic-Indic (٠–٩) and Persian (۰–۹) digits as the Latin ones, as Arabic keyboards type them. */
function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => String(digit.charCodeAt(0) & 0xf));
}

/** The number in `text` when it is one or two digits within 0..max, else null. */
export function parseTimePart(text: string, max: number): number | null {
  const digits = latinDigits(text.trim());
  if (!/^\d{1,2}$/.test(digits)) return null;
  const value = Number(digits);
  return value <= max ? value : null;
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * A 24-hour time in two fields, each with a step up above it and a step down below it, plus the
 * time as the device's clock writes it. Hour and minute stay in the order a time is written,
 * hour on the left, in the right-to-left screen too. Typed text is kept as typed: a value out of
 * range or not a number is named under the fields and confirming waits until it is mended.
 */
export function TimeOfDayDialog(props: TimeOfDayDialogProps) {
  // A fresh body per opening, so the dialog always starts from the time it is given.
  return props.visible ? <OpenDialog {...props} /> : null;
}

function OpenDialog({ hours, minutes, label, cancelLabel, confirmLabel, onDismiss, onConfirm }: TimeOfDayDialogProps) {
  const theme = useAppTheme();
  const [texts, setTexts] = useState<Record<Part, string>>({ hours: two(hours), minutes: two(minutes) });
  // An emptied field is not an error while it is being typed into; it is once confirm is pressed.
  const [confirmTried, setConfirmTried] = useState(false);
  const hourInput = useRef<TextInput>(null);
  const minuteInput = useRef<TextInput>(null);

  const values: Record<Part, number | null> = {
    hours: parseTimePart(texts.hours, PARTS.hours.max),
    minutes: parseTimePart(texts.minutes, PARTS.minutes.max),
  };
  const invalid = (part: Part) => values[part] === null && (confirmTried || texts[part].trim() !== '');
  const messages = (['hours', 'minutes'] as const).filter(invalid).map((part) => PARTS[part].message);

  const setText = (part: Part, text: string) => setTexts((current) => ({ ...current, [part]: text }));
  const step = (part: Part, delta: number) => {
    const { max } = PARTS[part];
    // From the last number that made sense; an unreadable field starts from the opening time.
    const from = values[part] ?? (part === 'hours' ? hours : minutes);
    setText(part, two((from + delta + max + 1) % (max + 1)));
  };
  // A valid one-digit entry reads as the two digits the field shows elsewhere.
  const tidy = (part: Part) => {
    const value = values[part];
    if (value !== null) setText(part, two(value));
  };
  const confirm = () => {
    if (values.hours === null || values.minutes === null) {
      setConfirmTried(true);
      return;
    }
    onConfirm({ hours: values.hours, minutes: values.minutes });
  };

  const fieldProps = (part: Part, ref: RefObject<TextInput | null>) => ({
    part,
    spec: PARTS[part],
    text: texts[part],
    invalid: invalid(part),
    inputRef: ref,
    onChangeText: (text: string) => setText(part, text),
    onStep: (delta: number) => step(part, delta),
    onBlur: () => tidy(part),
  });

  return (
    <PickerDialogFrame
      title={label}
      cancelLabel={cancelLabel}
      confirmLabel={confirmLabel}
      testID="time_dialog"
      onDismiss={onDismiss}
      onConfirm={confirm}
    >
      {() => (
        <View style={styles.body}>
          <View style={styles.fields} testID="time_dialog.fields">
            <PartField {...fieldProps('hours', hourInput)} onSubmit={() => minuteInput.current?.focus()} />
            <Text variant="displayMedium" style={[styles.colon, { color: theme.colors.onSurface }]} aria-hidden>
              :
            </Text>
            <PartField {...fieldProps('minutes', minuteInput)} onSubmit={confirm} />
          </View>
          {values.hours !== null && values.minutes !== null ? (
            <Text
              variant="bodyMedium"
              style={[styles.preview, { color: theme.colors.onSurfaceVariant }]}
              testID="time_dialog.preview"
            >
              {formatTimeOfDay({ hours: values.hours, minutes: values.minutes })}
            </Text>
          ) : null}
          {messages.length > 0 ? (
            <Text
              variant="bodyMedium"
              role="alert"
              style={[styles.message, { color: theme.tirvan.errorText }]}
              testID="time_dialog.message"
            >
              {messages.join('\n')}
            </Text>
          ) : null}
        </View>
      )}
    </PickerDialogFrame>
  );
}

interface PartFieldProps {
  part: Part;
  spec: PartSpec;
  text: string;
  invalid: boolean;
  inputRef: RefObject<TextInput | null>;
  onChangeText(text: string): void;
  onStep(delta: number): void;
  onBlur(): void;
  onSubmit(): void;
}

function PartField({ part, spec, text, invalid, inputRef, onChangeText, onStep, onBlur, onSubmit }: PartFieldProps) {
  const { colors, fonts, tirvan } = useAppTheme();
  return (
    <View style={styles.part}>
      <IconButton
        icon={({ size, color }) => <AppIcon name="expand-less" size={size} color={color} />}
        iconColor={colors.onSurfaceVariant}
        onPress={() => onStep(1)}
        accessibilityLabel={spec.more}
        testID={`time_dialog.${part}.more.button`}
        size={24}
        style={styles.touch}
      />
      <TextInput
        ref={inputRef}
        value={text}
        onChangeText={onChangeText}
        onBlur={onBlur}
        onSubmitEditing={onSubmit}
        inputMode="numeric"
        returnKeyType="next"
        selectTextOnFocus
        accessibilityLabel={spec.name}
        aria-invalid={invalid}
        testID={`time_dialog.${part}.input`}
        style={[
          styles.input,
          {
            fontFamily: fonts.bodyLarge.fontFamily,
            color: colors.onSurface,
            backgroundColor: colors.surfaceVariant,
            borderColor: invalid ? colors.error : colors.surfaceVariant,
          },
        ]}
      />
      <Text variant="bodySmall" style={{ color: invalid ? tirvan.errorText : colors.onSurfaceVariant }} aria-hidden>
        {spec.name}
      </Text>
      <IconButton
        icon={({ size, color }) => <AppIcon name="expand-more" size={size} color={color} />}
        iconColor={colors.onSurfaceVariant}
        onPress={() => onStep(-1)}
        accessibilityLabel={spec.less}
        testID={`time_dialog.${part}.less.button`}
        size={24}
        style={styles.touch}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingVertical: 8, alignItems: 'center' },
  // Left to right inside, whatever the screen's direction: hour, colon, minute, as a time is written.
  fields: { direction: 'ltr', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  part: { alignItems: 'center' },
  // Level with the inputs' middle, not the column's: the name under each input lowers that.
  colon: { marginBottom: 16 },
  input: {
    width: 96,
    height: 72,
    borderRadius: 8,
    borderWidth: 2,
    fontSize: 40,
    textAlign: 'center',
  },
  preview: { marginTop: 8, textAlign: 'center' },
  message: { marginTop: 8, textAlign: 'center' },
  touch: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, margin: 0 },
});
