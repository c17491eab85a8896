// Whether our server can be reached, as the requests to it find out. A request that gets no answer
// (no connection, or nothing within its time limit) counts the server as unreachable; from then on the
// server is tried again by itself, after 5, 10 and 30 seconds and then every minute, and at once when
// the app comes to the front or the device's connection returns. The first answer, to a try or to any
// other request, counts it as back: the listeners then read again what is stale and send what waits.
import { AppState } from 'react-native';
import * as connectivity from '@/platform/connectivity';

/** The waits before each new try while the server is unreachable; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([5_000, 10_000, 30_000, 60_000]);

/** One try of the server: whether it answered. */
export type ServerProbe = () => Promise<boolean>;

export class ServerReachability {
  private unreachable = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private probing = false;
  private probe: ServerProbe | null = null;
  private readonly backListeners = new Set<() => void>();
  private readonly changeListeners = new Set<(reachable: boolean) => void>();
  private stopWatching: (() => void) | null = null;

  /** False from a request that got no answer until the server answers again. */
  get reachable(): boolean {
    return !this.unreachable;
  }

  /** How the server is tried; set once by the request boundary, which knows its address. */
  setProbe(probe: ServerProbe): void {
    this.probe = probe;
  }

  /** A request was answered by the server (whatever its status). */
  noteAnswer(): void {
    if (!this.unreachable) return;
    this.unreachable = false;
    this.attempt = 0;
    this.clearTimer();
    this.stopWatching?.();
    this.stopWatching = null;
    for (const listener of [...this.changeListeners]) listener(true);
    for (const listener of [...this.backListeners]) listener();
  }

  /** A request got no answer for want of a connection: the server is tried again on the schedule. */
  noteNoAnswer(): void {
    if (this.unreachable) return;
    this.unreachable = true;
    this.attempt = 0;
    this.watchForeground();
    this.schedule();
    for (const listener of [...this.changeListeners]) listener(false);
  }

  /** Tries the server now when it is counted unreachable (the app came to the front, the device is online). */
  checkNow(): void {
    if (!this.unreachable) return;
    this.clearTimer();
    void this.tryServer();
  }

  /** Called each time the server answers again after it was unreachable. */
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => {
      this.backListeners.delete(listener);
    };
  }

  /** Called with the new state at each change. */
  onChange(listener: (reachable: boolean) => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /** Reachable again, no try waiting and nobody listening (between tests). */
  reset(): void {
    this.clearTimer();
    this.stopWatching?.();
    this.stopWatching = null;
    this.unreachable = false;
    this.attempt = 0;
    this.probing = false;
    this.backListeners.clear();
    this.changeListeners.clear();
  }

  private schedule(): void {
    this.clearTimer();
    const delay = RETRY_DELAYS_MS[Math.min(this.attempt, RETRY_DELAYS_MS.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = null;
      this.attempt++;
      void this.tryServer();
    }, delay);
  }

  private async tryServer(): Promise<void> {
    if (this.probing || this.probe === null) return;
    this.probing = true;
    let answered: boolean;
    try {
      answered = await this.probe();
    } catch {
      answered = false;
    } finally {
      this.probing = false;
    }
    if (answered) this.noteAnswer();
    else if (this.unreachable && this.timer === null) this.schedule();
  }

  // Only while the server is unreachable: a student coming back to the app, or a connection coming
  // back, is the likeliest moment for it to answer again.
  private watchForeground(): void {
    if (this.stopWatching !== null) return;
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') this.checkNow();
    });
    const online = connectivity.onConnectionRestored(() => this.checkNow());
    this.stopWatching = () => {
      foreground.remove();
      online();
    };
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The app's one tracker of our server. */
export const serverReachability = new ServerReachability();
