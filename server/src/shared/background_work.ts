/**
 * Work a request starts and does not wait for, such as counting a download once its response has
 * gone out. Closing the app waits for it, so the store is never closed under it, and tests await it
 * instead of guessing how long it takes.
 */
export class BackgroundWork {
  readonly #running = new Set<Promise<void>>();

  /** Keeps work running until it ends; its failure is the work's own to report. */
  track(work: Promise<unknown>): void {
    const running: Promise<void> = work.then(
      () => undefined,
      () => undefined,
    );
    this.#running.add(running);
    void running.finally(() => this.#running.delete(running));
  }

  /** Resolves once every tracked piece of work, including any started meanwhile, has ended. */
  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.all(this.#running);
  }
}
