// The multiple-tickets dialog's rules: which tickets of a purchase are
// marked, what the All control does, and what Confirm records. In restricted
// mode a mark can be added but never taken away, so Confirm cannot cancel a
// check-in that existed when the dialog opened.
import { clock } from '../../platform/clock';
import { fetchConfigTicketsInPurchase, fetchTicket } from '../../store/tickets';
import type { Ticket } from '../../store/schema';
import { isScanned, scanIfNotAlreadyScanned, unscanIfScanned } from '../checkin';

export interface Entry {
  ticket: Ticket;
  checked: boolean;
}

/** The pause between the spinner being drawn and the check-ins starting. */
export const CONFIRM_DELAY_MS = 50;

/** The purchase of the tapped ticket, each marked as checked in or not. Empty when the ticket is no longer admitted. */
export function loadEntries(configUuid: string, ticketId: string): Entry[] {
  const tapped = fetchTicket(ticketId, configUuid);
  if (!tapped) return [];
  const tickets = tapped.purchaseId === null ? [tapped] : fetchConfigTicketsInPurchase(configUuid, tapped.purchaseId).snapshot();
  return tickets.map((ticket) => ({ ticket, checked: isScanned(ticket.ticketId) }));
}

export const allMarked = (entries: readonly Entry[]): boolean => entries.every((e) => e.checked);

export function toggleChecked(entries: readonly Entry[], index: number, restricted: boolean): Entry[] {
  return entries.map((e, i) => (i !== index || (restricted && e.checked) ? e : { ...e, checked: !e.checked }));
}

export function markAllOrUnmarkAll(entries: readonly Entry[], restricted: boolean): Entry[] {
  const checked = restricted || !allMarked(entries);
  return entries.map((e) => (e.checked === checked ? e : { ...e, checked }));
}

/**
 * Makes each listed ticket's state equal its mark: marked ones checked in,
 * unmarked ones cancelled, each as its own record and message. Works on its
 * own copy, 50 ms later, and calls `close` when done, also when the dialog
 * was closed during the wait.
 */
export function verifySelectedTickets(entries: readonly Entry[], configUuid: string, close: () => void): void {
  const copy = entries.map((e) => ({ ticket: e.ticket, checked: e.checked }));
  clock.setTimeout(() => {
    try {
      for (const e of copy) if (e.checked) scanIfNotAlreadyScanned(e.ticket, configUuid);
      for (const e of copy) if (!e.checked) unscanIfScanned(e.ticket, configUuid);
    } finally {
      close();
    }
  }, CONFIRM_DELAY_MS);
}
