// A check-in of this device that the server refused because the ticket was
// already in: the one trace of two people on one ticket. The refused record
// still goes (it must not count here when it counts nowhere else), but the
// door keeps a conflict record and says so in its log.
//
// Re-entry. A guest who went out at an exit that was offline, and came back
// in here while this door had not heard of the exit, makes the same refusal:
// the server still held the first check-in as active when ours arrived. Only
// the server can tell the two apart (a cancellation's time is not on the
// wire): once the exit's cancellation reaches it, dated before our
// check-in, it accepts our check-in after all, under its own UUID. It comes
// back here like any other door's check-in, the guest counts as inside
// again, and the conflict becomes a re-entry, which its log entry then says.
import { clock } from '../platform/clock';
import { getStore } from '../store/storeHandle';
import { fetchOpenConflicts, storeConflict, updateConflict } from '../store/conflicts';
import { NO_NAME, storeHistoryItem } from '../store/history';
import { fetchScanByUuid, removeRefusedScan, ticketScans, unscansCorrespondingToScanUuid } from '../store/scans';
import { Status, type Scan, type ScanConflict } from '../store/schema';
import { fetchTicket } from '../store/tickets';

/**
 * The check-in that the server kept instead of ours, as far as this device
 * can tell: the newest still active, else the newest made before ours, else
 * the first made after it. Undefined while none has reached this device.
 */
function winnerOf(conflict: Pick<ScanConflict, 'ticketId' | 'configUuid' | 'refusedScanUuid' | 'refusedAt'>): Scan | undefined {
  const scope = fetchTicket(conflict.ticketId, conflict.configUuid)?.isSeasonPassTicket ? conflict.configUuid : undefined;
  const others = ticketScans(conflict.ticketId, scope)
    .filter((s) => s.uuid !== conflict.refusedScanUuid)
    .sort((a, b) => a.timestamp - b.timestamp);
  const active = others.filter((s) => unscansCorrespondingToScanUuid(s.uuid, scope).length === 0);
  if (active.length > 0) return active[active.length - 1];
  const before = others.filter((s) => s.timestamp <= conflict.refusedAt);
  return before.length > 0 ? before[before.length - 1] : others[0];
}

const otherOf = (winner: Scan) => ({ otherScanUuid: winner.uuid, otherAt: winner.timestamp, otherClientUuid: winner.clientUuid });

/**
 * Caller outside a transaction. A DUPLICATE refusal of one of this device's
 * check-ins: the check-in is deleted, the conflict recorded and logged, in
 * one commit. A refusal heard again (the answer to a resend) adds nothing.
 */
export function recordRefusedDuplicate(scanUuid: string, configUuid: string): void {
  const refused = fetchScanByUuid(scanUuid, configUuid);
  if (!refused) return;
  getStore().write(() => {
    removeRefusedScan(refused);
    const conflict: ScanConflict = {
      refusedScanUuid: refused.uuid,
      configUuid,
      ticketId: refused.ticketId,
      refusedAt: refused.timestamp,
      refusedClientUuid: refused.clientUuid,
      otherScanUuid: null,
      otherAt: null,
      otherClientUuid: null,
      state: 'admittedTwice',
      recordedAt: clock.now(),
    };
    const winner = winnerOf(conflict);
    if (winner) Object.assign(conflict, otherOf(winner));
    if (!storeConflict(conflict)) return;
    const ticket = fetchTicket(refused.ticketId, configUuid);
    storeHistoryItem({
      timestamp: conflict.recordedAt,
      data: {
        simpleEvent: null,
        scannedTicketEvent: {
          status: Status.admittedTwice,
          ticketRef: ticket?.refCode ?? null,
          name: ticket ? ticket.fullName || NO_NAME : null,
          ticketTypeName: ticket?.ticketType?.name ?? null,
          reason: null,
        },
        conflict,
      },
    });
  });
}

/**
 * Caller's transaction, after a batch of server changes. Fills in the other
 * door of conflicts whose winning check-in has arrived since, and turns into
 * re-entries those whose refused check-in came back accepted. Reads only the
 * configuration's open conflicts: a handful, not the tickets.
 */
export function settleConflicts(configUuid: string): void {
  for (const conflict of fetchOpenConflicts(configUuid)) {
    if (fetchScanByUuid(conflict.refusedScanUuid, configUuid)) {
      updateConflict(conflict.refusedScanUuid, { state: 'reentry' });
      continue;
    }
    if (conflict.otherScanUuid !== null) continue;
    const winner = winnerOf(conflict);
    if (winner) updateConflict(conflict.refusedScanUuid, otherOf(winner));
  }
}
