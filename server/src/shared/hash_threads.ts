// How many passwords the server hashes at once by default: what the cores and the memory limit (a
// container's cgroup, else the machine's) allow, read once as the settings are.
import { readFileSync } from 'node:fs';
import os from 'node:os';

/** What a hash costs that sizes the pool: its memory (the password hashing settings carry it). */
interface HashCost {
  memoryKiB: number;
}

/** The share of the memory a burst of logins may take for its hashes; the rest is for serving. */
const HASHING_MEMORY_SHARE = 1 / 4;
/** What a hashing thread costs beside its hash: its own JavaScript heap and stacks. */
const THREAD_OVERHEAD_BYTES = 12 * 1024 * 1024;
/** A cgroup "limit" this large is the absence of one. */
const NO_LIMIT = 2 ** 60;

// cgroup v2 (a container's own root), then v1.
const CGROUP_LIMIT_FILES = ['/sys/fs/cgroup/memory.max', '/sys/fs/cgroup/memory/memory.limit_in_bytes'];

function readLimitFile(file: string): number | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (!/^\d+$/.test(text)) return null; // "max": no limit
    const limit = Number(text);
    return limit > 0 && limit < NO_LIMIT ? limit : null;
  } catch {
    return null;
  }
}

/** The memory this process may use: the container's limit where there is one, else the machine's. */
export function memoryLimitBytes(limitFiles: string[] = CGROUP_LIMIT_FILES): number {
  let limit = os.totalmem();
  for (const file of limitFiles) {
    const found = readLimitFile(file);
    if (found !== null) limit = Math.min(limit, found);
  }
  // libuv's own reading of the cgroup, which also finds a limit set on a nested group.
  const constrained = process.constrainedMemory();
  if (constrained > 0 && constrained < NO_LIMIT) limit = Math.min(limit, constrained);
  return limit;
}

/**
 * How many passwords the whole server hashes at once by default: one per core, but no more than a
 * quarter of the memory limit holds (each hash takes its cost's memory on a thread of its own).
 */
export function hashThreadsFor(cores: number, memoryBytes: number, cost: HashCost): number {
  const perHash = cost.memoryKiB * 1024 + THREAD_OVERHEAD_BYTES;
  const byMemory = Math.floor((memoryBytes * HASHING_MEMORY_SHARE) / perHash);
  return Math.max(1, Math.min(cores, byMemory));
}

/**
 * The default HASH_THREADS: as hashThreadsFor allows on half the cores. The other half serve the
 * requests, the files and the database: with a hash on every core, 100 logins in flight made a 6 KB
 * download wait 150 to 300 ms (40 to 90 ms with six hashes at once on 15 cores), and logged in no
 * more students a second, the event loops being what a login waits for as well.
 */
export function defaultHashThreads(cost: HashCost): number {
  return hashThreadsFor(Math.max(1, Math.floor(os.availableParallelism() / 2)), memoryLimitBytes(), cost);
}
