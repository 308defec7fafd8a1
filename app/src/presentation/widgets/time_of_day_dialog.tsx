import { useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { TimePicker } from 'react-native-paper-dates';

import { useAppTheme } from '../../core/theme/app_theme';

type InputType = 'picker' | 'keyboard';
type ClockType = 'hours' | 'minutes';

export interface TimeOfDayDialogProps {
  visible: boolean;
  /** The time the dialog opens on. */
  hours: number;
  minutes: number;
  /** The locale's clock; the dialog itself always shows the 24-hour face (see below). */
  use24HourClock?: boolean;
  label: string;
  cancelLabel: string;
  confirmLabel: string;
  onDismiss(): void;
  onConfirm(time: { hours: number; minutes: number }): void;
}

/**
 * A time picker dialog laid out like the date library's own, with two differences for a right-to-left
 * app. Hour and minute keep their places (hour on the left, as a time is written in Arabic too)
 * instead of swapping sides, and the dial stays unmirrored so that a touch lands on the number under
 * the finger. Every text, the input-mode toggle's name included, is the caller's or Arabic.
 */
export function TimeOfDayDialog(props: TimeOfDayDialogProps) {
  // A fresh body per opening, so the dialog always starts from the time it is given.
  return props.visible ? <OpenDialog {...props} /> : null;
}

function OpenDialog({
  hours: initialHours,
  minutes: initialMinutes,
  label,
  cancelLabel,
  confirmLabel,
  onDismiss,
  onConfirm,
}: TimeOfDayDialogProps) {
  const theme = useAppTheme();
  const [inputType, setInputType] = useState<InputType>('picker');
  const [focused, setFocused] = useState<ClockType>('hours');
  const [time, setTime] = useState({ hours: initialHours, minutes: initialMinutes });

  return (
    <Modal transparent visible animationType="fade" onRequestClose={onDismiss} statusBarTranslucent aria-label={label}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel={cancelLabel}
        testID="time_dialog.backdrop"
      />
      <View style={styles.centre} pointerEvents="box-none">
        <KeyboardAvoidingView behavior="padding" style={styles.centre} pointerEvents="box-none">
          <View
            style={[styles.card, { backgroundColor: theme.colors.elevation.level3 }]}
            accessibilityViewIsModal
            testID="time_dialog"
          >
            <Text variant="labelMedium" style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
              {label}
            </Text>
            <View style={styles.picker} testID="time_dialog.picker">
              <TimePicker
                locale="ar"
                inputType={inputType}
                // The 12-hour face's AM/PM switch has 39-point halves, under the 48-point touch
                // minimum; the 24-hour face picks the same times without it. The time button
                // still shows the locale's own time-of-day text.
                use24HourClock
                focused={focused}
                hours={time.hours}
                minutes={time.minutes}
                onFocusInput={setFocused}
                onChange={({ hours, minutes, focused: next }) => {
                  if (next) setFocused(next);
                  setTime({ hours, minutes });
                }}
              />
            </View>
            <View style={styles.bottom}>
              <IconButton
                icon={inputType === 'picker' ? 'keyboard' : 'access-time'}
                iconColor={theme.colors.onSurface}
                onPress={() => {
                  Keyboard.dismiss();
                  setInputType(inputType === 'picker' ? 'keyboard' : 'picker');
                }}
                accessibilityLabel={inputType === 'picker' ? 'إدخال الوقت بلوحة المفاتيح' : 'اختيار الوقت من الساعة'}
                testID="time_dialog.input_mode.button"
                size={24}
                style={styles.touch}
              />
              <View style={styles.spacer} />
              <Button
                onPress={onDismiss}
                testID="time_dialog.cancel.button"
                accessibilityRole="button"
                contentStyle={styles.action}
              >
                {cancelLabel}
              </Button>
              <Button
                onPress={() => onConfirm(time)}
                testID="time_dialog.confirm.button"
                accessibilityRole="button"
                contentStyle={styles.action}
              >
                {confirmLabel}
              </Button>
            </View>
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { borderRadius: 28, minWidth: 328, overflow: 'hidden' },
  label: { paddingHorizontal: 24, paddingTop: 16, minHeight: 40 },
  // Left to right inside: the inputs read hour then minute, and the dial's absolute positions
  // and touch angles agree with each other on every platform.
  picker: { direction: 'ltr', paddingHorizontal: 24, alignItems: 'center' },
  bottom: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8 },
  spacer: { flex: 1 },
  touch: { width: 48, height: 48 },
  action: { minHeight: 48 },
});
