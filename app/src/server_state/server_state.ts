// The one home of what the app has read from the server: a TanStack Query cache, one module per resource
// beside this file, kept in the preferences store across restarts. The cache belongs to one student:
// `openFor` ties it to a student id (a saved cache of anyone else is dropped), `wipe` forgets it in
// memory and on disk (at logout and when the server ends the session).
import { AppState } from 'react-native';
import { QueryClient, focusManager, notifyManager, onlineManager, type Query } from '@tanstack/query-core';
import { persistQueryClientRestore, persistQueryClientSubscribe } from '@tanstack/query-persist-client-core';
import { logFailure } from '@/platform/logger';
import { ObservableService } from '@/core/observable';
import { serverReachability } from '@/core/server_reachability';
import * as connectivity from '@/platform/connectivity';
import { PreferencesPersister } from './persister';

/** A copy younger than this is shown without asking the server again. */
export const FRESH_FOR_MS = 60_000;
/** A saved cache older than this is not worth showing: it is dropped at start. */
const KEEP_SAVED_MS = 30 * 24 * 60 * 60_000;

let managersInstalled = false;

// The app's foreground and the device's connection drive every cache: a copy older than a minute is
// asked for again when the app comes back to the front or the connection returns.
function installManagers(): void {
  if (managersInstalled) return;
  managersInstalled = true;
  // Answers reach the screens on the next microtask, not on a timer.
  notifyManager.setScheduler((callback) => void Promise.resolve().then(callback));
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (state) => setFocused(state === 'active'));
    return () => subscription.remove();
  });
  onlineManager.setEventListener((setOnline) => {
    setOnline(connectivity.isConnected());
    return connectivity.onConnectivityChange(setOnline);
  });
}

/** Only answers that hold data are kept; a read that never succeeded has nothing worth a restart. */
function worthKeeping(query: Query): boolean {
  return query.state.data !== undefined;
}

export class ServerState extends ObservableService {
  readonly client: QueryClient;
  private readonly persister = new PreferencesPersister();
  private student: number | null = null;
  private closed = false;
  private opening: Promise<void> = Promise.resolve();
  private stopSaving: (() => void) | null = null;
  /** Grows at each change of owner: a restore that ends after one does not start saving. */
  private generation = 0;
  private readonly appState: { remove(): void };
  private readonly stopFollowingServer: () => void;

  constructor() {
    super();
    installManagers();
    this.client = new QueryClient({
      defaultOptions: {
        queries: {
          staleTime: FRESH_FOR_MS,
          gcTime: Infinity,
          // A failure is reported once, as the screen says; the next showing, foreground or
          // reconnection asks again.
          retry: false,
          // Asked even when the device says it is offline: the answer (or its absence) decides.
          networkMode: 'always',
          refetchOnWindowFocus: true,
          refetchOnReconnect: true,
        },
      },
    });
    this.client.mount();
    // Android may end an app in the background without warning: a waiting save is written then.
    this.appState = AppState.addEventListener('change', (state) => {
      if (state !== 'active') void this.persister.flush();
    });
    // The server answers again: every page on screen whose last read got no answer, or whose copy is
    // old, asks again, so its offline line goes by itself.
    this.stopFollowingServer = serverReachability.onBack(() => {
      void this.client.refetchQueries(
        { type: 'active', predicate: (query) => query.state.status === 'error' || query.isStale() },
        { cancelRefetch: false },
      );
    });
  }

  /** The student the cache belongs to, or null before a login is known. */
  get owner(): number | null {
    return this.student;
  }

  /** Wiped, and not opened for a student since: nothing may be read into it until a login opens it. */
  get wiped(): boolean {
    return this.closed;
  }

  /**
   * Ties the cache to a student: the saved copy is restored when it is this student's (and dropped
   * otherwise), and every later answer is saved. Settles once the saved copy is in.
   */
  openFor(studentId: number): Promise<void> {
    if (this.student === studentId) return this.opening;
    this.stopSaving?.();
    this.stopSaving = null;
    this.student = studentId;
    this.closed = false;
    const generation = ++this.generation;
    const buster = String(studentId);
    this.opening = (async () => {
      try {
        await persistQueryClientRestore({
          queryClient: this.client,
          persister: this.persister,
          buster,
          maxAge: KEEP_SAVED_MS,
        });
      } catch (error) {
        logFailure('Could not restore the saved server state', error);
      }
      if (generation !== this.generation) return;
      // A saved copy is shown at once, and asked for again by every page that shows it: a restart
      // counts as being shown again, however young the copy.
      await this.client.invalidateQueries({ refetchType: 'none' });
      this.stopSaving = persistQueryClientSubscribe({
        queryClient: this.client,
        persister: this.persister,
        buster,
        dehydrateOptions: { shouldDehydrateQuery: worthKeeping },
      });
    })();
    this.notify();
    return this.opening;
  }

  /** Forgets everything read for the student, in memory at once and then on disk. */
  async wipe(): Promise<void> {
    this.generation++;
    this.student = null;
    this.closed = true;
    this.notify();
    this.stopSaving?.();
    this.stopSaving = null;
    await this.client.cancelQueries();
    this.client.clear();
    await this.persister.removeClient();
  }

  /** Writes a waiting save now. */
  flush(): Promise<void> {
    return this.persister.flush();
  }

  override dispose(): void {
    this.stopSaving?.();
    this.stopFollowingServer();
    this.appState.remove();
    this.client.unmount();
    super.dispose();
  }
}
