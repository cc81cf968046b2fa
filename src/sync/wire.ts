// The messages of the sync connection and the URL that opens it. Every frame
// is one Protocol Buffers message; 64-bit fields are bigint so identifiers and
// transaction numbers stay exact.
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { fetchConfig } from '../store/configs';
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

/**
 * A provider rather than a string: the Syncer calls it before every connection
 * attempt, so a reconnection asks for the changes after the txid stored by then.
 */
export function getSyncerUrl(
  syncOrigin: string,
  configUuid: string,
  organizationId: number,
  authorizationToken: string,
  insecure = false,
): () => string {
  const prefix = `${insecure ? 'ws' : 'wss'}://${syncOrigin}/scanner/configs/${organizationId}/${configUuid}/`;
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are
  // and writes everything else as %XX of its UTF-8 bytes.
  const query = `?access_token=${encodeURIComponent(authorizationToken)}`;
  return () => `${prefix}${storedNextTxid(configUuid)}${query}`;
}

/** Where a connection resumes: after the stored txid, or from 0 when none is stored. */
export function storedNextTxid(configUuid: string): number {
  const txid = fetchConfig(configUuid)?.txid ?? 0;
  return txid === 0 ? 0 : txid + 1;
}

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

/** Throws on bytes that are not a ServerMessage; the caller reports and drops the frame. */
export function decodeServerMessage(bytes: Uint8Array): ServerMessage {
  return fromBinary(ServerMessageSchema, bytes);
}

/** For the sync server and test doubles: reads what the app sends. */
export function decodeClientMessage(bytes: Uint8Array): ClientMessage {
  return fromBinary(ClientMessageSchema, bytes);
}

/** For the sync server and test doubles: encodes what the app receives. */
export function encodeServerMessage(message: ServerMessageInit): Uint8Array {
  return toBinary(ServerMessageSchema, create(ServerMessageSchema, message));
}
