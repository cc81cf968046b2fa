// The frames of a sync connection as the server writes and reads them, made
// straight from the generated schema code: the app's own wire module also
// reaches into the app's store, which the server has no use for.
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';

import {
  ClientMessageSchema,
  Errors_Error_TicketScanError_TicketScanErrorType,
  Errors_Error_UnscanError_UnscanErrorType,
  ServerMessageSchema,
  type ClientMessage,
  type ServerChangeSchema,
} from '../../src/sync/gen/sync_pb';

export const TicketScanErrorType = Errors_Error_TicketScanError_TicketScanErrorType;
export type TicketScanErrorType = Errors_Error_TicketScanError_TicketScanErrorType;
export const UnscanErrorType = Errors_Error_UnscanError_UnscanErrorType;
export type UnscanErrorType = Errors_Error_UnscanError_UnscanErrorType;

export type ServerMessageInit = MessageInitShape<typeof ServerMessageSchema>;
export type ChangeInit = MessageInitShape<typeof ServerChangeSchema>;

/** A change with the transaction number it carries. */
export interface NumberedChange {
  txid: number;
  change: ChangeInit;
}

/** At most this many changes go into one update message. */
export const UPDATE_BATCH = 500;

export function encodeServerMessage(message: ServerMessageInit): Uint8Array {
  return toBinary(ServerMessageSchema, create(ServerMessageSchema, message));
}

/** A frame that is not a ClientMessage is a value, not an exception: devices and strangers send what they send. */
export function decodeClientMessage(bytes: Uint8Array): { ok: true; message: ClientMessage } | { ok: false } {
  try {
    return { ok: true, message: fromBinary(ClientMessageSchema, bytes) };
  } catch {
    return { ok: false };
  }
}

export function updateMessage(configUuid: string, changes: readonly NumberedChange[]): Uint8Array {
  return encodeServerMessage({ update: { configUuid, changes: changes.map((c) => c.change) } });
}

/** The changes as update messages of at most UPDATE_BATCH changes each. */
export function updateMessages(configUuid: string, changes: readonly NumberedChange[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < changes.length; i += UPDATE_BATCH) out.push(updateMessage(configUuid, changes.slice(i, i + UPDATE_BATCH)));
  return out;
}

export function ticketScanErrorMessage(type: TicketScanErrorType, scanUuid: string): Uint8Array {
  return encodeServerMessage({ errors: { errors: [{ ticketScanError: { type, scanUuid } }] } });
}

export function unscanErrorMessage(type: UnscanErrorType, unscanUuid: string): Uint8Array {
  return encodeServerMessage({ errors: { errors: [{ unscanError: { type, unscanUuid } }] } });
}
