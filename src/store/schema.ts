// The records the app keeps, their SQL tables, and how an older store file is
// brought up to this version. Dates are epoch milliseconds, booleans are
// booleans in records and 0/1 in SQL, lists of text are JSON.
import { DEFAULT_RESTRICTED_MODE_CODE } from '../protocol/constants';
import type { Driver, SqlValue } from './driver';
import { COUNT_INSERTED_TICKET, COUNT_TRIGGERS, notBulkLoading, prepareBulkLoadTable, prepareTicketCounts, recountTickets } from './ticketCounts';

export const SCHEMA_VERSION = 10;

export enum Status {
  approved = 0,
  alreadyScanned = 1,
  invalid = 2,
  unscan = 3,
  previousScan = 4,
}

export enum InvalidBeepType {
  Revoked = 'Revoked',
  NotInConfig = 'NotInConfig',
  InvalidQrFormat = 'InvalidQrFormat',
  InvalidQrSignature = 'InvalidQrSignature',
}

export enum SyncStatus {
  NOT_SENT = 0,
  SENT = 1,
  RECEIVED = 2,
}

export enum ISimpleEvent {
  CONFIG_CHANGED = 0,
  CONFIG_DOWNLOADED = 1,
  SCAN_PERIOD_CHANGED = 2,
}

export interface Settings {
  deviceUuid: string;
  lastReceived: number | null;
  lastSent: number | null;
  restrictedMode: boolean;
  region: string | null;
}

export interface Organization {
  organizationId: number;
  identifier: string;
  name: string;
  isDemo: boolean;
}

export interface User {
  userId: number;
  activeConfigUuid: string | null;
  activeConfigOrganization: number | null;
  activeConfigName: string | null;
  email: string;
  firstName: string;
  lastName: string;
  authorizationToken: string;
  organizations: Organization[];
}

export interface Config {
  uuid: string;
  includesHash: string | null;
  includes: string[];
  organizationId: number | null;
  txid: number;
  localSeq: number;
  restrictedModeCode: string;
}

export interface Event {
  eventIdAndConfigUuid: string;
  eventId: string;
  organizationId: string;
  configUuid: string;
  secret: string;
  name: string;
  description: string;
  isSeasonPassEvent: boolean;
  start: number;
  end: number;
  txid: string;
}

export interface TicketType {
  ticketTypeIdAndConfigUuid: string;
  ticketTypeId: string;
  configUuid: string;
  eventId: string;
  organizationId: string;
  name: string;
  txid: string;
}

export interface Ticket {
  ticketIdAndConfigUuid: string;
  ticketId: string;
  configUuid: string;
  /** The linked ticket type, read with the ticket; null when the link is empty or dangling. */
  ticketType: TicketType | null;
  eventId: string | null;
  organizationId: string | null;
  purchaseId: string | null;
  userId: string | null;
  refCode: string | null;
  seatUuid: string | null;
  seatName: string | null;
  fullName: string | null;
  email: string | null;
  isSeasonPassTicket: boolean | null;
  isRevoked: boolean;
  txid: string;
}

/** What writers give for a ticket: the type is linked by its key. */
export type TicketInput = Omit<Ticket, 'ticketType' | 'isRevoked' | keyof TicketOptional> &
  Partial<TicketOptional> & { ticketTypeIdAndConfigUuid?: string | null; isRevoked?: boolean };
type TicketOptional = Pick<
  Ticket,
  'eventId' | 'organizationId' | 'purchaseId' | 'userId' | 'refCode' | 'seatUuid' | 'seatName' | 'fullName' | 'email' | 'isSeasonPassTicket'
>;

export interface Scan {
  uuidAndConfigUuid: string;
  uuid: string;
  clientUuid: string;
  configUuid: string;
  scanConfigUuid: string;
  syncedStatus: SyncStatus;
  ticketId: string;
  timestamp: number;
  retries: number;
  localSeq: number;
  lastSeenTxid: number;
}

export interface Unscan {
  uuidAndConfigUuid: string;
  uuid: string;
  clientUuid: string;
  configUuid: string;
  unscanConfigUuid: string;
  scanUuid: string;
  syncedStatus: SyncStatus;
  timestamp: number;
  retries: number;
  localSeq: number;
  lastSeenTxid: number;
}

export interface ScannedTicketEvent {
  status: Status;
  name: string | null;
  ticketRef: string | null;
  ticketTypeName: string | null;
  reason: string | null;
}

export interface HistoryItemData {
  scannedTicketEvent: ScannedTicketEvent | null;
  simpleEvent: ISimpleEvent | null;
}

export interface HistoryItem {
  timestamp: number;
  data: HistoryItemData;
}

export type TableName =
  | 'User'
  | 'Organization'
  | 'TicketType'
  | 'Event'
  | 'HistoryItem'
  | 'HistoryItemData'
  | 'ScannedTicketEvent'
  | 'Config'
  | 'Ticket'
  | 'Scan'
  | 'Unscan'
  | 'Settings';

interface Column {
  name: string;
  /** Type and constraints as in CREATE TABLE. */
  definition: string;
  /** The value an older file's rows get when the column is new to them. */
  carryOver: SqlValue;
}

const col = (name: string, definition: string, carryOver: SqlValue = null): Column => ({ name, definition, carryOver });

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

// Column names are this file's constants; no outside text reaches the DDL.
export const TABLES: Readonly<Record<TableName, readonly Column[]>> = {
  User: [
    col('userId', 'INTEGER PRIMARY KEY'),
    col('activeConfigUuid', 'TEXT'),
    col('activeConfigOrganization', 'INTEGER'),
    col('activeConfigName', 'TEXT'),
    col('email', "TEXT NOT NULL DEFAULT ''", ''),
    col('firstName', "TEXT NOT NULL DEFAULT ''", ''),
    col('lastName', "TEXT NOT NULL DEFAULT ''", ''),
    col('authorizationToken', "TEXT NOT NULL DEFAULT ''", ''),
  ],
  // The list `organizations` of a User: one row per element, in list order.
  Organization: [
    col('id', 'INTEGER PRIMARY KEY'),
    col('userId', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('position', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('organizationId', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('identifier', "TEXT NOT NULL DEFAULT ''", ''),
    col('name', "TEXT NOT NULL DEFAULT ''", ''),
    col('isDemo', 'INTEGER NOT NULL DEFAULT 0', 0),
  ],
  TicketType: [
    col('ticketTypeIdAndConfigUuid', 'TEXT PRIMARY KEY'),
    col('ticketTypeId', "TEXT NOT NULL DEFAULT ''", ''),
    col('configUuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('eventId', "TEXT NOT NULL DEFAULT ''", ''),
    col('organizationId', "TEXT NOT NULL DEFAULT ''", ''),
    col('name', "TEXT NOT NULL DEFAULT ''", ''),
    col('txid', "TEXT NOT NULL DEFAULT ''", ''),
  ],
  Event: [
    col('eventIdAndConfigUuid', 'TEXT PRIMARY KEY'),
    col('eventId', "TEXT NOT NULL DEFAULT ''", ''),
    col('organizationId', "TEXT NOT NULL DEFAULT ''", ''),
    col('configUuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('secret', "TEXT NOT NULL DEFAULT ''", ''),
    col('name', "TEXT NOT NULL DEFAULT ''", ''),
    col('description', "TEXT NOT NULL DEFAULT ''", ''),
    col('isSeasonPassEvent', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('start', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('end', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('txid', "TEXT NOT NULL DEFAULT ''", ''),
  ],
  HistoryItem: [col('id', 'INTEGER PRIMARY KEY'), col('timestamp', 'INTEGER NOT NULL DEFAULT 0', 0), col('data', 'INTEGER')],
  HistoryItemData: [col('id', 'INTEGER PRIMARY KEY'), col('scannedTicketEvent', 'INTEGER'), col('simpleEvent', 'INTEGER')],
  ScannedTicketEvent: [
    col('id', 'INTEGER PRIMARY KEY'),
    col('status', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('name', 'TEXT'),
    col('ticketRef', 'TEXT'),
    col('ticketTypeName', 'TEXT'),
    col('reason', 'TEXT'),
  ],
  Config: [
    col('uuid', 'TEXT PRIMARY KEY'),
    col('includesHash', 'TEXT'),
    col('includes', "TEXT NOT NULL DEFAULT '[]'", '[]'),
    col('organizationId', 'INTEGER'),
    col('txid', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('localSeq', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('restrictedModeCode', `TEXT NOT NULL DEFAULT ${quote(DEFAULT_RESTRICTED_MODE_CODE)}`, DEFAULT_RESTRICTED_MODE_CODE),
    // 1 from a change of the include list until the download from 0 that follows it has completed (configs.ts).
    col('refreshPending', 'INTEGER NOT NULL DEFAULT 0', 0),
  ],
  Ticket: [
    col('ticketIdAndConfigUuid', 'TEXT PRIMARY KEY'),
    col('ticketId', "TEXT NOT NULL DEFAULT ''", ''),
    col('configUuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('ticketTypeIdAndConfigUuid', 'TEXT'),
    col('eventId', 'TEXT'),
    col('organizationId', 'TEXT'),
    col('purchaseId', 'TEXT'),
    col('userId', 'TEXT'),
    col('refCode', 'TEXT'),
    col('seatUuid', 'TEXT'),
    col('seatName', 'TEXT'),
    col('fullName', 'TEXT'),
    col('email', 'TEXT'),
    col('isSeasonPassTicket', 'INTEGER'),
    col('isRevoked', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('txid', "TEXT NOT NULL DEFAULT ''", ''),
    // Kept by the store, never by writers: the ticket's check-in state in its
    // own configuration (triggers below) and the case-folded search texts
    // (tickets.ts).
    col('checkedIn', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('lastScanTime', 'INTEGER'),
    col('lastScanMine', 'INTEGER'),
    col('searchName', 'TEXT'),
    col('searchRef', 'TEXT'),
    col('searchEmail', 'TEXT'),
  ],
  Scan: [
    col('uuidAndConfigUuid', 'TEXT PRIMARY KEY'),
    col('uuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('clientUuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('configUuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('scanConfigUuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('syncedStatus', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('ticketId', "TEXT NOT NULL DEFAULT ''", ''),
    col('timestamp', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('retries', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('localSeq', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('lastSeenTxid', 'INTEGER NOT NULL DEFAULT 0', 0),
  ],
  Unscan: [
    col('uuidAndConfigUuid', 'TEXT PRIMARY KEY'),
    col('uuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('clientUuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('configUuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('unscanConfigUuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('scanUuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('syncedStatus', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('timestamp', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('retries', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('localSeq', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('lastSeenTxid', 'INTEGER NOT NULL DEFAULT 0', 0),
  ],
  Settings: [
    col('deviceUuid', 'TEXT PRIMARY KEY'),
    col('lastReceived', 'INTEGER'),
    col('lastSent', 'INTEGER'),
    col('restrictedMode', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('region', 'TEXT'),
  ],
};

/**
 * Indexes of check-ins that nothing reads while a first download runs (the
 * check-in state's triggers go by ticket and by UUID): a bulk load goes
 * without them and makes them at its end, before it is reported complete.
 * Upkeep of both costs about half the time of writing a download's check-ins.
 */
export const SCAN_INDEXES_AFTER_BULK_LOAD = [
  'CREATE INDEX IF NOT EXISTS Scan_configUuid ON Scan(configUuid, syncedStatus)',
  'CREATE INDEX IF NOT EXISTS Scan_scanConfigUuid ON Scan(scanConfigUuid)',
];
export const INDEX_NAMES_AFTER_BULK_LOAD = ['Ticket_configSearch', 'Scan_configUuid', 'Scan_scanConfigUuid'];

export const TICKET_CONFIG_INDEX = 'CREATE INDEX IF NOT EXISTS Ticket_configSearch ON Ticket(configUuid, isRevoked, searchName, searchRef, searchEmail)';
// Indexes this version no longer has.
const DROPPED_INDEXES = ['DROP INDEX IF EXISTS Ticket_configUuid', 'DROP INDEX IF EXISTS Ticket_config'];

const INDEXES = [
  'CREATE INDEX IF NOT EXISTS Organization_user ON Organization(userId, position)',
  'CREATE INDEX IF NOT EXISTS TicketType_ticketTypeId ON TicketType(ticketTypeId)',
  'CREATE INDEX IF NOT EXISTS TicketType_configUuid ON TicketType(configUuid)',
  'CREATE INDEX IF NOT EXISTS Event_configUuid ON Event(configUuid)',
  'CREATE INDEX IF NOT EXISTS HistoryItem_timestamp ON HistoryItem(timestamp)',
  'CREATE INDEX IF NOT EXISTS Ticket_ticketId ON Ticket(ticketId)',
  'CREATE INDEX IF NOT EXISTS Ticket_purchaseId ON Ticket(purchaseId)',
  // Leads with configUuid, so it also serves every per-configuration lookup.
  // The folded texts make it cover a search count, which then reads the
  // index instead of the far wider ticket rows; nothing in it changes when a
  // ticket is checked in.
  TICKET_CONFIG_INDEX,
  'CREATE INDEX IF NOT EXISTS Scan_uuid ON Scan(uuid)',
  ...SCAN_INDEXES_AFTER_BULK_LOAD,
  'CREATE INDEX IF NOT EXISTS Scan_ticketId ON Scan(ticketId, timestamp)',
  'CREATE INDEX IF NOT EXISTS Unscan_uuid ON Unscan(uuid)',
  'CREATE INDEX IF NOT EXISTS Unscan_configUuid ON Unscan(configUuid, syncedStatus)',
  'CREATE INDEX IF NOT EXISTS Unscan_unscanConfigUuid ON Unscan(unscanConfigUuid)',
  'CREATE INDEX IF NOT EXISTS Unscan_scanUuid ON Unscan(scanUuid, unscanConfigUuid)',
];

const DEVICE_UUID = '(SELECT deviceUuid FROM Settings ORDER BY rowid LIMIT 1)';

/**
 * The ticket's check-in state as the door decides it: for a season pass only
 * check-ins and cancellations made in the ticket's own configuration count,
 * for every other ticket those of all configurations. The newest check-in (by
 * time, then by insertion), cancelled or not, tells whether this device
 * checked the ticket in last.
 */
const TICKET_STATE = `UPDATE Ticket SET
  checkedIn = EXISTS (
    SELECT 1 FROM Scan s
    WHERE s.ticketId = Ticket.ticketId
      AND (coalesce(Ticket.isSeasonPassTicket, 0) = 0 OR s.scanConfigUuid = Ticket.configUuid)
      AND NOT EXISTS (
        SELECT 1 FROM Unscan u
        WHERE u.scanUuid = s.uuid
          AND (coalesce(Ticket.isSeasonPassTicket, 0) = 0 OR u.unscanConfigUuid = Ticket.configUuid))),
  (lastScanTime, lastScanMine) = (
    SELECT s.timestamp, s.clientUuid = ${DEVICE_UUID} FROM Scan s WHERE s.ticketId = Ticket.ticketId ORDER BY s.timestamp DESC, s.rowid DESC LIMIT 1)`;

/**
 * A new check-in changes the state by itself alone: the ticket is checked in
 * when the check-in counts for it and is not already cancelled, and it is the
 * newest one unless an earlier-inserted check-in has a later time (a new row
 * is always the last inserted). Far cheaper than recounting, and a download
 * brings check-ins by the thousand.
 */
const NEW_SCAN_STATE = `UPDATE Ticket SET
  checkedIn = checkedIn OR (
    (coalesce(isSeasonPassTicket, 0) = 0 OR NEW.scanConfigUuid = configUuid)
    AND NOT EXISTS (
      SELECT 1 FROM Unscan u
      WHERE u.scanUuid = NEW.uuid AND (coalesce(isSeasonPassTicket, 0) = 0 OR u.unscanConfigUuid = configUuid))),
  lastScanMine = CASE WHEN lastScanTime IS NULL OR NEW.timestamp >= lastScanTime THEN NEW.clientUuid = ${DEVICE_UUID} ELSE lastScanMine END,
  lastScanTime = CASE WHEN lastScanTime IS NULL OR NEW.timestamp >= lastScanTime THEN NEW.timestamp ELSE lastScanTime END
  WHERE ticketId = NEW.ticketId`;

// In a configuration under a bulk load (bulkLoad.ts) the triggers leave the
// tickets' state alone: it is computed for all of them at once at the load's
// end. Tickets of every other configuration follow each change as it comes.
const LIVE_TICKET = notBulkLoading('Ticket.configUuid');

/** The kept check-in state of the tickets the condition picks (all of them without one), computed afresh, set-based. */
export function recountTicketState(driver: Driver, where = ''): void {
  driver.exec(where ? `${TICKET_STATE} WHERE ${where}` : TICKET_STATE);
}

// A bulk-loaded configuration's tickets go into the trigram index in steps by
// table order; a ticket the steps have passed is kept by the triggers again.
const notIndexOwed = (row: 'NEW' | 'OLD') =>
  `NOT EXISTS (SELECT 1 FROM BulkLoad WHERE configUuid = ${row}.configUuid AND (stateOwed OR ${row}.rowid > indexedTo))`;

const markDirty = (row: 'NEW' | 'OLD') =>
  `INSERT INTO TicketSearchDirty(id) SELECT ${row}.rowid WHERE NOT EXISTS (SELECT 1 FROM TicketSearchDirty WHERE id = ${row}.rowid)`;

/**
 * A new ticket's one insert trigger: its counts, its state, its search mark.
 * One trigger, not one for each, because every trigger of a row asks again
 * whether its configuration is under a bulk load, and a download inserts
 * tickets by the hundred thousand. A new ticket without check-ins is not
 * checked in, the column's default: most of a download.
 */
const ticketInsertTrigger = (search: boolean) => `AFTER INSERT ON Ticket WHEN ${notBulkLoading('NEW.configUuid')} BEGIN
    ${COUNT_INSERTED_TICKET};
    ${TICKET_STATE} WHERE rowid = NEW.rowid AND EXISTS (SELECT 1 FROM Scan WHERE ticketId = NEW.ticketId);
    ${search ? `${markDirty('NEW')} AND ${notIndexOwed('NEW')};` : ''}
  END`;

// The insert triggers of the previous internal version, made one (ticketInsertTrigger).
const DROPPED_TRIGGERS = ['Ticket_state_insert', 'Ticket_search_insert', 'Ticket_count_insert'];

const TRIGGERS: Record<string, string> = {
  Ticket_state_update: `AFTER UPDATE OF ticketId, configUuid, isSeasonPassTicket ON Ticket
    WHEN (OLD.ticketId IS NOT NEW.ticketId OR OLD.configUuid IS NOT NEW.configUuid OR OLD.isSeasonPassTicket IS NOT NEW.isSeasonPassTicket)
      AND ${notBulkLoading('NEW.configUuid')}
    BEGIN ${TICKET_STATE} WHERE rowid = NEW.rowid; END`,
  Scan_state_insert: `AFTER INSERT ON Scan BEGIN ${NEW_SCAN_STATE} AND ${LIVE_TICKET}; END`,
  Scan_state_delete: `AFTER DELETE ON Scan BEGIN ${TICKET_STATE} WHERE ticketId = OLD.ticketId AND ${LIVE_TICKET}; END`,
  Scan_state_update: `AFTER UPDATE OF ticketId, uuid, scanConfigUuid, timestamp, clientUuid ON Scan
    WHEN OLD.ticketId IS NOT NEW.ticketId OR OLD.uuid IS NOT NEW.uuid OR OLD.scanConfigUuid IS NOT NEW.scanConfigUuid
      OR OLD.timestamp IS NOT NEW.timestamp OR OLD.clientUuid IS NOT NEW.clientUuid
    BEGIN ${TICKET_STATE} WHERE ticketId IN (OLD.ticketId, NEW.ticketId) AND ${LIVE_TICKET}; END`,
  Unscan_state_insert: `AFTER INSERT ON Unscan
    BEGIN ${TICKET_STATE} WHERE ticketId IN (SELECT ticketId FROM Scan WHERE uuid = NEW.scanUuid) AND ${LIVE_TICKET}; END`,
  Unscan_state_delete: `AFTER DELETE ON Unscan
    BEGIN ${TICKET_STATE} WHERE ticketId IN (SELECT ticketId FROM Scan WHERE uuid = OLD.scanUuid) AND ${LIVE_TICKET}; END`,
  Unscan_state_update: `AFTER UPDATE OF scanUuid, unscanConfigUuid ON Unscan
    WHEN OLD.scanUuid IS NOT NEW.scanUuid OR OLD.unscanConfigUuid IS NOT NEW.unscanConfigUuid
    BEGIN ${TICKET_STATE} WHERE ticketId IN (SELECT ticketId FROM Scan WHERE uuid IN (OLD.scanUuid, NEW.scanUuid)) AND ${LIVE_TICKET}; END`,
  // The search index is brought up to date in bulk before a search (tickets.ts):
  // indexing row by row during a download would make it several times slower.
  // Not INSERT OR IGNORE: the create-or-update that fires these overrides a
  // trigger's conflict handling with its own, and a ticket written twice before
  // the index catches up then failed its whole batch.
  // A bulk-loaded configuration's tickets go into the index after its end, in
  // steps; a new ticket is marked by its insert trigger.
  Ticket_search_update: `AFTER UPDATE OF searchName, searchRef, searchEmail ON Ticket
    WHEN (OLD.searchName IS NOT NEW.searchName OR OLD.searchRef IS NOT NEW.searchRef OR OLD.searchEmail IS NOT NEW.searchEmail)
      AND ${notIndexOwed('NEW')}
    BEGIN ${markDirty('NEW')}; END`,
  Ticket_search_delete: `AFTER DELETE ON Ticket BEGIN ${markDirty('OLD')}; END`,
};

// ---- The search index ----------------------------------------------------
//
// Where SQLite has FTS5 (the phone, Node) a trigram index over the folded
// texts serves searches of three characters or more. Where it has not (the
// web's wasm build) the store has neither the index nor its upkeep, and every
// search scans the folded columns: the same answers, found more slowly.

const TRIGRAM_OPTIONS = "tokenize = 'trigram case_sensitive 1'";

const SEARCH_TABLES = [
  // Holds the case-folded texts, so the tokenizer itself compares exactly.
  `CREATE VIRTUAL TABLE IF NOT EXISTS TicketSearch USING fts5(searchName, searchRef, searchEmail, ${TRIGRAM_OPTIONS})`,
  // The index's trigrams: a two-character text is found as the trigrams that begin with it.
  "CREATE VIRTUAL TABLE IF NOT EXISTS TicketSearchTerms USING fts5vocab(TicketSearch, 'row')",
  'CREATE TABLE IF NOT EXISTS TicketSearchDirty(id INTEGER PRIMARY KEY)',
];

/**
 * Ends every indexed text, so that two characters at a text's end, or a text
 * of two characters, begin a trigram too. A noncharacter: no typed text is
 * expected to hold it, and one that does is searched by scan.
 */
export const FIELD_END = '\uffff';

/** SQL: the ticket's folded texts as the trigram index holds them. */
export const TRIGRAM_TEXTS = 'searchName || char(65535), searchRef || char(65535), searchEmail || char(65535)';

const SEARCH_TRIGGERS = new Set(['Ticket_search_update', 'Ticket_search_delete']);

/**
 * The triggers that writing a ticket meets, its insert or the update of a
 * create-or-update, and that do nothing at all for a ticket of a
 * configuration under a bulk load. A download sets them aside while it
 * writes such tickets (serverRows.ts). A check-in's state change on a ticket
 * meets none of them.
 */
export const BULK_LOAD_TICKET_TRIGGERS = ['Ticket_insert', 'Ticket_state_update', 'Ticket_search_update', 'Ticket_count_group'];

/**
 * The trigger that writing a check-in meets and that does nothing for the
 * tickets of a configuration under a bulk load. For the tickets of the same
 * number in other configurations it does: whoever sets it aside computes
 * their state afresh (recountLiveTicketStates) before the transaction ends.
 */
export const BULK_LOAD_SCAN_TRIGGERS = ['Scan_state_insert'];

export function bulkLoadScanTriggersSql(): string {
  return BULK_LOAD_SCAN_TRIGGERS.map((name) => `CREATE TRIGGER IF NOT EXISTS ${name} ${TRIGGERS[name]};`).join(' ');
}

/** The state of the tickets of these numbers outside any bulk load, computed afresh. */
export function recountLiveTicketStates(driver: Driver, ticketIds: readonly string[]): void {
  // The bulk loads' configurations listed once, not asked for every ticket found.
  driver
    .prepare(`${TICKET_STATE} WHERE ticketId IN (SELECT value FROM json_each(@ticketIds)) AND configUuid NOT IN (SELECT configUuid FROM BulkLoad WHERE stateOwed)`)
    .run({ ticketIds: JSON.stringify(ticketIds) });
}

/** The statements that make those triggers where they are missing. */
export function bulkLoadTicketTriggersSql(driver: Driver): string {
  const search = searchUsesTrigramIndex(driver);
  const bodies: Record<string, string> = { ...TRIGGERS, ...COUNT_TRIGGERS, Ticket_insert: ticketInsertTrigger(search) };
  return BULK_LOAD_TICKET_TRIGGERS.filter((name) => search || !SEARCH_TRIGGERS.has(name))
    .map((name) => `CREATE TRIGGER IF NOT EXISTS ${name} ${bodies[name]};`)
    .join(' ');
}

const fullTextByDriver = new WeakMap<Driver, boolean>();

/** Whether this SQLite can make the trigram index: a probe, since FTS5 may be left out of a build or loaded apart from it. */
function sqliteHasTrigramIndex(driver: Driver): boolean {
  try {
    driver.exec(`CREATE VIRTUAL TABLE temp.TicketSearchProbe USING fts5(x, ${TRIGRAM_OPTIONS})`);
  } catch {
    return false;
  }
  driver.exec('DROP TABLE temp.TicketSearchProbe');
  return true;
}

function hasTrigramTable(driver: Driver): boolean {
  const row = driver.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'TicketSearch'`).get();
  return typeof row?.sql === 'string' && /\bfts5\b/i.test(row.sql);
}

/**
 * Whether the store's searches go through the trigram index. Decided when the
 * store is opened: the SQLite must have FTS5 and the file must hold the index
 * (a file made where FTS5 was missing has none).
 */
export function searchUsesTrigramIndex(driver: Driver): boolean {
  let known = fullTextByDriver.get(driver);
  if (known === undefined) {
    known = sqliteHasTrigramIndex(driver) && hasTrigramTable(driver);
    fullTextByDriver.set(driver, known);
  }
  return known;
}

/** Case folding of the search: the same on the stored texts and on the typed one. */
export function foldForSearch(text: string | null | undefined): string | null {
  return text ? text.normalize('NFC').toLowerCase() : null;
}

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
 * The migration step of an older store: its device counts as a Norway
 * installation, so it goes straight to the session check instead of region
 * selection.
 */
export function migrate(driver: Driver, oldVersion: number): void {
  if (oldVersion >= SCHEMA_VERSION) return;
  driver.prepare(`UPDATE Settings SET region = 'NO' WHERE rowid = (SELECT min(rowid) FROM Settings)`).run();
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
  // A build in steps cut off here left the index's own merge rules off: they come back with the rest.
  if (searchUsesTrigramIndex(driver)) driver.exec(`DELETE FROM TicketSearch; INSERT OR IGNORE INTO TicketSearchDirty(id) SELECT rowid FROM Ticket; ${TRIGRAM_OWN_SETTINGS}`);
}

/**
 * Creates the tables of a new store, or carries an older one over: tables and
 * columns new to this version are added with their defaults (columns this
 * version no longer has are left alone and never read), then the migration
 * step runs. A store of a newer version is refused, not downgraded.
 */
// ---- Bulk loads (bulkLoad.ts) ------------------------------------------

/** Whether a bulk load left the check-in state, the counts or a search index to finish. */
export function bulkLoadOwed(driver: Driver): boolean {
  if (bulkLoadUnderWay(driver)) return true;
  const present = driver
    .prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name IN (${INDEX_NAMES_AFTER_BULK_LOAD.map(quote).join(', ')})`)
    .get();
  return Number(present?.n ?? 0) < INDEX_NAMES_AFTER_BULK_LOAD.length;
}

/** Whether a configuration's first download is under way or its tickets still wait for the trigram index. */
export function bulkLoadUnderWay(driver: Driver): boolean {
  return driver.prepare('SELECT 1 AS found FROM BulkLoad LIMIT 1').get() !== undefined;
}

/** Whether a first download is under way whose state and counts wait for its end. */
export function bulkLoadStateOwed(driver: Driver): boolean {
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

// While a bulk load's tickets go into the trigram index in steps, the index
// merges nothing by itself: left to its own rules it merges its parts when a
// step adds one too many, and such a step then rewrites tens of thousands of
// tickets' entries at once. Once every ticket is in, the parts are merged a
// bounded amount per step, then its own rules apply again.
const TRIGRAM_STEP_SETTINGS = "INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('automerge', 0); INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('crisismerge', 2000);";
const TRIGRAM_OWN_SETTINGS = "INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('automerge', 4); INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('crisismerge', 16);";
/** Pages of merged entries one step writes: about 10-20 ms on Node for 100,000 tickets' index. */
const TRIGRAM_MERGE_PAGES = 200;

interface OwedIndex {
  configUuid: string;
  indexedTo: number;
}

function firstOwedIndex(driver: Driver): OwedIndex | undefined {
  const row = driver.prepare('SELECT configUuid, indexedTo FROM BulkLoad WHERE NOT stateOwed ORDER BY rowid LIMIT 1').get();
  return row ? { configUuid: String(row.configUuid), indexedTo: Number(row.indexedTo) } : undefined;
}

/** The first of the configuration's tickets after `after` in table order: where the next step begins. */
function nextTicketRow(driver: Driver, owed: OwedIndex): number | undefined {
  const row = driver
    .prepare('SELECT rowid AS id FROM Ticket NOT INDEXED WHERE rowid > @after AND configUuid = @configUuid ORDER BY rowid LIMIT 1')
    .get({ after: owed.indexedTo, configUuid: owed.configUuid });
  return row ? Number(row.id) : undefined;
}

// In table order: FTS5 writes out what it holds whenever a row comes with a
// lower rowid than the one before, which in the order of the configuration
// index would be at nearly every row and cost twice the time. Tickets marked
// for the index's own upkeep are left to it.
const INSERT_OWED_TICKETS = `INSERT INTO TicketSearch(rowid, searchName, searchRef, searchEmail)
  SELECT rowid, ${TRIGRAM_TEXTS} FROM Ticket NOT INDEXED
  WHERE rowid > @after AND rowid <= @upTo AND configUuid = @configUuid AND rowid NOT IN (SELECT id FROM TicketSearchDirty)
  ORDER BY rowid`;

/** One bounded merge of the index's parts; false when there was nothing left to merge. */
function mergeTrigramParts(driver: Driver): boolean {
  const before = Number(driver.prepare('SELECT total_changes() AS n').get()?.n);
  driver.exec(`INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('merge', ${TRIGRAM_MERGE_PAGES})`);
  // A merge that found work writes at least two rows of the index's own tables.
  return Number(driver.prepare('SELECT total_changes() AS n').get()?.n) - before >= 2;
}

/** The configuration's tickets are all in the index: its mark goes, and with the last one the index's own merge rules return. */
function endOwedIndex(driver: Driver, owed: OwedIndex): void {
  driver.prepare('DELETE FROM BulkLoad WHERE configUuid = @configUuid').run({ configUuid: owed.configUuid });
  if (!driver.prepare('SELECT 1 AS found FROM BulkLoad WHERE NOT stateOwed LIMIT 1').get()) driver.exec(TRIGRAM_OWN_SETTINGS);
}

/**
 * Inside a transaction, with no bulk load's state owed: one step of putting
 * the tickets of the configurations whose first download has ended into the
 * trigram index, those of at most `rows` rowids, or one bounded merge once
 * they are all in. The progress is stored, so the next step (or the next
 * opening, after a crash) goes on from there. True when steps remain.
 */
export function buildOwedTrigramStep(driver: Driver, rows: number): boolean {
  if (!searchUsesTrigramIndex(driver)) return false;
  const owed = firstOwedIndex(driver);
  if (!owed) return false;
  const from = nextTicketRow(driver, owed);
  if (from !== undefined) {
    if (driver.prepare(`SELECT v FROM TicketSearch_config WHERE k = 'automerge'`).get()?.v !== 0) driver.exec(TRIGRAM_STEP_SETTINGS);
    const upTo = from - 1 + Math.max(1, Math.floor(rows));
    driver.prepare(INSERT_OWED_TICKETS).run({ after: from - 1, upTo, configUuid: owed.configUuid });
    driver.prepare('UPDATE BulkLoad SET indexedTo = @upTo WHERE configUuid = @configUuid').run({ upTo, configUuid: owed.configUuid });
  } else if (!mergeTrigramParts(driver)) {
    endOwedIndex(driver, owed);
  }
  return firstOwedIndex(driver) !== undefined;
}

/** Inside a transaction, with no bulk load's state owed: what `buildOwedTrigramStep` would do in steps, at once. */
export function buildOwedTrigramIndex(driver: Driver): void {
  if (!searchUsesTrigramIndex(driver) || !firstOwedIndex(driver)) return;
  for (let owed = firstOwedIndex(driver); owed; owed = firstOwedIndex(driver)) {
    const from = nextTicketRow(driver, owed);
    if (from !== undefined) driver.prepare(INSERT_OWED_TICKETS).run({ after: from - 1, upTo: Number.MAX_SAFE_INTEGER, configUuid: owed.configUuid });
    endOwedIndex(driver, owed);
  }
  // The parts earlier steps left, merged as the index's own rules would.
  while (mergeTrigramParts(driver));
}

/** Inside a transaction: everything bulk loads owe, both search indexes too. */
export function finishBulkLoadsNow(driver: Driver): void {
  finishBulkLoadStates(driver);
  for (const index of [...SCAN_INDEXES_AFTER_BULK_LOAD, TICKET_CONFIG_INDEX]) driver.exec(index);
  buildOwedTrigramIndex(driver);
}

/** At opening: what a download cut off by a crash left owed. */
function finishBulkLoadsAtOpening(driver: Driver): void {
  if (!bulkLoadOwed(driver)) return;
  driver.exec('BEGIN IMMEDIATE');
  try {
    finishBulkLoadsNow(driver);
    driver.exec('COMMIT');
  } catch (error) {
    driver.exec('ROLLBACK');
    throw error;
  }
}

export function prepareSchema(driver: Driver): { migratedFrom: number | null } {
  const found = Number(driver.prepare('PRAGMA user_version').get()?.user_version ?? 0);
  if (found > SCHEMA_VERSION) throw new StoreVersionError(found);
  const hadTables = Number(driver.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'`).get()?.n ?? 0) > 0;
  if (found === SCHEMA_VERSION && readInternalVersion(driver) === INTERNAL_VERSION) {
    searchUsesTrigramIndex(driver);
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
    fullTextByDriver.set(driver, trigram && hasTrigramTable(driver));
    for (const name of DROPPED_TRIGGERS) driver.exec(`DROP TRIGGER IF EXISTS ${name}`);
    for (const [name, body] of Object.entries(TRIGGERS)) {
      driver.exec(`DROP TRIGGER IF EXISTS ${name}`);
      if (SEARCH_TRIGGERS.has(name) && !fullTextByDriver.get(driver)) continue;
      driver.exec(`CREATE TRIGGER ${name} ${body}`);
    }
    driver.exec('DROP TRIGGER IF EXISTS Ticket_insert');
    driver.exec(`CREATE TRIGGER Ticket_insert ${ticketInsertTrigger(fullTextByDriver.get(driver) === true)}`);
    prepareTicketCounts(driver);
    const migratedFrom = hadTables && found < SCHEMA_VERSION ? found : null;
    if (migratedFrom !== null) {
      refreshDerivedTicketColumns(driver);
      recountTickets(driver);
      migrate(driver, migratedFrom);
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
export const INTERNAL_VERSION = 6;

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
