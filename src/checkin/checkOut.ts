// The exit door: a read checks a guest out instead of in. A ticket that is
// checked in has its check-ins cancelled exactly as a cancellation by hand
// does (one `Unscan` for each open check-in, one `unscan` log entry), so the
// other devices see an ordinary cancellation and the guest's next read at an
// entrance is a new check-in. Nothing else is recorded: a ticket that is not
// in is only told, and a code that is not a ticket of ours is judged and
// logged as at an entrance.
import { InvalidBeepType, Status } from '../store/schema';
import { getSelectedConfigUuid, isLeftOutByPendingRefresh } from '../store/configs';
import { fetchDoorMode } from '../store/settingsAndUser';
import { fetchActiveScanOfTicketNumber } from '../store/scans';
import { fetchTicket, fetchTicketFromAllTickets } from '../store/tickets';
import { isInConfig, parseQr, verifyTicket } from './qr';
import { isScanned, logTicketEvent, saveUnscan, scan, scopeOf, unheldScope, unscanAllCorrespondingScans, type ScanOutcome } from './checkin';

/** A read at this door, as its mode says: checked in at an entrance, checked out at an exit. */
export function decideAtDoor(qrText: string, configUuid: string): ScanOutcome {
  return fetchDoorMode() === 'exit' ? checkOut(qrText, configUuid) : scan(qrText, configUuid);
}

/**
 * The exit's decision for a QR text. Restricted mode does not apply: the
 * door mode is set in Settings, which restricted mode hides, so the
 * supervisor who chose it allowed these cancellations.
 */
export function checkOut(qrText: string, configUuid: string): ScanOutcome {
  const payload = parseQr(qrText);
  if (payload.type === 'invalid') return invalid(null, InvalidBeepType.InvalidQrFormat);
  const held = fetchTicketFromAllTickets(payload.ticketId, configUuid);
  if (held && !isLeftOutByPendingRefresh(configUuid, held.ticketId)) {
    if (held.isRevoked) return invalid(held, InvalidBeepType.Revoked);
    const selected = getSelectedConfigUuid();
    // The ticket as the selected configuration holds it: its scope decides which check-ins count.
    const ticket = (selected && fetchTicket(held.ticketId, selected)) || held;
    if (!isScanned(ticket.ticketId)) return { result: Status.notCheckedIn, ticket };
    unscanAllCorrespondingScans(ticket, scopeOf(ticket, selected));
    return { result: Status.checkedOut, ticket };
  }
  if (!isInConfig(payload)) return invalid(null, InvalidBeepType.NotInConfig);
  if (!verifyTicket(payload)) return invalid(null, InvalidBeepType.InvalidQrSignature);
  // A verified ticket the store holds no row for: its check-ins may still be here.
  const scope = unheldScope(payload.ticketId, configUuid);
  let active = fetchActiveScanOfTicketNumber(payload.ticketId, scope);
  if (!active || !getSelectedConfigUuid()) return { result: Status.notCheckedIn, ticket: null };
  // Newest first, until none is left; a check-in asked for twice was not cancelled and ends the loop.
  const cancelled = new Set<string>();
  for (; active && !cancelled.has(active.uuid); active = fetchActiveScanOfTicketNumber(payload.ticketId, scope)) {
    cancelled.add(active.uuid);
    saveUnscan(active.uuid);
  }
  logTicketEvent(Status.unscan, null);
  return { result: Status.checkedOut, ticket: null };
}

function invalid(ticket: ScanOutcome['ticket'], reason: InvalidBeepType): ScanOutcome {
  logTicketEvent(Status.invalid, ticket, reason);
  return { result: Status.invalid, ticket, reason };
}
