// Deciding on a check-in or cancellation a device sent. The first check-in of
// a ticket wins: a later one while it is active is a DUPLICATE. A UUID the
// server already holds is a resend (the device missed the echo) and is
// answered with what was stored, never with an error.
import { parseIsoDateTime } from '../../src/i18n/dateTime';
import type { ClientTicketScan, ClientUnscan } from '../../src/sync/gen/sync_pb';
import { coversTicket, type Coverage } from '../db/coverage';
import type { ServerDb } from '../db/database';
import { fetchActiveScan, fetchScan, fetchUnscan, fetchUnscanOfScan, insertScan, insertUnscan } from '../db/scans';
import { fetchTicket } from '../db/tickets';
import { scanChange, unscanChange } from './feed';
import { TicketScanErrorType, UnscanErrorType, type NumberedChange } from './messages';

export type Decision<E> = { kind: 'accepted'; txid: number } | { kind: 'known'; change: NumberedChange } | { kind: 'rejected'; type: E };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

function ticketNumber(id: bigint): number | null {
  return id > 0n && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : null;
}

export interface Door {
  configUuid: string;
  coverage: Coverage;
}

export function decideTicketScan(db: ServerDb, door: Door, s: ClientTicketScan, now: number): Decision<TicketScanErrorType> {
  if (!isUuid(s.scanUuid) || !isUuid(s.clientUuid)) return { kind: 'rejected', type: TicketScanErrorType.INVALID_UUID };
  return db.write(() => {
    const known = fetchScan(db.sql, s.scanUuid);
    if (known) return { kind: 'known', change: scanChange(known) };
    if (parseIsoDateTime(s.scannedDate) === null) return { kind: 'rejected', type: TicketScanErrorType.INVALID_DATE };
    const id = ticketNumber(s.ticketId);
    const ticket = id === null ? undefined : fetchTicket(db.sql, id);
    if (!ticket) return { kind: 'rejected', type: TicketScanErrorType.INVALID_RELATION };
    if (!coversTicket(door.coverage, ticket)) return { kind: 'rejected', type: TicketScanErrorType.UNAUTHORIZED };
    const scope = ticket.is_season_pass === 1 ? door.configUuid : null;
    if (fetchActiveScan(db.sql, ticket.id, scope)) return { kind: 'rejected', type: TicketScanErrorType.DUPLICATE };
    const row = insertScan(
      db.sql,
      {
        uuid: s.scanUuid,
        ticketId: ticket.id,
        organizationId: ticket.organization_id,
        configUuid: door.configUuid,
        clientUuid: s.clientUuid,
        scannedDate: s.scannedDate,
        localSeq: s.localSeq,
        lastSeenTxid: Number(s.lastSeenTxid),
      },
      now,
    );
    return { kind: 'accepted', txid: row.txid };
  });
}

export function decideUnscan(db: ServerDb, door: Door, u: ClientUnscan, now: number): Decision<UnscanErrorType> {
  if (!isUuid(u.unscanUuid) || !isUuid(u.scanUuid) || !isUuid(u.clientUuid)) return { kind: 'rejected', type: UnscanErrorType.INVALID_UUID };
  return db.write(() => {
    const known = fetchUnscan(db.sql, u.unscanUuid);
    if (known) return { kind: 'known', change: unscanChange(known) };
    if (parseIsoDateTime(u.scannedDate) === null) return { kind: 'rejected', type: UnscanErrorType.INVALID_DATE };
    const scan = fetchScan(db.sql, u.scanUuid);
    const ticket = scan && fetchTicket(db.sql, scan.ticket_id);
    if (!scan || !ticket) return { kind: 'rejected', type: UnscanErrorType.INVALID_RELATION };
    if (!coversTicket(door.coverage, ticket)) return { kind: 'rejected', type: UnscanErrorType.UNAUTHORIZED };
    // Another door cancelled this check-in first.
    if (fetchUnscanOfScan(db.sql, scan.uuid)) return { kind: 'rejected', type: UnscanErrorType.DUPLICATE };
    const row = insertUnscan(
      db.sql,
      {
        uuid: u.unscanUuid,
        scanUuid: scan.uuid,
        ticketId: ticket.id,
        organizationId: ticket.organization_id,
        configUuid: door.configUuid,
        clientUuid: u.clientUuid,
        scannedDate: u.scannedDate,
        localSeq: u.localSeq,
        lastSeenTxid: Number(u.lastSeenTxid),
      },
      now,
    );
    return { kind: 'accepted', txid: row.txid };
  });
}
