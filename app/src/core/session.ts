// What the app does when the server says the session is gone (a 401 from an endpoint that needs the
// token): the login is forgotten as at logout, the sign-in choice is shown alone, and the student is told.
import { showMessage } from './message_bar';
import { navigationRef, resetTo } from './navigation';
import { forgetLogin, onSessionEnded } from './server_access';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please log in again.';

let ending: Promise<void> | null = null;

async function endSession(): Promise<void> {
  await forgetLogin();
  if (navigationRef.isReady()) resetTo(navigationRef, 'Auth');
  showMessage(SESSION_ENDED_MESSAGE, 'error');
}

/** Installs the app's answer to an ended session; several 401s arriving together are handled once. */
export function installSessionHandling(): void {
  onSessionEnded(() => {
    if (ending) return;
    ending = endSession()
      .catch((error: unknown) => console.log(`Could not end the session: ${String(error)}`))
      .finally(() => {
        ending = null;
      });
  });
}
