// Deciding on the check-ins and cancellations the devices send. The first
// check-in of a ticket wins: a later one while it is active is a DUPLICATE
// (season passes count per configuration). A UUID the server already holds
// is a resend (the device missed the echo) and is answered with what was
// stored, never with an error.
//
// Decisions are written in groups: everything that arrives in one turn of
// the event loop, from all connections, is decided in arrival order in one
// transaction, so that a burst from twenty doors costs one commit rather than
// a thousand. Each decision has a savepoint of its own, so a fault in one
// rejects that one as UNHANDLED and keeps the others.
import type { ClientTicketScan, ClientUnscan } from '../../src/protocol/gen/sync_pb';
import { TicketScanErrorType, UnscanErrorType } from '../../src/protocol/syncMessages';
import { coversTicket } from '../db/coverage';
import type { ServerDb, Sql } from '../db/database';
import { fetchActiveScan, fetchScan, fetchUnscan, fetchUnscanOfScan, insertScan, insertUnscan, type ScanRow } from '../db/scans';
import { fetchEvent } from '../db/events';
import type { Decision, DeviceChange, DeviceSubmission, Door, ServerStore } from '../db/store';
import { insertRefusedDuplicate } from '../db/refusedDuplicates';
import { readmitReturningGuest } from './readmission';
import { fetchTicketScope, type TicketScopeRow } from '../db/tickets';
import type { Logger } from '../logger';
import type { WireChange } from './frames';
import { isAcceptableScanDate, isStorableLocalSeq, storableTxid, type EventSpan } from './scanFields';

export type { Decision, DeviceChange, Door, RefusalType } from '../db/store';

export type ChangeKind = DeviceChange['case'];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** A ticket number the store can hold, or null. */
export function ticketNumber(id: bigint): number | null {
  return id > 0n && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : null;
}

/** What a change is about: its ticket (and that ticket's event, for the date), and for a cancellation the check-in it cancels. */
export interface Relation {
  ticket: { organization_id: number; event_id: number; ticket_type_id: number };
  event: EventSpan | undefined;
}

/**
 * How a kind of change differs on its way to a store, over that store's
 * means of reading and writing `C` (the SQLite file's statements, or a
 * PostgreSQL batch read ahead under its locks); the order of the checks is
 * one for both kinds and both stores (`decideWith`).
 */
export interface KindRules<C, V, R extends Relation> {
  errors: typeof TicketScanErrorType | typeof UnscanErrorType;
  /** The change's own UUID first, then the others it carries. */
  uuids(v: V): string[];
  /** The stored change of this UUID: the answer to a resend. */
  known(c: C, uuid: string): WireChange | undefined;
  /** Undefined when the server holds no such ticket (or check-in). */
  relation(c: C, v: V): R | undefined;
  /** Whether an active record already stands in the way (the ticket already in, or the check-in already cancelled). */
  taken(c: C, door: Door, r: R): boolean;
  /** Keeps what the organizer's report needs of a change refused as a DUPLICATE. */
  refused?(c: C, door: Door, v: V, r: R, lastSeenTxid: number, now: number): void;
  insert(c: C, door: Door, v: V, r: R, lastSeenTxid: number, now: number): { txid: number };
  /** What follows from an accepted change, in its transaction. */
  accepted?(c: C, v: V, r: R, now: number): void;
}

type Rules<V, R = object> = KindRules<Sql, V, Relation & { ticket: TicketScopeRow } & R>;

/** The active check-in a check-in of `ticket` at `configUuid` would be refused for (season passes count per configuration). */
const activeScanOf = (sql: Sql, ticket: TicketScopeRow, configUuid: string) => fetchActiveScan(sql, ticket.id, ticket.is_season_pass === 1 ? configUuid : null);

const withEvent = (sql: Sql, ticket: TicketScopeRow | undefined) => ticket && { ticket, event: fetchEvent(sql, ticket.event_id) };

const TICKET_SCAN: Rules<ClientTicketScan> = {
  errors: TicketScanErrorType,
  uuids: (s) => [s.scanUuid, s.clientUuid],
  known: (sql, uuid) => fetchScan(sql, uuid),
  relation: (sql, s) => {
    const id = ticketNumber(s.ticketId);
    return withEvent(sql, id === null ? undefined : fetchTicketScope(sql, id));
  },
  taken: (sql, door, { ticket }) => activeScanOf(sql, ticket, door.configUuid) !== undefined,
  refused: (sql, door, s, { ticket }, lastSeenTxid, now) => {
    const winner = activeScanOf(sql, ticket, door.configUuid);
    if (!winner) return;
    insertRefusedDuplicate(
      sql,
      {
        scanUuid: s.scanUuid,
        ticketId: ticket.id,
        organizationId: ticket.organization_id,
        configUuid: door.configUuid,
        clientUuid: s.clientUuid,
        scannedDate: s.scannedDate,
        localSeq: s.localSeq,
        lastSeenTxid,
        winnerUuid: winner.uuid,
      },
      now,
    );
  },
  insert: (sql, door, s, { ticket }, lastSeenTxid, now) =>
    insertScan(
      sql,
      {
        uuid: s.scanUuid,
        ticketId: ticket.id,
        organizationId: ticket.organization_id,
        configUuid: door.configUuid,
        clientUuid: s.clientUuid,
        scannedDate: s.scannedDate,
        localSeq: s.localSeq,
        lastSeenTxid,
      },
      now,
    ),
};

const UNSCAN: Rules<ClientUnscan, { scan: ScanRow }> = {
  errors: UnscanErrorType,
  uuids: (u) => [u.unscanUuid, u.scanUuid, u.clientUuid],
  known: (sql, uuid) => fetchUnscan(sql, uuid),
  relation: (sql, u) => {
    const scan = fetchScan(sql, u.scanUuid);
    const related = scan && withEvent(sql, fetchTicketScope(sql, scan.ticket_id));
    return related && { ...related, scan };
  },
  // Another door cancelled this check-in first.
  taken: (sql, _door, { scan }) => fetchUnscanOfScan(sql, scan.uuid) !== undefined,
  accepted: (sql, u, { scan, ticket }, now) => readmitReturningGuest(sql, ticket, scan.uuid, u.scannedDate, now),
  insert: (sql, door, u, { scan, ticket }, lastSeenTxid, now) =>
    insertUnscan(
      sql,
      {
        uuid: u.unscanUuid,
        scanUuid: scan.uuid,
        ticketId: ticket.id,
        organizationId: ticket.organization_id,
        configUuid: door.configUuid,
        clientUuid: u.clientUuid,
        scannedDate: u.scannedDate,
        localSeq: u.localSeq,
        lastSeenTxid,
      },
      now,
    ),
};

/** Decides one change by its kind's rules, on whichever store `c` reads and writes. */
export function decideWith<C, V extends { scannedDate: string; lastSeenTxid: bigint; localSeq: number }, R extends Relation>(
  rules: KindRules<C, V, R>,
  c: C,
  door: Door,
  v: V,
  now: number,
): Decision {
  const { errors } = rules;
  const uuids = rules.uuids(v);
  if (!uuids.every(isUuid)) return { kind: 'rejected', type: errors.INVALID_UUID };
  const known = rules.known(c, uuids[0]);
  if (known) return { kind: 'known', change: { txid: known.txid, wire: known.wire } };
  const lastSeenTxid = storableTxid(v.lastSeenTxid);
  // Numbers out of range have no error type of their own; like a missing
  // ticket, they are a change the server cannot relate to anything it holds.
  if (lastSeenTxid === null || !isStorableLocalSeq(v.localSeq)) return { kind: 'rejected', type: errors.INVALID_RELATION };
  const relation = rules.relation(c, v);
  // The date is checked before the relation: an unrelated change with a bad date is refused for its date.
  if (!isAcceptableScanDate(v.scannedDate, relation?.event)) return { kind: 'rejected', type: errors.INVALID_DATE };
  if (!relation) return { kind: 'rejected', type: errors.INVALID_RELATION };
  if (!coversTicket(door.coverage, relation.ticket)) return { kind: 'rejected', type: errors.UNAUTHORIZED };
  if (rules.taken(c, door, relation)) {
    rules.refused?.(c, door, v, relation, lastSeenTxid, now);
    return { kind: 'rejected', type: errors.DUPLICATE };
  }
  const { txid } = rules.insert(c, door, v, relation, lastSeenTxid, now);
  rules.accepted?.(c, v, relation, now);
  return { kind: 'accepted', txid };
}

/** Call inside a write transaction. */
export function decideChange(sql: Sql, door: Door, change: DeviceChange, now: number): Decision {
  return change.case === 'ticketScan' ? decideWith(TICKET_SCAN, sql, door, change.value, now) : decideWith(UNSCAN, sql, door, change.value, now);
}

/** The UUID a device's change is known by, and answered with. */
export function changeUuid(change: DeviceChange): string {
  return change.case === 'ticketScan' ? change.value.scanUuid : change.value.unscanUuid;
}

export function unhandled(change: DeviceChange): Decision {
  return { kind: 'rejected', type: (change.case === 'ticketScan' ? TicketScanErrorType : UnscanErrorType).UNHANDLED };
}

/**
 * Decides the batch in order in one write transaction of the SQLite file.
 * Each decision has a savepoint of its own; the answers are given once the
 * whole batch is committed.
 */
export function decideBatchInSqlite(db: ServerDb, batch: readonly DeviceSubmission[], now: number, log: Logger): Decision[] {
  const sql = db.sql;
  let decisions: Decision[] = [];
  try {
    db.write(() => {
      decisions = batch.map((s) => {
        try {
          return sql.transaction(() => decideChange(sql, s.door, s.change, now))();
        } catch (e) {
          log.error({ err: e }, 'deciding on a change failed');
          return unhandled(s.change);
        }
      });
    });
  } catch (e) {
    // The commit itself failed: nothing of the group was stored.
    log.error({ err: e, changes: batch.length }, 'storing decisions failed');
    decisions = batch.map((s) => unhandled(s.change));
  }
  return decisions;
}

interface Submission extends DeviceSubmission {
  answer: (d: Decision) => void;
}

/**
 * Gathers what arrives from all connections while the previous batch is
 * being decided (at least one turn of the event loop) and hands it to the
 * store as one batch; batches are decided one after another, so decisions
 * keep the order of arrival.
 */
export class CheckinWriter {
  private pending: Submission[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;

  constructor(
    private readonly store: ServerStore,
    private readonly now: () => number,
    private readonly log: Logger,
  ) {}

  /** Decides soon, in order of submission; `answer` is called after the decision is committed. */
  submit(door: Door, change: DeviceChange, answer: (d: Decision) => void): void {
    this.pending.push({ door, change, answer });
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  /** Decides everything submitted so far; resolves once it is answered. */
  async flush(): Promise<void> {
    this.scheduled = false;
    while (this.running) await this.running;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    this.running = this.decide(batch);
    try {
      await this.running;
    } finally {
      this.running = null;
    }
    if (this.pending.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => void this.flush());
    }
  }

  private async decide(batch: Submission[]): Promise<void> {
    let decisions: Decision[];
    try {
      decisions = await this.store.decide(batch, this.now(), this.log);
    } catch (e) {
      this.log.error({ err: e, changes: batch.length }, 'storing decisions failed');
      decisions = batch.map((s) => unhandled(s.change));
    }
    batch.forEach((s, i) => {
      try {
        s.answer(decisions[i]);
      } catch (e) {
        this.log.error({ err: e }, 'answering a decision failed');
      }
    });
  }
}
