// The numbers and dates of a device's check-in or cancellation, checked
// before anything is stored: the database keeps integers exactly only up to
// 2^53 - 1 (a larger one would come back altered in every echo and
// download), and a date is stored as the text the device sent, so a text
// that reads as some other moment, or as none, must not get in.
import { parseIsoDateTime } from '../../src/protocol/wireTime';

/**
 * The wire form of a moment: local date and time to the second (fractions
 * allowed), then the offset from UTC. Nothing around it.
 */
const WIRE_DATE_TIME = /^(\d{4})-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

/** How far, in years, a check-in's date may lie before the event's start or after its end (clocks are set wrong, events span midnight of a new year). */
const YEARS_AROUND_EVENT = 1;

export interface EventSpan {
  start_at: string;
  end_at: string;
}

function yearOf(text: string): number | null {
  const ms = parseIsoDateTime(text);
  return ms === null ? null : new Date(ms).getUTCFullYear();
}

/** Whether `text` is a wire date-time of a real moment near the event (any year when the event's own dates are unreadable). */
export function isAcceptableScanDate(text: string, event: EventSpan | undefined): boolean {
  if (!WIRE_DATE_TIME.test(text)) return false;
  const ms = parseIsoDateTime(text);
  if (ms === null) return false;
  if (!event) return true;
  const from = yearOf(event.start_at);
  const to = yearOf(event.end_at);
  if (from === null || to === null) return true;
  const year = new Date(ms).getUTCFullYear();
  return year >= Math.min(from, to) - YEARS_AROUND_EVENT && year <= Math.max(from, to) + YEARS_AROUND_EVENT;
}

/** A transaction number the database holds exactly; null for anything else. */
export function storableTxid(value: bigint): number | null {
  return value >= 0n && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
}

/** A local sequence number: a non-negative 32-bit integer (its wire type is signed). */
export function isStorableLocalSeq(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0x7fffffff;
}
