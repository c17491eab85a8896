// `serve`: the database is brought up to date and the demo data made (main.ts opened the store, which
// migrates), then one process serves, or WORKERS processes do (cluster.ts). Either way the cleanup
// that runs on a timer runs in one process only, and the banner is printed last, once all listen.
import type { FastifyInstance } from 'fastify';
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { catalogueFeed } from './catalogue/catalogue_feed.ts';
import { addressToOpen, bannerText, demoLogin, outboxFacts } from './banner.ts';
import type { DemoLogin } from './banner.ts';
import { addDemoData, applyDemoPassword, describeDemo } from './catalogue/demo.ts';
import { startWorkers } from './cluster.ts';
import type { Config } from './config.ts';
import { logStream, processLog } from './log_output.ts';
import type { ProcessLog } from './log_output.ts';
import { createMailer } from './mail/mailer.ts';
import type { Mailer } from './mail/mailer.ts';
import { startHousekeeping } from './housekeeping.ts';
import { devOutboxEnabled } from './routes/dev_outbox.ts';
import { drainAndClose } from './shutdown.ts';
import type { Store } from './store/store.ts';

export interface ServeOptions {
  demoIfEmpty: boolean;
  env?: NodeJS.ProcessEnv;
}

type StopTask = () => unknown;

/**
 * Stops once, on SIGINT or SIGTERM (in a worker also when the primary is gone) or when the returned
 * function is called; the process exits with the code stop answers.
 */
function onStopSignal(stop: (reason: string) => Promise<number>): (reason: string) => void {
  let stopping = false;
  const handle = (reason: string) => {
    if (stopping) return;
    stopping = true;
    stop(reason).then(
      (code) => process.exit(code),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  // Kept listening: Ctrl-C reaches npm start and every process of its group, and npm start passes it
  // on too, so the second one must not cut the drain short (the drain has its own time limits).
  process.on('SIGINT', () => handle('SIGINT'));
  process.on('SIGTERM', () => handle('SIGTERM'));
  if (cluster.isWorker) process.once('disconnect', () => handle('the primary process stopped'));
  return handle;
}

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

async function prepare(
  config: Config,
  store: Store,
  options: ServeOptions,
  log: ProcessLog,
): Promise<DemoLogin | null> {
  const env = options.env ?? process.env;
  let generated: string | undefined;
  if (options.demoIfEmpty) {
    const result = await addDemoData(store, config, { ifEmpty: true, env });
    if (result !== undefined) {
      // The password made up now goes to the banner only, never to a log line.
      for (const line of describeDemo(result, { withPassword: false }).split('\n')) log.info(line);
      generated = result.generatedPassword;
    }
  }
  // DEMO_PASSWORD is the demo student's password from every start on, not only from the first.
  if (await applyDemoPassword(store, config, env)) log.info('The demo student has the password in DEMO_PASSWORD.');
  return demoLogin(store, env, generated);
}

/** Runs the server until it is told to stop; the store (opened and migrated by the caller) is closed then. */
export async function serve(config: Config, store: Store, options: ServeOptions): Promise<void> {
  const log = processLog(config);
  const demo = await prepare(config, store, options, log);
  const printBanner = (port: number, outboxPage: boolean) => {
    const open = addressToOpen(config, port);
    console.log(
      bannerText({
        open,
        basePath: config.basePath,
        demo,
        outbox: outboxFacts(config, open, outboxPage),
        workers: config.workers,
      }),
    );
  };

  if (config.workers === 1) {
    let stopHousekeeping: StopTask = () => undefined;
    const { app, port } = await startInstance(config, store, { beforeStop: () => stopHousekeeping() });
    stopHousekeeping = startHousekeeping(store, config, app.log);
    printBanner(port, devOutboxEnabled(config, app.mailer));
    return;
  }

  // The primary keeps its own store for the housekeeping; the workers open theirs.
  const outbox = config.smtpUrl ? null : createMailer(config);
  const stopHousekeeping = startHousekeeping(store, config, log);
  let startFailed = false;
  const workers = startWorkers({
    config,
    log,
    outbox,
    onListening: (port) => printBanner(port, outbox !== null && devOutboxEnabled(config, outbox)),
    onFailed: (message) => {
      console.error(message);
      startFailed = true;
      stop('the workers could not start');
    },
  });
  const stop = onStopSignal(async (reason) => {
    log.info({ reason, workers: workers.pids().length }, 'shutting down: draining the workers');
    await stopHousekeeping();
    const clean = await workers.stop();
    await outbox?.close();
    await store.close();
    return clean && !startFailed ? 0 : 1;
  });
}
