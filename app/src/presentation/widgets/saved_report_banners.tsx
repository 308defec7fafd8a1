import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppNavigator } from '../../core/router/navigation';
import { useHolder, useHolderState } from '../../core/state/holder_provider';
import { AppColors, useAppTheme, withOpacity } from '../../core/theme/app_theme';
import { afterNextPaint } from '../../core/utils/after_next_paint';
import type { SavedDraft } from '../../domain/entities/saved_draft';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import { OutboxCubit } from '../blocs/outbox_cubit';
import { AppButton, MIN_TOUCH_TARGET } from './app_button';
import { AppIcon, type AppIconName } from './app_icon';
import { useBottomMessage } from './bottom_message';
import { useModalFocus } from './modal_focus';

/** Whether the screen this sits on is the one on display; outside a navigator (a test), it is. */
function useIsShown(): boolean {
  const navigation = useContext(NavigationContext);
  const [shown, setShown] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const offFocus = navigation.addListener('focus', () => setShown(true));
    const offBlur = navigation.addListener('blur', () => setShown(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return shown;
}

function Banner({
  icon,
  accent,
  title,
  text,
  testID,
  children,
}: {
  icon: AppIconName;
  accent: string;
  title: string;
  text?: string;
  testID: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.banner, { backgroundColor: withOpacity(accent, 0.1), borderColor: withOpacity(accent, 0.4) }]}
      testID={testID}
    >
      <View style={styles.head} accessible accessibilityLabel={text ? `${title}. ${text}` : title}>
        <AppIcon name={icon} size={24} color={accent} />
        <View style={styles.texts}>
          <Text variant="titleMedium" style={[styles.title, { color: theme.tirvan.text }]}>
            {title}
          </Text>
          {text ? (
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {text}
            </Text>
          ) : null}
        </View>
      </View>
      <View style={styles.actions}>{children}</View>
    </View>
  );
}

export const FILES_LOST_MESSAGE = 'تعذّر الاحتفاظ ببعض الملفات المرفقة على هذا الجهاز؛ أرفقها من جديد.';

/** The lines that tell the reporter which report this is, and what of it could not be kept. */
function describe(saved: SavedDraft): string | undefined {
  const which = saved.draft.title ?? saved.categoryName ?? saved.draft.description?.slice(0, 80);
  return [which, saved.filesLost > 0 ? FILES_LOST_MESSAGE : undefined].filter(Boolean).join('\n') || undefined;
}

/**
 * Home's word on the reports kept on the device: the draft left unsent (continue it or delete it),
 * the reports waiting for the connection (call the wait off), and the success screen of one that
 * went meanwhile. The device is read only after home has painted.
 */
export function SavedReportBanners() {
  const outbox = useHolder(OutboxCubit);
  const creation = useHolder(CreateReportCubit);
  const state = useHolderState(outbox);
  const navigator = useAppNavigator();
  const messenger = useBottomMessage();
  const theme = useAppTheme();
  const shown = useIsShown();
  const [confirming, setConfirming] = useState<SavedDraft | null>(null);
  useModalFocus(confirming !== null, 'home.draft.delete.dialog');

  useEffect(() => afterNextPaint(() => void outbox.check()), [outbox]);

  useEffect(() => {
    if (!state.notice) return;
    messenger.show(state.notice);
    outbox.noticeShown();
  }, [state.notice, messenger, outbox]);

  // The success screen of a report that went while the reporter was elsewhere, once, and only over
  // home itself: never pulled over a screen the reporter is busy in.
  const sent = state.sent;
  useEffect(() => {
    if (!sent || !shown) return;
    navigator.navigate(`/reports/new/success/${encodeURIComponent(sent.referenceCode)}`, sent.trackingSecret);
    void outbox.acknowledgeSent(sent.draftId);
  }, [sent, shown, navigator, outbox]);

  const resume = (saved: SavedDraft) => {
    creation.resume(saved);
    outbox.taken(saved.id);
    // The form reads the category from the creation state; the code only proves one was chosen.
    navigator.push('/reports/new/form', saved.draft.categoryCode ?? '');
    if (saved.refusal !== undefined) navigator.push('/reports/new/review');
  };

  const offered = state.offered;
  return (
    <>
      {state.waiting.map((saved) => (
        <Banner
          key={saved.id}
          icon="update"
          accent={theme.colors.primary}
          title="بلاغ في انتظار الإرسال"
          text={[describe(saved), 'سيُرسل تلقائياً عند عودة الاتصال.'].filter(Boolean).join('\n')}
          testID="home.waiting"
        >
          <AppButton
            mode="outlined"
            label="إلغاء"
            icon="close"
            accessibilityLabel="إلغاء الإرسال عند عودة الاتصال"
            onPress={() => void outbox.cancelWaiting(saved.id)}
            testID="home.waiting.cancel.button"
            style={styles.action}
          />
        </Banner>
      ))}
      {offered ? (
        <Banner
          icon={offered.refusal !== undefined ? 'error-outline' : 'history'}
          accent={offered.refusal !== undefined ? AppColors.errorRed : AppColors.amber}
          title={offered.refusal !== undefined ? 'لم يُقبل البلاغ' : 'لديك بلاغ لم يُرسل'}
          text={offered.refusal ?? describe(offered)}
          testID="home.draft"
        >
          <AppButton
            label={offered.refusal !== undefined ? 'مراجعة' : 'متابعة'}
            icon="edit"
            accessibilityLabel={offered.refusal !== undefined ? 'مراجعة البلاغ' : 'متابعة البلاغ'}
            onPress={() => resume(offered)}
            testID="home.draft.continue.button"
            style={styles.action}
          />
          <AppButton
            mode="outlined"
            label="حذف"
            icon="delete-outline"
            accessibilityLabel="حذف البلاغ المحفوظ"
            onPress={() => setConfirming(offered)}
            testID="home.draft.delete.button"
            style={styles.action}
          />
        </Banner>
      ) : null}
      <Portal>
        <Dialog
          visible={confirming !== null}
          onDismiss={() => setConfirming(null)}
          overlayAccessibilityLabel="إغلاق النافذة"
          testID="home.draft.delete.dialog"
        >
          <Dialog.Title>حذف البلاغ المحفوظ؟</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">سيُحذف ما كتبته والملفات المرفقة من هذا الجهاز، ولا يمكن استعادتها.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => setConfirming(null)}
              testID="home.draft.delete.cancel"
              accessibilityRole="button"
              contentStyle={styles.dialogButton}
            >
              إبقاء
            </Button>
            <Button
              onPress={() => {
                if (confirming) void outbox.discard(confirming.id);
                setConfirming(null);
              }}
              // The error red itself reads at 3:1 on the light dialog; its text shade of red does not.
              textColor={theme.dark ? undefined : theme.tirvan.errorText}
              testID="home.draft.delete.confirm"
              accessibilityRole="button"
              contentStyle={styles.dialogButton}
            >
              حذف
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  banner: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 12, marginBottom: 16 },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: '700' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  action: { flexGrow: 1, flexBasis: 'auto' },
  // Short Arabic labels leave the toolkit's text buttons narrower than a touch target.
  dialogButton: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
});
