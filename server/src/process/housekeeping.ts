// The cleanup on a timer, in one process only: expired sessions, old codes and login attempts, the kept
// answers of repeatable writes, unused device proofs, the files of materials withdrawn long ago, and the
// staff console's sessions over their limits and its spent or expired set-up links.
import { DEVICE_PROOF_LIFETIME } from '../auth/device_proofs.ts';
import { SESSION_IDLE_LIMIT, SESSION_LIFETIME } from '../auth/sessions.ts';
import { STAFF_IDLE_LIMIT, STAFF_SESSION_LIFETIME } from '../staff/staff_session.ts';
import type { Config } from '../config.ts';
import { KEEP_ANSWERS_MS } from '../store/idempotency_store.ts';
import type { Store } from '../store/store.ts';
import { MaterialFiles } from '../materials/material_files.ts';
import { purgeWithdrawn } from '../materials/material_purge.ts';
import { dropAbandonedUploads } from '../materials/upload_protocol.ts';
import type { FileStorage } from '../storage/file_storage.ts';
import { FollowedStorage } from '../storage/followed_storage.ts';
import { storageOf } from '../storage/storage.ts';

const HOUR = 3_600_000;
/** Codes and login attempts older than this are no longer counted by anything. */
const KEEP_RECORDS = 24 * HOUR;
const HOUSEKEEPING_INTERVAL = HOUR;

/**
 * Removes what no request can use any more: idle and too old sessions, old codes and login failures,
 * the kept answers of writes older than a day, device proofs unused for a year, and (given the data
 * folder) the materials withdrawn more than 30 days ago, with their files.
 */
export async function removeExpired(
  store: Store,
  now: number,
  dataDir?: string,
  storage?: FileStorage,
): Promise<{ sessions: number; materials: number }> {
  const sessions = await store.accounts.deleteIdleSessions(now - SESSION_IDLE_LIMIT, now - SESSION_LIFETIME);
  await store.staff.deleteExpiredStaffSessions(now - STAFF_IDLE_LIMIT, now - STAFF_SESSION_LIFETIME, now);
  await store.accounts.pruneBefore(now - KEEP_RECORDS);
  await store.idempotency.pruneKeysBefore(now - KEEP_ANSWERS_MS);
  await store.accounts.deleteUnusedDeviceProofs(now - DEVICE_PROOF_LIFETIME);
  if (dataDir === undefined) return { sessions, materials: 0 };
  const materials = await purgeWithdrawn(store, new MaterialFiles(dataDir, storage), now);
  await dropAbandonedUploads(dataDir, store, storage instanceof FollowedStorage ? storage : undefined);
  return { sessions, materials };
}

/** Where the housekeeping reports: a Fastify logger or the process log. */
export interface HousekeepingLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface HousekeepingOptions {
  now?: () => number;
  intervalMs?: number;
}

/**
 * Runs removeExpired at once and then every hour, in the background; one process of a group is
 * enough. Answers the function that stops it.
 */
export function startHousekeeping(
  store: Store,
  config: Config,
  log: HousekeepingLog,
  options: HousekeepingOptions = {},
): () => void {
  const now = options.now ?? Date.now;
  let running: Promise<void> | null = null;
  const run = () => {
    if (running !== null) return;
    running = storageOf(store, config)
      .opened()
      .then((storage) => removeExpired(store, now(), config.dataDir, storage))
      .then(
        ({ sessions, materials }) => {
          if (sessions > 0) log.info({ sessions }, 'removed idle sessions');
          if (materials > 0) log.info({ materials }, 'deleted materials withdrawn 30 days ago');
        },
        (error: unknown) => log.warn({ err: error }, 'housekeeping failed'),
      )
      .finally(() => {
        running = null;
      });
  };
  run();
  const timer = setInterval(run, options.intervalMs ?? HOUSEKEEPING_INTERVAL);
  timer.unref();
  return () => clearInterval(timer);
}
