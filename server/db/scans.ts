// Check-ins and their cancellations, as the devices sent them. A check-in is
// active while no cancellation names it; a cancellation names one check-in
// at most once (the unique index makes a second one impossible).
import { appendChange } from './changes';
import { TICKET_COVERED, coverageParams, type Coverage } from './coverage';
import { prep, type Sql } from './database';

export interface ScanRow {
  uuid: string;
  ticket_id: number;
  organization_id: number;
  config_uuid: string;
  client_uuid: string;
  scanned_date: string;
  local_seq: number;
  last_seen_txid: number;
  txid: number;
}

export interface UnscanRow extends ScanRow {
  scan_uuid: string;
}

export interface NewScan {
  uuid: string;
  ticketId: number;
  organizationId: number;
  configUuid: string;
  clientUuid: string;
  scannedDate: string;
  localSeq: number;
  lastSeenTxid: number;
}

export function insertScan(sql: Sql, s: NewScan, now: number): ScanRow {
  const txid = appendChange(sql, 'scan', s.uuid, s.organizationId, now);
  prep(
    sql,
    `INSERT INTO scans (uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid, txid)
     VALUES (@uuid, @ticket, @org, @config, @client, @date, @seq, @seen, @txid)`,
  ).run({ uuid: s.uuid, ticket: s.ticketId, org: s.organizationId, config: s.configUuid, client: s.clientUuid, date: s.scannedDate, seq: s.localSeq, seen: s.lastSeenTxid, txid });
  return fetchScan(sql, s.uuid)!;
}

export function insertUnscan(sql: Sql, u: NewScan & { scanUuid: string }, now: number): UnscanRow {
  const txid = appendChange(sql, 'unscan', u.uuid, u.organizationId, now);
  prep(
    sql,
    `INSERT INTO unscans (uuid, scan_uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid, txid)
     VALUES (@uuid, @scan, @ticket, @org, @config, @client, @date, @seq, @seen, @txid)`,
  ).run({ uuid: u.uuid, scan: u.scanUuid, ticket: u.ticketId, org: u.organizationId, config: u.configUuid, client: u.clientUuid, date: u.scannedDate, seq: u.localSeq, seen: u.lastSeenTxid, txid });
  return fetchUnscan(sql, u.uuid)!;
}

export function fetchScan(sql: Sql, uuid: string): ScanRow | undefined {
  return prep(sql, 'SELECT * FROM scans WHERE uuid = @uuid').get({ uuid }) as ScanRow | undefined;
}

export function fetchUnscan(sql: Sql, uuid: string): UnscanRow | undefined {
  return prep(sql, 'SELECT * FROM unscans WHERE uuid = @uuid').get({ uuid }) as UnscanRow | undefined;
}

export function fetchUnscanOfScan(sql: Sql, scanUuid: string): UnscanRow | undefined {
  return prep(sql, 'SELECT * FROM unscans WHERE scan_uuid = @scan').get({ scan: scanUuid }) as UnscanRow | undefined;
}

/**
 * The ticket's active check-in, if any: in any configuration, or only in
 * `configUuid` when one is given (season passes count per configuration).
 */
export function fetchActiveScan(sql: Sql, ticketId: number, configUuid: string | null): ScanRow | undefined {
  return prep(
    sql,
    `SELECT s.* FROM scans s WHERE s.ticket_id = @ticket AND (@config IS NULL OR s.config_uuid = @config)
       AND NOT EXISTS (SELECT 1 FROM unscans u WHERE u.scan_uuid = s.uuid)
     ORDER BY s.txid LIMIT 1`,
  ).get({ ticket: ticketId, config: configUuid }) as ScanRow | undefined;
}

export function fetchCoveredScans(sql: Sql, c: Coverage, fromTxid: number): ScanRow[] {
  return prep(sql, `SELECT s.* FROM scans s JOIN tickets t ON t.id = s.ticket_id WHERE s.organization_id = @org AND s.txid >= @from AND ${TICKET_COVERED}`)
    .all({ ...coverageParams(c), from: fromTxid }) as ScanRow[];
}

export function fetchCoveredUnscans(sql: Sql, c: Coverage, fromTxid: number): UnscanRow[] {
  return prep(sql, `SELECT u.* FROM unscans u JOIN tickets t ON t.id = u.ticket_id WHERE u.organization_id = @org AND u.txid >= @from AND ${TICKET_COVERED}`)
    .all({ ...coverageParams(c), from: fromTxid }) as UnscanRow[];
}
