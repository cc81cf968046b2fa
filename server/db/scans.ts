// Check-ins and their cancellations, as the devices sent them. A check-in is
// active while no cancellation names it; a cancellation names one check-in
// at most once (the unique index makes a second one impossible).
import { appendChange } from './changes';
import { TICKET_COVERED, type CoveredRecords } from './coverage';
import { prep, type Sql } from './database';
import { scanWire, unscanWire } from './wireForm';
import type { KeyedWireRow, ScanRow, UnscanRow } from './recordRows';
export type { ScanRow, UnscanRow } from './recordRows';

/**
 * Shared by check-ins and cancellations: for insertUnscan, `uuid`, `scannedDate` and `localSeq`
 * are the cancellation's own, and `scanUuid` is added to name the check-in it ends.
 */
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

/**
 * Draws the txid from appendChange before the row exists, because the txid is both a column and an
 * input of the wire form. The log entry and the row belong together, so call this inside a write
 * transaction: an entry left alone would name a check-in that cannot be fetched.
 */
export function insertScan(sql: Sql, s: NewScan, now: number): ScanRow {
  const fields = {
    uuid: s.uuid,
    ticket_id: s.ticketId,
    organization_id: s.organizationId,
    config_uuid: s.configUuid,
    client_uuid: s.clientUuid,
    scanned_date: s.scannedDate,
    local_seq: s.localSeq,
    last_seen_txid: s.lastSeenTxid,
    txid: appendChange(sql, 'scan', s.uuid, s.organizationId, now),
  };
  // The encoded form is stored beside the columns it was built from, so code that changes one of
  // those columns later must rebuild `wire` as well, or readers of the two would disagree.
  const row = { ...fields, wire: scanWire(fields) };
  prep(
    sql,
    `INSERT INTO scans (uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid, txid, wire)
     VALUES (@uuid, @ticket_id, @organization_id, @config_uuid, @client_uuid, @scanned_date, @local_seq, @last_seen_txid, @txid, @wire)`,
  ).run(row);
  return row;
}

/**
 * Inserts without first looking for an earlier cancellation. A second one fails on the unique
 * index, so a caller that wants to refuse it in an orderly way asks fetchUnscanOfScan beforehand.
 */
export function insertUnscan(sql: Sql, u: NewScan & { scanUuid: string }, now: number): UnscanRow {
  const fields = {
    uuid: u.uuid,
    scan_uuid: u.scanUuid,
    ticket_id: u.ticketId,
    organization_id: u.organizationId,
    config_uuid: u.configUuid,
    client_uuid: u.clientUuid,
    scanned_date: u.scannedDate,
    local_seq: u.localSeq,
    last_seen_txid: u.lastSeenTxid,
    txid: appendChange(sql, 'unscan', u.uuid, u.organizationId, now),
  };
  const row = { ...fields, wire: unscanWire(fields) };
  prep(
    sql,
    `INSERT INTO unscans (uuid, scan_uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid, txid, wire)
     VALUES (@uuid, @scan_uuid, @ticket_id, @organization_id, @config_uuid, @client_uuid, @scanned_date, @local_seq, @last_seen_txid, @txid, @wire)`,
  ).run(row);
  return row;
}

export function fetchScan(sql: Sql, uuid: string): ScanRow | undefined {
  return prep(sql, 'SELECT * FROM scans WHERE uuid = @uuid').get({ uuid }) as ScanRow | undefined;
}

export function fetchUnscan(sql: Sql, uuid: string): UnscanRow | undefined {
  return prep(sql, 'SELECT * FROM unscans WHERE uuid = @uuid').get({ uuid }) as UnscanRow | undefined;
}

/**
 * The columns are qualified, so a query using this must call the table `s`, and one using
 * UNSCAN_KEY must call it `u`. The routed fetches and the covered records share them, which keeps
 * both kinds of row alike in shape.
 */
const SCAN_KEY = 's.uuid, s.ticket_id, s.config_uuid, s.client_uuid';
const UNSCAN_KEY = 'u.uuid, u.scan_uuid, u.config_uuid, u.client_uuid';

/** A check-in's or cancellation's wire form with what routing it needs of its ticket. */
interface Routing {
  /** The ticket's, not the check-in's: a check-in is routed as its ticket is. */
  organization_id: number;
  event_id: number;
  ticket_type_id: number;
}
export type RoutedScanRow = KeyedWireRow<'scan'> & Routing;
export type RoutedUnscanRow = KeyedWireRow<'unscan'> & Routing;

/**
 * An inner join, so a check-in whose ticket row is absent gives undefined, just as an unknown uuid
 * does.
 */
export function fetchRoutedScan(sql: Sql, uuid: string): RoutedScanRow | undefined {
  return prep(
    sql,
    `SELECT s.txid, s.wire, ${SCAN_KEY}, t.organization_id, t.event_id, t.ticket_type_id FROM scans s JOIN tickets t ON t.id = s.ticket_id WHERE s.uuid = @uuid`,
  ).get({ uuid }) as RoutedScanRow | undefined;
}

export function fetchRoutedUnscan(sql: Sql, uuid: string): RoutedUnscanRow | undefined {
  return prep(
    sql,
    `SELECT u.txid, u.wire, ${UNSCAN_KEY}, t.organization_id, t.event_id, t.ticket_type_id FROM unscans u JOIN tickets t ON t.id = u.ticket_id WHERE u.uuid = @uuid`,
  ).get({ uuid }) as RoutedUnscanRow | undefined;
}

/**
 * A row means the check-in is no longer active; undefined means that it still is, or that there is
 * no such check-in.
 */
export function fetchUnscanOfScan(sql: Sql, scanUuid: string): UnscanRow | undefined {
  return prep(sql, 'SELECT * FROM unscans WHERE scan_uuid = @scan').get({ scan: scanUuid }) as UnscanRow | undefined;
}

/**
 * The ticket's active check-in, if any: in any configuration, or only in
 * `configUuid` when one is given (season passes count per configuration).
 */
export function fetchActiveScan(sql: Sql, ticketId: number, configUuid: string | null): ScanRow | undefined {
  // NOT EXISTS drops the cancelled check-ins, and the lowest txid wins among the rest. For a
  // season pass active at configurations A (txid 5) and B (txid 9), null gives the one at A, and
  // asking for B gives the one at B.
  return prep(
    sql,
    `SELECT s.* FROM scans s WHERE s.ticket_id = @ticket AND (@config IS NULL OR s.config_uuid = @config)
       AND NOT EXISTS (SELECT 1 FROM unscans u WHERE u.scan_uuid = s.uuid)
     ORDER BY s.txid LIMIT 1`,
  ).get({ ticket: ticketId, config: configUuid }) as ScanRow | undefined;
}

/** Check-ins and cancellations of covered tickets. */
export const COVERED_SCANS: CoveredRecords<'scan'> = {
  kind: 'scan',
  alias: 's',
  key: SCAN_KEY,
  from: `FROM scans s JOIN tickets t ON t.id = s.ticket_id
  WHERE s.organization_id = @org AND s.txid > @after AND s.txid <= @through AND ${TICKET_COVERED}`,
};
export const COVERED_UNSCANS: CoveredRecords<'unscan'> = {
  kind: 'unscan',
  alias: 'u',
  key: UNSCAN_KEY,
  from: `FROM unscans u JOIN tickets t ON t.id = u.ticket_id
  WHERE u.organization_id = @org AND u.txid > @after AND u.txid <= @through AND ${TICKET_COVERED}`,
};
