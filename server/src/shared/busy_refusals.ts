/**
 * The answers the server gives on purpose when it is too busy (503 with Retry-After, e.g. a login whose
 * hash would wait too long) come by the thousand a second in a rush. Each would otherwise be a log line
 * of its own, burying the real failures; instead one line per interval says how many there were.
 */
export class BusyRefusals {
  private count = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly report: (count: number) => void;
  private readonly intervalMs: number;

  constructor(report: (count: number) => void, intervalMs = 10_000) {
    this.report = report;
    this.intervalMs = intervalMs;
  }

  add(): void {
    this.count += 1;
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => this.flush(), this.intervalMs);
    this.timer.unref();
  }

  /** Reports what is counted now, as the server closes. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.count === 0) return;
    const count = this.count;
    this.count = 0;
    this.report(count);
  }
}
