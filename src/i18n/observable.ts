// A value that tells its listeners when it changes, so views can re-render.

import { LfNotifier } from '../platform/notifier.js';
import type { LfListener } from '../platform/notifier.js';

export type { LfListener };

/** Read side: what views see (fits `useSyncExternalStore(subscribe, () => value)`). */
export interface LfObservable<T> {
  readonly value: T;
  /** Registers a listener; the returned function removes it again. */
  subscribe(listener: LfListener): () => void;
}

export class LfValueNotifier<T> extends LfNotifier implements LfObservable<T> {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  /** Changes the value; listeners hear of it only when it actually differs. */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }
}
