// The app's answer to an ended session (a 401 from an endpoint that needs the token): the sign-in
// choice at once, the news of it, and the logout; several 401s arriving together are handled once.
import { showMessage } from '@/core/message_bar';
import type { ServiceRegistry } from '@/core/service_registry';
import { SESSION_ENDED_MESSAGE, showSignInChoiceAlone } from '@/core/session_end';
import { hasStoredLogin } from '@/core/stored_login';
import { onSessionEnded } from '@/core/transport';
import { logFailure } from '@/platform/logger';
import { loggingOut, logout } from '@/services/logout';

async function endSession(registry: ServiceRegistry): Promise<void> {
  // A late answer to a request sent before a logout: there is no session left to end.
  if (!(await hasStoredLogin())) return;
  // The sign-in choice at once, so no screen goes on asking with a dead token.
  showSignInChoiceAlone();
  showMessage(SESSION_ENDED_MESSAGE, 'error');
  await logout(registry);
  showSignInChoiceAlone();
}

/** Installs the app's answer to an ended session; several 401s arriving together are handled once. */
export function installSessionHandling(registry: ServiceRegistry): void {
  let ending = false;
  onSessionEnded(() => {
    // A logout already under way ends the session anyway.
    if (loggingOut() || ending) return;
    ending = true;
    endSession(registry)
      .catch((error: unknown) => logFailure('Could not end the session', error))
      .finally(() => {
        ending = false;
      });
  });
}
