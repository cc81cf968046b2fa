// A configuration's data as server changes: each record carries the number of
// its last change, so "everything from txid N on" is every covered record whose
// txid is at least N, and a full download is the same query from 0.
import { fetchCoveredEvents, fetchCoveredTicketTypes, type EventRow, type TicketTypeRow } from '../db/events';
import { coverageOf, parseIncludes, type ConfigRow } from '../db/configs';
import type { Sql } from '../db/database';
import { fetchCoveredScans, fetchCoveredUnscans, type ScanRow, type UnscanRow } from '../db/scans';
import { fetchCoveredTickets, type TicketRow } from '../db/tickets';
import type { NumberedChange } from './messages';

const big = BigInt;

export function ticketChange(t: TicketRow): NumberedChange {
  return {
    txid: t.txid,
    change: {
      ticket: {
        ticketId: big(t.id),
        ticketTypeId: big(t.ticket_type_id),
        eventId: big(t.event_id),
        organizationId: big(t.organization_id),
        purchaseId: big(t.purchase_id),
        userId: big(t.buyer_id),
        refCode: t.ref_code,
        seatUuid: t.seat_uuid,
        seatName: t.seat_name,
        firstName: t.first_name,
        lastName: t.last_name,
        email: t.email,
        isRevoked: t.is_revoked === 1,
        isSeasonPassTicket: t.is_season_pass === 1,
        txid: big(t.txid),
      },
    },
  };
}

export function ticketTypeChange(t: TicketTypeRow): NumberedChange {
  return {
    txid: t.txid,
    change: { ticketType: { ticketTypeId: big(t.id), eventId: big(t.event_id), organizationId: big(t.organization_id), name: t.name, txid: big(t.txid) } },
  };
}

export function eventChange(e: EventRow): NumberedChange {
  return {
    txid: e.txid,
    change: {
      event: {
        eventId: big(e.id),
        organizationId: big(e.organization_id),
        secret: e.qr_secret,
        name: e.name,
        description: e.description,
        start: e.start_at,
        end: e.end_at,
        isSeasonPassEvent: e.is_season_pass === 1,
        txid: big(e.txid),
      },
    },
  };
}

export function scanChange(s: ScanRow): NumberedChange {
  return {
    txid: s.txid,
    change: {
      ticketScan: {
        scanUuid: s.uuid,
        configUuid: s.config_uuid,
        clientUuid: s.client_uuid,
        ticketId: big(s.ticket_id),
        scannedDate: s.scanned_date,
        localSeq: s.local_seq,
        lastSeenTxid: big(s.last_seen_txid),
        txid: big(s.txid),
      },
    },
  };
}

export function unscanChange(u: UnscanRow): NumberedChange {
  return {
    txid: u.txid,
    change: {
      unscan: {
        unscanUuid: u.uuid,
        scanUuid: u.scan_uuid,
        configUuid: u.config_uuid,
        clientUuid: u.client_uuid,
        localSeq: u.local_seq,
        lastSeenTxid: big(u.last_seen_txid),
        txid: big(u.txid),
      },
    },
  };
}

export function configChange(c: ConfigRow): NumberedChange {
  return {
    txid: c.txid,
    change: {
      scanConfig: {
        includesHash: c.includes_hash,
        includes: parseIncludes(c),
        organizationId: big(c.organization_id),
        restrictedModeCode: c.restricted_mode_code,
        txid: big(c.txid),
      },
    },
  };
}

/** Every covered record changed at `fromTxid` or later, in txid order; call on one snapshot. */
export function fetchConfigChanges(sql: Sql, config: ConfigRow, fromTxid: number): NumberedChange[] {
  const c = coverageOf(config);
  const out: NumberedChange[] = [];
  if (config.txid >= fromTxid) out.push(configChange(config));
  for (const e of fetchCoveredEvents(sql, c, fromTxid)) out.push(eventChange(e));
  for (const t of fetchCoveredTicketTypes(sql, c, fromTxid)) out.push(ticketTypeChange(t));
  for (const t of fetchCoveredTickets(sql, c, fromTxid)) out.push(ticketChange(t));
  for (const s of fetchCoveredScans(sql, c, fromTxid)) out.push(scanChange(s));
  for (const u of fetchCoveredUnscans(sql, c, fromTxid)) out.push(unscanChange(u));
  return out.sort((a, b) => a.txid - b.txid);
}
