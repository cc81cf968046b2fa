// The answer at the door: `scan` of a QR text on a large event, from the text
// to the stored check-in and its log entry, offline (the Syncer has no
// connection, so every check-in is stored as not sent). Beside it the raw
// floor: the same reads and the same two write transactions through
// better-sqlite3's prepared statements on the same file, the check-in's
// commit synced as the store syncs it (FULL for that one transaction). Then
// what that sync costs: the raw check-in with the usual commit (NORMAL).
import { buildStoreFixture, compare, CONFIG, DEVICE } from './storeFixture';
import { openRaw } from './raw';
import { scan } from '../src/checkin/checkin';
import { makeV2Qr } from '../src/protocol/qrCode';
import { upsertEvent } from '../src/store/events';
import { replaceUser } from '../src/store/settingsAndUser';
import { Status, SyncStatus } from '../src/store/schema';
import { FakeClock, installClock } from '../src/platform/clock';
import { installInteractions, ManualInteractions } from '../src/platform/interactions';
import { CHECKPOINT_DELAY_MS } from '../src/store/checkpoint';

const RUNS = 2000;
// The app's time and idle moments are driven by hand: between bursts of scans
// the app is idle, and its checkpoint runs there, timed apart from the scans.
const fake = new FakeClock(Date.now());
installClock(fake);
const ui = new ManualInteractions();
installInteractions(ui.defer);
const BURST = 50;
const idleMs: number[] = [];
function idle(rawToo: boolean): void {
  const t = performance.now();
  fake.advance(CHECKPOINT_DELAY_MS);
  ui.flush();
  if (rawToo) raw.exec('PRAGMA wal_checkpoint(PASSIVE)');
  idleMs.push(performance.now() - t);
}
/** Percentiles of `fn` alone, with the app idle after every burst of scans (timed apart). */
function atTheDoor(fn: (i: number) => unknown, rawToo = false) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i > 0 && i % BURST === 0) idle(rawToo);
    const t = performance.now();
    fn(i);
    times.push(performance.now() - t);
  }
  times.sort((x, y) => x - y);
  return { p50: times[RUNS >> 1], p99: times[Math.floor(RUNS * 0.99)], max: times[RUNS - 1] };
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

// Odd ticket numbers have no check-in in the fixture, even ones mostly do.
const qr = (i: number) => makeV2Qr(String(100_001 + 2 * ((i * 7919) % 49_000)), '1', '1', '1', 'not-checked-for-held-tickets');
const evenQr = (i: number) => makeV2Qr(String(100_000 + 2 * ((i * 104_729) % 49_000)), '1', '1', '1', 'x');
const outcomes = new Map<Status, number>();
const count = (s: Status) => outcomes.set(s, (outcomes.get(s) ?? 0) + 1);

// The raw side: look the ticket up, its check-ins and their cancellations, then
// store the check-in with the configuration's counter, then the log entry.
const raw = openRaw(fixture.path);
const q = {
  user: raw.prepare('SELECT activeConfigUuid FROM User LIMIT 1'),
  ticket: raw.prepare('SELECT * FROM Ticket WHERE ticketIdAndConfigUuid = ?'),
  scans: raw.prepare('SELECT * FROM Scan WHERE ticketId = ?'),
  unscans: raw.prepare('SELECT 1 FROM Unscan WHERE scanUuid = ?'),
  config: raw.prepare('SELECT localSeq FROM Config WHERE uuid = ?'),
  insertScan: raw.prepare(
    `INSERT INTO Scan (uuidAndConfigUuid, uuid, clientUuid, configUuid, scanConfigUuid, syncedStatus, ticketId, timestamp, localSeq, lastSeenTxid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  localSeq: raw.prepare('UPDATE Config SET localSeq = ? WHERE uuid = ?'),
  event: raw.prepare('INSERT INTO ScannedTicketEvent (status, name, ticketRef, ticketTypeName) VALUES (?, ?, ?, ?)'),
  data: raw.prepare('INSERT INTO HistoryItemData (scannedTicketEvent) VALUES (?)'),
  item: raw.prepare('INSERT INTO HistoryItem (timestamp, data) VALUES (?, ?)'),
  synced: raw.prepare('PRAGMA synchronous = FULL'),
  usual: raw.prepare('PRAGMA synchronous = NORMAL'),
  begin: raw.prepare('BEGIN IMMEDIATE'),
  commit: raw.prepare('COMMIT'),
};
let rawSeq = 0;
function rawScan(ticketId: string, synced = true): void {
  const config = (q.user.get() as { activeConfigUuid: string }).activeConfigUuid;
  const ticket = q.ticket.get(ticketId + config) as { fullName: string; refCode: string } | undefined;
  const open = (q.scans.all(ticketId) as { uuid: string }[]).some((s) => q.unscans.get(s.uuid) === undefined);
  if (!open) {
    const seq = Number((q.config.get(config) as { localSeq: number }).localSeq) + 1;
    const uuid = `7a000000-0000-4000-8000-${(++rawSeq).toString(16).padStart(12, '0')}`;
    if (synced) q.synced.run();
    q.begin.run();
    q.insertScan.run(uuid + config, uuid, DEVICE, config, config, SyncStatus.NOT_SENT, ticketId, Date.now(), seq, 1);
    q.localSeq.run(seq, config);
    q.commit.run();
    if (synced) q.usual.run();
  }
  q.begin.run();
  const event = q.event.run(open ? Status.alreadyScanned : Status.approved, ticket?.fullName ?? null, ticket?.refCode ?? null, 'Type');
  const data = q.data.run(event.lastInsertRowid);
  q.item.run(Date.now(), data.lastInsertRowid);
  q.commit.run();
}
const rawTicket = (i: number) => String(100_001 + 2 * ((i * 6007 + 17) % 49_000));

// A few calls first on both sides, so the first statement of each kind does not stand for the door's worst case.
for (let i = 0; i < 20; i++) {
  scan(evenQr(RUNS + i), CONFIG);
  rawScan(String(100_000 + 2 * i));
}
const approved = atTheDoor((i) => count(scan(qr(i), CONFIG).result));
const rawApproved = atTheDoor((i) => rawScan(rawTicket(i)), true);
compare('scan of a ticket not yet checked in: approved (p50)', approved.p50, rawApproved.p50, 10);
compare('scan of a ticket not yet checked in: approved (p99)', approved.p99, rawApproved.p99, 10);
compare('scan of a ticket not yet checked in: approved (max)', approved.max, rawApproved.max);
const rawUnsynced = atTheDoor((i) => rawScan(rawTicket(i + 24_500), false), true);
for (const [what, pick] of [['p50', (r: typeof approved) => r.p50], ['p99', (r: typeof approved) => r.p99]] as const) {
  const cost = pick(rawApproved) - pick(rawUnsynced);
  console.log(
    `the sync of a check-in's commit (raw, ${what}): synced ${(pick(rawApproved) * 1000).toFixed(1)} µs, usual ${(pick(rawUnsynced) * 1000).toFixed(1)} µs, cost ${(cost * 1000).toFixed(1)} µs`,
  );
}
const again = atTheDoor((i) => count(scan(evenQr(i), CONFIG).result));
const rawAgain = atTheDoor((i) => rawScan(String(100_000 + 2 * ((i * 104_729) % 49_000))), true);
compare('scan of a ticket checked in before (p50)', again.p50, rawAgain.p50, 10);
compare('scan of a ticket checked in before (p99)', again.p99, rawAgain.p99, 10);
// Each code twice: approved, then previousScan, both from the check-ins held of a number no ticket has.
const lacked = atTheDoor((i) => count(scan(makeV2Qr(String(900_000 + (i >> 1)), '1', '1', '1', SECRET), CONFIG).result));
console.log(`scan of a valid ticket the store lacks, each twice: p50 ${(lacked.p50 * 1000).toFixed(1)} µs, p99 ${(lacked.p99 * 1000).toFixed(1)} µs`);
const foreign = atTheDoor(() => count(scan('https://example.org/not-a-ticket', CONFIG).result));
console.log(`scan of a foreign QR text: invalid: p50 ${(foreign.p50 * 1000).toFixed(1)} µs, p99 ${(foreign.p99 * 1000).toFixed(1)} µs`);
console.log('outcomes:', [...outcomes].map(([s, n]) => `${Status[s]} ${n}`).join(', '));
idleMs.sort((x, y) => x - y);
console.log(
  `idle moments after every ${BURST} scans (the passive checkpoint, off the door's path): ${idleMs.length}, median ${idleMs[idleMs.length >> 1].toFixed(2)} ms, worst ${idleMs[idleMs.length - 1].toFixed(2)} ms`,
);
console.log('(without them the log outgrows the backstop after about 1,100 scans in a row, and that one scan copies it back: 130-160 ms, on either side)');
raw.close();
fixture.store.close();
