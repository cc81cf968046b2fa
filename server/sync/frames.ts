// The frames a sync connection writes and reads on the server's side: the
// updates framed from stored wire forms, the error answers, and a device's
// frame read as a value. The messages themselves are src/protocol's.
import { decodeClientMessage, encodeServerMessage, type ClientMessage, type TicketScanErrorType, type UnscanErrorType } from '../../src/protocol/syncMessages';
import { ServerMessageSchema, ServerUpdateSchema } from '../../src/protocol/gen/sync_pb';

/** An encoded server change (a record's wire form) with the transaction number it carries. */
import type { WireChange } from '../db/store';
export type { WireChange } from '../db/store';

/** At most this many changes go into one update message. */
export const UPDATE_BATCH = 500;

/** A frame that is not a ClientMessage is a value, not an exception: devices and strangers send what they send. */
export function readClientFrame(bytes: Uint8Array): { ok: true; message: ClientMessage } | { ok: false } {
  try {
    return { ok: true, message: decodeClientMessage(bytes) };
  } catch {
    return { ok: false };
  }
}

// Field numbers read from the schema, so that the framing below follows it.
const UPDATE_FIELD = ServerMessageSchema.field.update.number;
const CONFIG_UUID_FIELD = ServerUpdateSchema.field.configUuid.number;
const CHANGES_FIELD = ServerUpdateSchema.field.changes.number;
/** Wire type 2: a length, then that many bytes. */
const LENGTH_DELIMITED = 2;

function varintLength(n: number): number {
  let length = 1;
  while (n >= 0x80) {
    n = Math.floor(n / 0x80);
    length++;
  }
  return length;
}

function writeVarint(out: Buffer, at: number, n: number): number {
  while (n >= 0x80) {
    out[at++] = (n & 0x7f) | 0x80;
    n = Math.floor(n / 0x80);
  }
  out[at++] = n;
  return at;
}

/** Length of a length-delimited field of `size` bytes, with its tag and length. */
function fieldLength(field: number, size: number): number {
  return varintLength((field << 3) | LENGTH_DELIMITED) + varintLength(size) + size;
}

function writeFieldHead(out: Buffer, at: number, field: number, size: number): number {
  return writeVarint(out, writeVarint(out, at, (field << 3) | LENGTH_DELIMITED), size);
}

/**
 * A ServerMessage with one update of these changes. The changes are already
 * encoded, and an embedded message is its bytes behind a tag and a length, so
 * framing them gives the bytes that building and encoding the whole message
 * would give, in one allocation and one copy per change.
 */
export function updateMessage(configUuid: string, changes: readonly WireChange[]): Uint8Array {
  const uuid = Buffer.from(configUuid, 'utf8');
  let inner = fieldLength(CONFIG_UUID_FIELD, uuid.length);
  for (const c of changes) inner += fieldLength(CHANGES_FIELD, c.wire.length);
  const out = Buffer.allocUnsafe(fieldLength(UPDATE_FIELD, inner));
  let at = writeFieldHead(out, 0, UPDATE_FIELD, inner);
  at = writeFieldHead(out, at, CONFIG_UUID_FIELD, uuid.length);
  at += uuid.copy(out, at);
  for (const c of changes) {
    at = writeFieldHead(out, at, CHANGES_FIELD, c.wire.length);
    out.set(c.wire, at);
    at += c.wire.length;
  }
  return out;
}

/** The changes as update messages of at most UPDATE_BATCH changes each. */
export function updateMessages(configUuid: string, changes: readonly WireChange[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < changes.length; i += UPDATE_BATCH) out.push(updateMessage(configUuid, changes.slice(i, i + UPDATE_BATCH)));
  return out;
}

/** The error answer to a device's check-in (`ticketScan`) or cancellation (`unscan`), naming it by its own UUID. */
export function changeErrorMessage(kind: 'ticketScan' | 'unscan', type: TicketScanErrorType | UnscanErrorType, uuid: string): Uint8Array {
  // Both error types number their reasons alike.
  const error = kind === 'ticketScan' ? { ticketScanError: { type: type as TicketScanErrorType, scanUuid: uuid } } : { unscanError: { type: type as UnscanErrorType, unscanUuid: uuid } };
  return encodeServerMessage({ errors: { errors: [error] } });
}
