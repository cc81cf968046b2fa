// The device's action log: check-in outcomes and configuration events.
import { getStore, LiveQuery } from './storeHandle';
import { num, numOrNull, textOrNull } from './columnReaders';
import type { SqlRow } from './driver';
import { Status, type HistoryItem, type ISimpleEvent } from './schema';
import { toScanConflict } from './conflicts';

/** Shown in the log for a ticket without a holder's name, in every language. */
export const NO_NAME = '[Ingen Navn]';

const HISTORY_SELECT = `SELECT h.id AS id, h.timestamp AS timestamp, d.simpleEvent AS simpleEvent, e.id AS eventId,
  e.status AS status, e.name AS name, e.ticketRef AS ticketRef, e.ticketTypeName AS ticketTypeName, e.reason AS reason,
  c.refusedScanUuid AS refusedScanUuid, c.configUuid AS configUuid, c.ticketId AS ticketId, c.refusedAt AS refusedAt,
  c.refusedClientUuid AS refusedClientUuid, c.otherScanUuid AS otherScanUuid, c.otherAt AS otherAt,
  c.otherClientUuid AS otherClientUuid, c.state AS state, c.recordedAt AS recordedAt
FROM HistoryItem h
LEFT JOIN HistoryItemData d ON d.id = h.data
LEFT JOIN ScannedTicketEvent e ON e.id = d.scannedTicketEvent
LEFT JOIN ScanConflict c ON c.refusedScanUuid = d.conflict`;

// A conflict entry reads its conflict as it is now: a re-entry found later changes what the entry says.
const HISTORY_TABLES = ['HistoryItem', 'HistoryItemData', 'ScannedTicketEvent', 'ScanConflict'] as const;

function toHistoryItem(row: SqlRow): HistoryItem {
  return {
    timestamp: num(row.timestamp),
    data: {
      simpleEvent: numOrNull(row.simpleEvent) as ISimpleEvent | null,
      scannedTicketEvent:
        row.eventId === null || row.eventId === undefined
          ? null
          : {
              status: num(row.status) as Status,
              name: textOrNull(row.name),
              ticketRef: textOrNull(row.ticketRef),
              ticketTypeName: textOrNull(row.ticketTypeName),
              reason: textOrNull(row.reason),
            },
      conflict: row.refusedScanUuid === null || row.refusedScanUuid === undefined ? null : toScanConflict(row),
    },
  };
}

/** Caller's transaction. The entry with its data and, when present, its check-in outcome. */
export function storeHistoryItem(item: HistoryItem): void {
  const store = getStore();
  const event = item.data.scannedTicketEvent;
  const eventId = event ? store.create('ScannedTicketEvent', { ...event }) : null;
  const dataId = store.create('HistoryItemData', {
    scannedTicketEvent: eventId,
    simpleEvent: item.data.simpleEvent,
    conflict: item.data.conflict?.refusedScanUuid ?? null,
  });
  store.create('HistoryItem', { timestamp: item.timestamp, data: dataId });
}

/** Own transaction. One log entry, for the check-in path and the configuration switch alike. */
export function saveHistoryEvent(item: HistoryItem): void {
  getStore().write(() => storeHistoryItem(item));
}

/** The log, newest first. */
export function fetchHistory(): LiveQuery<HistoryItem> {
  return new LiveQuery(`${HISTORY_SELECT} ORDER BY h.timestamp DESC, h.id DESC`, {}, HISTORY_TABLES, toHistoryItem);
}

export function fetchNewestApprovedHistoryItem(): HistoryItem | undefined {
  const row = getStore().get(`${HISTORY_SELECT} WHERE e.status = @approved ORDER BY h.timestamp DESC, h.id DESC LIMIT 1`, {
    approved: Status.approved,
  });
  return row ? toHistoryItem(row) : undefined;
}

/** Whether an entry later than the time is about anything but the ticket (a simple event counts as other). */
export function hasOtherHistoryAfter(timestamp: number, ticketRef: string | null): boolean {
  const row = getStore().get(
    `SELECT 1 AS found FROM HistoryItem h
     LEFT JOIN HistoryItemData d ON d.id = h.data
     LEFT JOIN ScannedTicketEvent e ON e.id = d.scannedTicketEvent
     WHERE h.timestamp > @timestamp AND (e.id IS NULL OR e.ticketRef IS NOT @ticketRef) LIMIT 1`,
    { timestamp, ticketRef },
  );
  return row !== undefined;
}
