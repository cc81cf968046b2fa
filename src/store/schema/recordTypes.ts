// The records the app keeps, as plain objects. Dates are epoch milliseconds,
// booleans are booleans in records and 0/1 in SQL, lists of text are JSON.

export const SCHEMA_VERSION = 11;

export enum Status {
  approved = 0,
  alreadyScanned = 1,
  invalid = 2,
  unscan = 3,
  previousScan = 4,
  /** At an exit: the ticket was checked in and is now checked out (logged as `unscan`). */
  checkedOut = 5,
  /** At an exit: the ticket was not checked in; nothing is recorded. */
  notCheckedIn = 6,
  /** In the log: the server refused a check-in made here because another door had let the ticket in first. */
  admittedTwice = 7,
}

/** Whether this device lets guests in or checks them out. */
export type DoorMode = 'entrance' | 'exit';

/**
 * What became of a check-in the server refused because the ticket was
 * already in: two guests on one ticket (`admittedTwice`), or one guest who
 * had gone out at an exit first (`reentry`): the server accepts the refused
 * check-in after all once the exit's cancellation shows that, and it comes
 * back here.
 */
export type ConflictState = 'admittedTwice' | 'reentry';

export interface ScanConflict {
  /** The refused check-in's UUID: one conflict per refusal. */
  refusedScanUuid: string;
  configUuid: string;
  ticketId: string;
  /** When the refused check-in was made, here. */
  refusedAt: number;
  refusedClientUuid: string;
  /** The check-in the server kept, once it has reached this device; null until then ("another door"). */
  otherScanUuid: string | null;
  otherAt: number | null;
  otherClientUuid: string | null;
  state: ConflictState;
  /** When the refusal arrived. */
  recordedAt: number;
}

export enum InvalidBeepType {
  Revoked = 'Revoked',
  NotInConfig = 'NotInConfig',
  InvalidQrFormat = 'InvalidQrFormat',
  InvalidQrSignature = 'InvalidQrSignature',
}

export enum SyncStatus {
  NOT_SENT = 0,
  SENT = 1,
  RECEIVED = 2,
}

export enum ISimpleEvent {
  CONFIG_CHANGED = 0,
  CONFIG_DOWNLOADED = 1,
  SCAN_PERIOD_CHANGED = 2,
}

export interface Settings {
  deviceUuid: string;
  lastReceived: number | null;
  lastSent: number | null;
  restrictedMode: boolean;
  region: string | null;
  doorMode: DoorMode;
}

export interface Organization {
  organizationId: number;
  identifier: string;
  name: string;
  isDemo: boolean;
}

export interface User {
  userId: number;
  activeConfigUuid: string | null;
  activeConfigOrganization: number | null;
  activeConfigName: string | null;
  email: string;
  firstName: string;
  lastName: string;
  authorizationToken: string;
  organizations: Organization[];
}

export interface Config {
  uuid: string;
  includesHash: string | null;
  includes: string[];
  organizationId: number | null;
  txid: number;
  localSeq: number;
  restrictedModeCode: string;
}

export interface Event {
  eventIdAndConfigUuid: string;
  eventId: string;
  organizationId: string;
  configUuid: string;
  secret: string;
  name: string;
  description: string;
  isSeasonPassEvent: boolean;
  start: number;
  end: number;
  txid: string;
}

export interface TicketType {
  ticketTypeIdAndConfigUuid: string;
  ticketTypeId: string;
  configUuid: string;
  eventId: string;
  organizationId: string;
  name: string;
  txid: string;
}

export interface Ticket {
  ticketIdAndConfigUuid: string;
  ticketId: string;
  configUuid: string;
  /** The linked ticket type, read with the ticket; null when the link is empty or dangling. */
  ticketType: TicketType | null;
  eventId: string | null;
  organizationId: string | null;
  purchaseId: string | null;
  userId: string | null;
  refCode: string | null;
  seatUuid: string | null;
  seatName: string | null;
  fullName: string | null;
  email: string | null;
  isSeasonPassTicket: boolean | null;
  isRevoked: boolean;
  txid: string;
}

/** What writers give for a ticket: the type is linked by its key. */
export type TicketInput = Omit<Ticket, 'ticketType' | 'isRevoked' | keyof TicketOptional> &
  Partial<TicketOptional> & { ticketTypeIdAndConfigUuid?: string | null; isRevoked?: boolean };
type TicketOptional = Pick<
  Ticket,
  'eventId' | 'organizationId' | 'purchaseId' | 'userId' | 'refCode' | 'seatUuid' | 'seatName' | 'fullName' | 'email' | 'isSeasonPassTicket'
>;

export interface Scan {
  uuidAndConfigUuid: string;
  uuid: string;
  clientUuid: string;
  configUuid: string;
  scanConfigUuid: string;
  syncedStatus: SyncStatus;
  ticketId: string;
  timestamp: number;
  retries: number;
  localSeq: number;
  lastSeenTxid: number;
}

export interface Unscan {
  uuidAndConfigUuid: string;
  uuid: string;
  clientUuid: string;
  configUuid: string;
  unscanConfigUuid: string;
  scanUuid: string;
  syncedStatus: SyncStatus;
  timestamp: number;
  retries: number;
  localSeq: number;
  lastSeenTxid: number;
}

export interface ScannedTicketEvent {
  status: Status;
  name: string | null;
  ticketRef: string | null;
  ticketTypeName: string | null;
  reason: string | null;
}

export interface HistoryItemData {
  scannedTicketEvent: ScannedTicketEvent | null;
  simpleEvent: ISimpleEvent | null;
  /** The conflict an `admittedTwice` entry is about, read with the entry: its state may have changed since. */
  conflict?: ScanConflict | null;
}

export interface HistoryItem {
  timestamp: number;
  data: HistoryItemData;
}
