// One of the cluster's server processes (see cluster.ts): it opens its own store and serves until the
// primary tells it to stop. Mails in development mode go to the primary, which writes the outbox.
import cluster from 'node:cluster';
import { catalogueFeed } from '../feeds/catalogue_feed.ts';
import { announceListening, indexTurnsFromPrimary, primaryOutbox, shareActivity, workerConfig } from './cluster.ts';
import { buildElsewhere, buildInTurn } from '../search/catalogue_search.ts';
import { buildInOwnProcess } from '../search/index_elsewhere.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { startInstance } from './instance.ts';
import { processLog } from './log_output.ts';
import { openStore } from '../store/store.ts';

/**
 * Prepares one worker and starts its server. The order matters: the sharing of activity and both
 * search index hooks are in place before startInstance, which begins building the index as soon as
 * it listens. The primary is told the port only after startInstance resolves, when that build has
 * finished or failed.
 */
async function runWorker(): Promise<void> {
  const config = workerConfig(loadConfig());
  const store = await openStore(config);
  shareActivity(catalogueFeed(store));
  buildInTurn(indexTurnsFromPrimary());
  const inOwnProcess = buildInOwnProcess(config.dataDir);
  const log = processLog(config);
  buildElsewhere(async (expected) => {
    try {
      return await inOwnProcess(expected);
    } catch (error) {
      log.warn(
        { reason: (error as Error).message },
        'the search index could not be built in a process of its own: this worker builds it',
      );
      // Thrown again after the warning, so the failure still reaches the code that asked for the
      // index.
      throw error;
    }
  });
  try {
    const { port } = await startInstance(config, store, {
      mailer: config.smtpUrl ? undefined : primaryOutbox(),
      workerHeader: process.env.QUORVEL_TEST_WORKER_HEADER === '1',
    });
    announceListening(port);
  } catch (error) {
    // A failed start closes the store here, then passes the error on to the handler below, which
    // exits with 1.
    await store.close();
    throw error;
  }
}

// Checked before runWorker, so a process started by hand reads no settings and opens no database.
if (!cluster.isWorker) {
  console.error('This is a worker of the server: start it with "npm run server -- serve".');
  process.exit(2);
}
runWorker().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
  else console.error(`A server process could not start: ${(error as Error).message ?? error}`);
  process.exit(1);
});
