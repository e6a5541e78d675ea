// The one change notifier behind every observable of the app (controller, UI stack, sheet
// models, updates): views subscribe and read `version` through useSyncExternalStore.

export type LfListener = () => void;

export class LfNotifier {
  /** Grows with every notification; the views' snapshot. */
  version = 0;
  private readonly _listeners = new Set<LfListener>();

  /** `onListenerError` hears of a throwing listener; the console by default. */
  constructor(
    private readonly _onListenerError: (error: unknown) => void = (error) =>
      console.error('Listener failed', error),
  ) {}

  /** Registers a listener; the returned function removes it again. */
  subscribe(listener: LfListener): () => void {
    // Wrapped so that one function subscribed twice is two subscriptions.
    const entry: LfListener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Bumps the version and tells every listener; a throwing listener does not stop the others. */
  notify(): void {
    this.version++;
    // A listener may unsubscribe itself while we iterate.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }

  /** Drops every listener (the owner's dispose step). */
  clearListeners(): void {
    this._listeners.clear();
  }
}
