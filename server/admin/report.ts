// `report --config UUID`: how a configuration's doors went, for the
// organizer after (or during) an event: check-ins, cancellations and refused
// duplicates per door and device, arrivals per 15 minutes, and every
// check-in refused because another door had the ticket in first, with both
// check-ins' times and devices. A refused one accepted after all, once the
// winner's cancellation showed the guest had gone out first
// (sync/readmission.ts), is said to be a re-entry.
import { coverageOf, type ConfigRow } from '../db/configs';
import type { ReportRows, ServerStore } from '../db/store';

/**
 * The 15 minutes a wire time falls in, in the door's own local time (the
 * text's date and clock before its offset): "2026-12-25 20:15".
 */
export function quarterOf(wireDate: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})/.exec(wireDate);
  if (!m) return null;
  return `${m[1]} ${m[2]}:${String(Math.floor(Number(m[3]) / 15) * 15).padStart(2, '0')}`;
}

/** The report of a configuration, from whichever store holds it; null when there is no such configuration. */
export async function buildReport(store: ServerStore, configUuid: string): Promise<string[] | null> {
  const config = await store.config(configUuid);
  if (!config) return null;
  const rows = await store.reportRows(coverageOf(config));
  const doors = new Set([...rows.counts.map((c) => c.config_uuid), ...rows.refused.flatMap((r) => [r.config_uuid, r.winner_config_uuid])]);
  const names = new Map(await Promise.all([...doors].map(async (uuid) => [uuid, (await store.config(uuid))?.name] as const)));
  return reportLines(config, rows, (uuid) => names.get(uuid));
}

export function reportLines(config: ConfigRow, rows: ReportRows, nameOf: (configUuid: string) => string | undefined): string[] {
  const door = (uuid: string) => `door "${nameOf(uuid) ?? 'a removed configuration'}" (${uuid})`;
  const lines = [`Report of configuration ${config.uuid}: ${config.name}`, '', 'Per door and device:'];
  const counts = rows.counts;
  if (counts.length === 0) lines.push('  no check-ins');
  for (const c of counts) {
    lines.push(
      `  ${door(c.config_uuid)}, device ${c.client_uuid}: ${c.scans} check-ins, ${c.unscans} check-outs and cancellations, ${c.refused} refused as already checked in`,
    );
  }
  lines.push('', "Arrivals per 15 minutes (each door's local time):");
  const quarters = new Map<string, number>();
  for (const d of rows.scanDates) {
    const q = quarterOf(d);
    if (q) quarters.set(q, (quarters.get(q) ?? 0) + 1);
  }
  if (quarters.size === 0) lines.push('  none');
  for (const q of [...quarters.keys()].sort()) lines.push(`  ${q}  ${quarters.get(q)}`);
  const refused = rows.refused;
  lines.push('', `Refused as already checked in (${refused.length}):`);
  if (refused.length === 0) lines.push('  none');
  for (const r of refused) {
    const what =
      r.readmitted_txid !== null
        ? `re-entry, not a copied ticket: the first check-in was cancelled at ${r.winner_cancelled_date}, before, and this one was accepted then`
        : 'two people may have entered on one ticket';
    lines.push(
      `  ticket ${r.ticket_id}${r.ref_code ? ` (${r.ref_code})` : ''}: first checked in ${r.winner_scanned_date} on device ${r.winner_client_uuid} at ${door(r.winner_config_uuid)}; ` +
        `refused ${r.scanned_date} on device ${r.client_uuid} at ${door(r.config_uuid)}: ${what}`,
    );
  }
  return lines;
}
