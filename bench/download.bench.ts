// A full download into a fresh store file: 100,000 ticket changes and 50,000
// check-in changes arriving as update messages of 500 changes, each frame
// decoded and applied by the Syncer exactly as on the phone (one write
// transaction per batch, after interactions), with the deferral run at once.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, type MessageInitShape } from '@bufbuild/protobuf';

import { installCrashReporter, RecordingCrashReporter } from '../src/platform/crash';
import { FakeSocketHub } from '../src/platform/fakeSocket';
import { installInteractions, ManualInteractions } from '../src/platform/interactions';
import { installSocketFactory } from '../src/platform/socket';
import { fetchConfig } from '../src/store/configs';
import { createSettings } from '../src/store/settingsAndUser';
import { openTestStore } from '../src/store/testing';
import { fetchConfigTickets, ticketTypeStatistics } from '../src/store/tickets';
import { prepareSchema, recountTicketState, TRIGRAM_TEXTS } from '../src/store/schema';
import { openSqliteDriver } from '../src/store/sqliteDriver';
import { recountTickets } from '../src/store/ticketCounts';
import { countOwedPairs, mergeOwedPairCounts } from '../src/store/schema/pairCounts';
import { openRaw } from './raw';
import { figure, judged } from './storeFixture';
import { ServerChangeSchema } from '../src/protocol/gen/sync_pb';
import { Syncer, SyncerEventType } from '../src/sync/syncer';
import { decodeServerMessage, encodeServerMessage } from '../src/protocol/syncMessages';
import { getSyncerUrl } from '../src/sync/wire';

const CONFIG = 'd0e10000-0000-4000-8000-000000000001';
const DEVICES = ['de710000-0000-4000-8000-000000000001', 'de710000-0000-4000-8000-000000000002', 'de710000-0000-4000-8000-000000000003'];
// The event's size: 100,000 tickets unless the scale bench asks for another, with half as many check-ins.
const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);
const SCANS = TICKETS / 2;
const BATCH = 500;
const TYPES = 20;
const TARGET_PER_S = 50_000;

const FIRST = ['Øyvind', 'Åse', 'Ingrid', 'Lars', 'Kari', 'Ola', 'Sofie', 'Jonas', 'Emma', 'Henrik'];
const LAST = ['Hansen', 'Johansen', 'Olsen', 'Larsen', 'Andersen', 'Pedersen', 'Nilsen', 'Ødegård'];

type ChangeInit = MessageInitShape<typeof ServerChangeSchema>;

function ticketChange(n: number, txid: number): ChangeInit {
  return {
    ticket: {
      ticketId: 1_000_000_000n + BigInt(n),
      ticketTypeId: BigInt(1 + (n % TYPES)),
      eventId: 3n,
      organizationId: 7n,
      purchaseId: BigInt(Math.floor(n / 3)),
      userId: BigInt(n),
      refCode: `R${(n * 7919).toString(36).toUpperCase()}`,
      seatUuid: '',
      seatName: '',
      firstName: FIRST[n % FIRST.length],
      lastName: LAST[(n >> 3) % LAST.length],
      email: `holder${n}@example.test`,
      isSeasonPassTicket: n % 50 === 0,
      txid: BigInt(txid),
    },
  };
}

function scanChange(n: number, txid: number): ChangeInit {
  const ticket = (n * 2) % TICKETS;
  return {
    ticketScan: {
      scanUuid: `5ca00000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
      configUuid: CONFIG,
      clientUuid: DEVICES[n % DEVICES.length],
      ticketId: 1_000_000_000n + BigInt(ticket),
      scannedDate: '2026-12-22T19:00:00+01:00',
      localSeq: n,
      lastSeenTxid: BigInt(txid - 1),
      txid: BigInt(txid),
    },
  };
}

// The frames as the server would send them; encoding is the server's cost, not timed.
const changes: ChangeInit[] = [];
let txid = 0;
for (let t = 1; t <= TYPES; t++) changes.push({ ticketType: { ticketTypeId: BigInt(t), eventId: 3n, organizationId: 7n, name: `Type ${t}`, txid: BigInt(++txid) } });
for (let n = 0; n < TICKETS; n++) changes.push(ticketChange(n, ++txid));
for (let n = 0; n < SCANS; n++) changes.push(scanChange(n, ++txid));
const frames: Uint8Array[] = [];
const framesOfScans: boolean[] = [];
for (let i = 0; i < changes.length; i += BATCH) {
  // The one frame with both counts as check-ins.
  framesOfScans.push(changes[Math.min(i + BATCH, changes.length) - 1].ticketScan !== undefined);
  frames.push(encodeServerMessage({ update: { configUuid: CONFIG, changes: changes.slice(i, i + BATCH).map((c) => create(ServerChangeSchema, c)) } }));
}
const megabytes = frames.reduce((sum, f) => sum + f.length, 0) / 1e6;
const totalChanges = changes.length;
const lastTxid = txid;
// After the download, a door back from an outage: other doors' check-ins
// (of tickets checked in already) arrive at once while it scans again.
const CATCH_UP_CHANGES = 20_000;
const catchUpFrames: Uint8Array[] = [];
for (let i = 0; i < CATCH_UP_CHANGES; i += BATCH) {
  const batch = Array.from({ length: Math.min(BATCH, CATCH_UP_CHANGES - i) }, (_, k) => create(ServerChangeSchema, scanChange(SCANS + i + k, ++txid)));
  catchUpFrames.push(encodeServerMessage({ update: { configUuid: CONFIG, changes: batch } }));
}
// The change objects were the server's side; only the encoded frames stay, as a socket would hold them.
changes.length = 0;
const gc = (globalThis as { gc?: () => void }).gc;

const dir = mkdtempSync(join(tmpdir(), 'bench-download-'));
const crash = new RecordingCrashReporter();
installCrashReporter(crash);
const ui = new ManualInteractions();
installInteractions(ui.defer);
const hub = new FakeSocketHub();
installSocketFactory(hub.factory);

// Decoding alone, for the split of the figure below.
const decodeStart = performance.now();
for (const frame of frames) decodeServerMessage(frame);
const decodeMs = performance.now() - decodeStart;

// Frames arrive faster than the store applies them: several wait between two
// of the app's idle turns, and the Syncer joins them into one transaction.
const BURST = Number(process.env.DOWNLOAD_BURST ?? 5);
// The machine's other work moves a single run by a tenth either way: the
// store and the raw floor take turns, and each round's pair is compared.
const ROUNDS = Math.max(1, Number(process.env.DOWNLOAD_ROUNDS ?? 3));

/**
 * Bytes this process has handed to write calls so far (Linux: /proc/self/io),
 * log and database file alike; undefined where the system does not tell.
 * The store commits in small steps and copies its log back as it goes, the
 * raw floor in a few large transactions: pages the store rewrites go through
 * the log once per commit, the floor's once.
 */
function bytesWritten(): number | undefined {
  try {
    const match = /^wchar:\s*(\d+)/m.exec(readFileSync('/proc/self/io', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}
/** The bytes written since `before` was read, where both readings are known. */
function writtenSince(before: number | undefined): number | undefined {
  const after = bytesWritten();
  return before === undefined || after === undefined ? undefined : after - before;
}
const megabytesWritten = (bytes: number | undefined) => (bytes === undefined ? 'unknown' : `${(bytes / 1e6).toFixed(0)} MB`);

interface StoreRun {
  /** Bytes written from the first frame to the last idle step. */
  written: number | undefined;
  totalMs: number;
  completedMs: number;
  endMs: number;
  indexSteps: { ms: number; checkpointed: boolean }[];
  /** The longest idle turn while the frames came in (a batch, or a copy of the log). */
  longestTurn: number;
  /** The longest idle turn of the catch-up after the download, with the door open. */
  longestCatchUpTurn: number;
  phaseMs: { tickets: number; scans: number };
  phaseChanges: { tickets: number; scans: number };
  heapBefore: number;
  heapPeak: number;
  check: string;
  scanned: number;
  mine: number;
}

function storeRound(round: number): StoreRun {
  const path = join(dir, `store-${round}.db`);
  const store = openTestStore(path);
  store.write(() => createSettings(DEVICES[0]));
  const errorsBefore = crash.exceptions.length;
  const syncer = new Syncer();
  syncer.connect(getSyncerUrl('sync.bench', CONFIG, 7, 'token', true), true);
  hub.last.open();
  const phaseMs = { tickets: 0, scans: 0 };
  const phaseChanges = { tickets: 0, scans: 0 };
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  let longestTurn = 0;
  const writtenBefore = bytesWritten();
  const start = performance.now();
  frames.forEach((frame, i) => {
    const t = performance.now();
    hub.last.receive(frame);
    // The idle turns one by one: the door waits for one of them at most.
    if ((i + 1) % BURST === 0 || i === frames.length - 1) {
      while (ui.queue.length) {
        const turnStart = performance.now();
        ui.queue.shift()!();
        longestTurn = Math.max(longestTurn, performance.now() - turnStart);
      }
    }
    const phase = framesOfScans[i] ? 'scans' : 'tickets';
    phaseMs[phase] += performance.now() - t;
    phaseChanges[phase] += Math.min(BATCH, totalChanges - i * BATCH);
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  });
  // The end of the download: the check-in state and counts the first download
  // deferred are computed before it is reported complete, the search indexes
  // right after, once the app is idle.
  let completedMs = 0;
  const unlisten = syncer.addEventListener((event) => {
    if (event.type === SyncerEventType.INITIAL_SYNC_COMPLETED) completedMs = performance.now() - start;
  });
  const endStart = performance.now();
  hub.last.receive(encodeServerMessage({ initialSyncEnd: {} }));
  heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  // The idle turns one by one: after the report each is a step of building the
  // search indexes, and a scan at the door waits for one step at most.
  // Every few steps copy the log back into the database file (and SQLite's
  // own backstop past 64 MB would too): with a log only a checkpoint writes
  // the file, so such a step is told apart by the file's modification time.
  const dbWritten = () => statSync(path, { bigint: true }).mtimeNs;
  const indexSteps: { ms: number; checkpointed: boolean }[] = [];
  while (ui.queue.length) {
    const reported = completedMs > 0;
    const written = dbWritten();
    const t = performance.now();
    ui.queue.shift()!();
    if (reported) indexSteps.push({ ms: performance.now() - t, checkpointed: dbWritten() !== written });
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }
  const totalMs = performance.now() - start;
  const endMs = performance.now() - endStart;
  const written = writtenSince(writtenBefore);
  unlisten?.();
  const indexBuilt = store.get(`SELECT 1 AS found FROM sqlite_master WHERE name = 'Ticket_configSearch'`) !== undefined;
  const pairs = store.get(PAIR_COUNTS);
  const check = `${fetchConfigTickets(CONFIG).count()} tickets stored, Config txid ${fetchConfig(CONFIG)?.txid} of ${lastTxid}, ${crash.exceptions.length - errorsBefore} errors reported, configuration index ${indexBuilt ? 'built' : 'MISSING'}, ${pairs?.pairs} pairs counted (${pairs?.total} in all)`;
  const counts = ticketTypeStatistics(CONFIG);
  // The catch-up: every frame waits at once, the worst case for the turns a scan may wait for.
  for (const frame of catchUpFrames) hub.last.receive(frame);
  let longestCatchUpTurn = 0;
  while (ui.queue.length) {
    const turnStart = performance.now();
    ui.queue.shift()!();
    longestCatchUpTurn = Math.max(longestCatchUpTurn, performance.now() - turnStart);
  }
  const caughtUp = Number(fetchConfig(CONFIG)?.txid) === txid;
  syncer.disconnectAndWaitForManualReconnect();
  store.close();
  if (!caughtUp) throw new Error('the catch-up after the download did not reach its last txid');
  rmSync(path, { force: true });
  return {
    written, totalMs, completedMs, endMs, indexSteps, longestTurn, longestCatchUpTurn, phaseMs, phaseChanges, heapBefore, heapPeak, check,
    scanned: counts.reduce((n, c) => n + c.numScanned, 0),
    mine: counts.reduce((n, c) => n + c.numScannedByThisClient, 0),
  };
}

interface RawRun {
  /** Bytes written from the first row to the commit. */
  written: number | undefined;
  rawMs: number;
  rawRowsMs: number;
  /** Of the part after the rows: the trigram index and the two-character counts, the store's steps after the report. */
  rawSearchMs: number;
  transactions: number;
  check: string;
}

// What the kept two-character counts hold, to compare the store's with the raw floor's.
const PAIR_COUNTS = 'SELECT count(*) AS pairs, coalesce(sum(n), 0) AS total FROM TicketPairCount';

// The raw floor: the same frames decoded and the same rows written through
// better-sqlite3 with positional prepared statements in a few large
// transactions into the same schema, with its indexes and triggers made after
// the rows are in, the check-in state and counts computed set-based and the
// search index and the two-character counts built in one go; the same durability settings.
function rawRound(round: number): RawRun {
  const rawPath = join(dir, `raw-${round}.db`);
  const rawSetup = openSqliteDriver(rawPath);
  prepareSchema(rawSetup);
  rawSetup.close();
  const raw = openRaw(rawPath);
  const deferred = raw.prepare(`SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL`).all() as { type: string; name: string; sql: string }[];
  for (const d of deferred) raw.exec(`DROP ${d.type.toUpperCase()} ${d.name}`);
  const rawWrittenBefore = bytesWritten();
  const rawStart = performance.now();
  raw.prepare('INSERT INTO Settings (deviceUuid) VALUES (?)').run(DEVICES[0]);
  const insertType = raw.prepare(
    'INSERT INTO TicketType (ticketTypeIdAndConfigUuid, ticketTypeId, configUuid, eventId, organizationId, name, txid) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO UPDATE SET eventId = excluded.eventId, organizationId = excluded.organizationId, name = excluded.name, txid = excluded.txid',
  );
  const insertTicket = raw.prepare(
    `INSERT INTO Ticket (ticketIdAndConfigUuid, ticketId, configUuid, ticketTypeIdAndConfigUuid, eventId, organizationId, purchaseId, userId, refCode,
       seatUuid, seatName, email, isRevoked, isSeasonPassTicket, fullName, txid, searchName, searchRef, searchEmail)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertScan = raw.prepare(
    `INSERT INTO Scan (uuidAndConfigUuid, uuid, configUuid, scanConfigUuid, clientUuid, syncedStatus, ticketId, timestamp, localSeq, lastSeenTxid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const fold = (t: string) => (t ? t.normalize('NFC').toLowerCase() : null);
  let rawHighest = 0;
  const RAW_FRAMES_PER_TRANSACTION = 20;
  for (let f = 0; f < frames.length; f += RAW_FRAMES_PER_TRANSACTION) {
    raw.exec('BEGIN IMMEDIATE');
    for (const frame of frames.slice(f, f + RAW_FRAMES_PER_TRANSACTION)) {
      const message = decodeServerMessage(frame);
      for (const c of message.update!.changes) {
        if (c.ticketType) {
          const id = c.ticketType.ticketTypeId.toString();
          insertType.run(id + CONFIG, id, CONFIG, c.ticketType.eventId.toString(), c.ticketType.organizationId.toString(), c.ticketType.name, c.ticketType.txid.toString());
          rawHighest = Math.max(rawHighest, Number(c.ticketType.txid));
        } else if (c.ticket) {
          const k = c.ticket;
          const id = k.ticketId.toString();
          const fullName = `${k.firstName} ${k.lastName}`;
          insertTicket.run(
            id + CONFIG, id, CONFIG, k.ticketTypeId.toString() + CONFIG, k.eventId.toString(), k.organizationId.toString(), k.purchaseId.toString(),
            k.userId.toString(), k.refCode, k.seatUuid, k.seatName, k.email, k.isRevoked ? 1 : 0, k.isSeasonPassTicket ? 1 : 0, fullName, k.txid.toString(),
            fold(fullName), fold(k.refCode), fold(k.email),
          );
          rawHighest = Math.max(rawHighest, Number(k.txid));
        } else if (c.ticketScan) {
          const s = c.ticketScan;
          insertScan.run(
            s.scanUuid + CONFIG, s.scanUuid, CONFIG, s.configUuid, s.clientUuid, 2, s.ticketId.toString(), Date.parse(s.scannedDate), s.localSeq, Number(s.lastSeenTxid),
          );
          rawHighest = Math.max(rawHighest, Number(s.txid));
        }
      }
    }
    raw.exec('COMMIT');
  }
  const rawRowsMs = performance.now() - rawStart;
  raw.exec('BEGIN IMMEDIATE');
  // The indexes before the set-based steps that read through them, the triggers after them, so none fires per row.
  for (const d of deferred) if (d.type === 'index') raw.exec(d.sql);
  const rawDriver = { exec: (sql: string) => void raw.exec(sql), prepare: (sql: string) => { const st = raw.prepare(sql); return { run: (p?: object) => ({ changes: (p ? st.run(p) : st.run()).changes }), get: (p?: object) => (p ? st.get(p) : st.get()) as never, all: (p?: object) => (p ? st.all(p) : st.all()) as never }; }, close: () => {} };
  recountTicketState(rawDriver);
  recountTickets(rawDriver);
  const searchStart = performance.now();
  raw.exec(`INSERT INTO TicketSearch(rowid, searchName, searchRef, searchEmail) SELECT rowid, ${TRIGRAM_TEXTS} FROM Ticket NOT INDEXED ORDER BY rowid; DELETE FROM TicketSearchDirty;`);
  // The kept counts of two-character searches, every ticket counted in one pass and written once.
  countOwedPairs(rawDriver, CONFIG, 0, Number.MAX_SAFE_INTEGER);
  mergeOwedPairCounts(rawDriver, CONFIG);
  const rawSearchMs = performance.now() - searchStart;
  for (const d of deferred) if (d.type === 'trigger') raw.exec(d.sql);
  raw.exec('COMMIT');
  const rawMs = performance.now() - rawStart;
  const written = writtenSince(rawWrittenBefore);
  const rawTickets = (raw.prepare('SELECT count(*) AS n FROM Ticket WHERE isRevoked = 0').get() as { n: number }).n;
  const rawCounts = raw.prepare('SELECT sum(scanned) AS scanned, sum(mine) AS mine FROM TicketCount').get() as { scanned: number; mine: number };
  const rawPairs = raw.prepare(PAIR_COUNTS).get() as { pairs: number; total: number };
  raw.close();
  for (const suffix of ['', '-wal', '-shm']) rmSync(rawPath + suffix, { force: true });
  return {
    written, rawMs, rawRowsMs, rawSearchMs, transactions: Math.ceil(frames.length / RAW_FRAMES_PER_TRANSACTION) + 1,
    check: `raw ${rawTickets} tickets, ${rawCounts.scanned} checked in (${rawCounts.mine} by this device), txid ${rawHighest}, ${rawPairs.pairs} pairs counted (${rawPairs.total} in all)`,
  };
}

const stores: StoreRun[] = [];
const raws: RawRun[] = [];
// The order turns from round to round, so that neither side always runs on a machine warmed (or tired) by the other.
for (let round = 0; round < ROUNDS; round++) {
  if (round % 2 === 0) {
    stores.push(storeRound(round));
    raws.push(rawRound(round));
  } else {
    raws.push(rawRound(round));
    stores.push(storeRound(round));
  }
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const seconds = (ms: number) => (ms / 1000).toFixed(2);
// The round whose whole road is the median one gives the split below.
const storeRun = [...stores].sort((a, b) => a.totalMs - b.totalMs)[stores.length >> 1];
const rawRun = [...raws].sort((a, b) => a.rawMs - b.rawMs)[raws.length >> 1];
const totalMs = storeRun.totalMs;
const rawMs = rawRun.rawMs;
const { completedMs, endMs, indexSteps, phaseMs, phaseChanges, heapBefore, heapPeak } = storeRun;

const applied = totalChanges;
const perSecond = applied / (totalMs / 1000);
console.log(`${frames.length} update frames of ${BATCH} changes (${megabytes.toFixed(1)} MB): ${TYPES} ticket types, ${TICKETS} tickets, ${SCANS} check-ins`);
console.log(`${ROUNDS} round(s), the store and the raw floor in turn (the store first in odd rounds, the raw floor in even ones); figures of the median round`);
console.log(`decode + apply through the Syncer, ${BURST} frame(s) arriving per idle turn: ${seconds(totalMs)} s in all, ${Math.round(perSecond)} changes/s (rounds: ${stores.map((r) => seconds(r.totalMs)).join(', ')} s)`);
console.log(
  `  reported complete after ${seconds(completedMs)} s (${Math.round(applied / (completedMs / 1000))} changes/s); the end (state, counts, then the search indexes): ${seconds(endMs)} s, of which after the report ${seconds(totalMs - completedMs)} s`,
);
{
  // The configuration index is made before the report: every step is one of the trigram index.
  const steps = indexSteps.map((s) => s.ms).sort((a, b) => a - b);
  const withCheckpoint = indexSteps.filter((s) => s.checkpointed).map((s) => s.ms).sort((a, b) => a - b);
  const longest = steps[steps.length - 1] ?? 0;
  console.log(`  search indexes after the report: ${indexSteps.length} idle steps, ${steps.reduce((a, ms) => a + ms, 0).toFixed(0)} ms in all`);
  console.log(
    `    longest step ${longest.toFixed(1)} ms (goal ≤ 50 ms: ${longest <= 50 ? 'met' : 'NOT met'}), median ${(steps[steps.length >> 1] ?? 0).toFixed(1)} ms; ${withCheckpoint.length} of them copied the log back into the file, longest of those ${(withCheckpoint[withCheckpoint.length - 1] ?? 0).toFixed(1)} ms`,
  );
}
console.log(`  of which decoding alone: ${seconds(decodeMs)} s (${((decodeMs / totalMs) * 100).toFixed(0)} %)`);
console.log(`  per batch of ${BATCH}: ${(totalMs / frames.length).toFixed(1)} ms`);
for (const phase of ['tickets', 'scans'] as const) {
  const rate = phaseChanges[phase] / (phaseMs[phase] / 1000);
  console.log(`  frames of ${phase === 'tickets' ? 'ticket types and tickets' : 'check-ins'}: ${phaseChanges[phase]} changes in ${seconds(phaseMs[phase])} s, ${Math.round(rate)} changes/s`);
}
console.log(`target: at least ${TARGET_PER_S} changes/s; measured / target = ${(perSecond / TARGET_PER_S).toFixed(2)}`);
for (const r of stores) console.log(`check: ${r.check}`);
console.log(
  `peak heap during the download: ${((heapPeak - heapBefore) / 1e6).toFixed(1)} MB above the ${(heapBefore / 1e6).toFixed(1)} MB before it (sampled after every frame and every idle turn of the end, the index build's too, garbage not yet collected included; the ${megabytes.toFixed(1)} MB of frames are held outside the heap)`,
);
console.log(`raw floor (decode, rows in ${rawRun.transactions - 1} transactions, then indexes, state, counts, search index): ${seconds(rawMs)} s, ${Math.round(applied / (rawMs / 1000))} changes/s (rounds: ${raws.map((r) => seconds(r.rawMs)).join(', ')} s)`);
console.log(
  `  of which the rows: ${seconds(rawRun.rawRowsMs)} s; indexes, state, counts and search index after them: ${seconds(rawMs - rawRun.rawRowsMs)} s, the search index and two-character counts alone ${seconds(rawRun.rawSearchMs)} s`,
);
// Each round's store run against the raw run beside it, under the same load; the verdict on the median of those ratios.
// The store's road: from the first frame to the trigram index complete, the report on the way; the raw floor's: the same rows, indexes, state, counts and search index.
const GOAL_RATIO = 1.2;
const ratios = stores.map((r, i) => r.totalMs / raws[i].rawMs);
const ratio = median(ratios);
const longestStep = Math.max(...stores.map((r) => Math.max(0, ...r.indexSteps.map((s) => s.ms))));
console.log(
  `whole download road, store / raw floor, median of the rounds' ratios: ×${ratio.toFixed(2)} (goal ≤ ×${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}; longest idle step after the report in any round ${longestStep.toFixed(1)} ms, goal ≤ 50 ms: ${longestStep <= 50 ? 'met' : 'NOT met'}${TICKETS === 100_000 ? `; median round ${seconds(totalMs)} s, under 5 s: ${totalMs < 5000 ? 'met' : 'NOT met'}` : ''})`,
);
for (const [i, r] of stores.entries()) {
  const longest = Math.max(0, ...r.indexSteps.map((s) => s.ms));
  console.log(
    `    round ${i + 1} (${i % 2 === 0 ? 'store first' : 'raw first'}): store ${seconds(r.totalMs)} s (frames ${seconds(r.phaseMs.tickets + r.phaseMs.scans)} s, longest turn during them ${r.longestTurn.toFixed(1)} ms; report at ${seconds(r.completedMs)} s, index after it ${seconds(r.totalMs - r.completedMs)} s in ${r.indexSteps.length} steps; ${megabytesWritten(r.written)} written)   raw ${seconds(raws[i].rawMs)} s (rows ${seconds(raws[i].rawRowsMs)} s, search index and counts ${seconds(raws[i].rawSearchMs)} s; ${megabytesWritten(raws[i].written)} written)   ×${ratios[i].toFixed(2)}   longest idle step after the report ${longest.toFixed(1)} ms`,
  );
}
// Where the gap is, each side split where the store reports the download
// complete: before it the rows, state, counts and indexes (the raw floor
// without its search index), after it the trigram index and two-character
// counts, in idle steps against the raw floor's one go. Paired per round.
// Near, not exact: the raw floor's one commit writes the search index's
// pages with the rest, and counts on the first side.
{
  const before = median(stores.map((r, i) => r.completedMs / (raws[i].rawMs - raws[i].rawSearchMs)));
  const after = median(stores.map((r, i) => (r.totalMs - r.completedMs) / raws[i].rawSearchMs));
  console.log(`  by part, medians of the rounds' ratios: up to the report ×${before.toFixed(2)} of the raw floor without its search index; the search index after the report ×${after.toFixed(2)} of the raw floor's search index in one go`);
}
// The round of the median ratio, with its own pair: the growth table's ratio is then the verdict's.
const medianRound = ratios.indexOf(ratio);
const HEAP_GOAL_MB = 64;
const heapMb = Math.max(...stores.map((r) => (r.heapPeak - r.heapBefore) / 1e6));
const longestFramesTurn = Math.max(...stores.map((r) => r.longestTurn));
const longestCatchUpTurn = Math.max(...stores.map((r) => r.longestCatchUpTurn));
console.log(
  `peak heap above the start in any round ${heapMb.toFixed(1)} MB (goal ≤ ${HEAP_GOAL_MB} MB: ${heapMb <= HEAP_GOAL_MB ? 'met' : 'NOT met'}); longest idle turn while the frames came in, any round ${longestFramesTurn.toFixed(1)} ms (a first download, before the door opens: joined to the most, not judged)`,
);
console.log(
  `catch-up after the download, ${CATCH_UP_CHANGES} check-ins of other doors arriving at once with the door open: longest idle turn, any round ${longestCatchUpTurn.toFixed(1)} ms (goal ≤ 50 ms: ${longestCatchUpTurn <= 50 ? 'met' : 'NOT met'}; rounds ${stores.map((r) => r.longestCatchUpTurn.toFixed(1)).join(', ')} ms)`,
);
figure('whole download road (round of the median ratio)', stores[medianRound].totalMs, raws[medianRound].rawMs, judged(stores[medianRound].totalMs, ratio, GOAL_RATIO));
figure('longest idle step after the report (worst round)', longestStep, undefined, `goal ≤ 50 ms: ${longestStep <= 50 ? 'met' : 'NOT met'}`);
figure('longest idle turn while the frames came in (worst round)', longestFramesTurn, undefined, 'a first download, before the door opens');
figure('longest idle turn of the catch-up after the download (worst round)', longestCatchUpTurn, undefined, `goal ≤ 50 ms: ${longestCatchUpTurn <= 50 ? 'met' : 'NOT met'}`);
figure('peak heap above the start, MB (worst round)', heapMb, undefined, `goal ≤ ${HEAP_GOAL_MB} MB: ${heapMb <= HEAP_GOAL_MB ? 'met' : 'NOT met'}`);
for (const [i, r] of raws.entries()) console.log(`check: ${r.check}; store ${stores[i].scanned} checked in (${stores[i].mine} by this device)`);
rmSync(dir, { recursive: true, force: true });
