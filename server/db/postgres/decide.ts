// Deciding a batch of check-ins and cancellations on PostgreSQL, with the
// rules and the order of checks of the SQLite file (sync/decideScans.ts),
// where several server processes write at once:
//
// - every ticket the batch touches is locked (a transaction advisory lock
//   per ticket, taken in number order so that two batches never wait on
//   each other in a circle) before anything about it is read, so a ticket's
//   check-ins are decided by one process at a time and each sees the other's
//   committed decision;
// - the partial unique index on the kept active scope of a check-in holds
//   the rule even against a writer that skipped the lock;
// - what the batch needs is read in a handful of queries, decided in memory
//   in arrival order (a later change of the batch sees the earlier ones),
//   and written in a handful more, the txids drawn by the statement that
//   writes the check-ins.
import type { PoolClient } from 'pg';

import { coversTicket } from '../coverage';
import type { Decision, DeviceChange, DeviceSubmission, WireChange } from '../store';
import { scanWire, unscanWire } from '../wireForm';
import { isUuid, ticketNumber, unhandled } from '../../sync/decideScans';
import { isAcceptableScanDate, isStorableLocalSeq, storableTxid } from '../../sync/scanFields';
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

interface NewScan {
  kind: 'scan';
  index: number;
  uuid: string;
  ticket: TicketFacts;
  configUuid: string;
  clientUuid: string;
  scannedDate: string;
  localSeq: number;
  lastSeenTxid: number;
  scope: string;
  change?: WireChange;
}

interface NewUnscan {
  kind: 'unscan';
  index: number;
  uuid: string;
  scanUuid: string;
  ticket: TicketFacts;
  configUuid: string;
  clientUuid: string;
  scannedDate: string;
  localSeq: number;
  lastSeenTxid: number;
  change?: WireChange;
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

/**
 * Decides the batch inside the caller's transaction; gives the decisions in
 * order and the last txid written (null when nothing was accepted).
 */
export async function decideInTransaction(c: PoolClient, batch: readonly DeviceSubmission[], now: number): Promise<{ decisions: Decision[]; lastTxid: number | null }> {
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
  // The check-ins that cancellations name: their tickets are locked too. A check-in's ticket never changes.
  const named = new Map<string, ScanFacts>();
  if (cancelledUuids.size > 0) {
    for (const s of await rowsOf<ScanFacts>(c, 'SELECT uuid, ticket_id FROM scans WHERE uuid = ANY($1::text[])', [[...cancelledUuids]])) {
      ticketIds.add(s.ticket_id);
    }
  }
  const ids = [...ticketIds].sort((a, b) => a - b);
  if (ids.length > 0) await c.query('SELECT pg_advisory_xact_lock(id) FROM unnest($1::bigint[]) AS id', [ids]);

  // Read under the locks: what other processes committed for these tickets is all there.
  const knownScans = new Map<string, WireChange>();
  const knownUnscans = new Map<string, WireChange>();
  if (scanUuids.size > 0) {
    for (const r of await rowsOf<{ uuid: string; txid: number; wire: Buffer }>(c, 'SELECT uuid, txid, wire FROM scans WHERE uuid = ANY($1::text[])', [[...scanUuids]])) {
      knownScans.set(r.uuid, { txid: r.txid, wire: r.wire });
    }
  }
  if (unscanUuids.size > 0) {
    for (const r of await rowsOf<{ uuid: string; txid: number; wire: Buffer }>(c, 'SELECT uuid, txid, wire FROM unscans WHERE uuid = ANY($1::text[])', [[...unscanUuids]])) {
      knownUnscans.set(r.uuid, { txid: r.txid, wire: r.wire });
    }
  }
  const tickets = new Map<number, TicketFacts>();
  const active = new Set<string>();
  if (ids.length > 0) {
    for (const t of await rowsOf<TicketFacts>(
      c,
      `SELECT t.id, t.organization_id, t.event_id, t.ticket_type_id, t.is_season_pass, e.start_at, e.end_at
       FROM tickets t JOIN events e ON e.id = t.event_id WHERE t.id = ANY($1::bigint[])`,
      [ids],
    )) {
      tickets.set(t.id, t);
    }
    for (const s of await rowsOf<{ ticket_id: number; active_scope: string }>(
      c,
      // Joined from the list, so that the partial index is used however stale the table's statistics are
      // (before the first analysis the planner takes "= ANY" here for most of the table, and scans it all).
      `SELECT s.ticket_id, s.active_scope FROM unnest($1::bigint[]) AS x(id)
       JOIN scans s ON s.ticket_id = x.id AND s.active_scope IS NOT NULL`,
      [ids],
    )) {
      active.add(`${s.ticket_id}|${s.active_scope}`);
    }
  }
  const cancelled = new Set<string>();
  if (cancelledUuids.size > 0) {
    for (const s of await rowsOf<ScanFacts>(c, 'SELECT uuid, ticket_id, active_scope FROM scans WHERE uuid = ANY($1::text[])', [[...cancelledUuids]])) {
      named.set(s.uuid, s);
    }
    for (const r of await rowsOf<{ scan_uuid: string }>(c, 'SELECT scan_uuid FROM unscans WHERE scan_uuid = ANY($1::text[])', [[...cancelledUuids]])) {
      cancelled.add(r.scan_uuid);
    }
  }

  const accepted: Accepted[] = [];
  const acceptedScans = new Map<string, NewScan>();
  const acceptedUnscans = new Map<string, NewUnscan>();
  /** Answers that name a change accepted earlier in this batch: filled in once it has its txid. */
  const resends: { index: number; of: Accepted }[] = [];
  const decisions: Decision[] = batch.map(({ door, change }, index): Decision => {
    if (change.case === 'ticketScan') {
      const s = change.value;
      const errors = TicketScanErrorType;
      if (![s.scanUuid, s.clientUuid].every(isUuid)) return { kind: 'rejected', type: errors.INVALID_UUID };
      const known = knownScans.get(s.scanUuid);
      if (known) return { kind: 'known', change: known };
      const earlier = acceptedScans.get(s.scanUuid);
      if (earlier) {
        resends.push({ index, of: earlier });
        return { kind: 'known', change: { txid: 0, wire: new Uint8Array() } };
      }
      const lastSeenTxid = storableTxid(s.lastSeenTxid);
      if (lastSeenTxid === null || !isStorableLocalSeq(s.localSeq)) return { kind: 'rejected', type: errors.INVALID_RELATION };
      const id = ticketNumber(s.ticketId);
      const ticket = id === null ? undefined : tickets.get(id);
      if (!isAcceptableScanDate(s.scannedDate, ticket)) return { kind: 'rejected', type: errors.INVALID_DATE };
      if (!ticket) return { kind: 'rejected', type: errors.INVALID_RELATION };
      if (!coversTicket(door.coverage, ticket)) return { kind: 'rejected', type: errors.UNAUTHORIZED };
      const scope = scopeOf(ticket, door.configUuid);
      if (active.has(`${ticket.id}|${scope}`)) return { kind: 'rejected', type: errors.DUPLICATE };
      active.add(`${ticket.id}|${scope}`);
      const row: NewScan = {
        kind: 'scan',
        index,
        uuid: s.scanUuid,
        ticket,
        configUuid: door.configUuid,
        clientUuid: s.clientUuid,
        scannedDate: s.scannedDate,
        localSeq: s.localSeq,
        lastSeenTxid,
        scope,
      };
      accepted.push(row);
      acceptedScans.set(row.uuid, row);
      return { kind: 'accepted', txid: 0 };
    }
    const u = change.value;
    const errors = UnscanErrorType;
    if (![u.unscanUuid, u.scanUuid, u.clientUuid].every(isUuid)) return { kind: 'rejected', type: errors.INVALID_UUID };
    const known = knownUnscans.get(u.unscanUuid);
    if (known) return { kind: 'known', change: known };
    const earlier = acceptedUnscans.get(u.unscanUuid);
    if (earlier) {
      resends.push({ index, of: earlier });
      return { kind: 'known', change: { txid: 0, wire: new Uint8Array() } };
    }
    const lastSeenTxid = storableTxid(u.lastSeenTxid);
    if (lastSeenTxid === null || !isStorableLocalSeq(u.localSeq)) return { kind: 'rejected', type: errors.INVALID_RELATION };
    const inBatch = acceptedScans.get(u.scanUuid);
    const stored = named.get(u.scanUuid);
    const ticket = inBatch ? inBatch.ticket : stored ? tickets.get(stored.ticket_id) : undefined;
    if (!isAcceptableScanDate(u.scannedDate, ticket)) return { kind: 'rejected', type: errors.INVALID_DATE };
    if (!ticket) return { kind: 'rejected', type: errors.INVALID_RELATION };
    if (!coversTicket(door.coverage, ticket)) return { kind: 'rejected', type: errors.UNAUTHORIZED };
    // Another door cancelled this check-in first.
    if (cancelled.has(u.scanUuid)) return { kind: 'rejected', type: errors.DUPLICATE };
    cancelled.add(u.scanUuid);
    const scope = inBatch ? inBatch.scope : stored?.active_scope;
    if (scope) active.delete(`${ticket.id}|${scope}`);
    const row: NewUnscan = {
      kind: 'unscan',
      index,
      uuid: u.unscanUuid,
      scanUuid: u.scanUuid,
      ticket,
      configUuid: door.configUuid,
      clientUuid: u.clientUuid,
      scannedDate: u.scannedDate,
      localSeq: u.localSeq,
      lastSeenTxid,
    };
    accepted.push(row);
    acceptedUnscans.set(row.uuid, row);
    return { kind: 'accepted', txid: 0 };
  });
  if (accepted.length === 0) return { decisions, lastTxid: null };

  // What does not depend on the txids is done before they are taken, so that they are taken by one statement.
  const cancelledStored = accepted.flatMap((a) => (a.kind === 'unscan' && !acceptedScans.has(a.scanUuid) ? [a.scanUuid] : []));
  if (cancelledStored.length > 0) await c.query('UPDATE scans SET active_scope = NULL WHERE uuid = ANY($1::text[])', [cancelledStored]);
  const cancelledInBatch = new Set(accepted.flatMap((a) => (a.kind === 'unscan' ? [a.scanUuid] : [])));
  const scans: unknown[][] = Array.from({ length: 11 }, () => []);
  const unscans: unknown[][] = Array.from({ length: 11 }, () => []);
  accepted.forEach((a, i) => {
    const fields = {
      uuid: a.uuid,
      ticket_id: a.ticket.id,
      organization_id: a.ticket.organization_id,
      config_uuid: a.configUuid,
      client_uuid: a.clientUuid,
      scanned_date: a.scannedDate,
      local_seq: a.localSeq,
      last_seen_txid: a.lastSeenTxid,
      txid: 0,
    };
    if (a.kind === 'scan') {
      const cols = [i + 1, a.uuid, a.ticket.id, a.ticket.organization_id, a.configUuid, a.clientUuid, a.scannedDate, a.localSeq, a.lastSeenTxid, bodyOf(scanWire(fields)), cancelledInBatch.has(a.uuid) ? null : a.scope];
      cols.forEach((v, k) => scans[k].push(v));
    } else {
      const cols = [i + 1, a.uuid, a.scanUuid, a.ticket.id, a.ticket.organization_id, a.configUuid, a.clientUuid, a.scannedDate, a.localSeq, a.lastSeenTxid, bodyOf(unscanWire({ ...fields, scan_uuid: a.scanUuid }))];
      cols.forEach((v, k) => unscans[k].push(v));
    }
  });
  const txids = await takeTxids(
    c,
    accepted.map((a) => ({ kind: a.kind, key: a.uuid, organizationId: a.ticket.organization_id })),
    now,
    [
      `INSERT INTO scans (uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid, txid, wire, active_scope)
       SELECT x.uuid, x.ticket, x.org, x.config, x.client, x.date, x.seq, x.seen, taken.txid, tavrin_wire(${SCAN_MEMBER_TAG}, x.body, ${SCAN_TXID_TAG}, taken.txid), x.scope
       FROM unnest($7::int[], $8::text[], $9::bigint[], $10::bigint[], $11::text[], $12::text[], $13::text[], $14::bigint[], $15::bigint[], $16::bytea[], $17::text[])
         AS x(pos, uuid, ticket, org, config, client, date, seq, seen, body, scope) JOIN taken ON taken.pos = x.pos`,
      `INSERT INTO unscans (uuid, scan_uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid, txid, wire)
       SELECT x.uuid, x.scan, x.ticket, x.org, x.config, x.client, x.date, x.seq, x.seen, taken.txid, tavrin_wire(${UNSCAN_MEMBER_TAG}, x.body, ${UNSCAN_TXID_TAG}, taken.txid)
       FROM unnest($18::int[], $19::text[], $20::text[], $21::bigint[], $22::bigint[], $23::text[], $24::text[], $25::text[], $26::bigint[], $27::bigint[], $28::bytea[])
         AS x(pos, uuid, scan, ticket, org, config, client, date, seq, seen, body) JOIN taken ON taken.pos = x.pos`,
    ],
    [...scans, ...unscans],
  );
  accepted.forEach((a, i) => {
    const txid = txids[i];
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
    a.change = { txid, wire: a.kind === 'scan' ? scanWire(fields) : unscanWire({ ...fields, scan_uuid: a.scanUuid }) };
    decisions[a.index] = { kind: 'accepted', txid };
  });
  for (const r of resends) decisions[r.index] = { kind: 'known', change: r.of.change! };
  return { decisions, lastTxid: txids[txids.length - 1] };
}

export { unhandled };
export type { DeviceChange };
