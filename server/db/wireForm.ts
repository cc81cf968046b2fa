// Every record a device holds is stored with its wire form beside it: the
// encoded server change that carries it, made once when the record is
// written. A download then reads and frames bytes instead of building and
// encoding 150,000 messages (about seven times faster), and the live feed
// sends the same bytes. A change of the wire schema re-encodes them in a
// migration step.
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';

import { ServerChangeSchema } from '../../src/protocol/gen/sync_pb';
import type { ConfigRow, EventRow, ScanRow, TicketRow, TicketTypeRow, UnscanRow } from './recordRows';

const big = BigInt;

function encode(change: MessageInitShape<typeof ServerChangeSchema>): Buffer {
  const bytes = toBinary(ServerChangeSchema, create(ServerChangeSchema, change));
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export type TicketFields = Omit<TicketRow, 'id_base' | 'wire'>;

export function ticketWire(t: TicketFields): Buffer {
  return encode({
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
  });
}

export function ticketTypeWire(t: Omit<TicketTypeRow, 'wire'>): Buffer {
  return encode({ ticketType: { ticketTypeId: big(t.id), eventId: big(t.event_id), organizationId: big(t.organization_id), name: t.name, txid: big(t.txid) } });
}

export function eventWire(e: Omit<EventRow, 'wire'>): Buffer {
  return encode({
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
  });
}

export function scanWire(s: Omit<ScanRow, 'wire'>): Buffer {
  return encode({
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
  });
}

export function unscanWire(u: Omit<UnscanRow, 'wire'>): Buffer {
  return encode({
    unscan: {
      unscanUuid: u.uuid,
      scanUuid: u.scan_uuid,
      configUuid: u.config_uuid,
      clientUuid: u.client_uuid,
      localSeq: u.local_seq,
      lastSeenTxid: big(u.last_seen_txid),
      txid: big(u.txid),
    },
  });
}

export function configWire(c: Omit<ConfigRow, 'wire'>, includes: readonly string[]): Buffer {
  return encode({
    scanConfig: {
      includesHash: c.includes_hash,
      includes: [...includes],
      organizationId: big(c.organization_id),
      restrictedModeCode: c.restricted_mode_code,
      txid: big(c.txid),
    },
  });
}
