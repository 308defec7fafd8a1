import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

/** The name the system knows the follow check by; registered while anything is followed. */
export const FOLLOW_CHECK_TASK = 'tirvan.follow-check';

/**
 * Defines the background follow check. The system may start the app for it alone, without any
 * screen, so the task must exist as soon as the bundle runs: the entry point defines it on phones.
 * The check itself (`run`) is loaded only when the task fires.
 */
export function defineFollowCheckTask(run: () => Promise<void>): void {
  if (TaskManager.isTaskDefined(FOLLOW_CHECK_TASK)) return;
  TaskManager.defineTask(FOLLOW_CHECK_TASK, async () => {
    try {
      await run();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}
