// What the app does when the server says the session is gone (a 401 from an endpoint that needs the
// token): the login is forgotten as at logout, the sign-in choice is shown alone, and the student is told.
import { showMessage } from './message_bar';
import { navigationRef, resetTo } from './navigation';
import { forgetLogin, onSessionEnded } from './server_access';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please log in again.';

let ending: Promise<void> | null = null;

function showSignInChoiceAlone(): void {
  if (!navigationRef.isReady()) return;
  const routes = navigationRef.getRootState()?.routes ?? [];
  if (routes.length === 1 && routes[0].name === 'Auth') return;
  resetTo(navigationRef, 'Auth');
}

async function endSession(): Promise<void> {
  showSignInChoiceAlone();
  showMessage(SESSION_ENDED_MESSAGE, 'error');
  await forgetLogin();
  // A screen that was finishing its own request when the session ended (the splash screen waiting for
  // the favourites) may have moved on meanwhile: the sign-in choice must still be all that is left.
  showSignInChoiceAlone();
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
