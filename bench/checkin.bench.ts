// The answer at the door: `scan` of a QR text on a large event, from the text
// to the stored check-in and its log entry, offline (the Syncer has no
// connection, so every check-in is stored as not sent). Beside it the best raw
// plan: better-sqlite3's prepared statements on a copy of the same file (same
// schema, same rows, same triggers, its own page cache), the ticket and its
// kept check-in state read in one statement, the selected configuration
// known, a random v4 UUID as the app's, and the check-in with its log entry in
// one commit synced as the store syncs it (FULL for that one transaction),
// then the check-in's copy written to an outbox file beside it in one synced
// commit of its own, as the store's outbox on Node and the phone is: both
// sides at the same durability, two syncs of a log per check-in. The two sides
// take turns call by call, in three rounds, so the shared machine's load falls
// on both alike; every round is printed, and a goal is judged on the median of
// the rounds' own ratios.
import { randomUUID } from 'node:crypto';
import { copyFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { BENCH_TICKETS, buildStoreFixture, CONFIG, DEVICE, figure, judged } from './storeFixture';
import { openRaw, openRawOutbox } from './raw';
import { scan } from '../src/checkin/checkin';
import { parseQr } from '../src/checkin/qr';
import { makeV2Qr } from '../src/protocol/qrCode';
import { getSelectedConfigUuid, isLeftOutByPendingRefresh } from '../src/store/configs';
import { upsertEvent } from '../src/store/events';
import { getUser, replaceUser } from '../src/store/settingsAndUser';
import { ticketScans, unscansCorrespondingToScanUuid } from '../src/store/scans';
import { fetchHeldTicket, fetchTicket, fetchTicketFromAllTickets } from '../src/store/tickets';
import { Status, SyncStatus } from '../src/store/schema';
import { FakeClock, installClock } from '../src/platform/clock';
import { installInteractions, ManualInteractions } from '../src/platform/interactions';
import { CHECKPOINT_DELAY_MS } from '../src/store/checkpoint';
import { outboxPathFor } from '../src/store/open';
import { syncedOutbox } from '../src/store/outbox';
import { installOutbox } from '../src/store/outboxUpkeep';
import { openSqliteDriver } from '../src/store/sqliteDriver';

const ROUNDS = 3;
// Odd and even ticket numbers each make half of the event: every round checks
// in odd ones not checked in before, so a small event has fewer calls a round.
const HALF = Math.floor(BENCH_TICKETS / 2);
const RUNS = Math.min(2000, Math.floor(HALF / ROUNDS));
// The app's time and idle moments are driven by hand: between bursts of scans
// the app is idle, and its checkpoint runs there, timed apart from the scans.
const fake = new FakeClock(Date.now());
installClock(fake);
const ui = new ManualInteractions();
installInteractions(ui.defer);
const BURST = 50;
const idleMs: number[] = [];
function idle(): void {
  const t = performance.now();
  fake.advance(CHECKPOINT_DELAY_MS);
  ui.flush();
  raw.exec('PRAGMA wal_checkpoint(PASSIVE)');
  rawOutbox.exec('PRAGMA wal_checkpoint(PASSIVE)');
  idleMs.push(performance.now() - t);
}

interface Spread {
  p50: number;
  p99: number;
  max: number;
}
function spread(times: number[]): Spread {
  times.sort((x, y) => x - y);
  return { p50: times[times.length >> 1], p99: times[Math.floor(times.length * 0.99)], max: times[times.length - 1] };
}
/** The sides called in turn, `RUNS` times each, the app idle after every burst; each side's percentiles. */
function inTurns(sides: ((i: number) => unknown)[]): Spread[] {
  const times = sides.map(() => [] as number[]);
  for (let i = 0; i < RUNS; i++) {
    if (i > 0 && i % BURST === 0) idle();
    sides.forEach((fn, side) => {
      const t = performance.now();
      fn(i);
      times[side].push(performance.now() - t);
    });
  }
  return times.map(spread);
}

const µs = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const rounds = new Map<string, { store: Spread; raw: Spread }[]>();
function keep(label: string, store: Spread, raw: Spread): void {
  rounds.set(label, [...(rounds.get(label) ?? []), { store, raw }]);
}
/** Every round of a figure, and the median of the rounds' ratios, judged when there is a goal. */
function judge(label: string, pick: 'p50' | 'p99', goal?: number): void {
  const all = rounds.get(label)!;
  const ratios = all.map((r) => r.store[pick] / r.raw[pick]);
  const ratio = median(ratios);
  // The growth table takes the round of the median ratio, the store's time and the raw floor's from the same round.
  const round = all[ratios.indexOf(ratio)];
  const verdict = judged(round.store[pick], ratio, goal);
  figure(`${label} (${pick})`, round.store[pick], round.raw[pick], verdict);
  console.log(`${`${label} (${pick})`.padEnd(62)} median of rounds ×${ratio.toFixed(2)}${verdict ? `   ${verdict}` : ''}`);
  all.forEach((r, i) =>
    console.log(`    round ${i + 1}: store ${µs(r.store[pick]).padStart(9)}   raw ${µs(r.raw[pick]).padStart(9)}   ×${ratios[i].toFixed(2)}`),
  );
}

const fixture = buildStoreFixture();
fixture.store.write(() =>
  replaceUser({
    userId: 1,
    activeConfigUuid: CONFIG,
    activeConfigOrganization: 1,
    activeConfigName: 'Bench',
    email: 'door@bench.example',
    firstName: '',
    lastName: '',
    authorizationToken: 'token',
    organizations: [],
  }),
);
// The event's key, for codes of tickets the store lacks (sold since the last sync).
const SECRET = 'bench-event-key';
fixture.store.write(() =>
  upsertEvent({
    eventIdAndConfigUuid: '1' + CONFIG, eventId: '1', organizationId: '1', configUuid: CONFIG, secret: SECRET, name: 'Bench',
    description: '', isSeasonPassEvent: false, start: 0, end: 0, txid: '1',
  }),
);
fixture.store.driver.exec('PRAGMA wal_checkpoint(TRUNCATE)');
const rawPath = `${fixture.path}.raw`;
copyFileSync(fixture.path, rawPath);
const raw = openRaw(rawPath);
// The store's outbox beside it, as the app opens it on Node; the raw side's
// own outbox file with the same table, written by a connection of its own.
const outbox = syncedOutbox(openSqliteDriver(outboxPathFor(fixture.path)));
installOutbox(outbox);
const rawOutboxPath = outboxPathFor(rawPath);
syncedOutbox(openSqliteDriver(rawOutboxPath)).close();
const rawOutbox = openRawOutbox(rawOutboxPath);

// Odd ticket numbers have no check-in in the fixture, even ones mostly do.
// Each round takes its own odd numbers, the same ones on both sides, spread
// over the whole event (the multipliers are primes, so none comes twice).
const oddTicket = (round: number, i: number) => String(100_001 + 2 * ((round * RUNS + i) * 7919 % HALF));
const evenTicket = (i: number) => String(100_000 + 2 * ((i * 104_729) % HALF));
const anyTicket = (i: number) => String(100_000 + ((i * 7927) % fixture.tickets));
const qrOf = (ticketId: string) => makeV2Qr(ticketId, '1', '1', '1', 'not-checked-for-held-tickets');
const outcomes = new Map<Status, number>();
const count = (s: Status) => outcomes.set(s, (outcomes.get(s) ?? 0) + 1);

const q = {
  // Everything the decision needs of the ticket, with its kept state and the refresh mark of its configuration.
  ticket: raw.prepare(
    `SELECT t.ticketId, t.configUuid, t.refCode, t.fullName, t.isSeasonPassTicket, t.isRevoked, t.checkedIn, tt.name AS typeName,
       (SELECT c.refreshPending FROM Config c WHERE c.uuid = t.configUuid) AS refreshPending
     FROM Ticket t LEFT JOIN TicketType tt ON tt.ticketTypeIdAndConfigUuid = t.ticketTypeIdAndConfigUuid
     WHERE t.ticketIdAndConfigUuid = ?`,
  ),
  config: raw.prepare('SELECT localSeq, txid FROM Config WHERE uuid = ?'),
  insertScan: raw.prepare(
    `INSERT INTO Scan (uuidAndConfigUuid, uuid, clientUuid, configUuid, scanConfigUuid, syncedStatus, ticketId, timestamp, localSeq, lastSeenTxid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  localSeq: raw.prepare('UPDATE Config SET localSeq = ? WHERE uuid = ?'),
  event: raw.prepare('INSERT INTO ScannedTicketEvent (status, name, ticketRef, ticketTypeName) VALUES (?, ?, ?, ?)'),
  data: raw.prepare('INSERT INTO HistoryItemData (scannedTicketEvent) VALUES (?)'),
  item: raw.prepare('INSERT INTO HistoryItem (timestamp, data) VALUES (?, ?)'),
  // Whether the code is the previous approved one, with nothing else logged since (same as the previous scan).
  newestApproved: raw.prepare(
    `SELECT h.timestamp, e.ticketRef FROM HistoryItem h JOIN HistoryItemData d ON d.id = h.data JOIN ScannedTicketEvent e ON e.id = d.scannedTicketEvent
     WHERE e.status = ${Status.approved} ORDER BY h.timestamp DESC, h.id DESC LIMIT 1`,
  ),
  otherAfter: raw.prepare(
    `SELECT 1 FROM HistoryItem h LEFT JOIN HistoryItemData d ON d.id = h.data LEFT JOIN ScannedTicketEvent e ON e.id = d.scannedTicketEvent
     WHERE h.timestamp > ? AND (e.id IS NULL OR e.ticketRef IS NOT ?) LIMIT 1`,
  ),
  keep: rawOutbox.prepare('INSERT INTO OutboxEntry (uuidAndConfigUuid, kind, record, waiting, made) VALUES (?, ?, ?, 0, ?)'),
  synced: raw.prepare('PRAGMA synchronous = FULL'),
  usual: raw.prepare('PRAGMA synchronous = NORMAL'),
  begin: raw.prepare('BEGIN IMMEDIATE'),
  commit: raw.prepare('COMMIT'),
};
type RawTicket = { ticketId: string; refCode: string | null; fullName: string | null; isRevoked: number; checkedIn: number; typeName: string | null };
const selected = CONFIG;

/** The raw decision's reads: the text parsed, the ticket with its kept state. */
function rawReads(text: string): RawTicket | undefined {
  const payload = parseQr(text);
  if (payload.type === 'invalid') return undefined;
  return q.ticket.get(payload.ticketId + selected) as RawTicket | undefined;
}

function rawLog(status: Status, ticket: RawTicket | undefined): void {
  const event = q.event.run(status, ticket ? ticket.fullName || '[Ingen Navn]' : null, ticket?.refCode ?? null, ticket?.typeName ?? null);
  const data = q.data.run(event.lastInsertRowid);
  q.item.run(Date.now(), data.lastInsertRowid);
}

/**
 * A held ticket judged and recorded the best raw way: a check-in and its log
 * entry in one durable commit, then its copy in the outbox, one statement
 * that commits itself, synced.
 */
function rawScan(text: string): void {
  const ticket = rawReads(text);
  if (!ticket) throw new Error('the raw side judges held tickets only');
  if (ticket.isRevoked || ticket.checkedIn) {
    let status = Status.invalid;
    if (!ticket.isRevoked) {
      const newest = q.newestApproved.get() as { timestamp: number; ticketRef: string | null } | undefined;
      const previous = newest !== undefined && newest.ticketRef === ticket.refCode && q.otherAfter.get(newest.timestamp, ticket.refCode) === undefined;
      status = previous ? Status.previousScan : Status.alreadyScanned;
    }
    q.begin.run();
    rawLog(status, ticket);
    q.commit.run();
    return;
  }
  const config = q.config.get(selected) as { localSeq: number; txid: number };
  const seq = Number(config.localSeq) + 1;
  // A random v4 UUID, as the app's: its keys land all over the Scan indices and the outbox's, not at their ends.
  const uuid = randomUUID();
  const record = {
    uuidAndConfigUuid: uuid + selected, uuid, clientUuid: DEVICE, configUuid: selected, scanConfigUuid: selected, syncedStatus: SyncStatus.NOT_SENT,
    ticketId: ticket.ticketId, timestamp: Date.now(), localSeq: seq, lastSeenTxid: Number(config.txid), retries: 0,
  };
  q.synced.run();
  q.begin.run();
  q.insertScan.run(record.uuidAndConfigUuid, uuid, DEVICE, selected, selected, record.syncedStatus, record.ticketId, record.timestamp, seq, record.lastSeenTxid);
  q.localSeq.run(seq, selected);
  rawLog(Status.approved, ticket);
  q.commit.run();
  q.usual.run();
  q.keep.run(record.uuidAndConfigUuid, 'scan', JSON.stringify(record), record.timestamp);
}

/** The store's decision reads, as `scan` makes them for a held ticket of the selected configuration. */
function storeReads(text: string): boolean | null {
  const payload = parseQr(text);
  if (payload.type === 'invalid') return null;
  const held = fetchHeldTicket(payload.ticketId, CONFIG);
  if (!held) return null;
  if (held.refreshPending) isLeftOutByPendingRefresh(CONFIG, payload.ticketId);
  return getSelectedConfigUuid() === held.ticket.configUuid ? held.checkedIn : null;
}

/** The reads as they were made before: the user read for the selected configuration, the check-ins walked. */
function walkedReads(text: string): boolean | null {
  const payload = parseQr(text);
  if (payload.type === 'invalid') return null;
  const ticket = fetchTicketFromAllTickets(payload.ticketId, CONFIG);
  if (!ticket) return null;
  isLeftOutByPendingRefresh(CONFIG, payload.ticketId);
  const selectedNow = getUser()?.activeConfigUuid ?? undefined;
  const inSelected = fetchTicket(payload.ticketId, selectedNow!);
  if (!inSelected) return false;
  const scope = inSelected.isSeasonPassTicket ? selectedNow : undefined;
  return ticketScans(payload.ticketId, scope).some((s) => unscansCorrespondingToScanUuid(s.uuid, scope).length === 0);
}

// The decision's reads give the kept state's answer, which the walk confirms.
for (let i = 0; i < 2000; i++) {
  const text = qrOf(anyTicket(i));
  const [kept, walked, rawKept] = [storeReads(text), walkedReads(text), rawReads(text)];
  if (kept !== walked || (rawKept !== undefined && !rawKept.isRevoked && kept !== Boolean(rawKept.checkedIn))) throw new Error(`the reads disagree for ${text}`);
}
// A few calls first on both sides, so the first statement of each kind does not stand for the door's worst case.
for (let i = 0; i < 20; i++) {
  scan(qrOf(evenTicket(RUNS + i)), CONFIG);
  rawScan(qrOf(evenTicket(RUNS + i)));
}

for (let round = 0; round < ROUNDS; round++) {
  const [kept, rawKept, walked] = inTurns([
    (i) => storeReads(qrOf(anyTicket(round * RUNS + i))),
    (i) => rawReads(qrOf(anyTicket(round * RUNS + i))),
    (i) => walkedReads(qrOf(anyTicket(round * RUNS + i))),
  ]);
  keep("the decision's reads (parse, ticket, selection, state)", kept, rawKept);
  keep('the same reads as before: user read, check-ins walked', walked, rawKept);
  const [approved, rawApproved] = inTurns([
    (i) => count(scan(qrOf(oddTicket(round, i)), CONFIG).result),
    (i) => rawScan(qrOf(oddTicket(round, i))),
  ]);
  keep('whole scan, not yet checked in: approved, durable commit', approved, rawApproved);
  const [again, rawAgain] = inTurns([(i) => count(scan(qrOf(evenTicket(round * RUNS + i)), CONFIG).result), (i) => rawScan(qrOf(evenTicket(round * RUNS + i)))]);
  keep('whole scan, checked in before: the previous-scan test, one log entry', again, rawAgain);
}
console.log(`${fixture.tickets} tickets, ${ROUNDS} rounds of ${RUNS} calls a side, the sides in turn`);
judge("the decision's reads (parse, ticket, selection, state)", 'p50', 2);
judge("the decision's reads (parse, ticket, selection, state)", 'p99');
judge('the same reads as before: user read, check-ins walked', 'p50');
judge('whole scan, not yet checked in: approved, durable commit', 'p50', 1.2);
judge('whole scan, not yet checked in: approved, durable commit', 'p99');
judge('whole scan, checked in before: the previous-scan test, one log entry', 'p50');
judge('whole scan, checked in before: the previous-scan test, one log entry', 'p99');

// Each code twice: approved, then previousScan, both from the check-ins held of a number no ticket has.
const lacked = spread(Array.from({ length: RUNS }, (_, i) => {
  const t = performance.now();
  count(scan(makeV2Qr(String(100_000 + fixture.tickets + (i >> 1)), '1', '1', '1', SECRET), CONFIG).result);
  return performance.now() - t;
}));
console.log(`scan of a valid ticket the store lacks, each twice: p50 ${µs(lacked.p50)}, p99 ${µs(lacked.p99)} (no raw side)`);
const foreign = spread(Array.from({ length: RUNS }, () => {
  const t = performance.now();
  count(scan('https://example.org/not-a-ticket', CONFIG).result);
  return performance.now() - t;
}));
console.log(`scan of a foreign QR text: invalid: p50 ${µs(foreign.p50)}, p99 ${µs(foreign.p99)} (no raw side)`);
console.log('outcomes:', [...outcomes].map(([s, n]) => `${Status[s]} ${n}`).join(', '));
idleMs.sort((x, y) => x - y);
console.log(
  `idle moments after every ${BURST} calls a side (the checkpoints, off the door's path): ${idleMs.length}, median ${idleMs[idleMs.length >> 1].toFixed(2)} ms, worst ${idleMs[idleMs.length - 1].toFixed(2)} ms`,
);
console.log(`outbox entries: store ${outbox.counts().scans}, raw ${(rawOutbox.prepare('SELECT count(*) AS n FROM OutboxEntry').get() as { n: number }).n}`);
raw.close();
rawOutbox.close();
outbox.close();
fixture.store.close();
// The fixture and its copies are some 200 MB: not left behind in the temporary folder.
rmSync(dirname(fixture.path), { recursive: true, force: true });
