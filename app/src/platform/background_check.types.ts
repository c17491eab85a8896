// A check the app runs now and then while it is not in front: on a phone by the system's background
// task facility (expo-background-task, at most as often as asked and when the system sees fit), in a
// browser by a timer of the open page.

export interface BackgroundCheck {
  /**
   * Gives the work the check does. On a phone it must be called as the app's code is loaded (the
   * system starts the app's JavaScript without any screen to run it); safe to repeat.
   */
  define(run: () => Promise<void>): void;
  /** Runs the check at most every `minutes` from now on; false when the device does not allow it. */
  start(minutes: number): Promise<boolean>;
  /** No more checks until the next start. */
  stop(): Promise<void>;
}
