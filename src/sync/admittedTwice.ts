// A check-in of this device that the server refused because the ticket was
// already in: the one trace of two people on one ticket. The refused record
// still goes (it must not count here when it counts nowhere else), but the
// door keeps a conflict record and says so in its log.
//
// Re-entry. A guest who went out at an exit that was offline, and came back
// in here while this door had not heard of the exit, makes the same refusal:
// the server still held the first check-in as active when ours arrived. The
// rule that tells the two apart: once the check-in that beat ours turns out
// to have been cancelled at or before the moment ours was made, the guest
// had left before coming in here, so it was one guest, not two. The conflict
// becomes a re-entry and this door checks the ticket in again under a new
// UUID, timed when the guest came in, so every device counts the guest
// inside once more. Checked whenever a refusal arrives and after every batch
// of changes, since the exit's cancellation may come hours later.
import { clock } from '../platform/clock';
import { randomUuid } from '../platform/random';
import { getStore } from '../store/storeHandle';
import { fetchConfig, upsertConfig } from '../store/configs';
import { fetchOpenConflicts, storeConflict, updateConflict } from '../store/conflicts';
import { NO_NAME, storeHistoryItem } from '../store/history';
import { fetchScanByUuid, removeRefusedScan, storeScan, ticketScans, unscansCorrespondingToScanUuid } from '../store/scans';
import { fetchClientUuid } from '../store/settingsAndUser';
import { Status, SyncStatus, type Scan, type ScanConflict } from '../store/schema';
import { fetchTicket } from '../store/tickets';

/** The check-ins that count for the ticket in the configuration: its own for a season pass, every one otherwise; one per UUID. */
function countedScans(ticketId: string, configUuid: string): { scans: Scan[]; scope: string | undefined } {
  const scope = fetchTicket(ticketId, configUuid)?.isSeasonPassTicket ? configUuid : undefined;
  const byUuid = new Map<string, Scan>();
  for (const s of ticketScans(ticketId, scope)) if (!byUuid.has(s.uuid)) byUuid.set(s.uuid, s);
  return { scans: [...byUuid.values()], scope };
}

/**
 * The check-in that the server kept instead of ours, as far as this device
 * can tell: one still active, else the newest made before ours, else the
 * first made after it. Undefined while none has reached this device.
 */
function winnerOf(conflict: Pick<ScanConflict, 'ticketId' | 'configUuid' | 'refusedScanUuid' | 'refusedAt'>): Scan | undefined {
  const { scans, scope } = countedScans(conflict.ticketId, conflict.configUuid);
  const others = scans.filter((s) => s.uuid !== conflict.refusedScanUuid).sort((a, b) => a.timestamp - b.timestamp);
  const active = others.filter((s) => unscansCorrespondingToScanUuid(s.uuid, scope).length === 0);
  if (active.length > 0) return active[active.length - 1];
  const before = others.filter((s) => s.timestamp <= conflict.refusedAt);
  return before.length > 0 ? before[before.length - 1] : others[0];
}

/**
 * Caller outside a transaction. A DUPLICATE refusal of one of this device's
 * check-ins: the check-in is deleted, the conflict recorded and logged, in
 * one commit. Gives the UUIDs of check-ins made again for a re-entry found
 * at once, for the caller to send.
 */
export function recordRefusedDuplicate(scanUuid: string, configUuid: string): string[] {
  const refused = fetchScanByUuid(scanUuid, configUuid);
  if (!refused) return [];
  const store = getStore();
  return store.write(() => {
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
    if (winner) Object.assign(conflict, { otherScanUuid: winner.uuid, otherAt: winner.timestamp, otherClientUuid: winner.clientUuid });
    if (storeConflict(conflict)) {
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
    }
    return settleReentries(configUuid);
  });
}

/**
 * Caller's transaction. Fills in the other door of conflicts whose winning
 * check-in has arrived since, and turns into re-entries those whose winner
 * was cancelled at or before our check-in was made. A re-entry whose ticket
 * is not in now is checked in again here (stored unsent; the caller sends
 * the UUIDs given back). Reads only this configuration's open conflicts:
 * a handful, not the tickets.
 */
export function settleReentries(configUuid: string): string[] {
  const made: string[] = [];
  for (const conflict of fetchOpenConflicts(configUuid)) {
    let winner = conflict.otherScanUuid ? fetchScanByUuid(conflict.otherScanUuid) : undefined;
    if (!winner) {
      winner = winnerOf(conflict);
      if (!winner) continue;
      updateConflict(conflict.refusedScanUuid, { otherScanUuid: winner.uuid, otherAt: winner.timestamp, otherClientUuid: winner.clientUuid });
    }
    const { scans, scope } = countedScans(conflict.ticketId, configUuid);
    const leftFirst = unscansCorrespondingToScanUuid(winner.uuid, scope).some((u) => u.timestamp <= conflict.refusedAt);
    if (!leftFirst) continue;
    updateConflict(conflict.refusedScanUuid, { state: 'reentry' });
    const inNow = scans.some((s) => unscansCorrespondingToScanUuid(s.uuid, scope).length === 0);
    if (!inNow) made.push(checkInAgain(conflict));
  }
  return made;
}

/** The guest's check-in made once more, as it was made the first time: same ticket, same moment, a new UUID. */
function checkInAgain(conflict: ScanConflict): string {
  const config = fetchConfig(conflict.configUuid);
  const uuid = randomUuid();
  const localSeq = (config?.localSeq ?? 0) + 1;
  storeScan({
    uuidAndConfigUuid: uuid + conflict.configUuid,
    uuid,
    configUuid: conflict.configUuid,
    scanConfigUuid: conflict.configUuid,
    clientUuid: fetchClientUuid(),
    syncedStatus: SyncStatus.NOT_SENT,
    ticketId: conflict.ticketId,
    timestamp: conflict.refusedAt,
    localSeq,
    lastSeenTxid: config?.txid ?? 0,
  });
  upsertConfig({ uuid: conflict.configUuid, localSeq });
  return uuid;
}
