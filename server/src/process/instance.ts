// One process's server (serve.ts with WORKERS=1, or a worker of a cluster): built, listening, its
// search index built, and drained on SIGTERM. A module of its own, so the primary of a cluster, which
// serves nothing, never loads the web server and its routes (some 20 MB).
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app.ts';
import { catalogueFeed } from '../feeds/catalogue_feed.ts';
import type { Config } from '../config.ts';
import { logStream } from './log_output.ts';
import type { Mailer } from '../mail/mailer.ts';
import { drainAndClose } from './shutdown.ts';
import { onStopSignal } from './stop_signal.ts';
import type { StopTask } from './stop_signal.ts';
import type { Store } from '../store/store.ts';

export interface InstanceOptions {
  mailer?: Mailer;
  /** Runs when a stop signal arrives, before the requests in flight are finished. */
  beforeStop?: StopTask;
  /** Only for the cluster test: names the answering process in an "x-quorvel-worker" header. */
  workerHeader?: boolean;
}

/** One process's server: built, listening, and drained on SIGTERM. */
export async function startInstance(
  config: Config,
  store: Store,
  options: InstanceOptions = {},
): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildApp(config, store, { mailer: options.mailer, logStream: logStream(config) });
  if (options.workerHeader) {
    // Set on the raw response before Fastify sees the request, so answers sent by hand carry it too.
    app.server.prependListener('request', (_request, response) => {
      response.setHeader('x-quorvel-worker', String(process.pid));
    });
  }
  onStopSignal(async (reason) => {
    app.log.info({ reason }, 'shutting down');
    await options.beforeStop?.();
    await drainAndClose(app, store);
    return 0;
  });
  await app.listen({ port: config.port, host: config.host });
  // Built once the process listens, so /readyz can say 503 meanwhile; the process counts as started
  // (the banner, a cluster's count of ready workers) only once it is built, since a first search would
  // otherwise wait for the catalogue to be read and indexed (most of a second at 100,000 materials).
  const started = performance.now();
  try {
    await catalogueFeed(store).prepareSearch();
    const memory = process.memoryUsage();
    const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));
    app.log.info(
      {
        ms: Math.round(performance.now() - started),
        rssMb: mb(memory.rss),
        heapMb: mb(memory.heapTotal),
        externalMb: mb(memory.external),
      },
      'search index built',
    );
  } catch (error) {
    // /readyz stays 503 until a search builds it.
    app.log.warn({ err: error }, 'the search index could not be built ahead');
  }
  const address = app.server.address() as AddressInfo | string | null;
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  return { app, port };
}
