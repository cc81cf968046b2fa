// Opening a store file: a new one gets its tables, an older one is carried
// over to this version and its migration step runs, and a newer one is
// refused.
import type { Driver, SqlValue } from '../driver';
import { prepareBulkLoadTable, prepareTicketCounts, recountTickets } from '../ticketCounts';
import { finishBulkLoadsAtOpening } from './bulkLoadFinish';
import { preparePairCounts } from './pairCounts';
import { SCHEMA_VERSION } from './recordTypes';
import { foldForSearch, hasTrigramTable, noteTrigramIndex, oweTrigramIndexOfEveryTicket, SEARCH_TABLES, searchUsesTrigramIndex, sqliteHasTrigramIndex } from './searchIndex';
import { DROPPED_INDEXES, DROPPED_TRIGGERS, INDEXES, quote, SEARCH_TRIGGERS, TABLES, TICKET_STATE, ticketInsertTrigger, TRIGGERS } from './tables';

export class StoreVersionError extends Error {
  constructor(readonly found: number) {
    super(`The store was written by a newer version of the app (schema ${found}, this app knows ${SCHEMA_VERSION})`);
    this.name = 'StoreVersionError';
  }
}

function existingColumns(driver: Driver, table: string): Set<string> {
  return new Set(driver.prepare(`SELECT name FROM pragma_table_info(@table)`).all({ table }).map((r) => String(r.name)));
}

function sqlLiteral(value: SqlValue): string {
  if (value === null) return 'NULL';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'string') return quote(value);
  throw new Error('unsupported carry-over value');
}

/**
 * The migration step of an older store. A store from before regions (below
 * 10): its device counts as a Norway installation, so it goes straight to the
 * session check instead of region selection. From 10 to 11 the carry-over
 * alone is the step: the door mode starts as an entrance, as every door was,
 * and the conflicts' table starts empty.
 */
export function migrate(driver: Driver, oldVersion: number): void {
  if (oldVersion >= SCHEMA_VERSION) return;
  if (oldVersion < 10) driver.prepare(`UPDATE Settings SET region = 'NO' WHERE rowid = (SELECT min(rowid) FROM Settings)`).run();
}

/** Recomputes the columns the store keeps itself, for rows written before it kept them. */
function refreshDerivedTicketColumns(driver: Driver): void {
  // Everything below is made afresh for every ticket, what bulk loads owed included.
  driver.exec('DELETE FROM BulkLoad');
  const update = driver.prepare(
    'UPDATE Ticket SET searchName = @searchName, searchRef = @searchRef, searchEmail = @searchEmail WHERE rowid = @id',
  );
  for (const row of driver.prepare('SELECT rowid AS id, fullName, refCode, email FROM Ticket').all()) {
    update.run({
      id: row.id,
      searchName: foldForSearch(row.fullName as string | null),
      searchRef: foldForSearch(row.refCode as string | null),
      searchEmail: foldForSearch(row.email as string | null),
    });
  }
  driver.exec(TICKET_STATE);
  if (searchUsesTrigramIndex(driver)) oweTrigramIndexOfEveryTicket(driver);
}

/**
 * A store file made where SQLite had no FTS5 (the web's earlier build),
 * opened where it has: the trigram index and the triggers that keep it are
 * made, empty, and every ticket is owed to it, to go in in idle steps after
 * the opening; searches scan until then, with the same answers.
 */
function moveOntoTrigramIndex(driver: Driver): void {
  driver.exec('BEGIN IMMEDIATE');
  try {
    for (const statement of SEARCH_TABLES) driver.exec(statement);
    for (const name of SEARCH_TRIGGERS) {
      driver.exec(`DROP TRIGGER IF EXISTS ${name}`);
      driver.exec(`CREATE TRIGGER ${name} ${TRIGGERS[name]}`);
    }
    driver.exec('DROP TRIGGER IF EXISTS Ticket_insert');
    driver.exec(`CREATE TRIGGER Ticket_insert ${ticketInsertTrigger(true)}`);
    oweTrigramIndexOfEveryTicket(driver);
    driver.exec('COMMIT');
  } catch (error) {
    driver.exec('ROLLBACK');
    throw error;
  }
}

/**
 * Creates the tables of a new store, or carries an older one over: tables and
 * columns new to this version are added with their defaults (columns this
 * version no longer has are left alone and never read), then the migration
 * step runs. A store of a newer version is refused, not downgraded.
 */
export function prepareSchema(driver: Driver): { migratedFrom: number | null } {
  const found = Number(driver.prepare('PRAGMA user_version').get()?.user_version ?? 0);
  if (found > SCHEMA_VERSION) throw new StoreVersionError(found);
  const hadTables = Number(driver.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'`).get()?.n ?? 0) > 0;
  const internal = readInternalVersion(driver);
  if (found === SCHEMA_VERSION && internal === INTERNAL_VERSION) {
    const trigram = sqliteHasTrigramIndex(driver);
    if (trigram && !hasTrigramTable(driver)) moveOntoTrigramIndex(driver);
    noteTrigramIndex(driver, trigram && hasTrigramTable(driver));
    finishBulkLoadsAtOpening(driver);
    return { migratedFrom: null };
  }
  // Asked before the transaction: the probe makes and drops a table of its own.
  const trigram = sqliteHasTrigramIndex(driver);
  driver.exec('BEGIN IMMEDIATE');
  try {
    prepareBulkLoadTable(driver);
    for (const [table, columns] of Object.entries(TABLES)) {
      driver.exec(`CREATE TABLE IF NOT EXISTS ${table} (${columns.map((c) => `"${c.name}" ${c.definition}`).join(', ')})`);
      const present = existingColumns(driver, table);
      for (const c of columns) {
        if (present.has(c.name)) continue;
        // ALTER TABLE wants a constant default for a NOT NULL column, so the
        // carry-over value stands in for rows that exist already.
        const definition = c.definition.replace(/\s+DEFAULT\s+('[^']*'|\S+)/, '');
        driver.exec(`ALTER TABLE ${table} ADD COLUMN "${c.name}" ${definition} DEFAULT ${sqlLiteral(c.carryOver)}`);
      }
    }
    for (const statement of [...(trigram ? SEARCH_TABLES : []), ...DROPPED_INDEXES, ...INDEXES]) driver.exec(statement);
    const fullText = trigram && hasTrigramTable(driver);
    noteTrigramIndex(driver, fullText);
    if (fullText) preparePairCounts(driver);
    for (const name of DROPPED_TRIGGERS) driver.exec(`DROP TRIGGER IF EXISTS ${name}`);
    for (const [name, body] of Object.entries(TRIGGERS)) {
      driver.exec(`DROP TRIGGER IF EXISTS ${name}`);
      if (SEARCH_TRIGGERS.has(name) && !fullText) continue;
      driver.exec(`CREATE TRIGGER ${name} ${body}`);
    }
    driver.exec('DROP TRIGGER IF EXISTS Ticket_insert');
    driver.exec(`CREATE TRIGGER Ticket_insert ${ticketInsertTrigger(fullText)}`);
    prepareTicketCounts(driver);
    const migratedFrom = hadTables && found < SCHEMA_VERSION ? found : null;
    if (migratedFrom !== null) {
      refreshDerivedTicketColumns(driver);
      recountTickets(driver);
      migrate(driver, migratedFrom);
    } else if (hadTables && internal === PAIR_COUNTS_SINCE - 1) {
      // Only the pair counts are new. The index and the counts are made
      // afresh by the idle steps, as after a first download: searches scan
      // meanwhile, where marks on every ticket would have the first search
      // take them all at once.
      if (fullText) oweTrigramIndexOfEveryTicket(driver);
    } else if (hadTables) {
      // Same record schema, older structures of our own: triggers that keep
      // derived columns may have changed, so those columns and the counts kept from them are computed anew.
      refreshDerivedTicketColumns(driver);
      recountTickets(driver);
    }
    driver.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    writeInternalVersion(driver);
    driver.exec('COMMIT');
    return { migratedFrom };
  } catch (error) {
    driver.exec('ROLLBACK');
    throw error;
  }
}

// ---------------------------------------------------------------------------
// The version of the store's own structures: triggers, indexes, the search
// table, columns the app keeps for itself. The record schema's version above
// stays at 10 whatever we change here, so a store already at 10 would never
// see a fix to these; this second number does. Raise it with every change to
// TRIGGERS, INDEXES, SEARCH_TABLES or a column of the project's own, and
// prepareSchema brings installed stores up to date at their next start.
// 3: per-type ticket counts, the configuration index with the folded texts,
// search marks that do not rely on OR IGNORE.
// 4: a bulk-loaded configuration's state, counts and search marks are left
// to its end by every trigger.
// 5: a bulk-loaded configuration's tickets go into the trigram index in
// steps, and the search triggers keep those the steps have passed; the
// index's texts end in FIELD_END, and its trigrams can be listed.
// 6: a new ticket's three insert triggers are one.
// 7: check-ins by configuration, device and time, and cancellations by
// configuration and time, for the overview's arrivals.
// 8: kept counts of two-character searches, and search marks that hold
// what those counts last took from their ticket (also set by revocations).
export const INTERNAL_VERSION = 8;
const PAIR_COUNTS_SINCE = 8;

const INTERNAL_TABLE = 'CREATE TABLE IF NOT EXISTS StoreInternals (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)';

export function readInternalVersion(driver: Driver): number {
  const exists = driver.prepare(`SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'StoreInternals'`).get();
  if (!exists) return 0;
  return Number(driver.prepare('SELECT version FROM StoreInternals WHERE id = 1').get()?.version ?? 0);
}

function writeInternalVersion(driver: Driver): void {
  driver.exec(INTERNAL_TABLE);
  driver.prepare('INSERT INTO StoreInternals (id, version) VALUES (1, @version) ON CONFLICT(id) DO UPDATE SET version = excluded.version').run({
    version: INTERNAL_VERSION,
  });
}
