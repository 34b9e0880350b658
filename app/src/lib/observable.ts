type Listener = () => void;

/**
 * A change-notifying object that React can subscribe to with useSyncExternalStore.
 * The snapshot is a counter bumped on every notification, so a subscriber re-renders
 * exactly once per change even when the changed fields are mutated in place.
 */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  protected notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
