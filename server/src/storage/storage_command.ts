// `storage gc [--grace-hours N]` and `storage migrate --to s3|local`: the storage's upkeep from the
// command line, with what it did printed.
import type { Config } from '../config.ts';
import type { Store } from '../store/store.ts';
import { storageOf } from './storage.ts';
import { collectGarbage, moveFiles } from './storage_upkeep.ts';

export const STORAGE_USAGE = `  storage gc [--grace-hours N]
                           remove the files of the storage in use that no material or version refers to and
                           that nothing wrote or took again in the last N hours (24), safe while uploads run
  storage migrate --to s3|local
                           copy every file of the catalogue to the bucket (S3_*) or to the local disk, each
                           checked by its SHA-256, then switch every running server to it (recorded in the
                           database, which from then on decides over STORAGE); run it again to go on after a stop`;

/**
 * The usage text above spells this number out as "(24)", so the two have to change together.
 */
const DEFAULT_GRACE_HOURS = 24;

/**
 * Three answers: undefined when the flag is absent, null when it is the last argument with nothing
 * after it, otherwise the argument that follows, whatever it looks like.
 */
function flagValue(args: string[], flag: string): string | undefined | null {
  const at = args.indexOf(flag);
  if (at === -1) return undefined;
  return args[at + 1] ?? null;
}

const underWay = (to: string) =>
  `A migration to the ${to} storage has begun and not ended (it runs, or it stopped): finish it first with ` +
  `storage migrate --to ${to}.`;

/** Runs the storage command; answers the exit code. */
export async function runStorageCommand(
  store: Store,
  config: Config,
  args: string[],
  out: (line: string) => void = console.log,
): Promise<number> {
  // Exit codes: 0 when the job is done, 1 when a migration stands in the way or files kept the
  // switch from happening, 2 when the arguments or the settings do not fit.
  const [action, ...rest] = args;
  if (action === 'gc' && (rest.length === 0 || (rest.length === 2 && rest[0] === '--grace-hours'))) {
    const grace = flagValue(rest, '--grace-hours') ?? String(DEFAULT_GRACE_HOURS);
    // Digits with an optional fraction: "0.5" passes, while "-1", "1e3" and a second flag in the
    // number's place do not, so Number() below cannot give NaN or a cut-off in the future.
    if (!/^\d{1,5}(\.\d+)?$/.test(grace)) {
      out('--grace-hours must be a number of hours.');
      return 2;
    }
    const storage = await storageOf(store, config).opened();
    // The cut-off is a moment, not a duration: 24 hours is 86,400,000 ms before now, and 0 makes
    // it the present.
    const result = await collectGarbage(store, storage, Date.now() - Number(grace) * 3_600_000);
    if ('migratingTo' in result) {
      out(underWay(result.migratingTo));
      return 1;
    }
    out(
      `Removed ${result.removed} unused files (${(result.removedBytes / 1024 / 1024).toFixed(1)} MB) from the ` +
        `${storage.kind} storage; ${result.held} are in use, ${result.recent} unused ones are younger than ${grace} hours.`,
    );
    return 0;
  }
  // An absent flag or a missing value gives undefined or null, which match neither kind and fall
  // through to the usage.
  const to = flagValue(rest, '--to');
  if (action === 'migrate' && rest.length === 2 && (to === 's3' || to === 'local')) {
    // Needed in both directions: the bucket is the target of a move to s3 and the source of a move
    // to local.
    if (config.storage.s3 === undefined) {
      out('storage migrate needs the bucket: S3_BUCKET (and S3_ENDPOINT for a server of your own).');
      return 2;
    }
    const storage = await storageOf(store, config).opened();
    // A migration still on record goes on to moveFiles even when the kind already matches, since
    // beginMigration decides there whether it may proceed.
    if (storage.kind === to && storage.record.migratingTo === null) {
      out(`The files are in the ${to} storage already: every server reads and writes them there.`);
      return 0;
    }
    // Starting from 0 lets the first file print at once; after that a line comes at most once a
    // second, plus the last one.
    let shown = 0;
    const result = await moveFiles(store, storage, to, (done, total) => {
      if (done === total || Date.now() - shown >= 1000) {
        shown = Date.now();
        out(`${done} of ${total} files`);
      }
    });
    if ('migratingTo' in result) {
      out(underWay(result.migratingTo));
      return 1;
    }
    out(
      `${result.copied} files copied to the ${to} storage, ${result.present} were there already` +
        (result.corrupted.length > 0
          ? `; ${result.corrupted.length} do not match their SHA-256 and were not copied`
          : '') +
        (result.missing.length > 0 ? `; ${result.missing.length} are missing` : '') +
        '.',
    );
    for (const sha256 of result.corrupted) out(`  corrupted: ${sha256}`);
    for (const sha256 of result.missing) out(`  missing: ${sha256}`);
    // The same condition by which moveFiles decides whether to record the switch, so this message
    // and the database agree; change both together.
    if (result.corrupted.length > 0 || result.missing.length > 0) {
      out(
        `Not switched: the servers go on with the ${storage.kind} storage. Mend these files (import them again, ` +
          'or upload them in the console) and run it again.',
      );
      return 1;
    }
    out(
      `Switched: every file is in the ${to} storage, and every server reads and writes there from now on ` +
        `(the database records it, so STORAGE no longer decides; the ${to === 's3' ? 'local' : 's3'} storage keeps its copies).`,
    );
    return 0;
  }
  // Reached by an unknown action and by a wrong count of arguments, such as "gc --grace-hours"
  // without its number.
  out(`Usage:\n${STORAGE_USAGE}`);
  return 2;
}
