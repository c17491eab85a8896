// A busy machine on demand, for `npm test -- --busy`: threads of this process that spin on the CPU while
// the suites run, so a test that only passes on a quiet machine fails here and not on someone's CI.
// Bounded: a given number of threads (at most one per core), niced so the machine stays usable, each
// stopping by itself after a time limit, and all of them ending with this process.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** How much lower than the tests the spinning threads run (nice 10: they give way, but not all the way). */
export const BUSY_NICE = 10;
/** The longest the load runs, whatever happens to the suites. */
export const BUSY_LIMIT_MS = 60 * 60 * 1000;

/**
 * The number of cores to keep busy: `--busy` is half of them (at least one), `--busy=N` or
 * TEST_BUSY_CORES=N that many (at most all of them); 0 when neither is given. A value that is not a
 * whole number stops the run rather than testing on a quiet machine by mistake.
 */
export function busyCores(argv, env, cores = availableParallelism()) {
  const flag = argv.find((arg) => arg === '--busy' || arg.startsWith('--busy='));
  const asked = flag === undefined ? env.TEST_BUSY_CORES : flag === '--busy' ? 'half' : flag.slice('--busy='.length);
  if (asked === undefined || asked === '' || asked === '0') return 0;
  if (asked === 'half') return Math.max(1, Math.floor(cores / 2));
  if (!/^\d+$/.test(asked)) throw new Error(`--busy takes a number of cores, not "${asked}"`);
  return Math.min(Number(asked), cores);
}

// Per-thread nice: on Linux setpriority on the calling thread leaves the rest of the process (and the
// suites it starts) at their own priority.
const spin = `
const { setPriority } = require('node:os');
const { workerData } = require('node:worker_threads');
try { setPriority(workerData.nice); } catch {}
const end = Date.now() + workerData.limitMs;
let x = 1;
while (Date.now() < end) {
  for (let i = 0; i < 1e6; i++) x = (x * 1103515245 + 12345) % 2147483648;
}
`;

/** Starts `threads` spinning threads; `stop()` ends them. */
export function startBusyLoad(threads, { nice = BUSY_NICE, limitMs = BUSY_LIMIT_MS } = {}) {
  const workers = Array.from({ length: threads }, () => {
    const worker = new Worker(spin, { eval: true, workerData: { nice, limitMs } });
    worker.unref();
    return worker;
  });
  return {
    threads,
    async stop() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
