// The downloads under way: the stop of each running one, and the queues ("Download all") that run
// QUEUE_CONCURRENCY downloads at a time, in order.
import type { JsonObject } from '@/models/json';

/** How many downloads of a queue run at the same time. */
export const QUEUE_CONCURRENCY = 2;

export interface DownloadJob {
  id: number;
  material: JsonObject;
  rawName: string;
  yearOfStudy?: number | null;
  /** The queue the job belongs to, null for a single tap. */
  queue: string | null;
}

export class DownloadQueue {
  /** Queued downloads not started yet, in order. */
  private waiting: DownloadJob[] = [];
  private runningInQueues = 0;
  /** Waiting and running jobs per queue. */
  private queueCounts = new Map<string, number>();
  /** The stop of every running download, by material id. */
  private stops = new Map<number, AbortController>();
  private runningJobs = new Map<number, DownloadJob>();

  /**
   * `run` carries out one download; `settled` hears when a queued one has ended and the next ones
   * have started.
   */
  constructor(
    private readonly run: (job: DownloadJob) => Promise<void>,
    private readonly settled: () => void,
  ) {}

  /** Adds a job of a named queue at its end; `pump` starts what may start. */
  add(job: DownloadJob & { queue: string }): void {
    this.waiting.push(job);
    this.queueCounts.set(job.queue, (this.queueCounts.get(job.queue) ?? 0) + 1);
  }

  /** How many downloads of a queue are waiting or running. */
  lengthOf(queue: string): number {
    return this.queueCounts.get(queue) ?? 0;
  }

  pump(): void {
    while (this.runningInQueues < QUEUE_CONCURRENCY && this.waiting.length > 0) {
      const job = this.waiting.shift() as DownloadJob;
      this.runningInQueues++;
      void this.run(job).finally(() => {
        this.runningInQueues--;
        this.leaveQueue(job);
        this.pump();
        this.settled();
      });
    }
  }

  /**
   * Stops a queue: the jobs not started are dropped (`dropped` hears of each), the running ones are
   * stopped. The dropped jobs are returned.
   */
  cancel(queue: string, dropped: (job: DownloadJob) => void): DownloadJob[] {
    const left = this.waiting.filter((job) => job.queue === queue);
    if (left.length > 0) {
      this.waiting = this.waiting.filter((job) => job.queue !== queue);
      for (const job of left) {
        dropped(job);
        this.leaveQueue(job);
      }
    }
    for (const job of this.runningJobs.values()) if (job.queue === queue) this.stops.get(job.id)?.abort();
    return left;
  }

  /** A download begins: its stop, kept until `ended`. */
  started(job: DownloadJob): AbortController {
    const stop = new AbortController();
    this.stops.set(job.id, stop);
    this.runningJobs.set(job.id, job);
    return stop;
  }

  ended(job: DownloadJob, stop: AbortController): void {
    if (this.stops.get(job.id) !== stop) return;
    this.stops.delete(job.id);
    this.runningJobs.delete(job.id);
  }

  /** Drops every waiting job and the queues' counts (at logout); running downloads end on their own. */
  clear(): void {
    this.waiting = [];
    this.queueCounts.clear();
  }

  private leaveQueue(job: DownloadJob): void {
    if (job.queue === null) return;
    const left = (this.queueCounts.get(job.queue) ?? 1) - 1;
    if (left > 0) this.queueCounts.set(job.queue, left);
    else this.queueCounts.delete(job.queue);
  }
}
