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
import { coversTicket, type Coverage } from '../db/coverage';
import type { ServerDb, Sql } from '../db/database';
import { fetchActiveScan, fetchScan, fetchUnscan, fetchUnscanOfScan, insertScan, insertUnscan } from '../db/scans';
import { fetchEvent } from '../db/events';
import { fetchTicketScope } from '../db/tickets';
import type { Logger } from '../logger';
import { TicketScanErrorType, UnscanErrorType } from '../../src/protocol/syncMessages';
import type { WireChange } from './frames';
import { isAcceptableScanDate, isStorableLocalSeq, storableTxid } from './scanFields';

export type Decision<E> = { kind: 'accepted'; txid: number } | { kind: 'known'; change: WireChange } | { kind: 'rejected'; type: E };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

function ticketNumber(id: bigint): number | null {
  return id > 0n && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : null;
}

/** The configuration a connection is bound to, as a decision needs it. */
export interface Door {
  configUuid: string;
  coverage: Coverage;
}

/** Call inside a write transaction. */
export function decideTicketScan(sql: Sql, door: Door, s: ClientTicketScan, now: number): Decision<TicketScanErrorType> {
  if (!isUuid(s.scanUuid) || !isUuid(s.clientUuid)) return { kind: 'rejected', type: TicketScanErrorType.INVALID_UUID };
  const known = fetchScan(sql, s.scanUuid);
  if (known) return { kind: 'known', change: { txid: known.txid, wire: known.wire } };
  const lastSeenTxid = storableTxid(s.lastSeenTxid);
  // Numbers out of range have no error type of their own; like a missing
  // ticket, they are a change the server cannot relate to anything it holds.
  if (lastSeenTxid === null || !isStorableLocalSeq(s.localSeq)) return { kind: 'rejected', type: TicketScanErrorType.INVALID_RELATION };
  const id = ticketNumber(s.ticketId);
  const ticket = id === null ? undefined : fetchTicketScope(sql, id);
  if (!isAcceptableScanDate(s.scannedDate, ticket && fetchEvent(sql, ticket.event_id))) return { kind: 'rejected', type: TicketScanErrorType.INVALID_DATE };
  if (!ticket) return { kind: 'rejected', type: TicketScanErrorType.INVALID_RELATION };
  if (!coversTicket(door.coverage, ticket)) return { kind: 'rejected', type: TicketScanErrorType.UNAUTHORIZED };
  const scope = ticket.is_season_pass === 1 ? door.configUuid : null;
  if (fetchActiveScan(sql, ticket.id, scope)) return { kind: 'rejected', type: TicketScanErrorType.DUPLICATE };
  const row = insertScan(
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
  );
  return { kind: 'accepted', txid: row.txid };
}

/** Call inside a write transaction. */
export function decideUnscan(sql: Sql, door: Door, u: ClientUnscan, now: number): Decision<UnscanErrorType> {
  if (!isUuid(u.unscanUuid) || !isUuid(u.scanUuid) || !isUuid(u.clientUuid)) return { kind: 'rejected', type: UnscanErrorType.INVALID_UUID };
  const known = fetchUnscan(sql, u.unscanUuid);
  if (known) return { kind: 'known', change: { txid: known.txid, wire: known.wire } };
  const lastSeenTxid = storableTxid(u.lastSeenTxid);
  if (lastSeenTxid === null || !isStorableLocalSeq(u.localSeq)) return { kind: 'rejected', type: UnscanErrorType.INVALID_RELATION };
  const scan = fetchScan(sql, u.scanUuid);
  const ticket = scan && fetchTicketScope(sql, scan.ticket_id);
  if (!isAcceptableScanDate(u.scannedDate, ticket && fetchEvent(sql, ticket.event_id))) return { kind: 'rejected', type: UnscanErrorType.INVALID_DATE };
  if (!scan || !ticket) return { kind: 'rejected', type: UnscanErrorType.INVALID_RELATION };
  if (!coversTicket(door.coverage, ticket)) return { kind: 'rejected', type: UnscanErrorType.UNAUTHORIZED };
  // Another door cancelled this check-in first.
  if (fetchUnscanOfScan(sql, scan.uuid)) return { kind: 'rejected', type: UnscanErrorType.DUPLICATE };
  const row = insertUnscan(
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
  );
  return { kind: 'accepted', txid: row.txid };
}

type Submission =
  | { kind: 'ticketScan'; door: Door; value: ClientTicketScan; answer: (d: Decision<TicketScanErrorType>) => void }
  | { kind: 'unscan'; door: Door; value: ClientUnscan; answer: (d: Decision<UnscanErrorType>) => void };

export class CheckinWriter {
  private pending: Submission[] = [];
  private scheduled = false;

  constructor(
    private readonly db: ServerDb,
    private readonly now: () => number,
    private readonly log: Logger,
  ) {}

  /** Decides soon, in order of submission; `answer` is called after the decision is committed. */
  submitTicketScan(door: Door, value: ClientTicketScan, answer: (d: Decision<TicketScanErrorType>) => void): void {
    this.submit({ kind: 'ticketScan', door, value, answer });
  }

  submitUnscan(door: Door, value: ClientUnscan, answer: (d: Decision<UnscanErrorType>) => void): void {
    this.submit({ kind: 'unscan', door, value, answer });
  }

  private submit(s: Submission): void {
    this.pending.push(s);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Decides everything submitted so far. */
  flush(): void {
    const batch = this.pending;
    this.pending = [];
    this.scheduled = false;
    if (batch.length === 0) return;
    const now = this.now();
    const sql = this.db.sql;
    let decisions: Decision<number>[] = [];
    try {
      this.db.write(() => {
        decisions = batch.map((s) => {
          try {
            return sql.transaction(() => (s.kind === 'ticketScan' ? decideTicketScan(sql, s.door, s.value, now) : decideUnscan(sql, s.door, s.value, now)))();
          } catch (e) {
            this.log.error({ err: e }, 'deciding on a change failed');
            return { kind: 'rejected', type: s.kind === 'ticketScan' ? TicketScanErrorType.UNHANDLED : UnscanErrorType.UNHANDLED };
          }
        });
      });
    } catch (e) {
      // The commit itself failed: nothing of the group was stored.
      this.log.error({ err: e, changes: batch.length }, 'storing decisions failed');
      decisions = batch.map((s) => ({ kind: 'rejected', type: s.kind === 'ticketScan' ? TicketScanErrorType.UNHANDLED : UnscanErrorType.UNHANDLED }));
    }
    batch.forEach((s, i) => {
      try {
        (s.answer as (d: Decision<number>) => void)(decisions[i]);
      } catch (e) {
        this.log.error({ err: e }, 'answering a decision failed');
      }
    });
  }
}
