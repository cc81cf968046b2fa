// The first download into an empty configuration writes every ticket once,
// and keeping the derived data up to date row by row costs most of that
// download: the check-in state and the per-type counts (triggers), the search
// marks, the configuration index with its folded texts, two indexes of
// check-ins. So while such a download runs, the configuration is marked, the
// triggers leave its rows alone and those indexes are dropped; when it
// completes its state and counts are computed set-based in one statement
// each and the check-ins' indexes made, before the door is told, and the
// search indexes are built
// in one go right after (check-in needs neither). Searches meanwhile give the
// same answers, by scan. The marks are stored with the rows: a start after a
// crash in the middle finishes what was owed before anything else runs.
import { runAfterInteractions } from '../platform/interactions';
import { getStore, hasStore } from './handle';
import { bulkLoadOwed, bulkLoadStateOwed, finishBulkLoadStates, hasConfigIndex, INDEX_NAMES_AFTER_BULK_LOAD, TICKET_CONFIG_INDEX } from './schema';
import { refreshSearchIndex } from './tickets';

/**
 * Caller's transaction. When the configuration holds no tickets yet, its
 * download is a bulk load: marked, and the index dropped until it completes.
 * True when it is one.
 */
export function beginBulkLoad(configUuid: string): boolean {
  const store = getStore();
  if (store.get('SELECT 1 AS found FROM Ticket WHERE configUuid = @configUuid LIMIT 1', { configUuid })) return false;
  store.driver.prepare('INSERT INTO BulkLoad (configUuid) VALUES (@configUuid) ON CONFLICT DO UPDATE SET stateOwed = 1').run({ configUuid });
  for (const index of INDEX_NAMES_AFTER_BULK_LOAD) store.driver.exec(`DROP INDEX IF EXISTS ${index}`);
  return true;
}

/**
 * Own transaction, opened only when a bulk load is owed: a download completed
 * (any download, whichever configuration). The state and counts are right
 * when this returns; the search indexes follow once the app is idle.
 */
export function finishBulkLoads(): void {
  const store = getStore();
  if (!bulkLoadOwed(store.driver)) return;
  store.maintain(finishBulkLoadStates);
  runAfterInteractions(() => {
    if (hasStore()) buildSearchIndexes();
  });
}

/** Own transactions: the configuration index and the trigram index, each in one go, when a bulk load left them to build. */
export function buildSearchIndexes(): void {
  const store = getStore();
  // A bulk load begun since keeps them for its own end.
  if (bulkLoadStateOwed(store.driver)) return;
  if (!hasConfigIndex(store.driver)) store.maintain((driver) => driver.exec(TICKET_CONFIG_INDEX));
  refreshSearchIndex();
}

/**
 * Whether a search cannot use its indexes yet because a first download is
 * under way or has just completed: it still finds the same tickets, by
 * scan, more slowly. The search screen says so while this holds.
 */
export function isSearchIndexing(): boolean {
  return hasStore() && bulkLoadOwed(getStore().driver);
}
