// A guest who went out at an exit and came back in at a door that had not
// heard of the exit: that door's check-in reached the server while the first
// one was still active there, and was refused as a DUPLICATE. When the
// exit's cancellation arrives later, dated before the refused check-in, the
// guest had left first: one guest, not two on one ticket. The
// refused check-in is then accepted after all, as the device sent it (its
// UUID, time, device), and goes to every door like any other; the door that
// made it sees its own check-in come back and counts the guest inside again.
// Only the server can tell: a cancellation's time is not on the wire.
import { parseIsoDateTime } from '../../src/protocol/wireTime';
import type { Sql } from '../db/database';
import { fetchRefusalsWonBy, markReadmitted } from '../db/refusedDuplicates';
import { fetchActiveScan, insertScan } from '../db/scans';
import type { TicketScopeRow } from '../db/tickets';

/**
 * Of the check-ins a cancelled one won, in the order they were refused,
 * the one to accept after all: the first dated strictly after the
 * cancellation, unless the ticket is in use again in that one's scope.
 * The one rule of every store.
 */
export function returningGuest<R extends { scanned_date: string }>(cancelledDate: string, refusals: readonly R[], inUse: (r: R) => boolean): R | undefined {
  const out = parseIsoDateTime(cancelledDate);
  if (out === null) return undefined;
  for (const refusal of refusals) {
    const back = parseIsoDateTime(refusal.scanned_date);
    // Strictly later, to the second the devices send: nobody goes out at one door and in at another within one second.
    if (back === null || back <= out) continue;
    // Someone came in on the ticket meanwhile: that check-in stands, and the refusal stays a conflict.
    return inUse(refusal) ? undefined : refusal;
  }
  return undefined;
}

/** Call inside the decision's transaction, after the cancellation of `cancelledUuid` was stored. */
export function readmitReturningGuest(sql: Sql, ticket: TicketScopeRow, cancelledUuid: string, cancelledDate: string, now: number): void {
  const refusal = returningGuest(cancelledDate, fetchRefusalsWonBy(sql, cancelledUuid), (r) =>
    fetchActiveScan(sql, ticket.id, ticket.is_season_pass === 1 ? r.config_uuid : null) !== undefined,
  );
  if (!refusal) return;
  const { txid } = insertScan(
    sql,
    {
      uuid: refusal.scan_uuid,
      ticketId: refusal.ticket_id,
      organizationId: refusal.organization_id,
      configUuid: refusal.config_uuid,
      clientUuid: refusal.client_uuid,
      scannedDate: refusal.scanned_date,
      localSeq: refusal.local_seq,
      lastSeenTxid: refusal.last_seen_txid,
    },
    now,
  );
  markReadmitted(sql, refusal.scan_uuid, txid);
}
