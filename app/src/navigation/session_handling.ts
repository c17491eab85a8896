// The app's answer to an ended session (a 401 from an endpoint that needs the token): the sign-in
// choice at once, the news of it, and the logout; several 401s arriving together are handled once.
import { showMessage } from '@/core/message_bar';
import type { ServiceRegistry } from '@/core/service_registry';
import { SESSION_ENDED_MESSAGE, showSignInChoiceAlone } from '@/core/session_end';
import { hasStoredLogin } from '@/core/stored_login';
import { onSessionEnded } from '@/core/transport';
import { logFailure } from '@/platform/logger';
import { laterServices } from './later_services';

async function endSession(registry: ServiceRegistry): Promise<void> {
  // A logout already under way ends the session anyway (one runs only once the later services are in).
  if (registry.isComplete && (await laterServices(registry)).loggingOut()) return;
  // A late answer to a request sent before a logout: there is no session left to end.
  if (!(await hasStoredLogin())) return;
  // The sign-in choice at once, so no screen goes on asking with a dead token.
  showSignInChoiceAlone();
  showMessage(SESSION_ENDED_MESSAGE, 'error');
  // The logout clears the services that start after the first screen (on the web, their part).
  const { logout } = await laterServices(registry);
  await logout(registry);
  showSignInChoiceAlone();
}

/** Installs the app's answer to an ended session; several 401s arriving together are handled once. */
export function installSessionHandling(registry: ServiceRegistry): void {
  let ending = false;
  onSessionEnded(() => {
    if (ending) return;
    ending = true;
    endSession(registry)
      .catch((error: unknown) => logFailure('Could not end the session', error))
      .finally(() => {
        ending = false;
      });
  });
}
