// Per-type ticket counts kept by triggers, so that the statistics never walk
// the tickets: one row per configuration and ticket type with the admitted
// tickets, how many of them are checked in, and how many this device checked
// in last. The check-in state triggers change `checkedIn` and `lastScanMine`
// on the ticket; the triggers here follow those columns.
import type { Driver } from './driver';

/**
 * The configurations whose first download is under way or has just ended
 * (bulkLoad.ts): while `stateOwed` the triggers leave their tickets' state
 * and counts to the end of the download; after it, until the row goes, their
 * tickets still wait for the trigram index, which takes them in steps by
 * table order: those up to `indexedTo` are in it (and kept by its triggers).
 */
export const BULK_LOAD_TABLE =
  'CREATE TABLE IF NOT EXISTS BulkLoad (configUuid TEXT PRIMARY KEY, stateOwed INTEGER NOT NULL DEFAULT 1, indexedTo INTEGER NOT NULL DEFAULT 0)';

/** SQL: the configuration's state is kept row by row, by the triggers. */
export const notBulkLoading = (configUuid: string) => `NOT EXISTS (SELECT 1 FROM BulkLoad WHERE configUuid = ${configUuid} AND stateOwed)`;

/** Inside the schema's transaction. A file of the previous internal version may hold the table without its phase: such a row owes everything. */
export function prepareBulkLoadTable(driver: Driver): void {
  driver.exec(BULK_LOAD_TABLE);
  const columns = driver.prepare(`SELECT name FROM pragma_table_info('BulkLoad')`).all().map((r) => String(r.name));
  if (!columns.includes('stateOwed')) driver.exec('ALTER TABLE BulkLoad ADD COLUMN stateOwed INTEGER NOT NULL DEFAULT 1');
  // Without it a row's tickets are all still to index: 0 says so.
  if (!columns.includes('indexedTo')) driver.exec('ALTER TABLE BulkLoad ADD COLUMN indexedTo INTEGER NOT NULL DEFAULT 0');
}

// A ticket without a type is a group of its own, apart from any key text.
const GROUP_OF = (row: 'NEW' | 'OLD') => `${row}.configUuid, ${row}.ticketTypeIdAndConfigUuid IS NOT NULL, coalesce(${row}.ticketTypeIdAndConfigUuid, '')`;
const SAME_GROUP = (row: 'NEW' | 'OLD') =>
  `configUuid = ${row}.configUuid AND hasType = (${row}.ticketTypeIdAndConfigUuid IS NOT NULL) AND typeKey = coalesce(${row}.ticketTypeIdAndConfigUuid, '')`;
const MINE = (row: 'NEW' | 'OLD') => `(${row}.checkedIn AND coalesce(${row}.lastScanMine, 0))`;

const addNew = (condition: string) => `INSERT INTO TicketCount(configUuid, hasType, typeKey, total, scanned, mine, firstRow)
  SELECT ${GROUP_OF('NEW')}, 1, NEW.checkedIn <> 0, ${MINE('NEW')}, NEW.rowid WHERE ${condition}
  ON CONFLICT(configUuid, hasType, typeKey) DO UPDATE SET
    total = total + 1, scanned = scanned + excluded.scanned, mine = mine + excluded.mine, firstRow = min(firstRow, excluded.firstRow)`;
const ADD_NEW = addNew(`NEW.isRevoked = 0 AND ${notBulkLoading('NEW.configUuid')}`);

/**
 * Trigger body, for the new ticket's own insert trigger (schema.ts), which
 * has already found its configuration outside any bulk load: the ticket
 * joins its group's counts. It must come before the ticket's state is set,
 * which the state trigger below then adds.
 */
export const COUNT_INSERTED_TICKET = addNew('NEW.isRevoked = 0');

// The first ticket leaving its group leaves the group's first row unknown
// (NULL) until a read finds it: finding it here would make deleting a whole
// configuration quadratic.
const REMOVE_OLD = `UPDATE TicketCount SET total = total - 1, scanned = scanned - (OLD.checkedIn <> 0), mine = mine - ${MINE('OLD')},
    firstRow = CASE WHEN firstRow = OLD.rowid THEN NULL ELSE firstRow END
  WHERE OLD.isRevoked = 0 AND ${SAME_GROUP('OLD')} AND ${notBulkLoading('OLD.configUuid')};
  DELETE FROM TicketCount WHERE OLD.isRevoked = 0 AND ${SAME_GROUP('OLD')} AND total <= 0`;

const COUNT_COLUMNS = 'OLD.checkedIn IS NOT NEW.checkedIn OR OLD.lastScanMine IS NOT NEW.lastScanMine';
const GROUP_COLUMNS =
  'OLD.isRevoked IS NOT NEW.isRevoked OR OLD.configUuid IS NOT NEW.configUuid OR OLD.ticketTypeIdAndConfigUuid IS NOT NEW.ticketTypeIdAndConfigUuid';

export const COUNT_TRIGGERS: Record<string, string> = {
  Ticket_count_delete: `AFTER DELETE ON Ticket WHEN OLD.isRevoked = 0 BEGIN ${REMOVE_OLD}; END`,
  // Most updates: a check-in or its cancellation, the ticket staying in its group.
  Ticket_count_state: `AFTER UPDATE OF checkedIn, lastScanMine ON Ticket
    WHEN NEW.isRevoked = 0 AND NOT (${GROUP_COLUMNS}) AND (${COUNT_COLUMNS}) AND ${notBulkLoading('NEW.configUuid')}
    BEGIN UPDATE TicketCount SET scanned = scanned + (NEW.checkedIn <> 0) - (OLD.checkedIn <> 0), mine = mine + ${MINE('NEW')} - ${MINE('OLD')}
      WHERE ${SAME_GROUP('NEW')}; END`,
  Ticket_count_group: `AFTER UPDATE OF isRevoked, configUuid, ticketTypeIdAndConfigUuid ON Ticket WHEN ${GROUP_COLUMNS}
    BEGIN ${REMOVE_OLD}; ${ADD_NEW}; END`,
};

export const COUNT_TABLE = `CREATE TABLE IF NOT EXISTS TicketCount (
  configUuid TEXT NOT NULL, hasType INTEGER NOT NULL, typeKey TEXT NOT NULL,
  total INTEGER NOT NULL, scanned INTEGER NOT NULL, mine INTEGER NOT NULL, firstRow INTEGER,
  PRIMARY KEY (configUuid, hasType, typeKey))`;

/** Counts every configuration's tickets afresh, set-based: for stores written before the counts were kept, and after bulk loads. */
export function recountTickets(driver: Driver, configUuid?: string): void {
  const only = configUuid === undefined ? '' : 'AND configUuid = @configUuid';
  const params = configUuid === undefined ? undefined : { configUuid };
  driver.prepare(`DELETE FROM TicketCount WHERE 1 ${only}`).run(params);
  driver
    .prepare(
      `INSERT INTO TicketCount(configUuid, hasType, typeKey, total, scanned, mine, firstRow)
       SELECT configUuid, ticketTypeIdAndConfigUuid IS NOT NULL, coalesce(ticketTypeIdAndConfigUuid, ''), count(*),
              sum(checkedIn <> 0), sum(checkedIn AND coalesce(lastScanMine, 0)), min(rowid)
       FROM Ticket WHERE isRevoked = 0 ${only}
       GROUP BY configUuid, ticketTypeIdAndConfigUuid IS NOT NULL, coalesce(ticketTypeIdAndConfigUuid, '')`,
    )
    .run(params);
}

/**
 * Inside the schema's transaction: the table and its triggers, and the counts
 * of the tickets already there when the table is new to the file.
 */
export function prepareTicketCounts(driver: Driver): void {
  const existed = driver.prepare(`SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'TicketCount'`).get() !== undefined;
  prepareBulkLoadTable(driver);
  driver.exec(COUNT_TABLE);
  for (const [name, body] of Object.entries(COUNT_TRIGGERS)) {
    driver.exec(`DROP TRIGGER IF EXISTS ${name}`);
    driver.exec(`CREATE TRIGGER ${name} ${body}`);
  }
  if (!existed) recountTickets(driver);
}
