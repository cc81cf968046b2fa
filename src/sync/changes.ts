// Applies the server's changes to the local store, inside the write
// transaction the Syncer holds for one batch. Every record is a create or
// update of the fields listed here only, so local fields such as a Scan's
// retries and a Config's localSeq survive.
import { parseIsoDateTime } from '../protocol/wireTime';
import { clock } from '../platform/clock';
import { upsertConfig } from '../store/configs';
import { upsertEvent, upsertTicketType } from '../store/events';
import { upsertUnscan } from '../store/scans';
import { SyncStatus, type Config } from '../store/schema';
import { writeServerScan, writeServerTicket } from '../store/serverRows';
import type {
  EventMessage,
  ScanConfigMessage,
  ServerChangeMessage,
  TicketMessage,
  TicketScanMessage,
  TicketTypeMessage,
  UnscanMessage,
} from '../protocol/syncMessages';

export type UpdateTxId = (txid: number) => void;

/**
 * Raised by a configuration change whose include list differs from the one
 * announced: the batch stops, and the Syncer starts the download again.
 */
export class IncludesHashChangedError extends Error {
  constructor() {
    super('IncludesHashChanged');
    this.name = 'IncludesHashChangedError';
  }
}

/**
 * A value of a server change that the store cannot hold as it is. The message
 * names the field only, never its content: it goes to the crash reporter.
 */
export class RefusedValueError extends Error {
  constructor(readonly field: string) {
    super(`Refused value in server change: ${field}`);
    this.name = 'RefusedValueError';
  }
}

/**
 * A wire integer as an ordinary number, read from its decimal text. Only a
 * safe non-negative integer is one: beyond 2^53 a number is stored altered,
 * and a txid stored altered asks the server, on every reconnect, for a
 * resumption point it refuses.
 */
export function parseLong(value: bigint | number | string, field = 'integer'): number {
  const text = String(value);
  const parsed = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(parsed)) throw new RefusedValueError(field);
  return parsed;
}

/**
 * Event and check-in dates are required in the store. An unreadable one is a
 * fault of the sender: the change is refused, as for any value the store refuses.
 */
function readDate(text: string, what: string): number {
  const ms = parseIsoDateTime(text);
  if (ms === null) throw new RefusedValueError(what);
  return ms;
}

/**
 * The lowest transaction number a change carries, exact: the configuration's
 * txid must stay below a change that could not be applied, so the next
 * connection brings it again.
 */
function txidsOf(change: ServerChangeMessage): bigint[] {
  return [change.ticket, change.ticketType, change.ticketScan, change.event, change.unscan, change.scanConfig]
    .filter((m) => m !== undefined)
    .map((m) => BigInt(m.txid));
}

export function lowestTxidOf(change: ServerChangeMessage): bigint | undefined {
  const txids = txidsOf(change);
  return txids.length ? txids.reduce((a, b) => (b < a ? b : a)) : undefined;
}

export function highestTxidOf(change: ServerChangeMessage): bigint | undefined {
  const txids = txidsOf(change);
  return txids.length ? txids.reduce((a, b) => (b > a ? b : a)) : undefined;
}

/** The members a change carries, by name: what a report may say about it. */
export function membersOf(change: ServerChangeMessage): string[] {
  const names = ['ticket', 'ticketType', 'ticketScan', 'event', 'unscan', 'scanConfig'] as const;
  return names.filter((n) => change[n] !== undefined);
}

export function handleChange(
  config: Config,
  updateTxId: UpdateTxId,
  currentIncludesHash: string,
  change: ServerChangeMessage,
): void {
  const configUuid = config.uuid;
  if (change.ticket) handleTicket(config, configUuid, change.ticket, updateTxId);
  if (change.ticketType) handleTicketType(config, configUuid, change.ticketType, updateTxId);
  if (change.ticketScan) handleTicketScan(config, configUuid, change.ticketScan, updateTxId);
  if (change.event) handleEvent(config, configUuid, change.event, updateTxId);
  if (change.unscan) handleUnscan(config, configUuid, change.unscan, updateTxId);
  if (change.scanConfig) handleScanConfig(config, configUuid, change.scanConfig, updateTxId, currentIncludesHash);
}

export function handleTicket(_config: Config, configUuid: string, ticket: TicketMessage, updateTxId: UpdateTxId): void {
  // Read first: a change whose number cannot be kept writes nothing.
  const txid = parseLong(ticket.txid, 'ticket.txid');
  const ticketTypeId = ticket.ticketTypeId.toString();
  const ticketId = ticket.ticketId.toString();
  // A ticket may come before its type: the type is then made with empty texts, which its own change fills in later.
  writeServerTicket({
    ticketIdAndConfigUuid: ticketId + configUuid,
    ticketId,
    ticketTypeId,
    ticketTypeIdAndConfigUuid: ticketTypeId + configUuid,
    configUuid,
    eventId: ticket.eventId.toString(),
    organizationId: ticket.organizationId.toString(),
    purchaseId: ticket.purchaseId.toString(),
    userId: ticket.userId.toString(),
    refCode: ticket.refCode,
    seatUuid: ticket.seatUuid,
    seatName: ticket.seatName,
    email: ticket.email,
    isRevoked: ticket.isRevoked,
    isSeasonPassTicket: ticket.isSeasonPassTicket,
    fullName: `${ticket.firstName} ${ticket.lastName}`,
    txid: ticket.txid.toString(),
  });
  updateTxId(txid);
}

export function handleTicketType(
  _config: Config,
  configUuid: string,
  ticketType: TicketTypeMessage,
  updateTxId: UpdateTxId,
): void {
  const txid = parseLong(ticketType.txid, 'ticketType.txid');
  const ticketTypeId = ticketType.ticketTypeId.toString();
  upsertTicketType({
    ticketTypeIdAndConfigUuid: ticketTypeId + configUuid,
    ticketTypeId,
    configUuid,
    eventId: ticketType.eventId.toString(),
    organizationId: ticketType.organizationId.toString(),
    name: ticketType.name,
    txid: ticketType.txid.toString(),
  });
  updateTxId(txid);
}

export function handleTicketScan(
  _config: Config,
  configUuid: string,
  ticketScan: TicketScanMessage,
  updateTxId: UpdateTxId,
): void {
  const txid = parseLong(ticketScan.txid, 'ticketScan.txid');
  // This device's own check-in comes back with the key of its local record,
  // which turns RECEIVED and keeps its retries.
  writeServerScan({
    uuidAndConfigUuid: ticketScan.scanUuid + configUuid,
    uuid: ticketScan.scanUuid,
    configUuid,
    scanConfigUuid: ticketScan.configUuid,
    clientUuid: ticketScan.clientUuid,
    syncedStatus: SyncStatus.RECEIVED,
    ticketId: ticketScan.ticketId.toString(),
    timestamp: readDate(ticketScan.scannedDate, 'ticketScan.scannedDate'),
    localSeq: ticketScan.localSeq,
    lastSeenTxid: parseLong(ticketScan.lastSeenTxid, 'ticketScan.lastSeenTxid'),
  });
  updateTxId(txid);
}

export function handleEvent(_config: Config, configUuid: string, event: EventMessage, updateTxId: UpdateTxId): void {
  const txid = parseLong(event.txid, 'event.txid');
  const eventId = event.eventId.toString();
  upsertEvent({
    eventIdAndConfigUuid: eventId + configUuid,
    eventId,
    organizationId: event.organizationId.toString(),
    secret: event.secret,
    name: event.name,
    description: event.description,
    isSeasonPassEvent: event.isSeasonPassEvent,
    configUuid,
    start: readDate(event.start, 'event.start'),
    end: readDate(event.end, 'event.end'),
    txid: event.txid.toString(),
  });
  updateTxId(txid);
}

export function handleUnscan(_config: Config, configUuid: string, unscan: UnscanMessage, updateTxId: UpdateTxId): void {
  const txid = parseLong(unscan.txid, 'unscan.txid');
  upsertUnscan({
    uuidAndConfigUuid: unscan.unscanUuid + configUuid,
    uuid: unscan.unscanUuid,
    scanUuid: unscan.scanUuid,
    configUuid,
    unscanConfigUuid: unscan.configUuid,
    clientUuid: unscan.clientUuid,
    syncedStatus: SyncStatus.RECEIVED,
    // Stamped when applied; the sender's date is not read.
    timestamp: clock.now(),
    localSeq: unscan.localSeq,
    lastSeenTxid: parseLong(unscan.lastSeenTxid, 'unscan.lastSeenTxid'),
  });
  updateTxId(txid);
}

export function handleScanConfig(
  config: Config,
  configUuid: string,
  scanConfig: ScanConfigMessage,
  updateTxId: UpdateTxId,
  currentIncludesHash: string,
): void {
  const txid = parseLong(scanConfig.txid, 'scanConfig.txid');
  // No hash announced since start means nothing to compare with.
  const includesChanged = currentIncludesHash !== '' && currentIncludesHash !== scanConfig.includesHash;
  upsertConfig({
    uuid: configUuid,
    includesHash: scanConfig.includesHash,
    includes: [...scanConfig.includes],
    organizationId: parseLong(scanConfig.organizationId, 'scanConfig.organizationId'),
    restrictedModeCode: scanConfig.restrictedModeCode,
    // The change's own txid never becomes the Config's here; the Syncer raises
    // it at the end of the batch. A new include list starts the download from 0.
    txid: includesChanged ? 0 : config.txid,
  });
  updateTxId(txid);
  if (includesChanged) throw new IncludesHashChangedError();
}
