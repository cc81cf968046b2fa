// A check-in or a cancellation made at the door exists nowhere else until it
// is sent: its commit must be on the disk before its result is shown, or a
// power cut loses it. A download and another device's check-in are the
// server's to send again, and keep the cheaper commit. better-sqlite3 offers
// no file system layer to count syncs with, so the driver below reads the
// connection's own setting as each COMMIT runs: in WAL mode FULL (2) syncs
// the log at that commit, NORMAL (1) leaves it to the next checkpoint.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';

import type { FakeClock } from '../platform/clock';
import type { FakeSocketHub } from '../platform/fakeSocket';
import type { ManualInteractions } from '../platform/interactions';
import { installFakeSeams, removeFakeSeams } from '../platform/testing';
import { upsertConfig } from '../store/configs';
import type { Driver } from '../store/driver';
import { upsertEvent, upsertTicketType } from '../store/events';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { createSettings, replaceUser } from '../store/settingsAndUser';
import { fetchScanByUuid } from '../store/scans';
import { Status } from '../store/schema';
import { openSqliteDriver } from '../store/sqliteDriver';
import { installStore } from '../store/storeKey';
import { makeTicket } from '../store/testing';
import { fetchTicketFromAllTickets, upsertTicket } from '../store/tickets';
import { syncer } from '../sync/syncer';
import { encodeServerMessage } from '../protocol/syncMessages';
import { getSyncerUrl } from '../sync/wire';
import { scan, scanIfNotAlreadyScanned, toggleScanStatus, unscanIfScanned } from './checkin';
import { makeV1TicketId } from './qr';

/**
 * The configuration that all the seeded rows, scans and server messages below belong to.
 */
const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const DEVICE = 'de71ce00-0000-4000-8000-000000000001';
const OTHER_DEVICE = 'de71ce00-0000-4000-8000-000000000002';
/**
 * The seeded event and the code made for ticket 777 share this key, so that code verifies although
 * no such ticket is held.
 */
const SECRET = 'event-3-key';
const KARI = '1001';
const OLA = '1002';

/**
 * One entry for each COMMIT that could be measured. The two counts are what that transaction
 * added, not the totals of the tables.
 */
interface Commit {
  /** PRAGMA synchronous on the committing connection, read just before its COMMIT. */
  synchronous: number;
  /** Check-ins and cancellations the transaction added. */
  scans: number;
  unscans: number;
}

/** The driver, telling of each commit what it wrote and how it was to be synced. */
function recording(driver: Driver, commits: Commit[]): Driver {
  // Reads the totals through the undecorated driver, on the same connection, so rows not yet
  // committed are counted too.
  const counts = () => {
    try {
      const row = driver.prepare('SELECT (SELECT count(*) FROM Scan) AS scans, (SELECT count(*) FROM Unscan) AS unscans').get()!;
      return { scans: Number(row.scans), unscans: Number(row.unscans) };
    } catch {
      return null; // before the schema exists
    }
  };
  // Baseline of the running transaction, replaced at each BEGIN. On a new database it starts as
  // null.
  let atBegin = counts();
  return {
    ...driver,
    // The only method replaced. It tells transactions by the first word of the SQL, in any letter
    // case, and passes every statement on.
    exec(sql) {
      if (/^\s*BEGIN\b/i.test(sql)) {
        // BEGIN runs first, so the baseline is read inside the transaction it belongs to.
        driver.exec(sql);
        atBegin = counts();
        return;
      }
      const atCommit = /^\s*COMMIT\b/i.test(sql) ? counts() : null;
      // A transaction that began before the tables existed has no baseline and is left out of the
      // list.
      if (atCommit && atBegin) {
        // Must be read before the COMMIT runs: afterwards the connection may be back at NORMAL,
        // and the entry would show the wrong setting.
        const synchronous = Number(driver.prepare('PRAGMA synchronous').get()!.synchronous);
        // With 4 rows in Scan at BEGIN and 5 now, the entry says scans: 1.
        commits.push({ synchronous, scans: atCommit.scans - atBegin.scans, unscans: atCommit.unscans - atBegin.unscans });
      }
      driver.exec(sql);
    },
  };
}

let dir: string;
let store: StoreHandle;
let commits: Commit[];
let clock: FakeClock;
let ui: ManualInteractions;
let hub: FakeSocketHub;

beforeEach(() => {
  // The parentheses make this an assignment to the outer variables; a line starting with a brace
  // would be read as a block.
  ({ clock, ui, hub } = installFakeSeams());
  // A real file is needed, since SQLite cannot keep an in-memory database in WAL mode.
  dir = mkdtempSync(join(tmpdir(), 'durable-'));
  // The new array must exist before the next line, because the recording driver keeps a reference
  // to it.
  commits = [];
  store = installStore(recording(openSqliteDriver(join(dir, 'store.db')), commits));
  store.write(() => {
    createSettings(DEVICE);
    replaceUser({
      userId: 1, activeConfigUuid: A, activeConfigOrganization: 7, activeConfigName: 'Main door', email: 'staff@example.test',
      firstName: '', lastName: '', authorizationToken: 't', organizations: [],
    });
    upsertConfig({ uuid: A, includes: ['events/3/*'], includesHash: 'h', txid: 70 });
    upsertTicketType({ ticketTypeIdAndConfigUuid: '5' + A, ticketTypeId: '5', configUuid: A, eventId: '3', organizationId: '7', name: 'Adult', txid: '1' });
    upsertEvent({
      eventIdAndConfigUuid: '3' + A, eventId: '3', organizationId: '7', configUuid: A, secret: SECRET, name: 'Concert',
      description: '', isSeasonPassEvent: false, start: 0, end: 0, txid: '1',
    });
    // Only these two tickets are held. Ticket 777 is left out on purpose, for the case of a ticket
    // the configuration lacks.
    for (const ticketId of [KARI, OLA]) upsertTicket(makeTicket({ ticketId, configUuid: A, eventId: '3', ticketTypeIdAndConfigUuid: '5' + A }));
  });
});

// The syncer lets go before the store closes, so no late message meets a closed database, and the
// directory goes last, once the file in it is closed.
afterEach(() => {
  syncer.disconnectAndWaitForManualReconnect();
  store.close();
  setStore(null);
  removeFakeSeams();
  rmSync(dir, { recursive: true, force: true });
});

/** The commits made while `fn` ran. */
function commitsOf(fn: () => unknown): Commit[] {
  // Taken before the clock moves, so commits made by timers due in that second are returned too.
  // Callers therefore filter for the commits they mean.
  const from = commits.length;
  clock.advance(1000);
  fn();
  return commits.slice(from);
}

/**
 * The setting belongs to a connection, so it is read through the store; another connection would
 * report its own.
 */
const usualSetting = () => Number(store.get('PRAGMA synchronous')!.synchronous);
const held = (ticketId: string) => fetchTicketFromAllTickets(ticketId, A)!;
/**
 * KARI at event 3 gives "V1:1001:3".
 */
const qr = (ticketId: string) => `V1:${ticketId}:3`;

test('every check-in and cancellation made here is synced at its commit, and the connection is back to its usual setting after it', () => {
  assert.equal(usualSetting(), 1, 'the store runs with NORMAL');
  // The order matters, because each case starts from the state the one before it left: KARI is
  // approved, toggled off and toggled on again, and OLA is checked in before being checked out.
  const cases: [string, () => unknown, { scans: number; unscans: number }][] = [
    ['a scan approved', () => assert.equal(scan(qr(KARI), A).result, Status.approved), { scans: 1, unscans: 0 }],
    ['a row toggled to not checked in', () => toggleScanStatus(KARI), { scans: 0, unscans: 1 }],
    ['a row toggled to checked in', () => toggleScanStatus(KARI), { scans: 1, unscans: 0 }],
    ['a ticket of a purchase checked in', () => scanIfNotAlreadyScanned(held(OLA), A), { scans: 1, unscans: 0 }],
    ['a ticket of a purchase checked out', () => unscanIfScanned(held(OLA), A), { scans: 0, unscans: 1 }],
    ['a valid ticket this configuration lacks', () => assert.equal(scan(qr(makeV1TicketId('777', SECRET)), A).result, Status.approved), { scans: 1, unscans: 0 }],
  ];
  for (const [what, act, added] of cases) {
    const seen = commitsOf(act);
    // An act may also make commits that add neither kind of record; those are free to keep the
    // cheaper setting.
    const writing = seen.filter((c) => c.scans > 0 || c.unscans > 0);
    // Sums, not a number of commits, are compared. They also prove that `writing` is not empty,
    // without which the next comparison would pass on two empty lists.
    assert.deepEqual(
      { scans: writing.reduce((n, c) => n + c.scans, 0), unscans: writing.reduce((n, c) => n + c.unscans, 0) },
      added,
      `${what}: its records`,
    );
    assert.deepEqual(writing.map((c) => c.synchronous), writing.map(() => 2), `${what}: synced at its commit`);
    // Were FULL left on, each later commit on this connection would pay for a sync as well.
    assert.equal(usualSetting(), 1, `${what}: NORMAL again after it`);
  }

  // A refused read writes only its log entry: the usual commit.
  const refused = commitsOf(() => assert.equal(scan(qr(KARI), A).result, Status.alreadyScanned));
  // Guards the next line, which would hold for an empty list.
  assert.ok(refused.length > 0);
  assert.deepEqual(refused.map((c) => c.synchronous), refused.map(() => 1));
});

test('a download and a check-in received from another device keep the usual commit; a check-in sent at once is still synced', () => {
  syncer.connect(getSyncerUrl('sync.test', A, 7, 't', true), true);
  const socket = hub.last;
  socket.open();
  // Each ticket is a purchase of its own, as purchaseId repeats the ticketId.
  const ticket = (ticketId: number, txid: number) => ({
    ticket: {
      ticketId: BigInt(ticketId), ticketTypeId: 5n, eventId: 3n, organizationId: 7n, purchaseId: BigInt(ticketId), userId: 1n,
      refCode: `R${ticketId}`, firstName: 'Kari', lastName: 'Nordmann', txid: BigInt(txid),
    },
  });
  const checkedInElsewhere = (uuid: string, ticketId: number, txid: number) => ({
    ticketScan: { scanUuid: uuid, configUuid: A, clientUuid: OTHER_DEVICE, ticketId: BigInt(ticketId), scannedDate: '2026-12-23T20:00:00Z', localSeq: 1, txid: BigInt(txid) },
  });
  // The announced count of 3 is the two tickets and the check-in of the first update, and the
  // txids go on from the 70 stored with the configuration. The flushes stand inside the function
  // so that a commit put off until then is still in the slice.
  const fromServer = commitsOf(() => {
    socket.receive(encodeServerMessage({ initialSyncStart: { count: 3n, scanConfig: { includesHash: 'h' } } }));
    socket.receive(encodeServerMessage({ update: { configUuid: A, changes: [ticket(2001, 71), ticket(2002, 72), checkedInElsewhere('5ca00000-0000-4000-8000-000000000001', 2001, 73)] } }));
    socket.receive(encodeServerMessage({ initialSyncEnd: {} }));
    ui.flush();
    socket.receive(encodeServerMessage({ update: { configUuid: A, changes: [checkedInElsewhere('5ca00000-0000-4000-8000-000000000002', 2002, 74)] } }));
    ui.flush();
  });
  assert.ok(fetchScanByUuid('5ca00000-0000-4000-8000-000000000002', A), 'the live change was applied');
  // One check-in from the initial download and one live: both were stored in this slice, so the
  // setting checked next covers them.
  assert.equal(fromServer.reduce((n, c) => n + c.scans, 0), 2);
  assert.deepEqual(fromServer.map((c) => c.synchronous), fromServer.map(() => 1));

  const sent = commitsOf(() => assert.equal(scan(qr(KARI), A).result, Status.approved)).filter((c) => c.scans > 0);
  assert.equal(socket.sent.length > 0, true);
  // Stricter than the first test: exactly one commit may add the check-in, and it must be a synced
  // one.
  assert.deepEqual(sent.map((c) => c.synchronous), [2]);
  assert.equal(usualSetting(), 1);
});
