/*
 * Draws the row with which a reporter turns following of one report on or off on this device,
 * along with the error and the notification dialog that can come of it. What it shows comes from
 * the cubit's state: a press asks the cubit for the opposite of `followed`, and the row changes
 * only when the cubit publishes a new state. The same state opens the explanation dialog through
 * `askingPermission`, and the dialog's answers go back to the cubit, so neither component here
 * keeps state of its own.
 */
import { StyleSheet, View, Pressable } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useHolderState } from '../../core/state/holder_provider';
import { AppColors, useAppTheme, withOpacity } from '../../core/theme/app_theme';
import type { Report } from '../../domain/entities/report';
import type { FollowCubit } from '../blocs/follow_cubit';
import { MIN_TOUCH_TARGET } from './app_button';
import { useModalFocus } from './modal_focus';
import { SwitchPicture } from './switch_picture';

/**
 * Used both as the visible title and as the row's accessibility label, so that what is seen and
 * what is read out cannot drift apart.
 */
const LABEL = 'متابعة البلاغ على هذا الجهاز';
/** What following keeps and where; the same on every platform, since both keep it sealed. */
export const FOLLOW_NOTE = 'يُحفظ رقم البلاغ ورمزه السري مشفَّرَين على هذا الجهاز وحده، ولا يُرسَلان إلا للاستعلام عن حالته.';

/**
 * Off unless the reporter turns it on. The whole row is the one accessible switch (the drawn one
 * inside is no second control). Turning it on for the first time on a phone explains why
 * notifications are asked for before the system asks.
 */
export function FollowSwitch({
  cubit,
  report,
  testID,
}: {
  cubit: FollowCubit;
  /**
   * Only the reference code is required, so a caller without the full report can still offer the
   * switch; whatever else it has goes to the cubit unchanged.
   */
  report: Pick<Report, 'referenceCode'> & Partial<Report>;
  /**
   * A prefix for the ids below: `x` gives `x.follow.switch`, `x.follow.error` and
   * `x.notifications.dialog`.
   */
  testID: string;
}) {
  const state = useHolderState(cubit);
  const theme = useAppTheme();
  // Without a secret in the state there is no row at all, rather than a disabled one. This return
  // has to stay below both hooks: React needs the same hooks in the same order on every render,
  // and the secret may appear on a later one.
  if (state.secret === undefined) return null;
  // A press sends the negation of `followed`, so it is blocked until `loaded`, when that value can
  // be relied on, and while `busy`, when a change is still under way.
  return (
    <View style={styles.box}>
      <Pressable
        onPress={() => void cubit.setFollowing(!state.followed, report)}
        disabled={state.busy || !state.loaded}
        accessibilityRole="switch"
        accessibilityState={{ checked: state.followed, disabled: state.busy || !state.loaded }}
        aria-checked={state.followed}
        accessibilityLabel={LABEL}
        accessibilityHint={FOLLOW_NOTE}
        testID={`${testID}.follow.switch`}
        style={styles.row}
      >
        <View style={styles.texts}>
          <Text variant="titleSmall">{LABEL}</Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {FOLLOW_NOTE}
          </Text>
        </View>
        <SwitchPicture on={state.followed} />
      </Pressable>
      {state.error !== undefined ? (
        <View
          style={[styles.error, { backgroundColor: withOpacity(AppColors.errorRed, 0.1) }]}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID={`${testID}.follow.error`}
        >
          <Text variant="bodySmall" style={{ color: theme.tirvan.errorText }}>
            {state.error}
          </Text>
        </View>
      ) : null}
      <NotificationsExplanation
        visible={state.askingPermission}
        onAllow={() => void cubit.allowNotifications()}
        onDecline={() => cubit.declineNotifications()}
        testID={`${testID}.notifications`}
      />
    </View>
  );
}

/**
 * Leaving by the decline button or by dismissing the dialog both end in `onDecline`, so the cubit
 * hears of an answer whichever way the dialog is left.
 */
function NotificationsExplanation({
  visible,
  onAllow,
  onDecline,
  testID,
}: {
  visible: boolean;
  onAllow: () => void;
  onDecline: () => void;
  testID: string;
}) {
  // The id must be the one given to the `Dialog` below: on the web the hook finds the dialog by
  // it, and with a different id it would go on searching frame after frame. It is called while
  // hidden too, because the change of `visible` to false is what gives the focus back.
  useModalFocus(visible, `${testID}.dialog`);
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDecline}
        overlayAccessibilityLabel="إغلاق النافذة"
        testID={`${testID}.dialog`}
      >
        <Dialog.Title accessibilityRole="header">إشعارات عن بلاغك</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            حين تتغيّر حالة بلاغ تتابعه، يُظهر لك تيرفان إشعاراً على هذا الجهاز. يتحقّق الهاتف بنفسه من حالة البلاغ، ولا
            تعرف الجهة من يتابع بلاغه. سيطلب منك النظام الإذن بعد قليل.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={onDecline}
            accessibilityRole="button"
            testID={`${testID}.decline.button`}
            contentStyle={styles.dialogButton}
          >
            ليس الآن
          </Button>
          <Button
            onPress={onAllow}
            accessibilityRole="button"
            testID={`${testID}.allow.button`}
            contentStyle={styles.dialogButton}
          >
            متابعة
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The toolkit's text buttons are 40 high and short labels narrower still; a touch target needs 48.
  dialogButton: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
  box: { marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, gap: 12 },
  texts: { flex: 1, gap: 2 },
  error: { borderRadius: 8, padding: 8, marginTop: 4 },
});
