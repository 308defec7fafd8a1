import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { MIN_TOUCH_TARGET } from './app_button';

/** The widest a picker dialog grows: seven 48-point day columns and the card's margins. */
export const PICKER_DIALOG_MAX_WIDTH = 360;
/** The space kept between the card and the screen's edges on narrow phones. */
const SCREEN_MARGIN = 8;

export interface PickerDialogFrameProps {
  /** Shown at the top and given to screen readers as the dialog's name. */
  title: string;
  cancelLabel: string;
  confirmLabel: string;
  /** `<id>` on the card, `<id>.cancel.button` and `<id>.confirm.button` on the actions. */
  testID: string;
  onDismiss(): void;
  onConfirm(): void;
  /** The picker itself; given the card's width, which fits the screen. */
  children(width: number): ReactNode;
}

/** The card width of a picker dialog on a screen `screenWidth` wide. */
export function pickerDialogWidth(screenWidth: number): number {
  return Math.min(PICKER_DIALOG_MAX_WIDTH, screenWidth - 2 * SCREEN_MARGIN);
}

/**
 * A modal card with a title, the picker and the cancel and confirm actions, over a dimmed screen that
 * cancels when touched. On the web the modal is announced as a dialog named by the title, and the
 * back gesture or Escape cancels like the cancel button.
 */
export function PickerDialogFrame({
  title,
  cancelLabel,
  confirmLabel,
  testID,
  onDismiss,
  onConfirm,
  children,
}: PickerDialogFrameProps) {
  const theme = useAppTheme();
  const { width: screenWidth } = useWindowDimensions();
  const width = pickerDialogWidth(screenWidth);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onDismiss} statusBarTranslucent aria-label={title}>
      {/* A second way to cancel for touch; screen readers have the cancel button and the back gesture. */}
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={onDismiss}
        accessible={false}
        focusable={false}
        importantForAccessibility="no"
        aria-hidden
        testID={`${testID}.backdrop`}
      />
      <KeyboardAvoidingView behavior="padding" style={styles.centre} pointerEvents="box-none">
        <View
          style={[styles.card, { width, backgroundColor: theme.colors.elevation.level3 }]}
          accessibilityViewIsModal
          testID={testID}
        >
          <Text
            variant="labelLarge"
            style={[styles.title, { color: theme.colors.onSurfaceVariant }]}
            testID={`${testID}.title`}
          >
            {title}
          </Text>
          {children(width)}
          <View style={styles.actions}>
            <Button
              onPress={onDismiss}
              testID={`${testID}.cancel.button`}
              accessibilityRole="button"
              contentStyle={styles.action}
            >
              {cancelLabel}
            </Button>
            <Button
              onPress={onConfirm}
              testID={`${testID}.confirm.button`}
              accessibilityRole="button"
              contentStyle={styles.action}
            >
              {confirmLabel}
            </Button>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { borderRadius: 28, overflow: 'hidden' },
  title: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 8 },
  // The end of the row, as dialogs place their actions; the layout direction mirrors it.
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  action: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
});
