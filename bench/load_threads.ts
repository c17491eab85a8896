// The load bench's client threads (load_client.ts) and what it reads of the server's processes.
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ClientResult, ClientTask } from './load_client.ts';

const CLIENT = new URL('./load_client.ts', import.meta.url);

/** Client threads: a quarter of the cores (the server has the rest), at least two, at most eight. */
export const CLIENT_THREADS = Number(
  process.env.LOAD_CLIENT_THREADS ?? Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 4))),
);

/** Runs each task on a thread of its own and answers their results, in order. */
export function runClients(tasks: ClientTask[]): Promise<ClientResult[]> {
  return Promise.all(
    tasks.map(
      (task) =>
        new Promise<ClientResult>((resolve, reject) => {
          const worker = new Worker(CLIENT, { workerData: task });
          worker.once('message', (result: ClientResult) => {
            resolve(result);
            void worker.terminate();
          });
          worker.once('error', reject);
          worker.once('exit', (code) => {
            if (code !== 0) reject(new Error(`a client thread stopped (${code})`));
          });
        }),
    ),
  );
}

/** The items split into count slices of about the same length. */
export function slices<T>(items: T[], count: number): T[][] {
  const parts: T[][] = Array.from({ length: count }, () => []);
  items.forEach((item, index) => parts[index % count].push(item));
  return parts.filter((part) => part.length > 0);
}

/** The results of several threads as one. */
export function merged(results: ClientResult[]) {
  const latencies = results.flatMap((result) => result.latencies);
  const okLatencies = results.flatMap((result) => result.okLatencies);
  const byEndpoint = new Map<string, number[]>();
  const statuses = new Map<string, number>();
  for (const result of results) {
    for (const [name, list] of result.byEndpoint) byEndpoint.set(name, [...(byEndpoint.get(name) ?? []), ...list]);
    for (const [status, n] of result.statuses) statuses.set(status, (statuses.get(status) ?? 0) + n);
  }
  return {
    latencies,
    okLatencies,
    byEndpoint,
    statuses,
    favourites: new Map(results.flatMap((result) => result.favourites)),
    classes: new Map(results.flatMap((result) => result.classes)),
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The resident memory of one process, in bytes (0 when it is gone). */
export function rssOfProcess(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * A process's resident memory of its own (anonymous pages: heap, buffers) and its file pages (files
 * mapped into it, such as Node's code, shared with every process mapping them, and given back by the
 * kernel when memory is short).
 */
export function residentPartsOf(pid: number): { own: number; file: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    return { own: kb('RssAnon'), file: kb('RssFile') + kb('RssShmem') };
  } catch {
    return { own: 0, file: 0 };
  }
}

/** The process ids of a process's children (each thread of it lists those it started). */
export function childrenOf(pid: number): number[] {
  const found = new Set<number>();
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const listed = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (listed) for (const child of listed.split(/\s+/)) found.add(Number(child));
    }
  } catch {
    // No /proc here, or the process is gone.
  }
  return [...found];
}

/** The resident memory of a server: its primary and every worker, in bytes. */
export function rssOfServer(pid: number): number {
  return [pid, ...childrenOf(pid)].reduce((sum, one) => sum + rssOfProcess(one), 0);
}

/**
 * The proportional memory of one process (its own pages, and its share of those it shares with
 * others, such as Node's code that every worker maps), in bytes.
 */
export function pssOfProcess(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The memory a server takes from the machine: the proportional memory of its processes, in bytes. */
export function pssOfServer(pid: number): number {
  return [pid, ...childrenOf(pid)].reduce((sum, one) => sum + pssOfProcess(one), 0);
}

export const MB = 1024 * 1024;
