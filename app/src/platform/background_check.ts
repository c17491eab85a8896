// The background check on a phone: one task of expo-task-manager, run by expo-background-task (Android's
// WorkManager), which keeps it across restarts of the app and the phone until it is unregistered.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundCheck } from './background_check.types';
import { logFailure } from './logger';

const TASK_NAME = 'quorvel-news-check';

let work: (() => Promise<void>) | null = null;

export const backgroundCheck: BackgroundCheck = {
  define(run) {
    work = run;
    if (TaskManager.isTaskDefined(TASK_NAME)) return;
    TaskManager.defineTask(TASK_NAME, async () => {
      try {
        await work?.();
        return BackgroundTask.BackgroundTaskResult.Success;
      } catch (error) {
        logFailure('The background check failed', error);
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },

  async start(minutes) {
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) return false;
    await BackgroundTask.registerTaskAsync(TASK_NAME, { minimumInterval: minutes });
    return true;
  },

  async stop() {
    if (await TaskManager.isTaskRegisteredAsync(TASK_NAME)) await BackgroundTask.unregisterTaskAsync(TASK_NAME);
  },
};
