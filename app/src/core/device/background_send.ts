import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { logFailureDetail } from '../errors/failures';

/** The one name the system knows the send-later run by; defined at start-up in `background_send_task`. */
export const SEND_WAITING_TASK = 'tirvan.send-waiting-reports';

/**
 * Asks the system to run the send-later task now and then while reports wait (every 15 minutes at
 * best; the system decides, and runs it only with a network). Nothing is asked while none waits.
 */
export async function scheduleBackgroundSend(anyWaiting: boolean): Promise<void> {
  try {
    const registered = await TaskManager.isTaskRegisteredAsync(SEND_WAITING_TASK);
    if (anyWaiting && !registered) {
      const status = await BackgroundTask.getStatusAsync();
      if (status === BackgroundTask.BackgroundTaskStatus.Available) {
        await BackgroundTask.registerTaskAsync(SEND_WAITING_TASK, { minimumInterval: 15 });
      }
    } else if (!anyWaiting && registered) {
      await BackgroundTask.unregisterTaskAsync(SEND_WAITING_TASK);
    }
  } catch (error) {
    // The app sends waiting reports itself whenever it is open; the background run only adds to it.
    logFailureDetail(`background send not scheduled: ${String(error)}`);
  }
}
