// Several server processes on one port: the primary starts the workers (node:cluster hands each new
// connection to one of them in turn), starts another when one dies, and drains them all on SIGTERM.
// The primary serves no request itself; it writes the development outbox for the workers, so mail
// files come from one process only, and passes on news of activity (a favourite, a download), so
// every worker's trending ranking shows it at the next request as a single process's does.
import cluster from 'node:cluster';
import module from 'node:module';
import type { Worker } from 'node:cluster';
import path from 'node:path';
import type { CatalogueFeed } from '../feeds/catalogue_feed.ts';
import type { BuildTurns } from '../search/catalogue_search.ts';
import { threadpoolSizeFor } from '../auth/password_pool.ts';
import { queueFor } from '../config.ts';
import type { Config } from '../config.ts';
import type { ProcessLog } from './log_output.ts';
import type { Mail, Mailer } from '../mail/mailer.ts';

const WORKER_ENTRY = path.join(import.meta.dirname, 'worker.ts');

/** Messages between a worker and the primary. */
const LISTENING = 'quorvel:listening';
const MAIL = 'quorvel:mail';
const MAIL_DONE = 'quorvel:mail-done';
const ACTIVITY = 'quorvel:activity';
/** A worker asks for its turn to build a search index, is given it, and says when it is done. */
const INDEX_TURN = 'quorvel:index-turn';
const INDEX_GO = 'quorvel:index-go';
const INDEX_DONE = 'quorvel:index-done';
/** The environment variable that tells a worker its place among the workers. */
const WORKER_SLOT_VARIABLE = 'QUORVEL_WORKER_SLOT';

type WorkerMessage =
  | { type: typeof LISTENING; port: number }
  | { type: typeof MAIL; id: number; mail: Mail }
  | { type: typeof ACTIVITY }
  | { type: typeof INDEX_TURN }
  | { type: typeof INDEX_DONE };
type PrimaryMessage =
  { type: typeof MAIL_DONE; id: number; error?: string } | { type: typeof ACTIVITY } | { type: typeof INDEX_GO };

/**
 * Turns taken one at a time, in the order they were asked for: the workers' builds of a changed
 * catalogue's search index, so that they do not all take the machine's cores (and twice an index's
 * memory) at the same moment. A holder that goes away gives its turn up.
 */
export class TurnQueue<T> {
  readonly #waiting: T[] = [];
  #holder: T | null = null;
  readonly #grant: (to: T) => void;

  constructor(grant: (to: T) => void) {
    this.#grant = grant;
  }

  ask(who: T): void {
    this.#waiting.push(who);
    this.#next();
  }

  done(who: T): void {
    if (this.#holder !== who) return;
    this.#holder = null;
    this.#next();
  }

  /** Who left: their place in the queue goes, and their turn if they held it. */
  gone(who: T): void {
    for (let at = this.#waiting.indexOf(who); at >= 0; at = this.#waiting.indexOf(who)) this.#waiting.splice(at, 1);
    this.done(who);
  }

  get holder(): T | null {
    return this.#holder;
  }

  #next(): void {
    if (this.#holder !== null) return;
    const next = this.#waiting.shift();
    if (next === undefined) return;
    this.#holder = next;
    this.#grant(next);
  }
}

/**
 * V8 lets a process's young generation grow to 64 MB, which it then keeps for good: building the
 * search index of a large catalogue is enough to grow it. A quarter of that serves a worker's
 * short-lived request garbage as well, and saves each worker some 45 MB for as long as it runs.
 */
const WORKER_SEMI_SPACE_MB = 8;

/** The Node options of a worker: the primary's, with the young generation's cap unless they set one. */
export function workerExecArgv(primary: string[]): string[] {
  if (primary.some((arg) => arg.startsWith('--max-semi-space-size'))) return primary;
  return [...primary, `--max-semi-space-size=${WORKER_SEMI_SPACE_MB}`];
}

/** Workers get their drain time and this much more after SIGTERM (to close down) before they are killed. */
const DRAIN_MARGIN_MS = 10_000;
/** A worker that keeps dying is started again after a pause that doubles up to this. */
const MAX_RESTART_PAUSE_MS = 30_000;
/** More deaths than two per worker within this long are a crash loop: restarts are paused then. */
const RESTART_WINDOW_MS = 60_000;

export interface WorkersOptions {
  config: Config;
  log: ProcessLog;
  /** The development outbox the workers' mails are written to; null when they send over SMTP. */
  outbox: Mailer | null;
  /** Called once, when every worker listens and is ready for the first time. */
  onListening(port: number): void;
  /** Called when the workers cannot start at all (every first one died before listening). */
  onFailed(message: string): void;
}

export interface Workers {
  /** Drains every worker; true when all of them stopped cleanly. */
  stop(): Promise<boolean>;
  /** The process ids of the workers running now. */
  pids(): number[];
}

interface WorkerState {
  listening: boolean;
  /** Its place among the workers, which a worker started in its stead takes over. */
  slot: number;
}

export function startWorkers(options: WorkersOptions): Workers {
  const { config, log } = options;
  cluster.setupPrimary({ exec: WORKER_ENTRY, args: [], execArgv: workerExecArgv(process.execArgv) });
  const states = new Map<Worker, WorkerState>();
  let everListened = false;
  let announced = false;
  let firstDeaths = 0;
  let quickDeaths = 0;
  let stopping = false;
  let failed = false;
  const restarts = new Set<NodeJS.Timeout>();
  let allStopped: (() => void) | null = null;
  let cleanStops = true;
  /** When workers died, over the last RESTART_WINDOW_MS. */
  const recentDeaths: number[] = [];

  const fork = (slot: number) => {
    const worker = cluster.fork(workerEnv(config, slot));
    states.set(worker, { listening: false, slot });
    worker.on('message', (message: WorkerMessage) => onMessage(worker, message));
    worker.on('exit', (code, signal) => onExit(worker, code, signal));
    log.info({ worker: worker.id, workerPid: worker.process.pid }, 'worker started');
  };

  const reply = (worker: Worker, message: PrimaryMessage) => {
    if (worker.isConnected()) worker.send(message);
  };
  const indexTurns = new TurnQueue<Worker>((worker) => reply(worker, { type: INDEX_GO }));

  const onMessage = (worker: Worker, message: WorkerMessage) => {
    const state = states.get(worker);
    if (state === undefined || typeof message !== 'object' || message === null) return;
    if (message.type === LISTENING) {
      state.listening = true;
      everListened = true;
      quickDeaths = 0;
      const listening = [...states.values()].filter((s) => s.listening).length;
      if (!announced && listening >= config.workers) {
        announced = true;
        options.onListening(message.port);
      }
    } else if (message.type === ACTIVITY) {
      for (const other of states.keys()) if (other !== worker) reply(other, { type: ACTIVITY });
    } else if (message.type === INDEX_TURN) {
      indexTurns.ask(worker);
    } else if (message.type === INDEX_DONE) {
      indexTurns.done(worker);
    } else if (message.type === MAIL) {
      const { id, mail } = message;
      if (options.outbox === null) {
        reply(worker, { type: MAIL_DONE, id, error: 'No development outbox here.' });
        return;
      }
      options.outbox.send(mail).then(
        () => reply(worker, { type: MAIL_DONE, id }),
        (error: unknown) => {
          log.error({ err: error }, 'the development outbox could not keep a mail');
          reply(worker, { type: MAIL_DONE, id, error: 'The mail could not be kept.' });
        },
      );
    }
  };

  const onExit = (worker: Worker, code: number | null, signal: string | null) => {
    const state = states.get(worker);
    states.delete(worker);
    indexTurns.gone(worker);
    const slot = state?.slot ?? 0;
    if (stopping || failed) {
      if (code !== 0) cleanStops = false;
      if (states.size === 0) allStopped?.();
      return;
    }
    const fields = { worker: worker.id, workerPid: worker.process.pid, code, signal };
    const now = Date.now();
    while (recentDeaths.length > 0 && now - recentDeaths[0] > RESTART_WINDOW_MS) recentDeaths.shift();
    recentDeaths.push(now);
    if (state?.listening && recentDeaths.length <= config.workers * 2) {
      log.warn(fields, 'a worker stopped; starting another');
      fork(slot);
      return;
    }
    if (!everListened && ++firstDeaths >= config.workers) {
      failed = true;
      for (const other of states.keys()) other.process.kill('SIGTERM');
      options.onFailed('No server process could start (see the errors above).');
      return;
    }
    // Workers dying again and again (before they listen: the database away, say; or soon after)
    // must not keep the machine busy starting them.
    const pause = Math.min(MAX_RESTART_PAUSE_MS, 1000 * 2 ** quickDeaths++);
    log.warn({ ...fields, pauseMs: pause }, 'a worker stopped again; starting another after a pause');
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (!stopping) fork(slot);
    }, pause);
    restarts.add(timer);
  };

  // What this process has compiled so far is on disk before the workers look for it (main.ts).
  module.flushCompileCache();
  for (let slot = 0; slot < config.workers; slot++) fork(slot);

  return {
    pids: () => [...states.keys()].map((worker) => worker.process.pid ?? 0),
    stop() {
      stopping = true;
      for (const timer of restarts) clearTimeout(timer);
      restarts.clear();
      if (states.size === 0) return Promise.resolve(cleanStops);
      return new Promise<boolean>((resolve) => {
        const limit = setTimeout(() => {
          log.warn({ workers: states.size }, 'workers still busy after the drain limit: killing them');
          for (const worker of states.keys()) worker.process.kill('SIGKILL');
        }, config.drainTimeoutMs + DRAIN_MARGIN_MS);
        allStopped = () => {
          clearTimeout(limit);
          resolve(cleanStops);
        };
        for (const worker of states.keys()) worker.process.kill('SIGTERM');
      });
    },
  };
}

/**
 * A worker's settings: every worker has its own password hashing pool, so each takes its share of
 * the threads (and a queue to match), where a pool of HASH_THREADS in every worker would run
 * workers x HASH_THREADS hashes (19 MiB each) at once.
 */
export function workerConfig(config: Config, slot = workerSlot()): Config {
  // Shared out exactly: 15 threads among 8 workers are 2 for seven of them and 1 for the last,
  // not 2 each (16 hashes of 19 MiB at once, one more than the cores).
  const { threads: total, workers } = { threads: config.passwordPool.threads, workers: config.workers };
  const threads = Math.max(1, Math.floor(total / workers) + (slot % workers < total % workers ? 1 : 0));
  return { ...config, passwordPool: { ...config.passwordPool, threads, maxQueue: queueFor(threads) } };
}

/** Which of the workers' places this process fills (0 up to WORKERS - 1); 0 outside a cluster. */
function workerSlot(): number {
  const slot = Number(process.env[WORKER_SLOT_VARIABLE]);
  return Number.isSafeInteger(slot) && slot >= 0 ? slot : 0;
}

/**
 * The environment a worker starts with: its place among the workers, and libuv threads enough for
 * its hashes beside the file reads (unless the operator set UV_THREADPOOL_SIZE).
 */
export function workerEnv(config: Config, slot: number, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const own: Record<string, string> = { [WORKER_SLOT_VARIABLE]: String(slot) };
  if (env.UV_THREADPOOL_SIZE === undefined) {
    own.UV_THREADPOOL_SIZE = String(threadpoolSizeFor(workerConfig(config, slot).passwordPool.threads));
  }
  return own;
}

/** Tells the primary that this worker listens and its search index is built (after its log lines are out). */
export function announceListening(port: number): void {
  // The files only a worker loads are in the cache for the next one started (main.ts).
  module.flushCompileCache();
  process.send?.({ type: LISTENING, port } satisfies WorkerMessage);
}

/** A worker's development outbox: each mail goes to the primary, which writes it. */
export function primaryOutbox(): Mailer {
  let lastId = 0;
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  process.on('message', (message: PrimaryMessage) => {
    if (typeof message !== 'object' || message === null || message.type !== MAIL_DONE) return;
    const waiting = pending.get(message.id);
    if (waiting === undefined) return;
    pending.delete(message.id);
    if (message.error === undefined) waiting.resolve();
    else waiting.reject(new Error(message.error));
  });
  process.on('disconnect', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('The primary process is gone.'));
    pending.clear();
  });
  return {
    mode: 'outbox',
    send(mail: Mail) {
      return new Promise<void>((resolve, reject) => {
        if (!process.send || !process.connected) {
          reject(new Error('The primary process is gone.'));
          return;
        }
        const id = ++lastId;
        pending.set(id, { resolve, reject });
        process.send({ type: MAIL, id, mail } satisfies WorkerMessage, undefined, {}, (error) => {
          if (error === null) return;
          pending.delete(id);
          reject(error);
        });
      });
    },
    async close() {},
  };
}

/**
 * Activity recorded in this worker is told to the others (through the primary), and theirs to this
 * one; a burst of it becomes one message.
 */
export function shareActivity(feed: CatalogueFeed): void {
  let pending = false;
  feed.onActivity(() => {
    if (pending || !process.connected) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      if (process.connected) process.send?.({ type: ACTIVITY } satisfies WorkerMessage);
    });
  });
  process.on('message', (message: PrimaryMessage) => {
    if (typeof message === 'object' && message !== null && message.type === ACTIVITY) feed.activityElsewhere();
  });
}

/**
 * A worker's way to its turn at building a search index: asked of the primary, which gives one worker
 * its turn at a time; without a primary (gone, or none) the build runs at once.
 */
export function indexTurnsFromPrimary(): BuildTurns {
  const waiting: Array<() => void> = [];
  const goAll = () => {
    for (const go of waiting.splice(0)) go();
  };
  process.on('message', (message: PrimaryMessage) => {
    if (typeof message === 'object' && message !== null && message.type === INDEX_GO) waiting.shift()?.();
  });
  process.on('disconnect', goAll);
  return async (build) => {
    if (!process.send || !process.connected) return build();
    await new Promise<void>((resolve) => {
      waiting.push(resolve);
      process.send?.({ type: INDEX_TURN } satisfies WorkerMessage);
    });
    try {
      return await build();
    } finally {
      if (process.connected) process.send?.({ type: INDEX_DONE } satisfies WorkerMessage);
    }
  };
}
