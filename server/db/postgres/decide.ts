// Deciding a batch of check-ins and cancellations on PostgreSQL, by the
// rules and the order of checks of the SQLite file (one `decideWith` of
// sync/decideScans.ts for both), where several server processes write at
// once:
//
// - every ticket the batch touches is locked (a transaction advisory lock
//   per ticket, taken in number order so that two batches never wait on
//   each other in a circle) before anything about it is read, so a ticket's
//   check-ins, their refusals and readmissions are decided by one process
//   at a time and each sees the other's committed decision;
// - the partial unique index on the kept active scope of a check-in holds
//   the rule even against a writer that skipped the lock;
// - what the batch needs is read in a handful of queries, decided in memory
//   in arrival order (a later change of the batch sees the earlier ones),
//   and written in a handful more, the txids drawn by the statement that
//   writes the check-ins.
import type { PoolClient } from 'pg';

import type { WaitingRefusal } from '../refusedDuplicates';
import type { Decision, DeviceChange, DeviceSubmission, Door, WireChange } from '../store';
import { scanWire, unscanWire } from '../wireForm';
import { decideWith, ticketNumber, unhandled, type KindRules } from '../../sync/decideScans';
import { returningGuest } from '../../sync/readmission';
import type { ClientTicketScan, ClientUnscan } from '../../../src/protocol/gen/sync_pb';
import { TicketScanErrorType, UnscanErrorType } from '../../../src/protocol/syncMessages';
import { takeTxids } from './txids';

interface TicketFacts {
  id: number;
  organization_id: number;
  event_id: number;
  ticket_type_id: number;
  is_season_pass: number;
  start_at: string;
  end_at: string;
}

interface ScanFacts {
  uuid: string;
  ticket_id: number;
  /** What the check-in holds while active; null once cancelled. */
  active_scope: string | null;
}

/** A refused check-in not yet accepted after all, as the batch reads it. */
interface Refusal extends WaitingRefusal {
  winner_uuid: string;
  refused_at: number;
  /** Refused in this batch, and so written with it. */
  fresh?: true;
  /** The position in `accepted` of the check-in it became. */
  readmittedAs?: number;
}

interface NewRecord {
  /** The position in the batch of the change it answers; null for a refused check-in accepted after all. */
  index: number | null;
  uuid: string;
  ticket: TicketFacts;
  configUuid: string;
  clientUuid: string;
  scannedDate: string;
  localSeq: number;
  lastSeenTxid: number;
  /** Filled in once it has its txid. */
  change: WireChange;
}

interface NewScan extends NewRecord {
  kind: 'scan';
  scope: string;
}

interface NewUnscan extends NewRecord {
  kind: 'unscan';
  scanUuid: string;
}

type Accepted = NewScan | NewUnscan;

/** The tags that frame a check-in's and a cancellation's record in a change, and their txid fields (the last field of each). */
const SCAN_MEMBER_TAG = (3 << 3) | 2;
const SCAN_TXID_TAG = 8 << 3;
const UNSCAN_MEMBER_TAG = (5 << 3) | 2;
const UNSCAN_TXID_TAG = 7 << 3;

/** The encoded record inside a change encoded with txid 0 (which proto3 leaves out): what follows its tag and length. */
function bodyOf(wire: Buffer): Buffer {
  let at = 1;
  while (wire[at] & 0x80) at++;
  return wire.subarray(at + 1);
}

const rowsOf = async <T>(c: PoolClient, text: string, values: unknown[]): Promise<T[]> => (await c.query(text, values)).rows as T[];

/** The scope a check-in of this ticket at this door holds: one per ticket, or per configuration for a season pass. */
const scopeOf = (t: TicketFacts, configUuid: string) => (t.is_season_pass === 1 ? configUuid : '*');
const slot = (ticketId: number, scope: string) => `${ticketId}|${scope}`;

/**
 * What the batch read under its locks, and what its decisions so far made
 * of it: the store the kind rules read and write, in memory, until the
 * batch is written.
 */
class Batch {
  readonly knownScans = new Map<string, WireChange>();
  readonly knownUnscans = new Map<string, WireChange>();
  /** Check-ins with a refusal kept: a refusal is kept once, with the check-in it lost to first. */
  readonly everRefused = new Set<string>();
  readonly tickets = new Map<number, TicketFacts>();
  /** The active check-in of each ticket and scope. */
  readonly active = new Map<string, string>();
  readonly named = new Map<string, ScanFacts>();
  readonly cancelled = new Set<string>();
  /** The refusals each check-in won, in the order they were refused. */
  readonly waiting = new Map<string, Refusal[]>();
  readonly accepted: Accepted[] = [];
  readonly acceptedScans = new Map<string, NewScan>();
  readonly acceptedUnscans = new Map<string, NewUnscan>();
  readonly fresh: Refusal[] = [];
  readonly readmitted: Refusal[] = [];
  /** Answers that name a change accepted earlier in the batch. */
  readonly resends: { index: number; of: Accepted }[] = [];
  /** The batch position of the change being decided. */
  index = 0;

  accept<A extends Accepted>(a: A, into: Map<string, A>): { txid: number } {
    this.accepted.push(a);
    into.set(a.uuid, a);
    if (a.kind === 'scan') this.active.set(slot(a.ticket.id, a.scope), a.uuid);
    return { txid: 0 };
  }

  /** Adds a refusal in the order the table gives (the time refused, then the order written): read ones come in that order, new ones last of their time. */
  wait(r: Refusal): void {
    const list = this.waiting.get(r.winner_uuid) ?? [];
    const later = list.findIndex((x) => x.refused_at > r.refused_at);
    list.splice(later < 0 ? list.length : later, 0, r);
    this.waiting.set(r.winner_uuid, list);
  }
}

/** A change stored, or accepted earlier in the batch: answered with what is stored (once the batch is written, for the latter). */
function knownOf(b: Batch, stored: Map<string, WireChange>, earlier: Map<string, Accepted>, uuid: string): WireChange | undefined {
  const found = stored.get(uuid);
  if (found) return found;
  const of = earlier.get(uuid);
  if (of) b.resends.push({ index: b.index, of });
  return of?.change;
}

type Rules<V, R> = KindRules<Batch, V, { ticket: TicketFacts; event: TicketFacts } & R>;

const TICKET_SCAN: Rules<ClientTicketScan, object> = {
  errors: TicketScanErrorType,
  uuids: (s) => [s.scanUuid, s.clientUuid],
  known: (b, uuid) => knownOf(b, b.knownScans, b.acceptedScans, uuid),
  relation: (b, s) => {
    const id = ticketNumber(s.ticketId);
    const ticket = id === null ? undefined : b.tickets.get(id);
    return ticket && { ticket, event: ticket };
  },
  taken: (b, door, { ticket }) => b.active.has(slot(ticket.id, scopeOf(ticket, door.configUuid))),
  refused: (b, door, s, { ticket }, lastSeenTxid, now) => {
    const winner = b.active.get(slot(ticket.id, scopeOf(ticket, door.configUuid)));
    if (!winner || b.everRefused.has(s.scanUuid)) return;
    b.everRefused.add(s.scanUuid);
    const r: Refusal = {
      scan_uuid: s.scanUuid,
      winner_uuid: winner,
      ticket_id: ticket.id,
      organization_id: ticket.organization_id,
      config_uuid: door.configUuid,
      client_uuid: s.clientUuid,
      scanned_date: s.scannedDate,
      local_seq: s.localSeq,
      last_seen_txid: lastSeenTxid,
      refused_at: now,
      fresh: true,
    };
    b.fresh.push(r);
    b.wait(r);
  },
  insert: (b, door, s, { ticket }, lastSeenTxid) =>
    b.accept(
      {
        kind: 'scan',
        index: b.index,
        uuid: s.scanUuid,
        ticket,
        configUuid: door.configUuid,
        clientUuid: s.clientUuid,
        scannedDate: s.scannedDate,
        localSeq: s.localSeq,
        lastSeenTxid,
        scope: scopeOf(ticket, door.configUuid),
        change: { txid: 0, wire: new Uint8Array() },
      },
      b.acceptedScans,
    ),
};

const UNSCAN: Rules<ClientUnscan, { scanUuid: string; scope: string | null }> = {
  errors: UnscanErrorType,
  uuids: (u) => [u.unscanUuid, u.scanUuid, u.clientUuid],
  known: (b, uuid) => knownOf(b, b.knownUnscans, b.acceptedUnscans, uuid),
  relation: (b, u) => {
    const inBatch = b.acceptedScans.get(u.scanUuid);
    const stored = b.named.get(u.scanUuid);
    const ticket = inBatch ? inBatch.ticket : stored ? b.tickets.get(stored.ticket_id) : undefined;
    return ticket && { ticket, event: ticket, scanUuid: u.scanUuid, scope: inBatch ? inBatch.scope : (stored?.active_scope ?? null) };
  },
  // Another door cancelled this check-in first.
  taken: (b, _door, { scanUuid }) => b.cancelled.has(scanUuid),
  insert: (b, door, u, { ticket, scanUuid, scope }, lastSeenTxid) => {
    b.cancelled.add(scanUuid);
    if (scope) b.active.delete(slot(ticket.id, scope));
    return b.accept(
      {
        kind: 'unscan',
        index: b.index,
        uuid: u.unscanUuid,
        scanUuid,
        ticket,
        configUuid: door.configUuid,
        clientUuid: u.clientUuid,
        scannedDate: u.scannedDate,
        localSeq: u.localSeq,
        lastSeenTxid,
        change: { txid: 0, wire: new Uint8Array() },
      },
      b.acceptedUnscans,
    );
  },
  // A guest who went out first and was refused coming back in (sync/readmission.ts).
  accepted: (b, u, { ticket, scanUuid }) => {
    const waiting = b.waiting.get(scanUuid) ?? [];
    const refusal = returningGuest(u.scannedDate, waiting, (r) => b.active.has(slot(ticket.id, scopeOf(ticket, r.config_uuid))));
    if (!refusal) return;
    waiting.splice(waiting.indexOf(refusal), 1);
    refusal.readmittedAs = b.accepted.length;
    b.readmitted.push(refusal);
    b.accept(
      {
        kind: 'scan',
        index: null,
        uuid: refusal.scan_uuid,
        ticket,
        configUuid: refusal.config_uuid,
        clientUuid: refusal.client_uuid,
        scannedDate: refusal.scanned_date,
        localSeq: refusal.local_seq,
        lastSeenTxid: refusal.last_seen_txid,
        scope: scopeOf(ticket, refusal.config_uuid),
        change: { txid: 0, wire: new Uint8Array() },
      },
      b.acceptedScans,
    );
  },
};

/** Reads under the batch's locks everything its decisions need: what other processes committed for these tickets is all there. */
async function readBatch(c: PoolClient, batch: readonly DeviceSubmission[]): Promise<Batch> {
  const b = new Batch();
  const scanUuids = new Set<string>();
  const unscanUuids = new Set<string>();
  const cancelledUuids = new Set<string>();
  const ticketIds = new Set<number>();
  for (const { change } of batch) {
    if (change.case === 'ticketScan') {
      scanUuids.add(change.value.scanUuid);
      const id = ticketNumber(change.value.ticketId);
      if (id !== null) ticketIds.add(id);
    } else {
      unscanUuids.add(change.value.unscanUuid);
      cancelledUuids.add(change.value.scanUuid);
    }
  }
  const cancelledList = [...cancelledUuids];
  // The check-ins that cancellations name: their tickets are locked too. A check-in's ticket never changes.
  if (cancelledList.length > 0) {
    for (const s of await rowsOf<ScanFacts>(c, 'SELECT uuid, ticket_id FROM scans WHERE uuid = ANY($1::text[])', [cancelledList])) ticketIds.add(s.ticket_id);
  }
  const ids = [...ticketIds].sort((x, y) => x - y);
  if (ids.length > 0) await c.query('SELECT pg_advisory_xact_lock(id) FROM unnest($1::bigint[]) AS id', [ids]);

  if (scanUuids.size > 0) {
    for (const r of await rowsOf<{ uuid: string; txid: number | null; wire: Buffer | null }>(
      c,
      `SELECT uuid, txid, wire FROM scans WHERE uuid = ANY($1::text[])
       UNION ALL SELECT scan_uuid, NULL, NULL FROM refused_duplicates WHERE scan_uuid = ANY($1::text[])`,
      [[...scanUuids]],
    )) {
      if (r.txid === null) b.everRefused.add(r.uuid);
      else b.knownScans.set(r.uuid, { txid: r.txid, wire: r.wire! });
    }
  }
  if (unscanUuids.size > 0) {
    for (const r of await rowsOf<{ uuid: string; txid: number; wire: Buffer }>(c, 'SELECT uuid, txid, wire FROM unscans WHERE uuid = ANY($1::text[])', [[...unscanUuids]])) {
      b.knownUnscans.set(r.uuid, { txid: r.txid, wire: r.wire });
    }
  }
  if (ids.length > 0) {
    for (const t of await rowsOf<TicketFacts>(
      c,
      `SELECT t.id, t.organization_id, t.event_id, t.ticket_type_id, t.is_season_pass, e.start_at, e.end_at
       FROM tickets t JOIN events e ON e.id = t.event_id WHERE t.id = ANY($1::bigint[])`,
      [ids],
    )) {
      b.tickets.set(t.id, t);
    }
    for (const s of await rowsOf<{ uuid: string; ticket_id: number; active_scope: string }>(
      c,
      // Joined from the list, so that the partial index is used however stale the table's statistics are
      // (before the first analysis the planner takes "= ANY" here for most of the table, and scans it all).
      `SELECT s.uuid, s.ticket_id, s.active_scope FROM unnest($1::bigint[]) AS x(id)
       JOIN scans s ON s.ticket_id = x.id AND s.active_scope IS NOT NULL`,
      [ids],
    )) {
      b.active.set(slot(s.ticket_id, s.active_scope), s.uuid);
    }
  }
  if (cancelledList.length > 0) {
    for (const s of await rowsOf<ScanFacts>(c, 'SELECT uuid, ticket_id, active_scope FROM scans WHERE uuid = ANY($1::text[])', [cancelledList])) b.named.set(s.uuid, s);
    for (const r of await rowsOf<{ scan_uuid: string }>(c, 'SELECT scan_uuid FROM unscans WHERE scan_uuid = ANY($1::text[])', [cancelledList])) b.cancelled.add(r.scan_uuid);
    for (const r of await rowsOf<Refusal>(
      c,
      `SELECT scan_uuid, winner_uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid, refused_at
       FROM refused_duplicates WHERE winner_uuid = ANY($1::text[]) AND readmitted_txid IS NULL ORDER BY refused_at, seq`,
      [cancelledList],
    )) {
      b.wait(r);
    }
  }
  return b;
}

/** The record's change as the server's own encoder makes it. */
function wireOf(a: Accepted, txid: number): Buffer {
  const fields = {
    uuid: a.uuid,
    ticket_id: a.ticket.id,
    organization_id: a.ticket.organization_id,
    config_uuid: a.configUuid,
    client_uuid: a.clientUuid,
    scanned_date: a.scannedDate,
    local_seq: a.localSeq,
    last_seen_txid: a.lastSeenTxid,
    txid,
  };
  return a.kind === 'scan' ? scanWire(fields) : unscanWire({ ...fields, scan_uuid: a.scanUuid });
}

/** Numbered writes of the statement that takes the txids: each one's parameters follow the six of takeTxids and the writes before it. */
class Writes {
  readonly sql: string[] = [];
  readonly values: unknown[] = [];

  add(columns: readonly unknown[][], sql: (params: string[]) => string): void {
    const first = 7 + this.values.length;
    this.sql.push(sql(columns.map((_, k) => `$${first + k}`)));
    this.values.push(...columns);
  }
}

/**
 * Decides the batch inside the caller's transaction; gives the decisions in
 * order and the last txid written (null when nothing was accepted).
 */
export async function decideInTransaction(c: PoolClient, batch: readonly DeviceSubmission[], now: number): Promise<{ decisions: Decision[]; lastTxid: number | null }> {
  const b = await readBatch(c, batch);
  const decisions = batch.map(({ door, change }: { door: Door; change: DeviceChange }, index): Decision => {
    b.index = index;
    return change.case === 'ticketScan' ? decideWith(TICKET_SCAN, b, door, change.value, now) : decideWith(UNSCAN, b, door, change.value, now);
  });
  const { accepted } = b;
  if (accepted.length === 0 && b.fresh.length === 0) return { decisions, lastTxid: null };

  // What does not depend on the txids is done before they are taken, so that they are taken by one statement.
  const cancelledStored = accepted.flatMap((a) => (a.kind === 'unscan' && !b.acceptedScans.has(a.scanUuid) ? [a.scanUuid] : []));
  if (cancelledStored.length > 0) await c.query('UPDATE scans SET active_scope = NULL WHERE uuid = ANY($1::text[])', [cancelledStored]);
  if (accepted.length === 0) {
    // Only refusals: they take no txid, as no device is ever sent one.
    const cols = refusalColumns(b.fresh);
    await c.query(insertRefusals(cols.map((_, k) => `$${k + 1}`), false), cols);
    return { decisions, lastTxid: null };
  }

  const cancelledInBatch = new Set(accepted.flatMap((a) => (a.kind === 'unscan' ? [a.scanUuid] : [])));
  const scans: unknown[][] = Array.from({ length: 11 }, () => []);
  const unscans: unknown[][] = Array.from({ length: 11 }, () => []);
  accepted.forEach((a, i) => {
    const body = bodyOf(wireOf(a, 0));
    if (a.kind === 'scan') {
      const cols = [i + 1, a.uuid, a.ticket.id, a.ticket.organization_id, a.configUuid, a.clientUuid, a.scannedDate, a.localSeq, a.lastSeenTxid, body, cancelledInBatch.has(a.uuid) ? null : a.scope];
      cols.forEach((v, k) => scans[k].push(v));
    } else {
      const cols = [i + 1, a.uuid, a.scanUuid, a.ticket.id, a.ticket.organization_id, a.configUuid, a.clientUuid, a.scannedDate, a.localSeq, a.lastSeenTxid, body];
      cols.forEach((v, k) => unscans[k].push(v));
    }
  });
  const writes = new Writes();
  writes.add(
    scans,
    (p) => `INSERT INTO scans (uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid, txid, wire, active_scope)
     SELECT x.uuid, x.ticket, x.org, x.config, x.client, x.date, x.seq, x.seen, taken.txid, tavrin_wire(${SCAN_MEMBER_TAG}, x.body, ${SCAN_TXID_TAG}, taken.txid), x.scope
     FROM unnest(${p[0]}::int[], ${p[1]}::text[], ${p[2]}::bigint[], ${p[3]}::bigint[], ${p[4]}::text[], ${p[5]}::text[], ${p[6]}::text[], ${p[7]}::bigint[], ${p[8]}::bigint[], ${p[9]}::bytea[], ${p[10]}::text[])
       AS x(pos, uuid, ticket, org, config, client, date, seq, seen, body, scope) JOIN taken ON taken.pos = x.pos`,
  );
  writes.add(
    unscans,
    (p) => `INSERT INTO unscans (uuid, scan_uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid, txid, wire)
     SELECT x.uuid, x.scan, x.ticket, x.org, x.config, x.client, x.date, x.seq, x.seen, taken.txid, tavrin_wire(${UNSCAN_MEMBER_TAG}, x.body, ${UNSCAN_TXID_TAG}, taken.txid)
     FROM unnest(${p[0]}::int[], ${p[1]}::text[], ${p[2]}::text[], ${p[3]}::bigint[], ${p[4]}::bigint[], ${p[5]}::text[], ${p[6]}::text[], ${p[7]}::text[], ${p[8]}::bigint[], ${p[9]}::bigint[], ${p[10]}::bytea[])
       AS x(pos, uuid, scan, ticket, org, config, client, date, seq, seen, body) JOIN taken ON taken.pos = x.pos`,
  );
  // A refusal may name a winner of this very batch, written by this statement: its row is written with them.
  if (b.fresh.length > 0) writes.add(refusalColumns(b.fresh), (p) => insertRefusals(p, true));
  const storedReadmitted = b.readmitted.filter((r) => !r.fresh);
  if (storedReadmitted.length > 0) {
    writes.add(
      [storedReadmitted.map((r) => r.readmittedAs! + 1), storedReadmitted.map((r) => r.scan_uuid)],
      (p) => `UPDATE refused_duplicates r SET readmitted_txid = taken.txid
       FROM unnest(${p[0]}::int[], ${p[1]}::text[]) AS x(pos, uuid) JOIN taken ON taken.pos = x.pos WHERE r.scan_uuid = x.uuid`,
    );
  }
  const txids = await takeTxids(
    c,
    accepted.map((a) => ({ kind: a.kind, key: a.uuid, organizationId: a.ticket.organization_id })),
    now,
    writes.sql,
    writes.values,
  );
  accepted.forEach((a, i) => {
    const txid = txids[i];
    a.change = { txid, wire: wireOf(a, txid) };
    if (a.index !== null) decisions[a.index] = { kind: 'accepted', txid };
  });
  for (const r of b.resends) decisions[r.index] = { kind: 'known', change: r.of.change };
  return { decisions, lastTxid: txids[txids.length - 1] };
}

/**
 * Writes the refusals of the batch, in the order they were refused; with
 * `taken`, inside the statement that takes the txids, also what txid the
 * ones accepted after all in the same batch became.
 */
function insertRefusals(p: string[], taken: boolean): string {
  const readmitted = taken ? 'taken.txid' : 'NULL::bigint';
  return `INSERT INTO refused_duplicates (scan_uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid, winner_uuid, refused_at, readmitted_txid)
     SELECT x.uuid, x.ticket, x.org, x.config, x.client, x.date, x.seq, x.seen, x.winner, x.at, ${readmitted}
     FROM unnest(${p[0]}::int[], ${p[1]}::text[], ${p[2]}::bigint[], ${p[3]}::bigint[], ${p[4]}::text[], ${p[5]}::text[], ${p[6]}::text[], ${p[7]}::bigint[], ${p[8]}::bigint[], ${p[9]}::text[], ${p[10]}::bigint[], ${p[11]}::int[])
       AS x(pos, uuid, ticket, org, config, client, date, seq, seen, winner, at, readmitted)${taken ? ' LEFT JOIN taken ON taken.pos = x.readmitted' : ''}
     ORDER BY x.pos
     ON CONFLICT (scan_uuid) DO NOTHING`;
}

function refusalColumns(fresh: readonly Refusal[]): unknown[][] {
  const cols: unknown[][] = Array.from({ length: 12 }, () => []);
  for (const [k, r] of fresh.entries()) {
    const row = [k + 1, r.scan_uuid, r.ticket_id, r.organization_id, r.config_uuid, r.client_uuid, r.scanned_date, r.local_seq, r.last_seen_txid, r.winner_uuid, r.refused_at,
      r.readmittedAs === undefined ? null : r.readmittedAs + 1];
    row.forEach((v, i) => cols[i].push(v));
  }
  return cols;
}
