// `serve`: the database is brought up to date and the demo data made (main.ts opened the store, which
// migrates), then one process serves, or WORKERS processes do (cluster.ts). Either way the cleanup
// that runs on a timer runs in one process only, and the banner is printed last, once all listen.
import { addressToOpen, bannerText, demoLogin, outboxFacts } from './banner.ts';
import type { DemoLogin } from './banner.ts';
import { addDemoData, applyDemoPassword, describeDemo } from '../demo/demo.ts';
import { startWorkers } from './cluster.ts';
import type { Config } from '../config.ts';
import { processLog } from './log_output.ts';
import type { ProcessLog } from './log_output.ts';
import { createMailer } from '../mail/mailer.ts';
import { startHousekeeping } from './housekeeping.ts';
import { storageOf } from '../storage/storage.ts';
import { startUpdateDigest } from '../updates/update_digest.ts';
import { devOutboxEnabled } from '../routes/dev_outbox.ts';
import { onStopSignal } from './stop_signal.ts';
import type { StopTask } from './stop_signal.ts';
import type { Store } from '../store/store.ts';

export interface ServeOptions {
  demoIfEmpty: boolean;
  env?: NodeJS.ProcessEnv;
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
  // Refused before any worker starts when the database names a storage these settings cannot open.
  await storageOf(store, config).opened();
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
    const { startInstance } = await import('./instance.ts');
    const { app, port } = await startInstance(config, store, { beforeStop: () => stopHousekeeping() });
    const stopCleanup = startHousekeeping(store, config, app.log);
    // The digest's many mails go over a pooled mailer of its own.
    const digestMailer = createMailer(config, { pooled: true });
    const stopDigest = startUpdateDigest(store, digestMailer, config, app.log);
    stopHousekeeping = () => {
      stopCleanup();
      stopDigest();
      void digestMailer.close();
    };
    printBanner(port, devOutboxEnabled(config, app.mailer));
    return;
  }

  // The primary keeps its own store for the housekeeping; the workers open theirs.
  const outbox = config.smtpUrl ? null : createMailer(config);
  // The digest goes out from the primary too, with a (pooled) mailer of its own.
  const digestMailer = outbox ?? createMailer(config, { pooled: true });
  const stopCleanup = startHousekeeping(store, config, log);
  const stopDigest = startUpdateDigest(store, digestMailer, config, log);
  const stopHousekeeping = () => {
    stopCleanup();
    stopDigest();
  };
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
    await digestMailer.close();
    await store.close();
    return clean && !startFailed ? 0 : 1;
  });
}
