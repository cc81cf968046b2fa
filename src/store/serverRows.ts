// The writes of a download, kept lean: a download brings records by the
// hundred thousand, so each kind has one fixed statement (prepared once, its
// values bound by name), no per-record building of field lists or SQL text,
// and a ticket's type is made at most once per write transaction (and again
// after a rollback to a savepoint) instead of asked for with every ticket.
// The records and fields written are exactly those of the ordinary
// create-or-update (tickets.ts, scans.ts).
import type { Driver } from './driver';
import { getStore, type StoreHandle } from './storeHandle';
import { BULK_LOAD_SCAN_TRIGGERS, BULK_LOAD_TICKET_TRIGGERS, bulkLoadScanTriggersSql, bulkLoadStateOwed, bulkLoadTicketTriggersSql, foldForSearch, recountLiveTicketStates } from './schema';

export interface ServerTicketRow {
  ticketIdAndConfigUuid: string;
  ticketId: string;
  configUuid: string;
  ticketTypeId: string;
  ticketTypeIdAndConfigUuid: string;
  eventId: string;
  organizationId: string;
  purchaseId: string;
  userId: string;
  refCode: string;
  seatUuid: string;
  seatName: string;
  email: string;
  isRevoked: boolean;
  isSeasonPassTicket: boolean;
  fullName: string;
  txid: string;
}

export interface ServerScanRow {
  uuidAndConfigUuid: string;
  uuid: string;
  configUuid: string;
  scanConfigUuid: string;
  clientUuid: string;
  syncedStatus: number;
  ticketId: string;
  timestamp: number;
  localSeq: number;
  lastSeenTxid: number;
}

const TICKET_FIELDS = [
  'ticketIdAndConfigUuid',
  'ticketId',
  'ticketTypeIdAndConfigUuid',
  'configUuid',
  'eventId',
  'organizationId',
  'purchaseId',
  'userId',
  'refCode',
  'seatUuid',
  'seatName',
  'email',
  'isRevoked',
  'isSeasonPassTicket',
  'fullName',
  'txid',
  'searchName',
  'searchRef',
  'searchEmail',
] as const;

const SCAN_FIELDS = [
  'uuidAndConfigUuid',
  'uuid',
  'configUuid',
  'scanConfigUuid',
  'clientUuid',
  'syncedStatus',
  'ticketId',
  'timestamp',
  'localSeq',
  'lastSeenTxid',
] as const;

function upsertSql(table: string, key: string, fields: readonly string[]): string {
  const updates = fields.filter((f) => f !== key).map((f) => `"${f}" = excluded."${f}"`);
  return `INSERT INTO ${table} (${fields.map((f) => `"${f}"`).join(', ')}) VALUES (${fields.map((f) => '@' + f).join(', ')})
    ON CONFLICT("${key}") DO UPDATE SET ${updates.join(', ')}`;
}

const TICKET_SQL = upsertSql('Ticket', 'ticketIdAndConfigUuid', TICKET_FIELDS);
const SCAN_SQL = upsertSql('Scan', 'uuidAndConfigUuid', SCAN_FIELDS);
const TYPE_IF_MISSING_SQL = `INSERT INTO TicketType (ticketTypeIdAndConfigUuid, ticketTypeId, configUuid, eventId, organizationId, name, txid)
  VALUES (@key, @ticketTypeId, @configUuid, '', '', '', '') ON CONFLICT(ticketTypeIdAndConfigUuid) DO NOTHING`;

// A first download's rows go in without the triggers their writes meet that
// do nothing for them: a bulk-loaded configuration's counts, states and
// search marks wait for the load's end. Yet those triggers cost a third of
// writing each ticket and each check-in: each asks whether the load is under
// way, and with them SQLite finds every index's place twice. So the
// transaction that writes such rows sets them aside at its first one and makes
// them again as its last step, before it commits: no other write, and no file
// a crash leaves, ever finds them missing. A row of another configuration in
// the same transaction has them made again first.
//
// A new check-in's trigger does something for other configurations: their
// tickets of the same number take it into their state. Those tickets' state
// is computed afresh in the last step, for the numbers the transaction's
// check-ins carry.
const KEY = 'bulk-load-triggers';

type Kind = 'tickets' | 'scans';

// What is known of the write transaction under way, per store connection,
// until it ends or rolls back to a savepoint, which may have undone any of
// it: the ticket types made or found, which configurations are under a bulk
// load, and per kind whether its triggers are set aside (undefined: not known).
interface Seen {
  epoch: number;
  types: Set<string>;
  bulkLoading: Map<string, boolean>;
  setAside: Record<Kind, boolean | undefined>;
}

const seenByDriver = new WeakMap<Driver, Seen>();
// The ticket numbers of the check-ins written with the trigger set aside, per transaction under way.
const scanTicketIdsOwed = new WeakMap<Driver, Set<string>>();

/** Undefined for a driver that cannot tell its transactions apart: nothing is remembered, and the triggers stay. */
function seenFor(store: StoreHandle): Seen | undefined {
  const epoch = store.driver.writeEpoch?.();
  if (epoch === undefined) return undefined;
  let seen = seenByDriver.get(store.driver);
  if (!seen || seen.epoch !== epoch) {
    // Unknown only where this transaction set some aside before.
    const known = store.hasBeforeCommit(KEY) ? undefined : false;
    seen = { epoch, types: new Set(), bulkLoading: new Map(), setAside: { tickets: known, scans: known } };
    seenByDriver.set(store.driver, seen);
  }
  return seen;
}

const DROP = { tickets: dropTriggersSql(BULK_LOAD_TICKET_TRIGGERS), scans: dropTriggersSql(BULK_LOAD_SCAN_TRIGGERS) };

function dropTriggersSql(names: readonly string[]): string {
  return names.map((name) => `DROP TRIGGER IF EXISTS ${name};`).join(' ');
}

function makeTriggersSql(driver: Driver, kind: Kind): string {
  return kind === 'tickets' ? bulkLoadTicketTriggersSql(driver) : bulkLoadScanTriggersSql();
}

/** Whether the row is a bulk load's, its triggers then set aside; made again when not. */
function triggersFor(store: StoreHandle, seen: Seen | undefined, kind: Kind, configUuid: string): boolean {
  if (!seen) return false;
  const driver = store.driver;
  let bulkLoading = seen.bulkLoading.get(configUuid);
  if (bulkLoading === undefined) {
    bulkLoading = bulkLoadStateOwed(driver, configUuid);
    seen.bulkLoading.set(configUuid, bulkLoading);
  }
  if (seen.setAside[kind] === bulkLoading) return bulkLoading;
  if (bulkLoading) {
    if (!store.hasBeforeCommit(KEY)) {
      const owed = new Set<string>();
      scanTicketIdsOwed.set(driver, owed);
      store.beforeCommit(KEY, () => {
        if (owed.size) recountLiveTicketStates(driver, [...owed]);
        driver.exec(`${makeTriggersSql(driver, 'tickets')} ${makeTriggersSql(driver, 'scans')}`);
      });
    }
    driver.exec(DROP[kind]);
  } else {
    driver.exec(makeTriggersSql(driver, kind));
  }
  seen.setAside[kind] = bulkLoading;
  return bulkLoading;
}

/**
 * Caller's transaction. The ticket as the server sends it, linked to its
 * type; a type not yet in the store is made with empty texts, for the type's
 * own change to fill in.
 */
export function writeServerTicket(row: ServerTicketRow): void {
  const store = getStore();
  const seen = seenFor(store);
  triggersFor(store, seen, 'tickets', row.configUuid);
  if (!seen?.types.has(row.ticketTypeIdAndConfigUuid)) {
    store.run('TicketType', TYPE_IF_MISSING_SQL, { key: row.ticketTypeIdAndConfigUuid, ticketTypeId: row.ticketTypeId, configUuid: row.configUuid });
    seen?.types.add(row.ticketTypeIdAndConfigUuid);
  }
  store.runLater('Ticket', TICKET_SQL, {
    ticketIdAndConfigUuid: row.ticketIdAndConfigUuid,
    ticketId: row.ticketId,
    ticketTypeIdAndConfigUuid: row.ticketTypeIdAndConfigUuid,
    configUuid: row.configUuid,
    eventId: row.eventId,
    organizationId: row.organizationId,
    purchaseId: row.purchaseId,
    userId: row.userId,
    refCode: row.refCode,
    seatUuid: row.seatUuid,
    seatName: row.seatName,
    email: row.email,
    isRevoked: row.isRevoked ? 1 : 0,
    isSeasonPassTicket: row.isSeasonPassTicket ? 1 : 0,
    fullName: row.fullName,
    txid: row.txid,
    searchName: foldForSearch(row.fullName),
    searchRef: foldForSearch(row.refCode),
    searchEmail: foldForSearch(row.email),
  });
}

/** Caller's transaction. A check-in as the server sends it; a local one with the same key keeps its retries. */
export function writeServerScan(row: ServerScanRow): void {
  const store = getStore();
  if (triggersFor(store, seenFor(store), 'scans', row.configUuid)) scanTicketIdsOwed.get(store.driver)?.add(row.ticketId);
  store.runLater('Scan', SCAN_SQL, {
    uuidAndConfigUuid: row.uuidAndConfigUuid,
    uuid: row.uuid,
    configUuid: row.configUuid,
    scanConfigUuid: row.scanConfigUuid,
    clientUuid: row.clientUuid,
    syncedStatus: row.syncedStatus,
    ticketId: row.ticketId,
    timestamp: row.timestamp,
    localSeq: row.localSeq,
    lastSeenTxid: row.lastSeenTxid,
  });
}
