// What the organizer's report reads on PostgreSQL: the rows the SQLite
// file gives for it (db/report.ts, db/refusedDuplicates.ts), in the same
// order, for the tickets one configuration covers.
import type { PoolClient } from 'pg';

import type { Coverage } from '../coverage';
import { REFUSED_DUPLICATE_ROWS, type RefusedDuplicateRow } from '../refusedDuplicates';
import type { DoorDeviceCount } from '../report';
import type { ReportRows } from '../store';
import { coverageValues, TICKET_COVERED } from './download';

/** The rows of each table of `alias` whose ticket the coverage of $1 … $4 admits. */
const covered = (table: string, alias: string, columns: string) =>
  `SELECT ${columns} FROM ${table} ${alias} JOIN tickets t ON t.id = ${alias}.ticket_id WHERE ${alias}.organization_id = $1 AND ${TICKET_COVERED}`;

/** Call inside one snapshot, so that the counts and the lists agree. */
export async function fetchReportRows(c: PoolClient, coverage: Coverage): Promise<ReportRows> {
  const values = coverageValues(coverage);
  const counts = await c.query<DoorDeviceCount>(
    // Unique identifiers compare as the SQLite file does, byte by byte.
    `SELECT config_uuid, client_uuid, count(*) FILTER (WHERE kind = 's')::int AS scans, count(*) FILTER (WHERE kind = 'u')::int AS unscans,
            count(*) FILTER (WHERE kind = 'r')::int AS refused
     FROM (${covered('scans', 's', "s.config_uuid, s.client_uuid, 's' AS kind")}
       UNION ALL ${covered('unscans', 'u', "u.config_uuid, u.client_uuid, 'u'")}
       UNION ALL ${covered('refused_duplicates', 'r', "r.config_uuid, r.client_uuid, 'r'")}) AS x
     GROUP BY config_uuid, client_uuid ORDER BY config_uuid COLLATE "C", client_uuid COLLATE "C"`,
    values,
  );
  const dates = await c.query<{ scanned_date: string }>(covered('scans', 's', 's.scanned_date'), values);
  const refused = await c.query<RefusedDuplicateRow>(`${REFUSED_DUPLICATE_ROWS} WHERE r.organization_id = $1 AND ${TICKET_COVERED} ORDER BY r.refused_at, r.seq`, values);
  return { counts: counts.rows, scanDates: dates.rows.map((r) => r.scanned_date), refused: refused.rows };
}
