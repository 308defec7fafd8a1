import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import { FOLLOW_CHECK_TASK } from './follow_background_task';
import { ReportNotifier, type ReportNotice } from './report_notifier';

/** Minutes between background checks at the least; the system stretches it as it sees fit. */
const CHECK_INTERVAL_MINUTES = 60;

/** Android shows nothing without a channel, and Android 13 asks for the permission only once one exists. */
const CHANNEL = 'report_updates';
const PATH_KEY = 'path';

let handlerSet = false;

/** Shown while the app is open as well: the reporter may be on another screen. */
function ensureHandler(): void {
  if (handlerSet) return;
  handlerSet = true;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

async function ensureChannel(): Promise<void> {
  await Notifications.setNotificationChannelAsync(CHANNEL, {
    name: 'تحديثات البلاغات',
    description: 'تغيّر حالة البلاغات التي تتابعها على هذا الجهاز',
    importance: Notifications.AndroidImportance.DEFAULT,
  });
}

function pathOf(response: Notifications.NotificationResponse | null): string | undefined {
  const path = response?.notification.request.content.data?.[PATH_KEY];
  // Only the app's own report routes: a notice is ours, but a path is never taken on trust.
  return typeof path === 'string' && /^\/reports\/[^/]+$/.test(path) ? path : undefined;
}

/**
 * Local notifications through expo-notifications. No push token is ever asked for or registered:
 * the notices are made on the phone from the phone's own lookups.
 */
export class PlatformReportNotifier extends ReportNotifier {
  async canAsk(): Promise<boolean> {
    const status = await Notifications.getPermissionsAsync();
    return !status.granted && status.status === 'undetermined' && status.canAskAgain;
  }

  async request(): Promise<boolean> {
    await ensureChannel();
    const status = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: false, allowSound: false },
    });
    return status.granted;
  }

  async show(notice: ReportNotice): Promise<void> {
    const status = await Notifications.getPermissionsAsync();
    if (!status.granted) return;
    ensureHandler();
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      content: { title: notice.title, body: notice.body, data: { [PATH_KEY]: notice.path } },
      trigger: { channelId: CHANNEL },
    });
  }

  onOpened(open: (path: string) => void): () => void {
    const started = pathOf(Notifications.getLastNotificationResponse());
    if (started) {
      open(started);
      Notifications.clearLastNotificationResponse();
    }
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const path = pathOf(response);
      if (path) open(path);
    });
    return () => subscription.remove();
  }

  onForeground(check: () => void): () => void {
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') check();
      previous = next;
    });
    return () => subscription.remove();
  }

  async keepChecking(on: boolean): Promise<void> {
    const registered = await TaskManager.isTaskRegisteredAsync(FOLLOW_CHECK_TASK);
    if (on && !registered) {
      await BackgroundTask.registerTaskAsync(FOLLOW_CHECK_TASK, { minimumInterval: CHECK_INTERVAL_MINUTES });
    } else if (!on && registered) {
      await BackgroundTask.unregisterTaskAsync(FOLLOW_CHECK_TASK);
    }
  }
}
