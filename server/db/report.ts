// What the organizer's report reads of the check-ins: per door (the
// configuration a check-in was made under) and device, and every check-in's
// time, for the tickets one configuration covers.
import { coverageParams, TICKET_COVERED, type Coverage } from './coverage';
import { prep, type Sql } from './database';

export interface DoorDeviceCount {
  config_uuid: string;
  client_uuid: string;
  scans: number;
  unscans: number;
  refused: number;
}

/** Check-ins, cancellations and refused duplicates per door and device, of the covered tickets. */
export function fetchDoorDeviceCounts(sql: Sql, coverage: Coverage): DoorDeviceCount[] {
  const covered = (table: string, alias: string) =>
    `SELECT ${alias}.config_uuid, ${alias}.client_uuid FROM ${table} ${alias} JOIN tickets t ON t.id = ${alias}.ticket_id
     WHERE ${alias}.organization_id = @org AND ${TICKET_COVERED}`;
  return prep(
    sql,
    `SELECT config_uuid, client_uuid, sum(kind = 's') AS scans, sum(kind = 'u') AS unscans, sum(kind = 'r') AS refused FROM (
       SELECT *, 's' AS kind FROM (${covered('scans', 's')})
       UNION ALL SELECT *, 'u' FROM (${covered('unscans', 'u')})
       UNION ALL SELECT *, 'r' FROM (${covered('refused_duplicates', 'r')}))
     GROUP BY config_uuid, client_uuid ORDER BY config_uuid, client_uuid`,
  ).all(coverageParams(coverage)) as DoorDeviceCount[];
}

/** Every covered check-in's time as the device sent it: local time with its offset. */
export function fetchScanDates(sql: Sql, coverage: Coverage): string[] {
  return (
    prep(sql, `SELECT s.scanned_date FROM scans s JOIN tickets t ON t.id = s.ticket_id WHERE s.organization_id = @org AND ${TICKET_COVERED}`)
      .all(coverageParams(coverage)) as { scanned_date: string }[]
  ).map((r) => r.scanned_date);
}
