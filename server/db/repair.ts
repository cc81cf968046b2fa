// A record's stored wire form is read as it was written, so a damaged one
// (a page of the file lost or zeroed) would reach the devices as bytes that
// do not decode, and a device drops the whole update frame they are in: one
// bad record would cost up to 500 good ones. Every wire form is therefore
// decoded once when read; one that fails is made again from the record's
// columns, and left out (and reported) when those are unreadable too.
import { fromBinary } from '@bufbuild/protobuf';

import { ServerChangeSchema } from '../../src/protocol/gen/sync_pb';
import type { Logger } from '../logger';
import type { ChangeKind } from './changes';
import { fetchConfig, parseIncludes } from './configs';
import { prep, type Sql } from './database';
import { fetchEvent, fetchTicketType } from './events';
import { fetchScan, fetchUnscan } from './scans';
import { fetchTicket } from './tickets';
import { configWire, eventWire, scanWire, ticketTypeWire, ticketWire, unscanWire } from './wireForm';

const MEMBERS = ['ticket', 'ticketType', 'ticketScan', 'event', 'unscan', 'scanConfig'] as const;

/** Whether `wire` decodes as one server change of exactly one record, carrying `txid`. */
export function isSoundWire(wire: Uint8Array, txid: number): boolean {
  if (!Number.isSafeInteger(txid) || !(wire instanceof Uint8Array)) return false;
  let change;
  try {
    change = fromBinary(ServerChangeSchema, wire);
  } catch {
    return false;
  }
  const present = MEMBERS.map((m) => change[m]).filter((v) => v !== undefined);
  return present.length === 1 && present[0]!.txid === BigInt(txid);
}

/** The wire form made again from the columns of the record whose last change is `txid`; null when that cannot be done. */
export function rebuildWire(sql: Sql, txid: number): Buffer | null {
  try {
    const change = prep(sql, 'SELECT kind, entity_key FROM changes WHERE txid = @txid').get({ txid }) as { kind: ChangeKind; entity_key: string } | undefined;
    if (!change) return null;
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
    return wire && isSoundWire(wire, txid) ? wire : null;
  } catch {
    return null;
  }
}

/** Logs a damaged record by its txid only: its content may hold a ticket holder's name. */
export function reportDamagedRecord(log: Logger, r: { txid: number; rebuilt: boolean }): void {
  if (r.rebuilt) log.warn({ event: 'damaged-record', txid: r.txid, rebuilt: true }, 'a stored change did not decode; sent as made again from its record');
  else log.error({ event: 'damaged-record', txid: r.txid, rebuilt: false }, 'a stored change did not decode and its record is unreadable; left out');
}

export type DamagedRecordReport = (report: { txid: number; rebuilt: boolean }) => void;

/** The row as it may be sent: itself, rebuilt from its columns, or null (left out). */
export function soundRow<R extends { txid: number; wire: Uint8Array }>(sql: Sql, row: R, report: DamagedRecordReport): R | null {
  if (isSoundWire(row.wire, row.txid)) return row;
  const wire = rebuildWire(sql, row.txid);
  report({ txid: row.txid, rebuilt: wire !== null });
  return wire ? { ...row, wire } : null;
}
