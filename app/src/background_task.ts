import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { loadAppBundle } from './app_bundle_loader';
import { SEND_WAITING_TASK } from './core/device/background_send';

/**
 * Defined when the script starts: a background run starts the app's script with no screen, and the
 * system looks the task up by its name at once. The work itself is in the rest of the app's code,
 * loaded only when the task runs.
 */
TaskManager.defineTask(SEND_WAITING_TASK, async () => {
  try {
    const { sendWaitingInBackground } = await loadAppBundle();
    await sendWaitingInBackground();
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch {
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});
