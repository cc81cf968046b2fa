// Something a screen can watch, without React: read it now, and hear when it
// may have changed. The store's queries, the store-wide notification and the
// Syncer's events all take this one shape, and one hook (ui/hooks/useLive.ts)
// reads every one of them.
import { getStore, type LiveQuery } from './storeHandle';
import type { TableName } from './schema';

export interface Live<T> {
  /** Calls `onChange` whenever `current()` may give something new; returns the way to stop. */
  subscribe(onChange: () => void): () => void;
  /** The value now. Between two changes it is the same value (the same reference). */
  current(): T;
}

/**
 * Re-reads `read` after each commit that touches `tables`. While anyone
 * listens, `current()` keeps its value until such a commit; with no listener it
 * keeps the value only until the first listener comes, whose first call (the
 * store calls a new query listener once, soon after it is added) makes it read
 * again, so a commit made between a read and a subscription is not missed.
 */
export function live<T>(tables: readonly TableName[], read: () => T): Live<T> {
  let cached: { value: T } | null = null;
  let listening = 0;
  return {
    subscribe(onChange) {
      const listener = () => {
        cached = null;
        onChange();
      };
      const store = getStore();
      store.addQueryListener({ tables }, listener);
      listening++;
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        store.removeQueryListener(listener);
        // Nothing tells an unwatched value that it went stale, so it is read afresh next time.
        if (--listening === 0) cached = null;
      };
    },
    current() {
      cached ??= { value: read() };
      return cached.value;
    },
  };
}

/** The rows of a query, at most `limit` of them, as one array that changes only when the rows may have. */
export function liveSnapshot<T>(query: LiveQuery<T>, limit?: number): Live<T[]> {
  return live(query.tables, () => query.snapshot(limit));
}

export function liveCount(query: LiveQuery<unknown>): Live<number> {
  return live(query.tables, () => query.count());
}

/** A value that never changes, for a screen that has nothing to watch yet. */
export function liveConstant<T>(value: T): Live<T> {
  return { subscribe: () => () => {}, current: () => value };
}
