// One-time set-up links: a staff account's password and second factor are set from one, valid for
// 24 hours; the token travels in the address's fragment, so it reaches no server log or proxy.
import { randomBytes } from 'node:crypto';
import { hashToken } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { Store } from '../store/store.ts';

export const SETUP_LINK_LIFETIME = 24 * 60 * 60_000;
/** Where the console is served, below the site's own address. */
export const CONSOLE_PATH = '/staff/';

/** The site's own origin as a browser reaches it: PUBLIC_URL's, else the address the server listens on. */
export function siteOrigin(config: Config): string {
  if (config.publicUrl !== undefined) return new URL(config.publicUrl).origin;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const shown = host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host;
  return `http://${shown}:${config.port}`;
}

/** Makes a link for the account and answers its address below the given origin. */
export async function newSetupLink(store: Store, origin: string, staffId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.staff.addSetupLink(staffId, hashToken(token), now, now + SETUP_LINK_LIFETIME);
  return `${origin}${CONSOLE_PATH}setup#${token}`;
}
