/*
 * Exercises the queue against downloads that the test ends by hand. Each run records its id and
 * stays pending, so the tests can look at the counts while jobs wait and run. The run given here
 * never calls `started` itself, so a test that needs a stop registers it directly.
 */
import { DownloadQueue, type DownloadJob } from '../download_queue';

/** A queue whose downloads end only when the test says so. */
function queueOfHeldRuns() {
  const ends = new Map<number, () => void>();
  const started: number[] = [];
  const settled = jest.fn();
  const queue = new DownloadQueue(
    (job) =>
      new Promise<void>((resolve) => {
        started.push(job.id);
        ends.set(job.id, resolve);
      }),
    settled,
  );
  const job = (id: number, name = 'all'): DownloadJob & { queue: string } => ({
    id,
    material: { id },
    rawName: `${id}.pdf`,
    queue: name,
  });
  return { queue, ends, started, settled, job };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so the queue's `finally` has freed the
 * slot and pumped again by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

test('runs two at a time, in order, and counts each queue until its jobs end', async () => {
  const { queue, ends, started, settled, job } = queueOfHeldRuns();
  for (const id of [1, 2, 3]) queue.add(job(id));
  queue.add(job(9, 'other'));
  queue.pump();
  // The two slots are shared by all queues, so job 9 waits behind job 3 although its own queue has
  // nothing running.
  expect(started).toEqual([1, 2]);
  expect(queue.lengthOf('all')).toBe(3);
  ends.get(1)?.();
  await flush();
  expect(started).toEqual([1, 2, 3]);
  expect(queue.lengthOf('all')).toBe(2);
  expect(settled).toHaveBeenCalledTimes(1);
});

test('a cancel drops the waiting jobs of that queue only and stops its running ones', () => {
  const { queue, started, job } = queueOfHeldRuns();
  for (const id of [1, 2, 3]) queue.add(job(id));
  queue.add(job(9, 'other'));
  queue.pump();
  const stop = queue.started(job(1));
  const dropped: number[] = [];
  expect(queue.cancel('all', (left) => dropped.push(left.id)).map((left) => left.id)).toEqual([3]);
  expect(dropped).toEqual([3]);
  expect(stop.signal.aborted).toBe(true);
  // Three jobs minus the dropped one: an aborted job is counted until its run settles, and these
  // runs are still held.
  expect(queue.lengthOf('all')).toBe(2);
  expect(queue.lengthOf('other')).toBe(1);
  expect(started).toEqual([1, 2]);
});

test('a stop replaced by a later start of the same material is not forgotten by the earlier end', () => {
  const { queue, job } = queueOfHeldRuns();
  const first = queue.started(job(1));
  const second = queue.started(job(1));
  // `ended` compares controllers: `first` is no longer the stored one, so the call changes nothing
  // and `cancel` still reaches `second`.
  queue.ended(job(1), first);
  queue.cancel('all', () => undefined);
  expect(second.signal.aborted).toBe(true);
});
