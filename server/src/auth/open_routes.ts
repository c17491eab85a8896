// The routes of the API that the session gate lets through without a session: signing up, logging in
// and out, resetting a password, the version check, the calendar feed, the digest's unsubscribe, and
// the uploads when PUBLIC_UPLOADS says.
import type { Config } from '../config.ts';

/**
 * The only routes of the API a request without a session reaches; every other route, and every
 * route added later, needs one (the session gate in guard.ts). Named below the base path; a HEAD is
 * judged as the GET it mirrors.
 */
const OPEN_API_ROUTES = [
  // Sign-up: the code, its check and the account made with its ticket.
  'POST /request_otp.php',
  'POST /verify_otp.php',
  'POST /register_after_otp.php',
  // The units a student names while signing up, before there is an account.
  'GET /check_unit.php',
  'POST /login.php',
  // Always granted: a token that is unknown or already revoked has nothing left to revoke.
  'POST /logout.php',
  'POST /request_password_reset.php',
  'POST /reset_password.php',
  // Asked before the app knows whether its student is still logged in.
  'POST /check_version.php',
  // Calendar apps hold no session: the token in the address is the key.
  'GET /calendar/:file',
  // A digest's one-click unsubscribe (RFC 8058) needs no login: the key in the address is the proof.
  'GET /unsubscribe_digest.php',
  'POST /unsubscribe_digest.php',
] as const;

/** Course material is for the university's students, unless PUBLIC_UPLOADS opens it to anyone. */
const PUBLIC_UPLOADS = 'GET /uploads/*';

/** The key the gate looks a route up by: its method (HEAD as GET) and its address pattern. */
export function routeKey(method: string, url: string): string {
  return `${method === 'HEAD' ? 'GET' : method} ${url}`;
}

/** The open routes' keys under the config's base path ("/quorvel/"). */
export function openRouteKeys(config: Config): ReadonlySet<string> {
  const prefix = config.basePath.replace(/\/+$/, '');
  const routes = [...OPEN_API_ROUTES, ...(config.publicUploads ? [PUBLIC_UPLOADS] : [])].map((route) => {
    const [method, url] = route.split(' ');
    return routeKey(method, `${prefix}${url}`);
  });
  return new Set(routes);
}
