// The messages of the sync connection, for both ends: the app builds what it
// sends and reads what it receives here, and the server (with its test
// clients) encodes what it sends and reads what the devices send with the
// same functions. Every frame is one Protocol Buffers message; 64-bit fields
// are bigint so identifiers and transaction numbers stay exact.
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import {
  ClientChangeSchema,
  ClientMessageSchema,
  Errors_Error_TicketScanError_TicketScanErrorType,
  Errors_Error_UnscanError_UnscanErrorType,
  ServerMessageSchema,
  type ClientMessage,
  type Errors_Error,
  type Event,
  type ScanConfig,
  type ServerChange,
  type ServerMessage,
  type ServerTicketScan,
  type ServerUnscan,
  type Ticket,
  type TicketType,
} from './gen/sync_pb';

export type { ClientMessage, ServerMessage };
export type ServerChangeMessage = ServerChange;
export type TicketMessage = Ticket;
export type TicketTypeMessage = TicketType;
export type TicketScanMessage = ServerTicketScan;
export type EventMessage = Event;
export type UnscanMessage = ServerUnscan;
export type ScanConfigMessage = ScanConfig;
export type ServerErrorMessage = Errors_Error;
export type ServerMessageInit = MessageInitShape<typeof ServerMessageSchema>;
export const TicketScanErrorType = Errors_Error_TicketScanError_TicketScanErrorType;
export type TicketScanErrorType = Errors_Error_TicketScanError_TicketScanErrorType;
export const UnscanErrorType = Errors_Error_UnscanError_UnscanErrorType;
export type UnscanErrorType = Errors_Error_UnscanError_UnscanErrorType;

/** The id every ping carries. */
export const PING_ID = 123;

export function buildPing(id: number = PING_ID): Uint8Array {
  return toBinary(ClientMessageSchema, create(ClientMessageSchema, { kind: { case: 'ping', value: { id } } }));
}

export interface ScanMessageFields {
  scanUuid: string;
  /** Decimal text, as the store holds it. */
  ticketId: string;
  clientUuid: string;
  scannedDate: string;
  lastSeenTxid: number;
  localSeq: number;
}

export interface UnscanMessageFields {
  unscanUuid: string;
  scanUuid: string;
  clientUuid: string;
  scannedDate: string;
  lastSeenTxid: number;
  localSeq: number;
}

export function buildScanMessage(fields: ScanMessageFields): Uint8Array {
  const ticketScan = { ...fields, ticketId: BigInt(fields.ticketId), lastSeenTxid: BigInt(fields.lastSeenTxid) };
  return buildUpdate({ kind: { case: 'ticketScan', value: ticketScan } });
}

export function buildUnscanMessage(fields: UnscanMessageFields): Uint8Array {
  const unscan = { ...fields, lastSeenTxid: BigInt(fields.lastSeenTxid) };
  return buildUpdate({ kind: { case: 'unscan', value: unscan } });
}

function buildUpdate(change: MessageInitShape<typeof ClientChangeSchema>): Uint8Array {
  return toBinary(ClientMessageSchema, create(ClientMessageSchema, { kind: { case: 'update', value: { changes: [change] } } }));
}

/** Throws on bytes that are not a ServerMessage; the app reports and drops the frame. */
export function decodeServerMessage(bytes: Uint8Array): ServerMessage {
  return fromBinary(ServerMessageSchema, bytes);
}

/** Throws on bytes that are not a ClientMessage; the server answers such a frame without throwing (see its frames module). */
export function decodeClientMessage(bytes: Uint8Array): ClientMessage {
  return fromBinary(ClientMessageSchema, bytes);
}

/** What the server sends and test doubles of it play to the app. */
export function encodeServerMessage(message: ServerMessageInit): Uint8Array {
  return toBinary(ServerMessageSchema, create(ServerMessageSchema, message));
}
