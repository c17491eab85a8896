// The background check in a browser: a timer of the open page (a closed page checks nothing; the next
// load starts it again).
import type { BackgroundCheck } from './background_check.types';
import { logFailure } from './logger';

let work: (() => Promise<void>) | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

export const backgroundCheck: BackgroundCheck = {
  define(run) {
    work = run;
  },

  async start(minutes) {
    if (timer !== null) clearInterval(timer);
    timer = setInterval(() => {
      work?.().catch((error: unknown) => logFailure('The background check failed', error));
    }, minutes * 60_000);
    return true;
  },

  async stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  },
};
