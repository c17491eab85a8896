export type Listener = () => void;

/** A service that holds shared state and tells its listeners after every change. */
export class ObservableService {
  private listeners = new Set<Listener>();
  private changeCount = 0;

  /** Registers a listener; the returned function removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows by one on every notification: a cheap snapshot for listeners that redraw on any change. */
  get version(): number {
    return this.changeCount;
  }

  protected notify(): void {
    this.changeCount++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; the registry calls it when the app is torn down. */
  dispose(): void {
    this.listeners.clear();
  }
}
