// Tickets admitted twice: a check-in of this device that the server refused
// because another door had the ticket in first. The refused record itself is
// deleted (it never counted anywhere else); this is what remains of it.
// Also the door's own counts that go with exits: who is inside now, and how
// many check-ins were undone.
import { getStore, LiveQuery } from './storeHandle';
import { num, numOrNull, text, textOrNull } from './columnReaders';
import type { SqlRow } from './driver';
import type { ConflictState, ScanConflict } from './schema';

export function toScanConflict(row: SqlRow): ScanConflict {
  return {
    refusedScanUuid: text(row.refusedScanUuid),
    configUuid: text(row.configUuid),
    ticketId: text(row.ticketId),
    refusedAt: num(row.refusedAt),
    refusedClientUuid: text(row.refusedClientUuid),
    otherScanUuid: textOrNull(row.otherScanUuid),
    otherAt: numOrNull(row.otherAt),
    otherClientUuid: textOrNull(row.otherClientUuid),
    state: (row.state === 'reentry' ? 'reentry' : 'admittedTwice') as ConflictState,
    recordedAt: num(row.recordedAt),
  };
}

/** Caller's transaction. A refusal heard twice (a resend's answer) is one conflict. */
export function storeConflict(conflict: ScanConflict): boolean {
  const store = getStore();
  if (store.get('SELECT 1 AS found FROM ScanConflict WHERE refusedScanUuid = @uuid', { uuid: conflict.refusedScanUuid })) return false;
  store.create('ScanConflict', { ...conflict });
  return true;
}

/** Caller's transaction. */
export function updateConflict(refusedScanUuid: string, fields: Partial<Omit<ScanConflict, 'refusedScanUuid'>>): void {
  getStore().update('ScanConflict', 'refusedScanUuid', refusedScanUuid, fields);
}

export function fetchConflict(refusedScanUuid: string): ScanConflict | undefined {
  const row = getStore().get('SELECT * FROM ScanConflict WHERE refusedScanUuid = @uuid', { uuid: refusedScanUuid });
  return row ? toScanConflict(row) : undefined;
}

/** The configuration's conflicts, newest first, re-entries included (their `state` tells them apart). */
export function fetchConflicts(configUuid: string): LiveQuery<ScanConflict> {
  return new LiveQuery(
    'SELECT * FROM ScanConflict WHERE configUuid = @configUuid ORDER BY refusedAt DESC, rowid DESC',
    { configUuid },
    ['ScanConflict'],
    toScanConflict,
  );
}

/** Conflicts that are still two guests on one ticket: the ones a later cancellation may yet explain. */
export function fetchOpenConflicts(configUuid: string): ScanConflict[] {
  return getStore()
    .all(`SELECT * FROM ScanConflict WHERE configUuid = @configUuid AND state = 'admittedTwice' ORDER BY refusedAt`, { configUuid })
    .map(toScanConflict);
}

/** How many guests of the configuration are inside now: its admitted tickets checked in, from the kept counts. */
export function countInsideNow(configUuid: string): number {
  const row = getStore().get('SELECT coalesce(sum(scanned), 0) AS n FROM TicketCount WHERE configUuid = @configUuid', { configUuid });
  return num(row?.n ?? 0);
}

/**
 * Cancelled check-ins of the configuration, by who cancelled them. An exit
 * and a correction by hand are the same record, so other devices' are one
 * number ("check-outs and cancellations").
 */
export function countCheckOutsAndCancellations(configUuid: string, deviceUuid: string): { thisDevice: number; otherDevices: number } {
  const row = getStore().get(
    `SELECT count(*) AS total, coalesce(sum(clientUuid = @deviceUuid), 0) AS mine FROM Unscan WHERE configUuid = @configUuid`,
    { configUuid, deviceUuid },
  );
  const total = num(row?.total ?? 0);
  const mine = num(row?.mine ?? 0);
  return { thisDevice: mine, otherDevices: total - mine };
}
