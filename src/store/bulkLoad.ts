// The first download into an empty configuration writes every ticket once,
// and keeping the derived data up to date row by row costs most of that
// download: the check-in state and the per-type counts (triggers), the search
// marks, the configuration index with its folded texts, two indexes of
// check-ins. So while such a download runs, the configuration is marked, the
// triggers leave its rows alone and those indexes are dropped; when it
// completes its state and counts are computed set-based in one statement
// each and the indexes made, before the door is told, and the trigram index
// is built right after (check-in does not need it), in steps between which
// the app goes on: a scan at the door waits for one step at most. Searches meanwhile give the same answers, by scan. The marks and the
// steps' progress are stored with the rows: a start after a crash in the
// middle finishes what was owed before anything else runs.
import { runAfterInteractions } from '../platform/interactions';
import { checkpointNow } from './checkpoint';
import { getStore, hasStore } from './storeHandle';
import { bulkLoadOwed, bulkLoadStateOwed, finishBulkLoadStates, hasConfigIndex, INDEX_NAMES_AFTER_BULK_LOAD, TICKET_CONFIG_INDEX } from './schema';
import { scheduleSearchIndexUpkeep } from './tickets';

/**
 * Caller's transaction. When the configuration holds no tickets yet, its
 * download is a bulk load: marked, and the index dropped until it completes.
 * True when it is one.
 */
export function beginBulkLoad(configUuid: string): boolean {
  const store = getStore();
  if (store.get('SELECT 1 AS found FROM Ticket WHERE configUuid = @configUuid LIMIT 1', { configUuid })) return false;
  store.driver.prepare('INSERT INTO BulkLoad (configUuid) VALUES (@configUuid) ON CONFLICT DO UPDATE SET stateOwed = 1, indexedTo = 0').run({ configUuid });
  for (const index of INDEX_NAMES_AFTER_BULK_LOAD) store.driver.exec(`DROP INDEX IF EXISTS ${index}`);
  return true;
}

/** Whether the configuration's first download is under way: its door is not open yet (its state is owed). */
export function isBulkLoading(configUuid: string): boolean {
  return bulkLoadStateOwed(getStore().driver, configUuid);
}

/**
 * Own transaction, opened only when a bulk load is owed: a download completed
 * (any download, whichever configuration). The state and counts are right
 * when this returns; the search indexes follow once the app is idle.
 */
export function finishBulkLoads(): void {
  const store = getStore();
  if (!bulkLoadOwed(store.driver)) return;
  store.write(() => {
    finishBulkLoadStates(store.driver);
    // The tickets' state was rewritten behind the record writes: whatever shows
    // tickets or their counts reads them again, as after any ticket write.
    store.run('Ticket', 'UPDATE Ticket SET checkedIn = checkedIn WHERE 0');
  });
  // The download wrote tens of megabytes of log: copied back now, while the
  // progress is still shown, rather than in one idle moment once the door is
  // open, or by SQLite inside a step of the search index below.
  checkpointNow(store.driver);
  runAfterInteractions(() => {
    if (hasStore()) buildSearchIndexes();
  });
}

/**
 * A first download stopped before its end (its connection closed or was
 * replaced), or a configuration opens on the direct path while a mark still
 * stands: what the mark owes is done now, as at a start after a crash.
 * Otherwise the triggers would go on leaving that configuration's tickets
 * alone, and its search rows and statistics would show none checked in, not
 * even the check-ins made at this door since, until some download completes.
 * The rest of such a download comes through the triggers, row by row.
 */
export function finishStoppedBulkLoads(): void {
  if (!hasStore()) return;
  const store = getStore();
  if (!bulkLoadStateOwed(store.driver)) return;
  // A close heard inside a batch's transaction: done as soon as it has committed.
  if (store.inWriteTransaction) runAfterInteractions(finishStoppedBulkLoads);
  else finishBulkLoads();
}

/**
 * Own transactions, one step per idle turn, when a bulk load left the search
 * indexes to build: the configuration index if it is missing still (a store
 * of an earlier version), which SQLite makes in one statement only, then the
 * trigram index a few thousand tickets at a time.
 */
export function buildSearchIndexes(): void {
  const store = getStore();
  // A bulk load begun since keeps them for its own end.
  if (bulkLoadStateOwed(store.driver)) return;
  if (!hasConfigIndex(store.driver)) {
    store.maintain((driver) => driver.exec(TICKET_CONFIG_INDEX));
    runAfterInteractions(() => {
      if (hasStore()) buildSearchIndexes();
    });
    return;
  }
  scheduleSearchIndexUpkeep();
}

/**
 * Whether a search cannot use its indexes yet because a first download is
 * under way or has just completed: it still finds the same tickets, by
 * scan, more slowly. The search screen says so while this holds.
 */
export function isSearchIndexing(): boolean {
  return hasStore() && bulkLoadOwed(getStore().driver);
}
