// Failed automatic downloads: each is tried again after a wait, up to KEEP_TRIES tries in all; then it
// shows as failed until the student asks to try again.

/** How many times an automatic download is tried before it shows as failed. */
export const KEEP_TRIES = 3;
/** The waits before the second and third try of a failed automatic download. */
export const KEEP_RETRY_DELAYS_MS: readonly number[] = Object.freeze([30_000, 120_000]);

export class KeepRetries {
  /** Failed tries by material id. */
  private tries = new Map<number, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `retry` runs once a wait after a failure is over (one wait at a time). */
  constructor(private readonly retry: () => void) {}

  /** Whether the file has had all its tries. */
  gaveUp(materialId: number): boolean {
    return (this.tries.get(materialId) ?? 0) >= KEEP_TRIES;
  }

  /** Whether the file has failed since it last came in. */
  hasFailed(materialId: number): boolean {
    return this.tries.has(materialId);
  }

  succeeded(materialId: number): void {
    this.tries.delete(materialId);
  }

  /** Counts a failed try, and waits to try again unless that was the last. */
  failed(materialId: number): void {
    const tries = (this.tries.get(materialId) ?? 0) + 1;
    this.tries.set(materialId, tries);
    if (tries >= KEEP_TRIES || this.timer !== null) return;
    const delay = KEEP_RETRY_DELAYS_MS[Math.min(tries - 1, KEEP_RETRY_DELAYS_MS.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = null;
      this.retry();
    }, delay);
  }

  /** Every file's tries counted from the start again. */
  clear(): void {
    this.tries.clear();
  }

  /** No try is counted or waited for any more (at logout). */
  reset(): void {
    this.clear();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
