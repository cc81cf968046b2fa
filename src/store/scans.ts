// Check-ins (Scan) and their cancellations (Unscan), made here or received.
import { getStore, LiveQuery } from './handle';
import { num, text } from './rows';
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

/** Caller's transaction. A new check-in; an existing key fails the transaction. */
export function storeScan(fields: NewScan): Scan {
  getStore().create('Scan', fields);
  return fetchScanByKey(fields.uuidAndConfigUuid)!;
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

function fetchScanByKey(key: string): Scan | undefined {
  const row = getStore().get('SELECT * FROM Scan WHERE uuidAndConfigUuid = @key', { key });
  return row ? toScan(row) : undefined;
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
