// The server's data layer as its callers see it: one operation per thing the
// server does ("decide this batch of check-ins", "open a download", "read the
// changes after a txid"), each a transaction of its own in the store. Two
// stores implement it: the SQLite file (sqliteStore.ts, the default) and a
// PostgreSQL server shared by several server processes (postgresStore.ts).
// Callers never see SQL, and never hold a transaction open across an await.
import type { ChangeKind, WireRow } from './changes';
import type { ConfigRow } from './configs';
import type { Coverage } from './coverage';
import type { EventRow, TicketTypeRow } from './events';
import type { RefusedDuplicateRow } from './refusedDuplicates';
import type { DoorDeviceCount } from './report';
import type { DamagedRecordReport } from './repair';
import type { PrintableTicketRow, TicketCountRow, TicketRow } from './tickets';
import type { OrganizationRow, UserRow } from './users';
import type { Logger } from '../logger';
import type { ClientTicketScan, ClientUnscan } from '../../src/protocol/gen/sync_pb';
import type { TicketScanErrorType, UnscanErrorType } from '../../src/protocol/syncMessages';

/** A check-in or a cancellation as a device sends it, in the shape of the message's own case. */
export type DeviceChange = { case: 'ticketScan'; value: ClientTicketScan } | { case: 'unscan'; value: ClientUnscan };

/**
 * The error number of a refusal, of the change's own kind: a check-in's and a
 * cancellation's error types name and number their reasons alike.
 */
export type RefusalType = TicketScanErrorType | UnscanErrorType;

/** A record as a change carries it, with the txid of its last change. */
export interface WireChange {
  txid: number;
  wire: Uint8Array;
}

export type Decision = { kind: 'accepted'; txid: number } | { kind: 'known'; change: WireChange } | { kind: 'rejected'; type: RefusalType };

/** The configuration a connection is bound to, as a decision needs it. */
export interface Door {
  configUuid: string;
  coverage: Coverage;
}

export interface DeviceSubmission {
  door: Door;
  change: DeviceChange;
}

/** What a change is about, for deciding which configurations see it. */
export type Scope =
  | { kind: 'ticket'; organization_id: number; event_id: number; ticket_type_id: number }
  | { kind: 'event'; organizationId: number; eventId: number }
  | { kind: 'ticket_type'; organizationId: number; eventId: number; ticketTypeId: number }
  | { kind: 'config'; uuid: string; row: ConfigRow };

/** A changed record in its current state, as the live feed sends it. */
export interface LiveChange extends WireChange {
  scope: Scope;
}

export interface ChangesAfter {
  /** The highest txid read: the next read continues after it. */
  through: number;
  /** Every record changed in the range, once, in its current state, in txid order. */
  changes: LiveChange[];
}

/** A configuration's download after a device's txid, set up on one snapshot. */
export interface Download {
  config: ConfigRow;
  /** The head txid of the snapshot: live changes continue after it. */
  head: number;
  /** Where the download starts: the asked txid, or 0 for a device of a foreign history. */
  fromTxid: number;
  includesHash: string;
  count: number;
  /** The next changes in txid order, at most `max`; empty once complete. */
  next(max: number): Promise<WireRow[]>;
}

export interface NewTicketRow {
  ticketTypeId: number;
  /** Rows with the same key share one purchase; no key, a purchase of their own. */
  purchaseKey?: string;
  /** The buyer of the row's purchase, when the purchase is made for this row. */
  buyerEmail: string;
  firstName: string;
  lastName: string;
  email: string;
  seatName?: string;
  refCode?: string;
  isSeasonPass?: boolean;
}

/** What the organizer's report of a configuration reads, of the tickets it covers (admin/report.ts makes the text). */
export interface ReportRows {
  /** Per door and device, in the order of their UUIDs. */
  counts: DoorDeviceCount[];
  /** Every check-in's time as the device sent it. */
  scanDates: string[];
  /** In the order they were refused. */
  refused: RefusedDuplicateRow[];
}

export interface ServerStore {
  readonly kind: 'sqlite' | 'postgres';
  /** This open made the database: only such a database may be given the demo data set. */
  readonly created: boolean;
  /** Where the data are, for the start's lines and the log (never a password). */
  readonly location: string;

  // Logins
  userByEmail(email: string): Promise<UserRow | undefined>;
  tokenUser(tokenHash: string, now: number): Promise<(UserRow & { token_expires_at: number }) | undefined>;
  insertToken(t: { tokenHash: string; userId: number; now: number; expiresAt: number }): Promise<void>;
  deleteExpiredTokens(now: number): Promise<number>;
  userOrganizations(userId: number): Promise<OrganizationRow[]>;
  userConfigs(userId: number): Promise<ConfigRow[]>;
  isMember(userId: number, organizationId: number): Promise<boolean>;

  // Sync
  config(uuid: string): Promise<ConfigRow | undefined>;
  /** The events of these ticket types (a configuration naming ticket types needs their events' secrets). */
  eventsOfTicketTypes(ticketTypeIds: readonly number[]): Promise<number[]>;
  /** A txid at or below which every change is committed and readable (none below it will come later). */
  headTxid(): Promise<number>;
  openDownload(configUuid: string, askedFrom: number, onDamaged: DamagedRecordReport): Promise<Download>;
  changesAfter(afterTxid: number, onDamaged: DamagedRecordReport): Promise<ChangesAfter>;
  /**
   * Decides the batch in order, in one transaction: the first check-in of a
   * ticket wins, across every process on the store. One decision that fails
   * is UNHANDLED and keeps the others.
   */
  decide(batch: readonly DeviceSubmission[], now: number, log: Logger): Promise<Decision[]>;
  /** Told after a commit of this process, and (on a shared store) of others. Several at once may come as one. */
  onCommit(listener: () => void): () => void;

  // Organizer
  organizations(): Promise<OrganizationRow[]>;
  organization(id: number): Promise<OrganizationRow | undefined>;
  createOrganization(o: { identifier: string; name: string; isDemo: boolean }): Promise<number>;
  /** A user and memberships, in one transaction. */
  createUser(u: { email: string; firstName: string; lastName: string; passwordHash: string; now: number }, organizationIds: readonly number[]): Promise<number>;
  addMembership(userId: number, organizationId: number): Promise<void>;
  setPassword(userId: number, passwordHash: string): Promise<void>;
  event(id: number): Promise<EventRow | undefined>;
  organizationEvents(organizationId: number): Promise<EventRow[]>;
  createEvent(
    e: { organizationId: number; name: string; description: string; start: string; end: string; isSeasonPass: boolean; secret: string },
    now: number,
  ): Promise<number>;
  ticketType(id: number): Promise<TicketTypeRow | undefined>;
  eventTicketTypes(eventId: number): Promise<TicketTypeRow[]>;
  createTicketType(t: { eventId: number; name: string }, now: number): Promise<number>;
  organizationConfigs(organizationId: number): Promise<ConfigRow[]>;
  createConfig(c: { uuid: string; organizationId: number; name: string; includes: string[]; restrictedModeCode: string }, now: number): Promise<void>;
  updateConfig(uuid: string, fields: { includes?: string[]; restrictedModeCode?: string; name?: string }, now: number): Promise<ConfigRow | undefined>;
  ticket(id: number): Promise<TicketRow | undefined>;
  /** All rows or none, in one transaction; gives the ticket numbers in row order. */
  importTickets(rows: readonly NewTicketRow[], now: number): Promise<number[]>;
  /** Gives the tickets whose flag changed; unknown tickets are skipped. */
  setTicketsRevoked(ids: readonly number[], revoked: boolean, now: number): Promise<number[]>;
  ticketCounts(eventId: number): Promise<TicketCountRow[]>;
  printableTickets(filter: { organizationId?: number; eventId?: number }): Promise<PrintableTicketRow[]>;
  demoTickets(): Promise<PrintableTicketRow[]>;
  /** The report's rows, read in one snapshot. */
  reportRows(coverage: Coverage): Promise<ReportRows>;

  close(): Promise<void>;
}

/** A unique key of the store refused the write (an identifier or reference code in use). */
export class DuplicateKeyError extends Error {
  constructor(readonly key: string) {
    super(`UNIQUE constraint failed: ${key}`);
    this.name = 'DuplicateKeyError';
  }
}

export type { ChangeKind };

/** Announced to a device whose transaction number is ahead of this database: it matches no include list. */
export const FOREIGN_HISTORY = 'unknown-history';

/**
 * Where a download starts. A device that holds changes this database never
 * made (it was replaced or restored from a backup) cannot be continued: it
 * is told its data was built with another include list, which makes it
 * start again from 0, and is given everything.
 */
export function downloadStart(head: number, askedFrom: number): { fromTxid: number; foreign: boolean } {
  return askedFrom > head + 1 ? { fromTxid: 0, foreign: true } : { fromTxid: askedFrom, foreign: false };
}
