// When the statistics screen counts: 100 ms after it gains the focus, and
// while it has the focus, once after every quiet period of 10 s following
// store changes (the overview: see RefreshPolicy). The count reads the whole configuration, so it never runs
// while the screen is being shown or on every commit of a download.
import { clock, type TimerId } from '../../platform/clock';
import { listenerSet } from '../../platform/listenerSet';
import type { Live } from '../../store/live';

export const FIRST_COUNT_DELAY_MS = 100;
export const RECOUNT_QUIET_MS = 10_000;

/**
 * How a shown count follows time and the store. The ticket tables wait for a
 * quiet period after changes; the overview cannot, since a busy door never
 * leaves one and a quiet door's recent count must fall on its own: it counts
 * again at most `changeWaitMs` after a change, however many follow, and every
 * `everyMs` while it has the focus.
 */
export interface RefreshPolicy {
  afterChange: 'quietPeriod' | 'soonAfter';
  changeWaitMs: number;
  everyMs?: number;
}

export const TICKET_TABLES_REFRESH: RefreshPolicy = { afterChange: 'quietPeriod', changeWaitMs: RECOUNT_QUIET_MS };
export const OVERVIEW_REFRESH: RefreshPolicy = { afterChange: 'soonAfter', changeWaitMs: 1_000, everyMs: 10_000 };

export interface StatisticsView<T> {
  /** True until the first count; never again while the screen exists. */
  loading: boolean;
  rows: T[];
}

export interface StatisticsRefresh<T> extends Live<StatisticsView<T>> {
  focus(): void;
  /** A recount already waiting still runs. */
  blur(): void;
  dispose(): void;
}

export interface StoreChanges {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export function createStatisticsRefresh<T>(count: () => T[], store: StoreChanges, policy: RefreshPolicy = TICKET_TABLES_REFRESH): StatisticsRefresh<T> {
  let view: StatisticsView<T> = { loading: true, rows: [] };
  const listeners = listenerSet();
  let firstCount: TimerId | null = null;
  let recount: TimerId | null = null;
  let periodic: TimerId | null = null;
  let subscribed = false;

  const stopPeriodic = () => {
    if (periodic !== null) clock.clearTimeout(periodic);
    periodic = null;
  };
  const update = () => {
    view = { loading: false, rows: count() };
    listeners.notify();
    // Every count restarts the period, so a count after a change is not
    // followed at once by a periodic one.
    stopPeriodic();
    if (policy.everyMs !== undefined && subscribed) periodic = clock.setTimeout(update, policy.everyMs);
  };
  const onStoreChange = () => {
    if (recount !== null) {
      if (policy.afterChange === 'soonAfter') return;
      clock.clearTimeout(recount);
    }
    recount = clock.setTimeout(() => {
      recount = null;
      update();
    }, policy.changeWaitMs);
  };
  const unsubscribe = () => {
    stopPeriodic();
    if (!subscribed) return;
    store.removeListener(onStoreChange);
    subscribed = false;
  };

  return {
    subscribe: listeners.subscribe,
    current: () => view,
    focus() {
      if (firstCount !== null) clock.clearTimeout(firstCount);
      firstCount = clock.setTimeout(() => {
        firstCount = null;
        update();
      }, FIRST_COUNT_DELAY_MS);
      if (!subscribed) {
        store.addListener(onStoreChange);
        subscribed = true;
      }
    },
    blur: unsubscribe,
    dispose() {
      unsubscribe();
      for (const t of [firstCount, recount, periodic]) if (t !== null) clock.clearTimeout(t);
      firstCount = recount = periodic = null;
      listeners.clear();
    },
  };
}

export interface StatisticsTotals {
  numScanned: number;
  numUnScanned: number;
  numScannedByThisClient: number;
  numScannedByOthers: number;
}

/** The "All" rows: each the sum of its column. */
export function statisticsTotals(rows: readonly { numScanned: number; numUnScanned: number; numScannedByThisClient: number }[]): StatisticsTotals {
  const t: StatisticsTotals = { numScanned: 0, numUnScanned: 0, numScannedByThisClient: 0, numScannedByOthers: 0 };
  for (const r of rows) {
    t.numScanned += r.numScanned;
    t.numUnScanned += r.numUnScanned;
    t.numScannedByThisClient += r.numScannedByThisClient;
    t.numScannedByOthers += r.numScanned - r.numScannedByThisClient;
  }
  return t;
}
