// A hand-made value's listeners, for the values that `Live<T>` (live.ts) does
// not read from the store.
/**
 * The listeners of a value that is not a query: the door's session, the
 * search, the pad, the Syncer's views. A notify calls the listeners present
 * when it starts, so one that subscribes or stops during it changes only the
 * next. `watch` starts listening to the source with the first subscriber and
 * returns the way to stop with the last.
 */
export interface ListenerSet {
  subscribe(listener: () => void): () => void;
  notify(): void;
  /** Forgets every listener, for a value that is disposed of. */
  clear(): void;
}

export function listenerSet(watch?: () => () => void): ListenerSet {
  const listeners = new Set<() => void>();
  let unwatch: (() => void) | null = null;
  return {
    subscribe(listener) {
      if (listeners.size === 0 && watch) unwatch = watch();
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0 || !unwatch) return;
        const stop = unwatch;
        unwatch = null;
        stop();
      };
    },
    notify() {
      for (const l of [...listeners]) l();
    },
    clear() {
      listeners.clear();
      unwatch?.();
      unwatch = null;
    },
  };
}
