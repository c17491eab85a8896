// `staff add <email> [--admin]`: makes a staff account on the server itself and prints its one-time
// set-up link. The first admin is made this way; admins invite everyone else from the console.
// `staff reset <email>`: for someone who lost both their phone and their recovery codes (the last
// admin, say): their second factor and sessions end, and a new set-up link is printed.
import type { Config } from '../config.ts';
import { isEmailAddress, normaliseEmail } from '../routes/account_fields.ts';
import type { Store } from '../store/store.ts';
import { newSetupLink, SETUP_LINK_LIFETIME, siteOrigin } from './setup_links.ts';

export const STAFF_USAGE = 'staff add <email> [--admin] | staff reset <email>';

/** Who the audit trail names for a change made by the server's own command. */
const COMMAND_ACTOR = 'server command';

export async function runStaffCommand(store: Store, config: Config, args: string[], flags: string[]): Promise<number> {
  const [action, rawEmail, ...extra] = args;
  if ((action !== 'add' && action !== 'reset') || rawEmail === undefined || extra.length > 0) {
    console.error(`Usage: ${STAFF_USAGE}`);
    return 2;
  }
  const email = normaliseEmail(rawEmail);
  if (!isEmailAddress(email)) {
    console.error(`"${rawEmail}" is not an email address.`);
    return 2;
  }
  const now = Date.now();
  if (action === 'reset') return resetAccount(store, config, email, now);
  let role: 'admin' | 'staff' = flags.includes('--admin') ? 'admin' : 'staff';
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

async function resetAccount(store: Store, config: Config, email: string, now: number): Promise<number> {
  const account = await store.staff.findStaffCredentials(email);
  if (account === null) {
    console.error(`${email} has no staff account.`);
    return 1;
  }
  await store.staff.resetSecondFactor(account.id, {
    at: now,
    actorId: null,
    actorEmail: COMMAND_ACTOR,
    action: 'staff.reset_second_factor',
    staffId: account.id,
  });
  const link = await newSetupLink(store, siteOrigin(config), account.id, now);
  const hours = SETUP_LINK_LIFETIME / 3_600_000;
  console.log(
    `The second factor of ${email} (${account.role}) is reset and its sessions ended. Open this link within ${hours} hours to set a password and a second factor again (it works once):`,
  );
  console.log(link);
  return 0;
}
