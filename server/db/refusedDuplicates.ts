// Check-ins the server refused because the ticket was already in: the only
// trace of two people on one ticket, since a refused check-in is stored
// nowhere else and the door that made it deletes it. Kept for the
// organizer's report, never sent to a device. One module, so that another
// database driver takes it over as a whole.
import { coverageParams, TICKET_COVERED, type Coverage } from './coverage';
import { prep, type Sql } from './database';

/** The migration step that makes the table. */
export const REFUSED_DUPLICATES_SCHEMA = `
  CREATE TABLE refused_duplicates (
    scan_uuid TEXT PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    organization_id INTEGER NOT NULL,
    config_uuid TEXT NOT NULL,
    client_uuid TEXT NOT NULL,
    scanned_date TEXT NOT NULL,
    -- The check-in that was active when this one came, the one that won.
    winner_uuid TEXT NOT NULL REFERENCES scans(uuid),
    refused_at INTEGER NOT NULL
  );
  CREATE INDEX refused_duplicates_by_ticket ON refused_duplicates(ticket_id);
`;

export interface RefusedDuplicate {
  scanUuid: string;
  ticketId: number;
  organizationId: number;
  configUuid: string;
  clientUuid: string;
  scannedDate: string;
  winnerUuid: string;
}

/** Call inside the decision's transaction. A resend of the same refused check-in is one row. */
export function insertRefusedDuplicate(sql: Sql, r: RefusedDuplicate, now: number): void {
  prep(
    sql,
    `INSERT INTO refused_duplicates (scan_uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, winner_uuid, refused_at)
     VALUES (@scanUuid, @ticketId, @organizationId, @configUuid, @clientUuid, @scannedDate, @winnerUuid, @now)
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
}

/** The refused duplicates of the tickets a configuration covers, in the order they were refused. */
export function fetchRefusedDuplicates(sql: Sql, coverage: Coverage): RefusedDuplicateRow[] {
  return prep(
    sql,
    `SELECT r.scan_uuid, r.ticket_id, t.ref_code, r.config_uuid, r.client_uuid, r.scanned_date, r.winner_uuid,
            w.config_uuid AS winner_config_uuid, w.client_uuid AS winner_client_uuid, w.scanned_date AS winner_scanned_date,
            u.scanned_date AS winner_cancelled_date
     FROM refused_duplicates r
     JOIN tickets t ON t.id = r.ticket_id
     JOIN scans w ON w.uuid = r.winner_uuid
     LEFT JOIN unscans u ON u.scan_uuid = r.winner_uuid
     WHERE r.organization_id = @org AND ${TICKET_COVERED}
     ORDER BY r.refused_at, r.rowid`,
  ).all(coverageParams(coverage)) as RefusedDuplicateRow[];
}
