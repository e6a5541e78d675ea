// Re-renders a view whenever an observable of the app notifies.
import { useSyncExternalStore } from 'react';

export interface LfVersioned {
  readonly version: number;
  subscribe(listener: () => void): () => void;
}

/** Subscribes to `source` and yields its version (the snapshot React compares). */
export function useNotifier(source: LfVersioned): number {
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.version,
  );
}
