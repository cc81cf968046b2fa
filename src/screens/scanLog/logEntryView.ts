// What one entry of the action log shows. The texts of the simple events are
// fixed Norwegian in both languages: staff and support know them by these words.
import { ISimpleEvent, Status, type HistoryItem, type ScanConflict } from '../../store/schema';

export const SIMPLE_EVENT_TEXTS: Readonly<Record<ISimpleEvent, string>> = {
  [ISimpleEvent.CONFIG_CHANGED]: 'Byttet konfigurasjon',
  [ISimpleEvent.CONFIG_DOWNLOADED]: 'Mottatt ny konfigurasjon',
  [ISimpleEvent.SCAN_PERIOD_CHANGED]: 'Byttet skannerperiode',
};

export type LogRow =
  | { kind: 'invalid'; timestamp: number; reason: string | null }
  | { kind: 'known'; timestamp: number; status: Status; name: string | null; ticketTypeName: string | null; ticketRef: string | null }
  | { kind: 'simple'; timestamp: number; text: string }
  | { kind: 'conflict'; timestamp: number; name: string | null; ticketTypeName: string | null; ticketRef: string | null; conflict: ScanConflict };

/** Null for an entry with neither a check-in nor a simple event we know: it takes no room. */
export function toLogRow(item: HistoryItem): LogRow | null {
  const event = item.data.scannedTicketEvent;
  if (event) {
    if (event.status === Status.invalid) return { kind: 'invalid', timestamp: item.timestamp, reason: event.reason };
    // Drawn from the conflict as it is now: a re-entry found since reads as one.
    if (event.status === Status.admittedTwice && item.data.conflict) {
      const { name, ticketTypeName, ticketRef } = event;
      return { kind: 'conflict', timestamp: item.timestamp, name, ticketTypeName, ticketRef, conflict: item.data.conflict };
    }
    return {
      kind: 'known',
      timestamp: item.timestamp,
      status: event.status,
      name: event.name,
      ticketTypeName: event.ticketTypeName,
      ticketRef: event.ticketRef,
    };
  }
  const simple = item.data.simpleEvent;
  if (simple !== null && Object.prototype.hasOwnProperty.call(SIMPLE_EVENT_TEXTS, simple)) {
    return { kind: 'simple', timestamp: item.timestamp, text: SIMPLE_EVENT_TEXTS[simple] };
  }
  return null;
}
