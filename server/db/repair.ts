// A record's stored wire form is read as it was written, so a damaged one
// (a page of the file lost or zeroed) would reach the devices as bytes that
// do not decode, and a device drops the whole update frame they are in: one
// bad record would cost up to 500 good ones. Bytes damaged inside a number
// still decode, as another ticket's check-in. Every wire form is therefore
// decoded once when read and compared with the key columns read beside it;
// one that fails is made again from the record's columns, and left out (and
// reported) when those are unreadable too.
import { fromBinary } from '@bufbuild/protobuf';

import { ServerChangeSchema } from '../../src/protocol/gen/sync_pb';
import type { Logger } from '../logger';
import type { ChangeKind, WireRow } from './changes';
import { fetchConfig, parseIncludes } from './configs';
import { prep, type Sql } from './database';
import type { KeyColumns, KeyedWireRow } from './recordRows';
import { fetchEvent, fetchTicketType } from './events';
import { fetchScan, fetchUnscan } from './scans';
import { fetchTicket } from './tickets';
import { configWire, eventWire, scanWire, ticketTypeWire, ticketWire, unscanWire } from './wireForm';

export type { KeyColumns, KeyedWireRow } from './recordRows';

const MEMBERS = ['ticket', 'ticketType', 'ticketScan', 'event', 'unscan', 'scanConfig'] as const;


type Change = ReturnType<typeof decode>;

function decode(wire: Uint8Array) {
  return fromBinary(ServerChangeSchema, wire);
}

/** A decoded 64-bit number against a column's; the column's text of a damaged page never matches. */
const same = (decoded: bigint, column: number) => Number(decoded) === column;

/** Whether the decoded change carries the record of these key columns. */
const KEY_MATCHES: { [K in ChangeKind]: (c: Change, r: KeyColumns[K]) => boolean } = {
  ticket: ({ ticket: t }, r) =>
    t !== undefined &&
    same(t.ticketId, r.id) &&
    same(t.ticketTypeId, r.ticket_type_id) &&
    same(t.eventId, r.event_id) &&
    same(t.organizationId, r.organization_id) &&
    t.isRevoked === (r.is_revoked === 1) &&
    t.isSeasonPassTicket === (r.is_season_pass === 1),
  ticket_type: ({ ticketType: t }, r) =>
    t !== undefined && same(t.ticketTypeId, r.id) && same(t.eventId, r.event_id) && same(t.organizationId, r.organization_id),
  event: ({ event: e }, r) => e !== undefined && same(e.eventId, r.id) && same(e.organizationId, r.organization_id),
  scan: ({ ticketScan: s }, r) =>
    s !== undefined && s.scanUuid === r.uuid && same(s.ticketId, r.ticket_id) && s.configUuid === r.config_uuid && s.clientUuid === r.client_uuid,
  unscan: ({ unscan: u }, r) =>
    u !== undefined && u.unscanUuid === r.uuid && u.scanUuid === r.scan_uuid && u.configUuid === r.config_uuid && u.clientUuid === r.client_uuid,
  scan_config: ({ scanConfig: c }, r) => c !== undefined && same(c.organizationId, r.organization_id) && c.includesHash === r.includes_hash,
};

/**
 * Whether `row.wire` decodes as one server change of exactly one record,
 * carrying the row's txid and the row's own key columns.
 */
export function isSoundWire<K extends ChangeKind>(kind: K, wire: Uint8Array, row: KeyedWireRow<K>): boolean {
  if (!Number.isSafeInteger(row.txid) || !(wire instanceof Uint8Array)) return false;
  let change: Change;
  try {
    change = decode(wire);
  } catch {
    return false;
  }
  // Read once per record sent: no arrays made per call.
  let record: { txid: bigint } | undefined;
  for (const m of MEMBERS) {
    const v = change[m];
    if (v === undefined) continue;
    if (record !== undefined) return false;
    record = v;
  }
  return record !== undefined && same(record.txid, row.txid) && KEY_MATCHES[kind](change, row);
}

/**
 * The wire form made again for `row`: from the record the change log names
 * at the row's txid, and only when that record is this row (its key columns
 * match), so that a damaged key column is never sent as if it were sound.
 * Null when that cannot be done.
 */
export function rebuildWire<K extends ChangeKind>(sql: Sql, kind: K, row: KeyedWireRow<K>): Buffer | null {
  const txid = row.txid;
  try {
    const change = prep(sql, 'SELECT kind, entity_key FROM changes WHERE txid = @txid').get({ txid }) as { kind: ChangeKind; entity_key: string } | undefined;
    if (!change || change.kind !== kind) return null;
    const key = change.entity_key;
    let wire: Buffer | null = null;
    switch (change.kind) {
      case 'ticket': {
        const t = fetchTicket(sql, Number(key));
        wire = t ? ticketWire(t) : null;
        break;
      }
      case 'ticket_type': {
        const t = fetchTicketType(sql, Number(key));
        wire = t ? ticketTypeWire(t) : null;
        break;
      }
      case 'event': {
        const e = fetchEvent(sql, Number(key));
        wire = e ? eventWire(e) : null;
        break;
      }
      case 'scan': {
        const s = fetchScan(sql, key);
        wire = s ? scanWire(s) : null;
        break;
      }
      case 'unscan': {
        const u = fetchUnscan(sql, key);
        wire = u ? unscanWire(u) : null;
        break;
      }
      case 'scan_config': {
        const c = fetchConfig(sql, key);
        wire = c ? configWire(c, parseIncludes(c)) : null;
        break;
      }
    }
    return wire && isSoundWire(kind, wire, row) ? wire : null;
  } catch {
    return null;
  }
}

/** Logs a damaged record by its txid only: its content may hold a ticket holder's name. */
export function reportDamagedRecord(log: Logger, r: { txid: number; rebuilt: boolean }): void {
  if (r.rebuilt) log.warn({ event: 'damaged-record', txid: r.txid, rebuilt: true }, 'a stored change did not decode as its record; sent as made again from the record');
  else log.error({ event: 'damaged-record', txid: r.txid, rebuilt: false }, 'a stored change did not decode as its record, and the record is unreadable; left out');
}

export type DamagedRecordReport = (report: { txid: number; rebuilt: boolean }) => void;

/** The row as it may be sent: itself, rebuilt from its columns, or null (left out). */
export function soundRow<K extends ChangeKind, R extends KeyedWireRow<K>>(sql: Sql, kind: K, row: R, report: DamagedRecordReport): R | null {
  if (isSoundWire(kind, row.wire, row)) return row;
  const wire = rebuildWire(sql, kind, row);
  report({ txid: row.txid, rebuilt: wire !== null });
  return wire ? { ...row, wire } : null;
}
