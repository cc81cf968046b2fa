// What a configuration's first download owes at its end (bulkLoad.ts): the
// tickets' check-in state, the counts and the indexes it went without.
import type { Driver } from '../driver';
import { recountTickets } from '../ticketCounts';
import { searchUsesTrigramIndex } from './searchIndex';
import { INDEX_NAMES_AFTER_BULK_LOAD, quote, recountTicketState, SCAN_INDEXES_AFTER_BULK_LOAD, TICKET_CONFIG_INDEX } from './tables';

/** Whether a bulk load left the check-in state, the counts or a search index to finish. */
export function bulkLoadOwed(driver: Driver): boolean {
  return bulkLoadUnderWay(driver) || bulkLoadIndexesMissing(driver);
}

/** Whether an index that a bulk load goes without is missing. */
function bulkLoadIndexesMissing(driver: Driver): boolean {
  const present = driver
    .prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name IN (${INDEX_NAMES_AFTER_BULK_LOAD.map(quote).join(', ')})`)
    .get();
  return Number(present?.n ?? 0) < INDEX_NAMES_AFTER_BULK_LOAD.length;
}

/** Whether a configuration's first download is under way or its tickets still wait for the trigram index. */
export function bulkLoadUnderWay(driver: Driver): boolean {
  return driver.prepare('SELECT 1 AS found FROM BulkLoad LIMIT 1').get() !== undefined;
}

/** Whether a first download is under way (of that configuration, when given) whose state and counts wait for its end. */
export function bulkLoadStateOwed(driver: Driver, configUuid?: string): boolean {
  if (configUuid !== undefined) return driver.prepare('SELECT 1 AS found FROM BulkLoad WHERE configUuid = @configUuid AND stateOwed').get({ configUuid }) !== undefined;
  return driver.prepare('SELECT 1 AS found FROM BulkLoad WHERE stateOwed LIMIT 1').get() !== undefined;
}

export function hasConfigIndex(driver: Driver): boolean {
  return driver.prepare(`SELECT 1 AS found FROM sqlite_master WHERE type = 'index' AND name = 'Ticket_configSearch'`).get() !== undefined;
}

/**
 * Inside a transaction: what the bulk-loaded configurations owe before the
 * door opens on them, set-based: their tickets' check-in state and their
 * counts; from here on the triggers keep them. Their tickets then wait for
 * the trigram index only, if the store has one.
 */
export function finishBulkLoadStates(driver: Driver): void {
  const configs = driver.prepare('SELECT configUuid FROM BulkLoad WHERE stateOwed').all().map((r) => String(r.configUuid));
  if (!configs.length) return;
  // While the marks stand the count triggers stay out of this; the counts are
  // made afresh just below. A ticket without check-ins kept the state it was
  // written with, none, so only the others are rewritten.
  recountTicketState(driver, 'configUuid IN (SELECT configUuid FROM BulkLoad WHERE stateOwed) AND ticketId IN (SELECT ticketId FROM Scan)');
  for (const configUuid of configs) recountTickets(driver, configUuid);
  // The configuration index too, one statement of a fifth of a second for
  // 100,000 tickets on Node and more on a phone: made here, while the
  // download's progress is still shown, it never holds up the door.
  for (const index of [...SCAN_INDEXES_AFTER_BULK_LOAD, TICKET_CONFIG_INDEX]) driver.exec(index);
  driver.exec(searchUsesTrigramIndex(driver) ? 'UPDATE BulkLoad SET stateOwed = 0 WHERE stateOwed' : 'DELETE FROM BulkLoad WHERE stateOwed');
}

/**
 * At opening: what a download cut off by a crash left owed, as far as the
 * door needs it: the tickets' state, the counts, the indexes. The trigram
 * index it owes too goes on in idle steps once the store is the app's
 * (storeKey.ts), searches scanning meanwhile: built here, in one go, it held
 * up the first scan for seconds.
 */
export function finishBulkLoadsAtOpening(driver: Driver): void {
  if (!bulkLoadStateOwed(driver) && !bulkLoadIndexesMissing(driver)) return;
  driver.exec('BEGIN IMMEDIATE');
  try {
    finishBulkLoadStates(driver);
    for (const index of [...SCAN_INDEXES_AFTER_BULK_LOAD, TICKET_CONFIG_INDEX]) driver.exec(index);
    driver.exec('COMMIT');
  } catch (error) {
    driver.exec('ROLLBACK');
    throw error;
  }
}
