// `staff add <email> [--admin]`: makes a staff account on the server itself and prints its one-time
// set-up link. The first admin is made this way; admins invite everyone else from the console.
import type { Config } from '../config.ts';
import { isEmailAddress, normaliseEmail } from '../routes/account_fields.ts';
import type { Store } from '../store/store.ts';
import { newSetupLink, SETUP_LINK_LIFETIME, siteOrigin } from './setup_links.ts';

export const STAFF_USAGE = 'staff add <email> [--admin]';

/** Who the audit trail names for a change made by the server's own command. */
const COMMAND_ACTOR = 'server command';

export async function runStaffCommand(store: Store, config: Config, args: string[], flags: string[]): Promise<number> {
  const [action, rawEmail, ...extra] = args;
  if (action !== 'add' || rawEmail === undefined || extra.length > 0) {
    console.error(`Usage: ${STAFF_USAGE}`);
    return 2;
  }
  const email = normaliseEmail(rawEmail);
  if (!isEmailAddress(email)) {
    console.error(`"${rawEmail}" is not an email address.`);
    return 2;
  }
  let role: 'admin' | 'staff' = flags.includes('--admin') ? 'admin' : 'staff';
  const now = Date.now();
  let id = await store.staff.createStaff(
    { email, name: '', role, createdAt: now },
    { at: now, actorId: null, actorEmail: COMMAND_ACTOR, action: 'staff.add', after: { email, role } },
  );
  if (id === null) {
    const existing = await store.staff.findStaffCredentials(email);
    // An account already set up keeps its password and second factor: a link would replace them.
    if (existing === null || existing.active) {
      console.error(`${email} already has a staff account that is set up.`);
      return 1;
    }
    id = existing.id;
    // It keeps the role it was made with.
    role = existing.role;
    console.log(`${email} has a staff account that is not set up yet: here is a new link.`);
  }
  const link = await newSetupLink(store, siteOrigin(config), id, now);
  const hours = SETUP_LINK_LIFETIME / 3_600_000;
  console.log(
    `Staff account for ${email} (${role}). Open this link within ${hours} hours to set its password and second factor (it works once):`,
  );
  console.log(link);
  return 0;
}
