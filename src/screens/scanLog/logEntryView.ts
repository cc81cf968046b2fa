// What one entry of the action log shows. The texts of the simple events are
// fixed Norwegian in both languages: staff and support know them by these words.
import { ISimpleEvent, Status, type HistoryItem } from '../../store/schema';

export const SIMPLE_EVENT_TEXTS: Readonly<Record<ISimpleEvent, string>> = {
  [ISimpleEvent.CONFIG_CHANGED]: 'Byttet konfigurasjon',
  [ISimpleEvent.CONFIG_DOWNLOADED]: 'Mottatt ny konfigurasjon',
  [ISimpleEvent.SCAN_PERIOD_CHANGED]: 'Byttet skannerperiode',
};

export type LogRow =
  | { kind: 'invalid'; timestamp: number; reason: string | null }
  | { kind: 'known'; timestamp: number; status: Status; name: string | null; ticketTypeName: string | null; ticketRef: string | null }
  | { kind: 'simple'; timestamp: number; text: string };

/** Null for an entry with neither a check-in nor a simple event we know: it takes no room. */
export function toLogRow(item: HistoryItem): LogRow | null {
  const event = item.data.scannedTicketEvent;
  if (event) {
    if (event.status === Status.invalid) return { kind: 'invalid', timestamp: item.timestamp, reason: event.reason };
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

export type ReasonMessageId =
  | 'InvalidTicket.invalidQrFormat'
  | 'InvalidTicket.invalidQrSignature'
  | 'InvalidTicket.notInConfig'
  | 'InvalidTicket.revoked';

const REASON_MESSAGES: Readonly<Record<string, ReasonMessageId>> = {
  InvalidQrFormat: 'InvalidTicket.invalidQrFormat',
  InvalidQrSignature: 'InvalidTicket.invalidQrSignature',
  NotInConfig: 'InvalidTicket.notInConfig',
  Revoked: 'InvalidTicket.revoked',
};

/** A stored reason this version does not know reads as a code that is not ours, rather than breaking the row. */
export function reasonMessageOf(reason: string | null): ReasonMessageId {
  return (reason !== null && Object.prototype.hasOwnProperty.call(REASON_MESSAGES, reason) && REASON_MESSAGES[reason]) || 'InvalidTicket.invalidQrFormat';
}

/** Row heights, fixed per kind so the list can place any row without drawing the ones above it. */
export const ROW_HEIGHT: Readonly<Record<LogRow['kind'], number>> = { known: 96, invalid: 96, simple: 62 };

/** Where each row starts, for a list of ten thousand entries that scrolls without measuring. */
export function rowOffsets(rows: readonly LogRow[]): number[] {
  const offsets = new Array<number>(rows.length);
  let y = 0;
  for (let i = 0; i < rows.length; i++) {
    offsets[i] = y;
    y += ROW_HEIGHT[rows[i].kind];
  }
  return offsets;
}
