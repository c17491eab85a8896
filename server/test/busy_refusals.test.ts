/*
 * Drives the refusal counter with a mocked clock, so its ten-second interval passes at once;
 * counts are reported when the interval ends or on a flush.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { BusyRefusals } from '../src/shared/busy_refusals.ts';

describe('refusals of a busy server', () => {
  it('are reported as one count per interval, and nothing is said of a quiet one', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const reports: number[] = [];
      const busy = new BusyRefusals((count) => reports.push(count), 10_000);
      busy.add();
      busy.add();
      mock.timers.tick(9_999);
      assert.deepEqual(reports, []);
      mock.timers.tick(1);
      assert.deepEqual(reports, [2]);
      mock.timers.tick(60_000);
      assert.deepEqual(reports, [2]);
      busy.add();
      // The first flush reports the pending refusal without waiting; the second finds nothing
      // left.
      busy.flush();
      busy.flush();
      assert.deepEqual(reports, [2, 1]);
    } finally {
      mock.timers.reset();
    }
  });
});
