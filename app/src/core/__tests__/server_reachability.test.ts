/*
 * Drives a ServerReachability through loss and return of the server on a fake clock. A probe set
 * in beforeEach counts the tries and answers with the `answers` flag, so a test decides when the
 * server is back. App state and connectivity are faked too, and their events bring a try forward.
 * A fresh tracker for each test keeps schedules and listeners apart.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { RETRY_DELAYS_MS, ServerReachability } from '@/core/server_reachability';
import { resetConnectivity, setConnected } from '@/test_support/fake_connectivity';

/**
 * Holds the app-state listener while one is registered and returns to null when it is removed, so
 * it also shows whether the tracker is listening.
 */
let foreground: ((state: AppStateStatus) => void) | null;
let tries: number;
let answers: boolean;
let tracker: ServerReachability;

beforeEach(() => {
  jest.useFakeTimers();
  resetConnectivity();
  foreground = null;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    foreground = listener as (state: AppStateStatus) => void;
    return { remove: () => (foreground = null) } as ReturnType<typeof AppState.addEventListener>;
  });
  tries = 0;
  answers = false;
  tracker = new ServerReachability();
  tracker.setProbe(async () => {
    tries++;
    return answers;
  });
});

afterEach(() => {
  tracker.reset();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function after(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

describe('ServerReachability', () => {
  it('tries the server again after 5, 10 and 30 seconds, then every minute, until it answers', async () => {
    expect(RETRY_DELAYS_MS).toEqual([5_000, 10_000, 30_000, 60_000]);
    const changes: boolean[] = [];
    const back = jest.fn();
    tracker.onChange((reachable) => changes.push(reachable));
    tracker.onBack(back);
    tracker.noteNoAnswer();
    // A second failure while unreachable does not start the schedule over.
    tracker.noteNoAnswer();
    expect(tracker.reachable).toBe(false);
    const triesAt: number[] = [];
    for (const wait of [5_000, 10_000, 30_000, 60_000, 60_000, 60_000]) {
      // Stopping 1 ms short of each wait and then taking the last one pins the moment of the try.
      // For the first wait the count is 0 at 4,999 ms and 1 at 5,000 ms, which gives the pairs 0,1
      // then 1,2 and so on.
      await after(wait - 1);
      triesAt.push(tries);
      await after(1);
      triesAt.push(tries);
    }
    expect(triesAt).toEqual([0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6]);
    answers = true;
    await after(60_000);
    expect(tracker.reachable).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([false, true]);
    // Reachable: nothing more is tried.
    await after(600_000);
    // Six tries failed and the seventh was answered; ten more minutes add none.
    expect(tries).toBe(7);
  });

  it('counts the server back at the first answer to any request, and starts the schedule anew after', async () => {
    const back = jest.fn();
    tracker.onBack(back);
    tracker.noteNoAnswer();
    await after(15_000);
    // 15,000 ms covers the first two waits, 5,000 and 10,000. After the answer and a new failure,
    // a try at 5,000 ms shows that the schedule starts from its first wait.
    expect(tries).toBe(2);
    tracker.noteAnswer();
    expect(back).toHaveBeenCalledTimes(1);
    await after(120_000);
    expect(tries).toBe(2);
    tracker.noteNoAnswer();
    await after(5_000);
    expect(tries).toBe(3);
  });

  it.each([
    ['the app comes to the front', () => foreground?.('active')],
    ['the device’s connection returns', () => (setConnected(false), setConnected(true))],
  ])('tries at once when %s, and keeps to the schedule after', async (_case, event) => {
    tracker.noteNoAnswer();
    await after(1_000);
    event();
    await after(0);
    expect(tries).toBe(1);
    // The next try is the schedule's own wait after that one.
    await after(4_999);
    // The clock now stands at 5,999 ms, past the 5,000 at which the first wait would have ended.
    // The count is still 1, so the event's try replaced the pending one.
    expect(tries).toBe(1);
    await after(1);
    expect(tries).toBe(2);
    answers = true;
    event();
    await after(0);
    expect(tracker.reachable).toBe(true);
    // Once reachable, neither event asks the server.
    event();
    await after(0);
    expect(tries).toBe(3);
  });

  it('does not try while the server is reachable', async () => {
    foreground?.('active');
    await after(120_000);
    expect(tries).toBe(0);
    // Nothing listens to the app state before a failure has been noted, so the call above reaches
    // no listener.
    expect(foreground).toBeNull();
  });
});
