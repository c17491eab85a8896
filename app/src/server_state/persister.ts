// Keeps the server-state cache in the preferences store. Saves come after every change of the cache,
// so they are gathered for a second and written as one; a removal cancels a save not yet written and
// waits for one being written, so nothing of a wiped cache reaches the store afterwards.
import type { PersistedClient, Persister } from '@tanstack/query-persist-client-core';
import { logFailure } from '@/platform/logger';
import { storedServerState } from '@/core/stored_preferences';

export const SAVE_DELAY_MS = 1000;

export class PreferencesPersister implements Persister {
  private waiting: PersistedClient | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The store's operations in the order they were asked for. */
  private writes: Promise<void> = Promise.resolve();

  persistClient(client: PersistedClient): void {
    this.waiting = client;
    this.timer ??= setTimeout(() => void this.flush(), SAVE_DELAY_MS);
  }

  /** Writes a waiting save at once (when the app goes to the background, for one). */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const client = this.waiting;
    this.waiting = null;
    if (client !== null)
      this.enqueue(() => storedServerState.write(savedForm(client)), 'Could not save the server state');
    return this.writes;
  }

  async restoreClient(): Promise<PersistedClient | undefined> {
    await this.writes;
    const stored = await storedServerState.read();
    return stored === null ? undefined : (stored as unknown as PersistedClient);
  }

  removeClient(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = null;
    this.enqueue(() => storedServerState.remove(), 'Could not remove the saved server state');
    return this.writes;
  }

  private enqueue(work: () => Promise<void>, failure: string): void {
    this.writes = this.writes.then(work).catch((error: unknown) => logFailure(failure, error));
  }
}

/**
 * What is kept of each answer: its data and when it came. A read that failed since is kept as the
 * success it last was, so a restart shows the saved copy and asks again instead of starting as a failure.
 */
function savedForm(client: PersistedClient): PersistedClient {
  return {
    ...client,
    clientState: {
      mutations: [],
      queries: client.clientState.queries.map((query) => ({
        ...query,
        state: {
          ...query.state,
          status: 'success',
          error: null,
          fetchStatus: 'idle',
          fetchFailureCount: 0,
          fetchFailureReason: null,
        },
      })),
    },
  };
}
