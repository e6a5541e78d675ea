// A value that tells its listeners when it changes, so views can re-render.

export type LfListener = () => void;

/** Read side: what views see (fits `useSyncExternalStore(subscribe, () => value)`). */
export interface LfObservable<T> {
  readonly value: T;
  /** Registers a listener; the returned function removes it again. */
  subscribe(listener: LfListener): () => void;
}

export class LfValueNotifier<T> implements LfObservable<T> {
  private _value: T;
  private readonly _listeners = new Set<LfListener>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  /** Changes the value; listeners hear of it only when it actually differs. */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // A listener may unsubscribe itself while we iterate.
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: LfListener): () => void {
    // Wrapped so that one function subscribed twice is two subscriptions.
    const entry: LfListener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
