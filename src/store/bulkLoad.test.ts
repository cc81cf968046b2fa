// A first download into an empty configuration leaves its tickets' state,
// counts and search indexes to its end, or to the next opening after a crash;
// the store must then hold exactly what the row-by-row triggers would have
// made of the same writes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { installInteractions, ManualInteractions } from '../platform/interactions';
import { beginBulkLoad, finishBulkLoads, isSearchIndexing } from './bulkLoad';
import { WAL_BACKSTOP_PAGES } from './checkpoint';
import { getStore, type StoreHandle } from './storeHandle';
import { createSettings } from './settingsAndUser';
import { FIELD_END } from './schema';
import { upsertScan, upsertUnscan } from './scans';
import { writeServerScan, writeServerTicket } from './serverRows';
import { installStore } from './storeKey';
import { makeScan, makeTicket, makeUnscan, openTestStore, openTestStoreWithoutFullText, pairCountsAgainstScan, TEST_DEVICE } from './testing';
import { loadWebSqlite, openWebSqliteDriver } from './webSqliteDriver';
import { nextStepsPerCheckpoint, nextUpkeepRows, refreshSearchIndex, searchTicketCount, searchTicketPage, searchTickets, ticketTypeStatistics, ticketTypeStatisticsByWalk, upsertTicket } from './tickets';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const OTHER_DEVICE = 'de71ce00-0000-4000-8000-0000000000ff';

const hasIndex = (store: StoreHandle) => store.get(`SELECT 1 AS found FROM sqlite_master WHERE name = 'Ticket_configSearch'`) !== undefined;
const scanIndexes = (store: StoreHandle) =>
  store.all(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Scan' AND name NOT LIKE 'sqlite_%' ORDER BY name`).map((r) => r.name);
const ALL_SCAN_INDEXES = ['Scan_configDeviceTime', 'Scan_configUuid', 'Scan_scanConfigUuid', 'Scan_ticketId', 'Scan_uuid'];
const marks = (store: StoreHandle) => store.all('SELECT configUuid FROM BulkLoad WHERE stateOwed').map((r) => r.configUuid);
const answers = () => ['an', 'ann', 'zz', 'x1'].map((text) => [searchTicketCount(A, text), searchTicketPage(A, text, 0, 3).map((r) => r.ticketId)]);

function withStore(open: (path: string) => StoreHandle, run: (store: StoreHandle, reopen: () => StoreHandle, ui: ManualInteractions) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'store-bulk-'));
  const path = join(dir, 'store.db');
  let store = open(path);
  const ui = new ManualInteractions();
  installInteractions(ui.defer);
  try {
    run(
      store,
      () => {
        store.close();
        store = open(path);
        return store;
      },
      ui,
    );
  } finally {
    installInteractions(null);
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a download into an empty configuration defers the index to its end; the answers stay the same', () => {
  const ui = new ManualInteractions();
  withStore(openTestStore, (first, reopen) => {
    let store = first;
    installInteractions(ui.defer);
    store.write(() => {
      createSettings('de71ce00-0000-4000-8000-000000000009');
      upsertTicket(makeTicket({ ticketId: '900', configUuid: B, fullName: 'Ann Other' }));
    });
    assert.equal(store.write(() => beginBulkLoad(B)), false, 'a configuration with tickets is not bulk-loaded');
    assert.ok(hasIndex(store));
    assert.equal(isSearchIndexing(), false);

    assert.deepEqual(scanIndexes(store), ALL_SCAN_INDEXES);
    assert.equal(store.write(() => beginBulkLoad(A)), true);
    assert.equal(hasIndex(store), false);
    assert.deepEqual(scanIndexes(store), ['Scan_ticketId', 'Scan_uuid'], 'the state triggers of other configurations still find check-ins');
    assert.equal(isSearchIndexing(), true);
    store.write(() => {
      for (let i = 1; i <= 12; i++) upsertTicket(makeTicket({ ticketId: String(i), configUuid: A, fullName: i % 3 ? `Anna ${i}` : `Zz Top ${i}`, refCode: `X${i}`, isRevoked: i === 4 }));
    });
    const during = answers();
    finishBulkLoads();
    assert.deepEqual(marks(store), []);
    assert.deepEqual(scanIndexes(store), ALL_SCAN_INDEXES, 'before the download is reported complete');
    assert.ok(hasIndex(store), 'the configuration index before the download is reported complete');
    assert.equal(isSearchIndexing(), true, 'the search indexes are built once the app is idle');
    assert.deepEqual(answers(), during);
    ui.flush();
    assert.ok(hasIndex(store));
    assert.equal(isSearchIndexing(), false);
    assert.deepEqual(answers(), during);
    assert.deepEqual(during[0], [7, ['1', '2', '5']]);

    // Cut off in the middle: the next opening builds what the door needs, the trigram index follows in idle steps.
    store.write(() => beginBulkLoad('cccccccc-0000-4000-8000-000000000003'));
    assert.equal(hasIndex(store), false);
    store = reopen();
    assert.ok(hasIndex(store));
    assert.deepEqual(scanIndexes(store), ALL_SCAN_INDEXES);
    assert.deepEqual(marks(store), []);
    assert.equal(isSearchIndexing(), true);
    assert.deepEqual(answers(), during);
    ui.flush();
    assert.equal(isSearchIndexing(), false);
    assert.deepEqual(answers(), during);
    finishBulkLoads(); // nothing owed: nothing done
  });
});

// Writes as a download brings them, in an order that tries the state's edge
// cases: check-ins before and after their ticket, a cancelled one, a season
// pass checked in elsewhere, this device's and another's newest check-in, a
// revoked ticket, a ticket written twice with its type changed, and a ticket
// of the same number in another configuration that follows A's check-ins live.
let seq = 0;
function downloadIntoA(part: 'first' | 'second' | 'all'): void {
  const ticket = (n: number, fields: Partial<Parameters<typeof writeServerTicket>[0]> = {}) =>
    writeServerTicket({
      ticketIdAndConfigUuid: String(n) + A, ticketId: String(n), configUuid: A, ticketTypeId: String(n % 3), ticketTypeIdAndConfigUuid: String(n % 3) + A,
      eventId: '1', organizationId: '1', purchaseId: `p${n >> 1}`, userId: String(n), refCode: `R${n}X`, seatUuid: '', seatName: '',
      email: `holder${n}@example.test`, isRevoked: false, isSeasonPassTicket: false, fullName: n % 2 ? `Åse Ødegård ${n}` : `Lars Hansen ${n}`, txid: String(++seq),
      ...fields,
    });
  const scan = (ticketId: number, uuid: string, fields: Partial<Parameters<typeof writeServerScan>[0]> = {}) =>
    writeServerScan({
      uuidAndConfigUuid: uuid + A, uuid, configUuid: A, scanConfigUuid: A, clientUuid: OTHER_DEVICE, syncedStatus: 2, ticketId: String(ticketId),
      timestamp: 1_766_000_000_000 + ticketId * 10, localSeq: 0, lastSeenTxid: 0, ...fields,
    });
  if (part !== 'second') {
    scan(1, 's-early'); // before its ticket
    for (let n = 1; n <= 20; n++) ticket(n, { isRevoked: n === 7, isSeasonPassTicket: n === 5 || n === 6 });
    scan(2, 's2', { clientUuid: TEST_DEVICE });
    scan(3, 's3');
    scan(3, 's3-mine', { clientUuid: TEST_DEVICE, timestamp: 1_766_000_000_000 }); // older: not the newest
    scan(5, 's5-elsewhere', { scanConfigUuid: B }); // a season pass checked in in another configuration
    scan(6, 's6', { clientUuid: TEST_DEVICE });
  }
  if (part !== 'first') {
    scan(7, 's7'); // revoked
    scan(8, 's8', { clientUuid: TEST_DEVICE });
    upsertUnscan(makeUnscan({ uuid: 'u8', scanUuid: 's8', configUuid: A }));
    scan(9, 's9', { clientUuid: TEST_DEVICE });
    scan(9, 's9-later', { timestamp: 1_766_000_000_999 });
    scan(10, 's10', { clientUuid: TEST_DEVICE });
    ticket(11, { ticketTypeId: '2', ticketTypeIdAndConfigUuid: '2' + A }); // written twice, type changed
    scan(11, 's11', { clientUuid: TEST_DEVICE });
    for (let n = 21; n <= 24; n++) ticket(n);
    scan(24, 's24');
    // B's own rows in the same transaction as A's, one of them undone with its savepoint.
    const ofB = (n: number) => ({ ticketIdAndConfigUuid: String(n) + B, configUuid: B, ticketTypeIdAndConfigUuid: '1' + B, ticketTypeId: '1' });
    const store = getStore();
    assert.throws(() =>
      store.savepoint(() => {
        ticket(40);
        ticket(31, ofB(31));
        throw new Error('refused');
      }),
    );
    ticket(32, ofB(32));
    writeServerScan({
      uuidAndConfigUuid: 's32' + B, uuid: 's32', configUuid: B, scanConfigUuid: B, clientUuid: TEST_DEVICE, syncedStatus: 2, ticketId: '32',
      timestamp: 1_766_000_000_320, localSeq: 0, lastSeenTxid: 0,
    });
    ticket(25);
    scan(25, 's25');
  }
}

const triggers = (store: StoreHandle) => store.all(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name`);

function setUp(): void {
  seq = 0;
  createSettings(TEST_DEVICE);
  // Configuration B holds ticket 10 and 6 too; A's check-ins reach its non-season ticket live.
  upsertTicket(makeTicket({ ticketId: '10', configUuid: B, fullName: 'Ten B' }));
  upsertTicket(makeTicket({ ticketId: '6', configUuid: B, isSeasonPassTicket: true }));
  upsertScan(makeScan({ uuid: 'b-6', ticketId: '6', configUuid: B }));
}

function snapshot(store: StoreHandle) {
  return {
    state: store.all('SELECT ticketIdAndConfigUuid, checkedIn, lastScanTime, lastScanMine FROM Ticket ORDER BY ticketIdAndConfigUuid'),
    counts: store.all('SELECT configUuid, hasType, typeKey, total, scanned, mine FROM TicketCount ORDER BY configUuid, hasType, typeKey'),
    statistics: [A, B].map((c) => ticketTypeStatistics(c)),
    search: [A, B].flatMap((c) =>
      ['an', 'åse', 'ØDEGÅRD 1', 'r1', 'r2x', 'holder2', 'x', 'ten'].map((text) => ({
        text,
        count: searchTicketCount(c, text),
        page: searchTicketPage(c, text, 0, 4),
        all: searchTickets(c, text).snapshot().map((t) => t.ticketId),
      })),
    ),
    // Read after the searches above, which bring the index up to date.
    trigramIndex: store.get(`SELECT 1 AS found FROM sqlite_master WHERE name = 'TicketSearch'`)
      ? store.all('SELECT rowid AS id, searchName, searchRef, searchEmail FROM TicketSearch ORDER BY rowid')
      : null,
  };
}

for (const [name, open] of [
  ['with the trigram index', openTestStore],
  ['without FTS5', openTestStoreWithoutFullText],
] as const) {
  test(`a first download leaves the store as the row-by-row triggers do, and so does a start after a crash in its middle (${name})`, () => {
    const ui = new ManualInteractions();
    let ordinary: ReturnType<typeof snapshot> | undefined;
    let ordinaryTriggers: ReturnType<typeof triggers> = [];
    withStore(open, (store) => {
      store.write(setUp);
      store.write(() => downloadIntoA('all'));
      ordinary = snapshot(store);
      ordinaryTriggers = triggers(store);
      assert.deepEqual(ticketTypeStatistics(A), ticketTypeStatisticsByWalk(A));
    });
    const fixture = ordinary!;
    // The fixture is worth its name: A has checked-in tickets, mine and others', and B's ticket 10 followed A's check-in.
    const stateOf = (key: string) => fixture.state.find((r) => r.ticketIdAndConfigUuid === key);
    assert.deepEqual([stateOf('1' + A)?.checkedIn, stateOf('8' + A)?.checkedIn, stateOf('5' + A)?.checkedIn, stateOf('6' + A)?.checkedIn], [1, 0, 0, 1]);
    assert.deepEqual([stateOf('10' + B)?.checkedIn, stateOf('10' + B)?.lastScanMine, stateOf('3' + A)?.lastScanMine], [1, 1, 0]);
    assert.deepEqual([stateOf('32' + B)?.checkedIn, stateOf('31' + B), stateOf('40' + A)], [1, undefined, undefined]);

    withStore(open, (store) => {
      installInteractions(ui.defer);
      store.write(setUp);
      assert.equal(store.write(() => beginBulkLoad(A)), true);
      store.write(() => downloadIntoA('all'));
      assert.deepEqual(triggers(store), ordinaryTriggers, 'the triggers a download sets aside are back when it commits');
      // Until the end the triggers leave A alone, B still follows.
      assert.equal(store.get(`SELECT sum(checkedIn) AS n FROM Ticket WHERE configUuid = '${A}'`)?.n, 0);
      assert.deepEqual(snapshot(store).search, fixture.search, 'searches by scan while loading');
      const told: string[][] = [];
      const stop = store.addListener((touched) => told.push([...touched]));
      finishBulkLoads();
      stop();
      assert.deepEqual(told, [['Ticket']], 'what shows tickets or counts reads them again');
      // The door's data is right at once; the trigram index (and with it searches' speed, not their answers) comes once idle.
      assert.deepEqual({ ...snapshot(store), trigramIndex: null }, { ...fixture, trigramIndex: null }, 'once reported complete');
      ui.flush();
      assert.equal(isSearchIndexing(), false);
      assert.deepEqual(snapshot(store), fixture, 'with the indexes built');
    });

    withStore(open, (first, reopen, ui) => {
      let store = first;
      store.write(setUp);
      store.write(() => beginBulkLoad(A));
      store.write(() => downloadIntoA('first'));
      store = reopen(); // the app was killed here
      assert.deepEqual(marks(store), []);
      // Only where there is a trigram index is there one to build, in idle steps after the opening.
      assert.equal(isSearchIndexing(), open === openTestStore);
      ui.flush();
      assert.equal(isSearchIndexing(), false);
      store.write(() => assert.equal(beginBulkLoad(A), false, 'A holds tickets now: the rest comes through the triggers'));
      store.write(() => downloadIntoA('second'));
      assert.deepEqual(snapshot(store), fixture, 'finished at the next opening');
    });
  });
}

test('a store left by the previous version in the middle of a first download is finished when this one opens it', () => {
  withStore(openTestStore, (first, reopen, ui) => {
    let store = first;
    store.write(setUp);
    store.write(() => downloadIntoA('all'));
    const expected = store.all('SELECT ticketIdAndConfigUuid, checkedIn, lastScanTime, lastScanMine FROM Ticket ORDER BY 1');
    const searches = searchAnswers();
    // What that version left: its mark table without the phase, the configuration index dropped, a stale state.
    store.driver.exec(`UPDATE Ticket SET checkedIn = 0, lastScanTime = NULL; DROP TABLE BulkLoad;
      CREATE TABLE BulkLoad (configUuid TEXT PRIMARY KEY); INSERT INTO BulkLoad VALUES ('${A}');
      DROP INDEX Ticket_configSearch; UPDATE StoreInternals SET version = 3`);
    store = reopen();
    assert.deepEqual(store.all(`SELECT name FROM pragma_table_info('BulkLoad') ORDER BY cid`).map((r) => r.name), ['configUuid', 'stateOwed', 'indexedTo']);
    // The trigram index of the structures of this version is remade from nothing, every configuration's tickets in idle steps.
    assert.deepEqual(store.all('SELECT * FROM BulkLoad ORDER BY configUuid'), [A, B].map((configUuid) => ({ configUuid, stateOwed: 0, indexedTo: 0 })));
    assert.equal(store.get('SELECT count(*) AS n FROM TicketSearch')?.n, 0, 'not filled at the opening');
    assert.ok(hasIndex(store));
    assert.deepEqual(scanIndexes(store), ALL_SCAN_INDEXES);
    assert.deepEqual(store.all('SELECT ticketIdAndConfigUuid, checkedIn, lastScanTime, lastScanMine FROM Ticket ORDER BY 1'), expected);
    assert.deepEqual(ticketTypeStatistics(A), ticketTypeStatisticsByWalk(A));
    assert.equal(isSearchIndexing(), true);
    assert.deepEqual(searchAnswers(), searches);
    ui.flush();
    assert.equal(isSearchIndexing(), false);
    assert.deepEqual(searchAnswers(), searches);
    assertIndexComplete(store);
  });
});

// While the trigram index takes a first download's tickets step by step, the
// store is used: tickets the steps have passed and tickets still ahead of
// them change, one is added, one goes. Written the same way into a store
// that indexes row by row, they give the answers every step must give.
function changesWhileIndexing(store: StoreHandle): void {
  store.write(() => {
    const rename = (ticketId: string, fullName: string) => upsertTicket({ ticketIdAndConfigUuid: ticketId + A, fullName });
    rename('1', 'Quux Early 1'); // among the first tickets of A, in the index before this
    rename('22', 'Quux Late 22'); // not yet in it
    upsertTicket(makeTicket({ ticketId: '25', configUuid: A, fullName: 'Quux New 25', refCode: 'R25X' }));
    store.run('Ticket', 'DELETE FROM Ticket WHERE ticketIdAndConfigUuid = @key', { key: '2' + A });
  });
}

const searchAnswers = () =>
  [A, B].flatMap((c) =>
    // Two characters too, rare ones among them: counted through the trigrams once the index holds them.
    ['quux', 'qu', 'ux', '5x', 'zz', 'åse', 'ØDEGÅRD 1', 'r2x', 'r25', 'holder2', 'ten'].map((text) => ({
      text,
      count: searchTicketCount(c, text),
      page: searchTicketPage(c, text, 0, 4).map((r) => r.ticketId),
      all: searchTickets(c, text).snapshot().map((t) => t.ticketId),
    })),
  );

/** The trigram index holds exactly the tickets' folded texts, each ended, once each, and FTS5 finds itself sound; the pair counts are the scan's. */
function assertIndexComplete(store: StoreHandle): void {
  refreshSearchIndex();
  assert.deepEqual(pairCountsAgainstScan(store), []);
  assert.deepEqual(
    store.all('SELECT rowid AS id, searchName, searchRef, searchEmail FROM TicketSearch ORDER BY rowid'),
    store.all(
      'SELECT rowid AS id, searchName || @end AS searchName, searchRef || @end AS searchRef, searchEmail || @end AS searchEmail FROM Ticket ORDER BY rowid',
      { end: FIELD_END },
    ),
  );
  store.driver.exec(`INSERT INTO TicketSearch(TicketSearch) VALUES ('integrity-check')`);
  // Its own merge rules are back once the build is over.
  assert.deepEqual(store.all(`SELECT k, v FROM TicketSearch_config WHERE k IN ('automerge', 'crisismerge') ORDER BY k`), [
    { k: 'automerge', v: 4 },
    { k: 'crisismerge', v: 16 },
  ]);
}

let webSqlite: Awaited<ReturnType<typeof loadWebSqlite>>;
before(async () => {
  webSqlite = await loadWebSqlite();
});
const openOnWebSqlite = (path: string) => installStore(openWebSqliteDriver(webSqlite, path));

test('after a first download the trigram index is built in steps: every step, and a crash between two, leave the answers of a store indexed row by row', () => {
  let before: ReturnType<typeof searchAnswers> | undefined;
  let after: ReturnType<typeof searchAnswers> | undefined;
  withStore(openTestStore, (store) => {
    store.write(setUp);
    store.write(() => downloadIntoA('all'));
    before = searchAnswers();
    changesWhileIndexing(store);
    after = searchAnswers();
  });
  // The same as the plain scan's answers.
  withStore(openTestStoreWithoutFullText, (store) => {
    store.write(setUp);
    store.write(() => downloadIntoA('all'));
    assert.deepEqual(searchAnswers(), before);
    changesWhileIndexing(store);
    assert.deepEqual(searchAnswers(), after);
  });
  assert.deepEqual(after!.find((a) => a.text === 'quux' && a.all.length)?.all, ['1', '22', '25'], 'the changes reach both sides of the steps');

  for (const [open, crashAfterSteps, olderStructures] of [
    [openTestStore, null, false],
    [openTestStore, 4, false],
    // Killed between two steps, then started as a version with other structures of its own, which remakes the index.
    [openTestStore, 4, true],
    // The same on the web's own SQLite build.
    [openOnWebSqlite, null, false],
    [openOnWebSqlite, 4, true],
  ] as const) {
    withStore(open, (first, reopen) => {
      let store = first;
      store.write(setUp);
      store.write(() => beginBulkLoad(A));
      store.write(() => downloadIntoA('all'));
      const ui = new ManualInteractions();
      installInteractions(ui.defer);
      finishBulkLoads();
      // The configuration index comes with the report; the trigram steps the test takes itself,
      assert.ok(hasIndex(store));
      ui.queue.length = 0;
      let changed = false;
      let steps = 0;
      // of 5 rows, so that the fixture's 24 tickets take several.
      for (let more = true; more; steps++) {
        assert.equal(isSearchIndexing(), true, `before step ${steps + 1}`);
        assert.deepEqual(searchAnswers(), changed ? after : before, `after ${steps} steps`);
        if (steps === 2) {
          changesWhileIndexing(store);
          changed = true;
          assert.deepEqual(searchAnswers(), after, 'changed after 2 steps');
        }
        if (steps === crashAfterSteps) break;
        more = refreshSearchIndex(5);
        assert.equal(store.get('PRAGMA wal_autocheckpoint')?.wal_autocheckpoint, WAL_BACKSTOP_PAGES, 'a step commits with the backstop: its log is copied back in a turn of its own');
      }
      if (crashAfterSteps !== null) {
        if (olderStructures) store.driver.exec('UPDATE StoreInternals SET version = 4');
        store = reopen(); // the app was killed between two steps
        // The opening leaves the rest to idle steps (taken here by the test, of 5 rows, before the one it scheduled);
        // until they are done the searches scan, with the same answers.
        assert.equal(ui.queue.length, 1, 'a step scheduled');
        for (let more = true; more; ) {
          assert.equal(isSearchIndexing(), true);
          assert.deepEqual(searchAnswers(), after, 'after the opening');
          more = refreshSearchIndex(5);
        }
        ui.flush();
      } else {
        assert.ok(steps > 5, `${steps} steps`);
      }
      assert.equal(isSearchIndexing(), false);
      assert.deepEqual(searchAnswers(), after);
      assertIndexComplete(store);
    });
  }
});

test('a build in steps of one ticket each merges the parts it adds on the way, and every step gives the answers of a scan', () => {
  for (const open of [openTestStore, openOnWebSqlite]) {
    withStore(open, (store) => {
      store.write(setUp);
      const scanned = searchAnswers();
      store.write(() => beginBulkLoad(A));
      store.write(() => downloadIntoA('all'));
      const before = searchAnswers();
      const ui = new ManualInteractions();
      installInteractions(ui.defer);
      finishBulkLoads();
      ui.queue.length = 0;
      const lastOfA = Number(store.get('SELECT max(rowid) AS id FROM Ticket WHERE configUuid = @A', { A })?.id);
      let mergedWithTicketsLeft = 0;
      for (let more = true, steps = 0; more; steps++) {
        assert.deepEqual(searchAnswers(), before, `after ${steps} steps`);
        const leftBefore = Number(store.get('SELECT indexedTo FROM BulkLoad')?.indexedTo ?? lastOfA) < lastOfA;
        const step = { merged: false };
        more = refreshSearchIndex(1, step);
        if (step.merged && leftBefore) mergedWithTicketsLeft++;
      }
      // A's 24 tickets make 24 parts: the first sixteen are merged before the last tickets go in.
      assert.ok(mergedWithTicketsLeft > 0, 'merged on the way');
      assert.notDeepEqual(before, scanned, 'the download changed the answers');
      assertIndexComplete(store);
    });
  }
});

test('the upkeep steps are sized by the time they take', () => {
  for (const [rows, elapsedMs, next] of [
    [2000, 15, 2000], // on the aim: unchanged
    [2000, 60, 1000], // four times too slow: halved, not quartered, in one step
    [2000, 20, 1500],
    [2000, 10, 3000],
    [2000, 0, 2000], // too quick to time (nothing to do, or a clock that stands still): unchanged
    [150, 200, 100], // never below the least step
    [15_000, 1, 20_000], // nor above the largest
  ] as const) {
    assert.equal(nextUpkeepRows(rows, elapsedMs), next, `${rows} rows in ${elapsedMs} ms`);
  }
  // The kept counts' owed rows a step sums in, within bounds of their own.
  for (const [rows, elapsedMs, next] of [
    [4, 60, 2],
    [3, 60, 2], // a half rounds to a whole row
    [1, 200, 1], // never none
    [4, 3, 8],
    [200, 1, 256],
  ] as const) {
    assert.equal(nextUpkeepRows(rows, elapsedMs, 1, 256), next, `${rows} owed rows in ${elapsedMs} ms`);
  }
});

test('the log is copied back every few steps, as many as put about 512 pages in it', () => {
  for (const [steps, pages, next] of [
    [2, 512, 2], // on the aim
    [2, 2048, 1], // steps that write four times as much: a copy after each, never none
    [2, 128, 8], // steps that write little: at most eight between two copies
    [3, 400, 4],
    [2, -1, 2], // no log (or the copy failed): unchanged
    [2, 0, 2],
  ] as const) {
    assert.equal(nextStepsPerCheckpoint(steps, pages), next, `${steps} steps, ${pages} pages`);
  }
});
