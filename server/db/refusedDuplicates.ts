// Check-ins the server refused because the ticket was already in: the only
// trace of two people on one ticket, since a refused check-in is stored
// nowhere else and the door that made it deletes it. Kept for the
// organizer's report, never sent to a device.
import { coverageParams, TICKET_COVERED, type Coverage } from './coverage';
import { prep, type Sql } from './database';

// The table is made by the server's migration step 2 (migrations.ts); on
// PostgreSQL by postgres/migrations/002_refused_duplicates.sql, and written
// and read there by postgres/decide.ts and postgres/report.ts.

export interface RefusedDuplicate {
  scanUuid: string;
  ticketId: number;
  organizationId: number;
  configUuid: string;
  clientUuid: string;
  scannedDate: string;
  localSeq: number;
  lastSeenTxid: number;
  winnerUuid: string;
}

/** Call inside the decision's transaction. A resend of the same refused check-in is one row. */
export function insertRefusedDuplicate(sql: Sql, r: RefusedDuplicate, now: number): void {
  prep(
    sql,
    `INSERT INTO refused_duplicates (scan_uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid, winner_uuid, refused_at)
     VALUES (@scanUuid, @ticketId, @organizationId, @configUuid, @clientUuid, @scannedDate, @localSeq, @lastSeenTxid, @winnerUuid, @now)
     ON CONFLICT(scan_uuid) DO NOTHING`,
  ).run({ ...r, now });
}

export interface RefusedDuplicateRow {
  scan_uuid: string;
  ticket_id: number;
  ref_code: string | null;
  config_uuid: string;
  client_uuid: string;
  scanned_date: string;
  winner_uuid: string;
  winner_config_uuid: string;
  winner_client_uuid: string;
  winner_scanned_date: string;
  /** When the winning check-in was cancelled (an exit or a correction), if it was. */
  winner_cancelled_date: string | null;
  readmitted_txid: number | null;
}

export interface WaitingRefusal {
  scan_uuid: string;
  ticket_id: number;
  organization_id: number;
  config_uuid: string;
  client_uuid: string;
  scanned_date: string;
  local_seq: number;
  last_seen_txid: number;
}

/** The refusals the check-in `winnerUuid` won that have not been readmitted. */
export function fetchRefusalsWonBy(sql: Sql, winnerUuid: string): WaitingRefusal[] {
  return prep(
    sql,
    `SELECT scan_uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid
     FROM refused_duplicates WHERE winner_uuid = @winnerUuid AND readmitted_txid IS NULL ORDER BY refused_at, rowid`,
  ).all({ winnerUuid }) as WaitingRefusal[];
}

/** Call inside the decision's transaction. */
export function markReadmitted(sql: Sql, scanUuid: string, txid: number): void {
  prep(sql, 'UPDATE refused_duplicates SET readmitted_txid = @txid WHERE scan_uuid = @scanUuid').run({ scanUuid, txid });
}

/** A `RefusedDuplicateRow` of each refused duplicate `r` (with its ticket `t`), in the SQL of every store. */
export const REFUSED_DUPLICATE_ROWS = `SELECT r.scan_uuid, r.ticket_id, t.ref_code, r.config_uuid, r.client_uuid, r.scanned_date, r.winner_uuid,
    w.config_uuid AS winner_config_uuid, w.client_uuid AS winner_client_uuid, w.scanned_date AS winner_scanned_date,
    u.scanned_date AS winner_cancelled_date, r.readmitted_txid
  FROM refused_duplicates r
  JOIN tickets t ON t.id = r.ticket_id
  JOIN scans w ON w.uuid = r.winner_uuid
  LEFT JOIN unscans u ON u.scan_uuid = r.winner_uuid`;

/** The refused duplicates of the tickets a configuration covers, in the order they were refused. */
export function fetchRefusedDuplicates(sql: Sql, coverage: Coverage): RefusedDuplicateRow[] {
  return prep(sql, `${REFUSED_DUPLICATE_ROWS} WHERE r.organization_id = @org AND ${TICKET_COVERED} ORDER BY r.refused_at, r.rowid`).all(
    coverageParams(coverage),
  ) as RefusedDuplicateRow[];
}
