// The first download into an empty configuration writes every ticket once,
// and keeping the configuration index (with its folded texts) up to date row
// by row costs about a third of that download. So the index goes while such a
// download runs and is built in one go when it completes; searches meanwhile
// give the same answers, by scan. The mark row says that an index is owed: a
// start after a crash in the middle builds it.
import { getStore } from './handle';
import { BULK_LOAD_TABLE, bulkLoadOwed, finishBulkLoadsNow } from './schema';

/**
 * Caller's transaction. When the configuration holds no tickets yet, its
 * download is a bulk load: marked, and the index dropped until it completes.
 * True when it is one.
 */
export function beginBulkLoad(configUuid: string): boolean {
  const store = getStore();
  if (store.get('SELECT 1 AS found FROM Ticket WHERE configUuid = @configUuid LIMIT 1', { configUuid })) return false;
  store.driver.exec(BULK_LOAD_TABLE);
  store.driver.prepare('INSERT INTO BulkLoad (configUuid) VALUES (@configUuid) ON CONFLICT DO NOTHING').run({ configUuid });
  store.driver.exec('DROP INDEX IF EXISTS Ticket_configSearch');
  return true;
}

/** Own transaction, opened only when a bulk load is marked: a download completed (any download, whichever configuration). */
export function finishBulkLoads(): void {
  const store = getStore();
  if (!bulkLoadOwed(store.driver)) return;
  store.maintain(finishBulkLoadsNow);
}
