// Check-ins (Scan) and their cancellations (Unscan), made here or received.
import { getStore, LiveQuery } from './storeHandle';
import { num, text } from './columnReaders';
import type { SqlRow } from './driver';
import { SyncStatus, type Scan, type Unscan } from './schema';

function toScan(row: SqlRow): Scan {
  return {
    uuidAndConfigUuid: text(row.uuidAndConfigUuid),
    uuid: text(row.uuid),
    clientUuid: text(row.clientUuid),
    configUuid: text(row.configUuid),
    scanConfigUuid: text(row.scanConfigUuid),
    syncedStatus: num(row.syncedStatus) as SyncStatus,
    ticketId: text(row.ticketId),
    timestamp: num(row.timestamp),
    retries: num(row.retries),
    localSeq: num(row.localSeq),
    lastSeenTxid: num(row.lastSeenTxid),
  };
}

function toUnscan(row: SqlRow): Unscan {
  return {
    uuidAndConfigUuid: text(row.uuidAndConfigUuid),
    uuid: text(row.uuid),
    clientUuid: text(row.clientUuid),
    configUuid: text(row.configUuid),
    unscanConfigUuid: text(row.unscanConfigUuid),
    scanUuid: text(row.scanUuid),
    syncedStatus: num(row.syncedStatus) as SyncStatus,
    timestamp: num(row.timestamp),
    retries: num(row.retries),
    localSeq: num(row.localSeq),
    lastSeenTxid: num(row.lastSeenTxid),
  };
}

export type NewScan = Omit<Scan, 'retries'> & { retries?: number };
export type NewUnscan = Omit<Unscan, 'retries'> & { retries?: number };

/**
 * Caller's transaction. A new check-in; an existing key fails the
 * transaction. The record given back is the one written, not read again:
 * every column is given but the retries, whose default is 0.
 */
export function storeScan(fields: NewScan): Scan {
  getStore().create('Scan', fields);
  return { ...fields, retries: fields.retries ?? 0 };
}

/** Caller's transaction. A new cancellation; an existing key fails the transaction. */
export function storeUnscan(fields: NewUnscan): Unscan {
  getStore().create('Unscan', fields);
  return fetchUnscanByKey(fields.uuidAndConfigUuid)!;
}

/** Caller's transaction. A check-in as the server sends it: created, or its given fields written. */
export function upsertScan(fields: Partial<Scan> & Pick<Scan, 'uuidAndConfigUuid'>): void {
  getStore().createOrUpdate('Scan', 'uuidAndConfigUuid', fields);
}

/** Caller's transaction. */
export function upsertUnscan(fields: Partial<Unscan> & Pick<Unscan, 'uuidAndConfigUuid'>): void {
  getStore().createOrUpdate('Unscan', 'uuidAndConfigUuid', fields);
}

function fetchUnscanByKey(key: string): Unscan | undefined {
  const row = getStore().get('SELECT * FROM Unscan WHERE uuidAndConfigUuid = @key', { key });
  return row ? toUnscan(row) : undefined;
}

/** The first check-in with the UUID, under the given configuration or any. */
export function fetchScanByUuid(uuid: string, configUuid?: string): Scan | undefined {
  const row = configUuid
    ? getStore().get('SELECT * FROM Scan WHERE uuid = @uuid AND configUuid = @configUuid ORDER BY rowid LIMIT 1', { uuid, configUuid })
    : getStore().get('SELECT * FROM Scan WHERE uuid = @uuid ORDER BY rowid LIMIT 1', { uuid });
  return row ? toScan(row) : undefined;
}

export function fetchUnscanByUuid(uuid: string, configUuid?: string): Unscan | undefined {
  const row = configUuid
    ? getStore().get('SELECT * FROM Unscan WHERE uuid = @uuid AND configUuid = @configUuid ORDER BY rowid LIMIT 1', { uuid, configUuid })
    : getStore().get('SELECT * FROM Unscan WHERE uuid = @uuid ORDER BY rowid LIMIT 1', { uuid });
  return row ? toUnscan(row) : undefined;
}

/** Own transaction, opened only when the record exists. */
export function deleteScan(uuid: string, configUuid: string): void {
  const scan = fetchScanByUuid(uuid, configUuid);
  if (!scan) return;
  getStore().write(() => getStore().run(['Scan', 'Ticket'], 'DELETE FROM Scan WHERE uuidAndConfigUuid = @key', { key: scan.uuidAndConfigUuid }));
}

/** Own transaction, opened only when the record exists. */
export function deleteUnscan(uuid: string, configUuid: string): void {
  const unscan = fetchUnscanByUuid(uuid, configUuid);
  if (!unscan) return;
  getStore().write(() => getStore().run(['Unscan', 'Ticket'], 'DELETE FROM Unscan WHERE uuidAndConfigUuid = @key', { key: unscan.uuidAndConfigUuid }));
}

/** Own transaction. */
export function incrementScanRetries(scan: Pick<Scan, 'uuidAndConfigUuid'>): void {
  getStore().write(() =>
    getStore().run('Scan', 'UPDATE Scan SET retries = retries + 1 WHERE uuidAndConfigUuid = @key', { key: scan.uuidAndConfigUuid }),
  );
}

/** Own transaction. */
export function incrementUnscanRetries(unscan: Pick<Unscan, 'uuidAndConfigUuid'>): void {
  getStore().write(() =>
    getStore().run('Unscan', 'UPDATE Unscan SET retries = retries + 1 WHERE uuidAndConfigUuid = @key', { key: unscan.uuidAndConfigUuid }),
  );
}

/** Caller's transaction. */
export function setScanSyncedStatus(key: string, status: SyncStatus): void {
  getStore().run('Scan', 'UPDATE Scan SET syncedStatus = @status WHERE uuidAndConfigUuid = @key', { key, status });
}

/** Caller's transaction. */
export function setUnscanSyncedStatus(key: string, status: SyncStatus): void {
  getStore().run('Unscan', 'UPDATE Unscan SET syncedStatus = @status WHERE uuidAndConfigUuid = @key', { key, status });
}

export function fetchConfigScans(configUuid: string): LiveQuery<Scan> {
  return new LiveQuery('SELECT * FROM Scan WHERE configUuid = @configUuid ORDER BY rowid', { configUuid }, ['Scan'], toScan);
}

export function fetchConfigUnscans(configUuid: string): LiveQuery<Unscan> {
  return new LiveQuery('SELECT * FROM Unscan WHERE configUuid = @configUuid ORDER BY rowid', { configUuid }, ['Unscan'], toUnscan);
}

/**
 * Records of the configuration that the server has not confirmed, oldest
 * first: never sent, or handed to a socket whose echo never came (the
 * connection may have died with the frame in it).
 */
export function fetchUnconfirmedScans(configUuid: string): Scan[] {
  return getStore()
    .all('SELECT * FROM Scan WHERE configUuid = @configUuid AND syncedStatus IN (@notSent, @sent) ORDER BY rowid', {
      configUuid,
      notSent: SyncStatus.NOT_SENT,
      sent: SyncStatus.SENT,
    })
    .map(toScan);
}

export function fetchUnconfirmedUnscans(configUuid: string): Unscan[] {
  return getStore()
    .all('SELECT * FROM Unscan WHERE configUuid = @configUuid AND syncedStatus IN (@notSent, @sent) ORDER BY rowid', {
      configUuid,
      notSent: SyncStatus.NOT_SENT,
      sent: SyncStatus.SENT,
    })
    .map(toUnscan);
}

export type UnconfirmedRecord = { kind: 'scan'; record: Scan } | { kind: 'unscan'; record: Unscan };

/**
 * The configuration's unconfirmed check-ins and cancellations together, in
 * the order they were made on this device (their sequence numbers): the
 * server must see "in, out, in again" in that order, or it refuses the second
 * check-in while the first is still active and the door's last action is lost.
 */
export function fetchUnconfirmedRecords(configUuid: string): UnconfirmedRecord[] {
  const records: UnconfirmedRecord[] = [
    ...fetchUnconfirmedScans(configUuid).map((record) => ({ kind: 'scan' as const, record })),
    ...fetchUnconfirmedUnscans(configUuid).map((record) => ({ kind: 'unscan' as const, record })),
  ];
  return records.sort((a, b) => a.record.localSeq - b.record.localSeq || a.record.timestamp - b.record.timestamp);
}

const UNSENT_BY_CONFIG = `SELECT configUuid, sum(n) AS count FROM (
    SELECT configUuid, count(*) AS n FROM Scan WHERE syncedStatus IN (@notSent, @sent) GROUP BY configUuid
    UNION ALL SELECT configUuid, count(*) AS n FROM Unscan WHERE syncedStatus IN (@notSent, @sent) GROUP BY configUuid)
  GROUP BY configUuid ORDER BY configUuid`;

export interface UnsentWork {
  configUuid: string;
  /** Check-ins and cancellations of this configuration that the server has not confirmed. */
  count: number;
}

/**
 * Live: per configuration, how many of this device's check-ins and
 * cancellations the server has not yet confirmed. The drawer shows from it
 * that work is waiting (also for a configuration other than the one in use).
 */
export function fetchUnsentWork(): LiveQuery<UnsentWork> {
  return new LiveQuery(UNSENT_BY_CONFIG, { notSent: SyncStatus.NOT_SENT, sent: SyncStatus.SENT }, ['Scan', 'Unscan'], (row) => ({
    configUuid: text(row.configUuid),
    count: num(row.count),
  }));
}

/**
 * The number of check-ins and cancellations, of every configuration, that
 * the server has not confirmed: what a reset would lose.
 */
export function countUnsentRecords(): number {
  return fetchUnsentWork()
    .snapshot()
    .reduce((sum, w) => sum + w.count, 0);
}

/**
 * Own transaction. A check-in the server refused for good goes, and with it
 * this device's cancellations of it that the server has not confirmed: they
 * cancel nothing the server holds and would be refused on every reconnect.
 */
export function deleteRefusedScan(uuid: string, configUuid: string): void {
  const scan = fetchScanByUuid(uuid, configUuid);
  if (!scan) return;
  getStore().write(() => removeRefusedScan(scan));
}

/** Caller's transaction. The refused check-in goes, with this device's cancellations of it that the server never confirmed. */
export function removeRefusedScan(scan: Pick<Scan, 'uuid' | 'uuidAndConfigUuid'>): void {
  const store = getStore();
  store.run(['Scan', 'Ticket'], 'DELETE FROM Scan WHERE uuidAndConfigUuid = @key', { key: scan.uuidAndConfigUuid });
  store.run(
    ['Unscan', 'Ticket'],
    `DELETE FROM Unscan WHERE scanUuid = @uuid AND syncedStatus IN (@notSent, @sent)
       AND clientUuid = (SELECT deviceUuid FROM Settings ORDER BY rowid LIMIT 1)`,
    { uuid: scan.uuid, notSent: SyncStatus.NOT_SENT, sent: SyncStatus.SENT },
  );
}

/**
 * The newest check-in still active within the scope (a configuration, or
 * none for open), for a ticket number the store holds no ticket for: such a
 * ticket can still have been let in before, here or at another door.
 */
export function fetchActiveScanOfTicketNumber(ticketId: string, configUuid?: string): Scan | undefined {
  const row = configUuid
    ? getStore().get(
        `SELECT * FROM Scan s WHERE s.ticketId = @ticketId AND +s.scanConfigUuid = @configUuid
           AND NOT EXISTS (SELECT 1 FROM Unscan u WHERE u.scanUuid = s.uuid AND u.unscanConfigUuid = @configUuid)
         ORDER BY s.timestamp DESC, s.rowid DESC LIMIT 1`,
        { ticketId, configUuid },
      )
    : getStore().get(
        `SELECT * FROM Scan s WHERE s.ticketId = @ticketId
           AND NOT EXISTS (SELECT 1 FROM Unscan u WHERE u.scanUuid = s.uuid)
         ORDER BY s.timestamp DESC, s.rowid DESC LIMIT 1`,
        { ticketId },
      );
  return row ? toScan(row) : undefined;
}

/** The newest check-in this device made, of any ticket; other doors' arriving ones do not count. */
export function fetchNewestScan(): Scan | undefined {
  const row = getStore().get(
    'SELECT * FROM Scan WHERE clientUuid = (SELECT deviceUuid FROM Settings ORDER BY rowid LIMIT 1) ORDER BY rowid DESC LIMIT 1',
  );
  return row ? toScan(row) : undefined;
}

/**
 * Every check-in of the ticket under any configuration; with a configuration,
 * only those made in it (a season pass). A snapshot: the check-in path only
 * iterates it.
 */
export function ticketScans(ticketId: string, configUuid?: string): Scan[] {
  const rows = configUuid
    ? getStore().all('SELECT * FROM Scan WHERE ticketId = @ticketId AND +scanConfigUuid = @configUuid', { ticketId, configUuid })
    : getStore().all('SELECT * FROM Scan WHERE ticketId = @ticketId', { ticketId });
  return rows.map(toScan);
}

/** Every cancellation of the check-in; with a configuration, only those made in it. A snapshot. */
export function unscansCorrespondingToScanUuid(scanUuid: string, configUuid?: string): Unscan[] {
  const rows = configUuid
    ? getStore().all('SELECT * FROM Unscan WHERE scanUuid = @scanUuid AND unscanConfigUuid = @configUuid', { scanUuid, configUuid })
    : getStore().all('SELECT * FROM Unscan WHERE scanUuid = @scanUuid', { scanUuid });
  return rows.map(toUnscan);
}

/** The ticket's newest check-in under any configuration, cancelled or not. */
export function fetchLastScan(ticketId: string): Scan | undefined {
  const row = getStore().get('SELECT * FROM Scan WHERE ticketId = @ticketId ORDER BY timestamp DESC, rowid DESC LIMIT 1', { ticketId });
  return row ? toScan(row) : undefined;
}
