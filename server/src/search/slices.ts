// Long work of a server process (building a search index, reading what text search needs) done in
// slices of a few milliseconds, giving way to requests between them: a search that comes in
// meanwhile waits for one slice at most, not for the whole build.

/** About how long a slice of long work runs before it gives way. */
const SLICE_MS = 4;

export class Slices {
  #started = performance.now();

  /** Whether this slice has run its time: the work then awaits next() (asked every few hundred steps). */
  get spent(): boolean {
    return performance.now() - this.#started >= SLICE_MS;
  }

  /** Gives way to other work (requests waiting to be read or answered), then starts a new slice. */
  async next(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.#started = performance.now();
  }
}
