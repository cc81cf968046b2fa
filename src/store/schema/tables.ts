// The store's SQL: its tables and columns, its indexes, and the triggers that
// keep each ticket's check-in state and search marks as records change.
import { DEFAULT_RESTRICTED_MODE_CODE } from '../../protocol/constants';
import type { SqlValue, Driver } from '../driver';
import { COUNT_INSERTED_TICKET, COUNT_TRIGGERS, notBulkLoading } from '../ticketCounts';
import { searchUsesTrigramIndex } from './searchIndex';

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
  | 'Settings'
  | 'ScanConflict';

export interface Column {
  name: string;
  /** Type and constraints as in CREATE TABLE. */
  definition: string;
  /** The value an older file's rows get when the column is new to them. */
  carryOver: SqlValue;
}

const col = (name: string, definition: string, carryOver: SqlValue = null): Column => ({ name, definition, carryOver });

export const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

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
  HistoryItemData: [
    col('id', 'INTEGER PRIMARY KEY'),
    col('scannedTicketEvent', 'INTEGER'),
    col('simpleEvent', 'INTEGER'),
    // The refused check-in's UUID of an `admittedTwice` entry (ScanConflict's key).
    col('conflict', 'TEXT'),
  ],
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
    col('doorMode', "TEXT NOT NULL DEFAULT 'entrance'", 'entrance'),
  ],
  ScanConflict: [
    col('refusedScanUuid', 'TEXT PRIMARY KEY'),
    col('configUuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('ticketId', "TEXT NOT NULL DEFAULT ''", ''),
    col('refusedAt', 'INTEGER NOT NULL DEFAULT 0', 0),
    col('refusedClientUuid', "TEXT NOT NULL DEFAULT ''", ''),
    col('otherScanUuid', 'TEXT'),
    col('otherAt', 'INTEGER'),
    col('otherClientUuid', 'TEXT'),
    col('state', "TEXT NOT NULL DEFAULT 'admittedTwice'", 'admittedTwice'),
    col('recordedAt', 'INTEGER NOT NULL DEFAULT 0', 0),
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
  // The overview's arrivals: a configuration's check-ins door by door in time
  // order, so that its counts read only the hours they show (arrivals.ts).
  'CREATE INDEX IF NOT EXISTS Scan_configDeviceTime ON Scan(configUuid, clientUuid, timestamp)',
];
export const INDEX_NAMES_AFTER_BULK_LOAD = ['Ticket_configSearch', 'Scan_configUuid', 'Scan_scanConfigUuid', 'Scan_configDeviceTime'];

export const TICKET_CONFIG_INDEX = 'CREATE INDEX IF NOT EXISTS Ticket_configSearch ON Ticket(configUuid, isRevoked, searchName, searchRef, searchEmail)';
// Indexes this version no longer has.
export const DROPPED_INDEXES = ['DROP INDEX IF EXISTS Ticket_configUuid', 'DROP INDEX IF EXISTS Ticket_config'];

export const INDEXES = [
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
  'CREATE INDEX IF NOT EXISTS Unscan_configTime ON Unscan(configUuid, timestamp)',
  'CREATE INDEX IF NOT EXISTS ScanConflict_config ON ScanConflict(configUuid, state, refusedAt)',
];

const DEVICE_UUID = '(SELECT deviceUuid FROM Settings ORDER BY rowid LIMIT 1)';

/**
 * The ticket's check-in state as the door decides it: for a season pass only
 * check-ins and cancellations made in the ticket's own configuration count,
 * for every other ticket those of all configurations. The newest check-in (by
 * time, then by insertion), cancelled or not, tells whether this device
 * checked the ticket in last.
 */
export const TICKET_STATE = `UPDATE Ticket SET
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

// A mark already there keeps what it holds: the ticket as the pair counts
// last took it (pairCounts.ts), which a new ticket, or one that was revoked
// or not yet reached by a first download's steps, gave nothing to.
const markDirty = (row: 'NEW' | 'OLD') => {
  const counted =
    row === 'NEW'
      ? 'NULL, NULL, NULL, NULL'
      : `CASE WHEN OLD.isRevoked = 0 AND ${notIndexOwed('OLD')} THEN OLD.configUuid END, OLD.searchName, OLD.searchRef, OLD.searchEmail`;
  return `INSERT INTO TicketSearchDirty(id, countedConfig, countedName, countedRef, countedEmail) SELECT ${row}.rowid, ${counted}
    WHERE NOT EXISTS (SELECT 1 FROM TicketSearchDirty WHERE id = ${row}.rowid)`;
};

/**
 * A new ticket's one insert trigger: its counts, its state, its search mark.
 * One trigger, not one for each, because every trigger of a row asks again
 * whether its configuration is under a bulk load, and a download inserts
 * tickets by the hundred thousand. A new ticket without check-ins is not
 * checked in, the column's default: most of a download.
 */
export const ticketInsertTrigger = (search: boolean) => `AFTER INSERT ON Ticket WHEN ${notBulkLoading('NEW.configUuid')} BEGIN
    ${COUNT_INSERTED_TICKET};
    ${TICKET_STATE} WHERE rowid = NEW.rowid AND EXISTS (SELECT 1 FROM Scan WHERE ticketId = NEW.ticketId);
    ${search ? `${markDirty('NEW')} AND ${notIndexOwed('NEW')};` : ''}
  END`;

// The insert triggers of the previous internal version, made one (ticketInsertTrigger).
export const DROPPED_TRIGGERS = ['Ticket_state_insert', 'Ticket_search_insert', 'Ticket_count_insert'];

export const TRIGGERS: Record<string, string> = {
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
  // A revocation, or its end, changes no text but the pair counts.
  Ticket_search_update: `AFTER UPDATE OF searchName, searchRef, searchEmail, isRevoked, configUuid ON Ticket
    WHEN (OLD.searchName IS NOT NEW.searchName OR OLD.searchRef IS NOT NEW.searchRef OR OLD.searchEmail IS NOT NEW.searchEmail
        OR OLD.isRevoked IS NOT NEW.isRevoked OR OLD.configUuid IS NOT NEW.configUuid)
      AND (${notIndexOwed('NEW')} OR ${notIndexOwed('OLD')})
    BEGIN ${markDirty('OLD')}; END`,
  Ticket_search_delete: `AFTER DELETE ON Ticket BEGIN ${markDirty('OLD')}; END`,
};

export const SEARCH_TRIGGERS = new Set(['Ticket_search_update', 'Ticket_search_delete']);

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
