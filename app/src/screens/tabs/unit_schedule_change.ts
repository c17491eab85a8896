// How the Timetable tab's unit schedule sends a student's change (hiding a class, adding or deleting
// an own deadline): refused at once when offline, and any failure said in a message.
import { showMessage } from '@/core/message_bar';
import { isConnected } from '@/platform/connectivity';
import { logFailure } from '@/platform/logger';
import { OFFLINE_REFUSED } from '@/server_state/reads';
import { ScheduleChangeRefused } from '@/server_state/unit_schedule';

export const CHANGE_FAILED = 'Could not save the change. Check your connection.';

/** Runs a change the server must take, saying what went wrong; answers whether it was taken. */
export async function change(what: () => Promise<boolean>, shown: { current: boolean }): Promise<boolean> {
  if (!isConnected()) {
    showMessage(OFFLINE_REFUSED, 'error');
    return false;
  }
  try {
    // An ended session is reported where the session ends.
    return await what();
  } catch (error) {
    logFailure('Could not change the unit schedule', error);
    if (shown.current) showMessage(error instanceof ScheduleChangeRefused ? error.message : CHANGE_FAILED, 'error');
    return false;
  }
}
