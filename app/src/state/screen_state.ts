// The one shape of a screen's state: plain fields a test can read, changes announced to the view
// through subscribe, and nothing done once the screen is gone.

export class ScreenState {
  /** Bumped on every change: the view's snapshot for useSyncExternalStore. */
  version = 0;
  protected disposed = false;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = () => this.version;

  /** The screen is gone: late answers change nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  protected notify(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}
