// The search answers the same through the trigram index and without it (a
// SQLite without FTS5), and on the web's own SQLite build, on tickets chosen
// to trip either.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { deleteConfigData } from './configs';
import { setStore, type StoreHandle } from './storeHandle';
import { createSettings, updateSettings } from './settingsAndUser';
import { searchUsesTrigramIndex } from './schema';
import { installInteractions, ManualInteractions } from '../platform/interactions';
import { isSearchIndexing } from './bulkLoad';
import { installStore } from './storeKey';
import { makeTicket, openTestStore, openTestStoreOnWebSqlite, openTestStoreWithoutFullText, withoutFullText } from './testing';
import { loadWebSqlite, openWebSqliteDriver } from './webSqliteDriver';
import { upsertTicketType } from './events';
import { refreshSearchIndex, searchTicketCount, searchTicketPage, searchTickets, upsertTicket } from './tickets';

/**
 * A lies between BEFORE and B in text order, so a search of A whose range ran too far at either
 * end would bring in ticket 14 or ticket 5. Both match "øyvind", where A expects ticket 1 alone.
 */
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const C = 'cccccccc-0000-4000-8000-000000000003';
const BEFORE = '0aaaaaaa-0000-4000-8000-000000000004';
const DEVICE = 'de71ce00-0000-4000-8000-000000000009';

/**
 * One directory for the tests that need a store on disk, to close it and open it again. It goes
 * once, after the last test, so each file in it needs a name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'store-search-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** [ticketId, fullName, refCode, email, extra] in configuration A unless said. */
const TICKETS: [string, string | null, string | null, string | null, { isRevoked?: boolean; configUuid?: string }?][] = [
  ['1', 'Øyvind Ås', 'ZX1', 'oy@example.org'],
  ['2', 'Hans Müller', 'ZX2', null],
  ['3', 'O\'Brien "Bob" 100%_\\x', 'ZX3', 'ob@example.org'],
  ['4', 'Anna Revoked', 'ANNAREF', 'anna@example.org', { isRevoked: true }],
  ['5', 'Øyvind Other', 'ZX5', null, { configUuid: B }],
  ['6', 'Bo', 'ØYREF', ''],
  ['7', 'ΣΟΦΊΑ Παπαδοπούλου', 'GR7', 'sofia@example.gr'],
  ['8', ' ', 'Ab', null],
  ['9', 'Jo  Li', 'A_B%C', 'jo_li@example.org'],
  ['10', null, null, null],
  ['11', 'Deleted Later', 'DEL11', null, { configUuid: C }],
  ['12', 'Émile Zoë', 'ZX12', 'EMILE@EXAMPLE.ORG'],
  ['13', '😀 Smile', 'ZX13', null],
  // In a configuration that sorts before A, as B and C sort after it.
  ['14', 'Øyvind Before', 'ZX14', 'before@example.org', { configUuid: BEFORE }],
];

/**
 * With `blanks`, that many more tickets without texts follow in A: among
 * them a two-character text is rare enough to be counted through its
 * trigrams, where among the few above it is counted by scan.
 */
function fill(store: StoreHandle, blanks = 0): void {
  // The ticket functions take no store argument and work on the one set here, so this has to come
  // before the first write. It also stays set afterwards, which is why the tests set their store
  // again before searching.
  setStore(store);
  store.write(() => {
    createSettings(DEVICE);
    for (const [ticketId, fullName, refCode, email, extra] of TICKETS) {
      // The extras are spread last, so their `configUuid` replaces A. The order of insertion is
      // the table order the expected lists are written in.
      upsertTicket(makeTicket({ ticketId, configUuid: A, fullName, refCode, email, ...extra }));
    }
    // Numbers from 1000 on keep clear of the fixture's own. With all three texts null these
    // tickets match no search, so the same expected answers hold for 0, 200 or 5000 of them.
    for (let n = 0; n < blanks; n++) upsertTicket(makeTicket({ ticketId: String(1000 + n), configUuid: A, fullName: null, refCode: null, email: null }));
  });
  // A ticket changed after it was first indexed, and one deleted with its configuration.
  refreshSearchIndex();
  // Only the name is given, and the other fields stay: ticket 2 is still found by "zx2", now by
  // "meyer", and no longer by "müller". Coming after the refresh, the change tests that the old
  // text leaves an index already filled.
  store.write(() => upsertTicket({ ticketIdAndConfigUuid: '2' + A, fullName: 'Hans Meyer' }));
  deleteConfigData({ uuid: C });
}

/**
 * Takes a query, a snapshot or a page alike, since each can be iterated over tickets, and keeps
 * their order, so the comparisons check order as well as content.
 */
const ids = (list: Iterable<{ ticketId: string }>) => [...list].map((t) => t.ticketId);

// Expected answers in configuration A, in table order.
const FULL: [string, string[]][] = [
  ['øyvind', ['1']],
  ['ØYVIND', ['1']],
  ['øy', ['1', '6']],
  ['müller', []],
  ['MEYER', ['2']],
  ['zx', ['1', '2', '3', '12', '13']],
  ['ZX1', ['1', '12', '13']],
  ["o'brien", ['3']],
  ['"bob"', ['3']],
  ['"', ['3']],
  ['100%_', ['3']],
  ['%_', ['3']],
  ['%', ['3', '9']],
  ['_', ['3', '9']],
  ['_b%', ['9']],
  ['\\x', ['3']],
  ['anna', []],
  ['σοφία', ['7']],
  ['ΠΑΠΑ', ['7']],
  ['ab', ['8']],
  ['  ', ['9']],
  ['emile@', ['12']],
  ['zoë', ['12']],
  ['ZOË', ['12']],
  ['😀', ['13']],
  ['😀 s', ['13']],
  ['deleted', []],
  ['example.org', ['1', '3', '9', '12']],
  ['nothing at all', []],
  ['', []],
  // Two characters at the end of a text, folded from other letters, or a pair of code units.
  ['ÅS', ['1']],
  ['rg', ['1', '3', '9', '12']],
  ['😀 ', ['13']],
  ['qq', []],
  // The index ends every text with a character of its own: typed, it matches nothing there.
  ['\uffff', []],
  ['s\uffff', []],
  ['ås\uffff', []],
];

/**
 * In restricted mode only the reference code is searched. "øy" finds ticket 6 by ØYREF but no
 * longer ticket 1, whose match is in its name, and "rg" finds nothing because it occurs only in
 * e-mail addresses.
 */
const RESTRICTED: [string, string[]][] = [
  ['øyvind', []],
  ['øy', ['6']],
  ['zx2', ['2']],
  ['example', []],
  ['a_b%', ['9']],
  ['ab', ['8']],
  ['r7', ['7']],
  ['rg', []],
];

for (const blanks of [0, 200]) describe(`search with and without the trigram index (${blanks} tickets without texts)`, () => {
  let indexed: StoreHandle;
  let plain: StoreHandle;
  let web: StoreHandle;
  let stores: StoreHandle[];
  const label = (store: StoreHandle) => (store === indexed ? 'with index' : store === web ? 'web' : 'without');

  // All three stores are made anew for each test, because the tests revoke tickets and switch
  // restricted mode on. The store filled last, the web one, is the one left set.
  beforeEach(async () => {
    indexed = openTestStore();
    fill(indexed, blanks);
    plain = openTestStoreWithoutFullText();
    fill(plain, blanks);
    web = await openTestStoreOnWebSqlite();
    fill(web, blanks);
    stores = [indexed, plain, web];
  });

  afterEach(() => {
    indexed.close();
    plain.close();
    web.close();
  });

  test('the two stores differ only in the index', () => {
    assert.equal(searchUsesTrigramIndex(indexed.driver), true);
    assert.equal(searchUsesTrigramIndex(plain.driver), false);
    assert.equal(searchUsesTrigramIndex(web.driver), true, "the web's SQLite has FTS5");
    setStore(plain);
    // The pattern takes in both the index and its table of marks, `TicketSearchDirty`. It does not
    // match the triggers, whose names begin with `Ticket_search`; the write below covers those.
    const names = plain.all(`SELECT name FROM sqlite_master WHERE name LIKE 'TicketSearch%'`).map((r) => r.name);
    assert.deepEqual(names, [], 'no index and no upkeep without FTS5');
    // A trigger that still marked tickets would make this write fail, as the table of marks does
    // not exist here.
    plain.write(() => upsertTicket(makeTicket({ ticketId: '99', configUuid: A, fullName: 'Late Comer' })));
    assert.equal(refreshSearchIndex(), false);
  });

  for (const [mode, cases] of [
    ['full', FULL],
    ['restricted', RESTRICTED],
  ] as const) {
    test(`${mode} mode: the same answers, the expected ones`, () => {
      for (const store of stores) {
        setStore(store);
        // The setting is stored in each store's own database, so it has to be written once per
        // store, after `setStore`.
        if (mode === 'restricted') store.write(() => updateSettings({ restrictedMode: true }));
        for (const [text, expected] of cases) {
          // One query object is iterated, counted and cut to a snapshot, so the three ways of
          // reading it have to agree with each other and with the flat functions below.
          const query = searchTickets(A, text);
          assert.deepEqual(ids(query), expected, `${label(store)}: "${text}"`);
          assert.equal(query.count(), expected.length, `${label(store)}: count of "${text}"`);
          assert.deepEqual(ids(query.snapshot(2)), expected.slice(0, 2), `${label(store)}: first two of "${text}"`);
          assert.equal(searchTicketCount(A, text), expected.length, `${label(store)}: flat count of "${text}"`);
          // Page by page, in pages of 2, and one page out of turn.
          const paged: string[] = [];
          // The bound includes the length itself. Four matches are read at offsets 0, 2 and 4, and
          // the last page must be empty; with no match, one page is still asked for at offset 0.
          for (let offset = 0; offset <= expected.length; offset += 2) paged.push(...ids(searchTicketPage(A, text, offset, 2)));
          assert.deepEqual(paged, expected, `${label(store)}: pages of "${text}"`);
          assert.deepEqual(ids(searchTicketPage(A, text, 1, 3)), expected.slice(1, 4), `${label(store)}: from the second of "${text}"`);
        }
      }
    });
  }

  test('a page holds what a row shows, the type shared by its rows, and follows changes between pages', () => {
    for (const store of stores) {
      setStore(store);
      store.write(() => {
        upsertTicketType({ ticketTypeIdAndConfigUuid: '5' + A, ticketTypeId: '5', configUuid: A, eventId: '1', organizationId: '1', name: 'Adult', txid: '1' });
        for (const id of ['1', '2', '3']) upsertTicket({ ticketIdAndConfigUuid: id + A, ticketTypeIdAndConfigUuid: '5' + A });
        // Type 404 was never written, so ticket 12 refers to a type that is not there. Its row
        // must still appear in the page, with no type.
        upsertTicket({ ticketIdAndConfigUuid: '12' + A, ticketTypeIdAndConfigUuid: '404' + A });
      });
      const page = searchTicketPage(A, 'zx', 0, 10);
      assert.deepEqual(page[0], { ticketId: '1', fullName: 'Øyvind Ås', refCode: 'ZX1', purchaseId: 'p1', ticketType: { ticketTypeId: '5', name: 'Adult' } });
      // `equal` from the strict assert compares objects by identity: the rows of tickets 1 and 3
      // must hold the very same object, not two alike.
      assert.equal(page[0].ticketType, page[2].ticketType, 'one type object for the rows of a type');
      assert.deepEqual(page.map((r) => r.ticketType?.name ?? null), ['Adult', 'Adult', 'Adult', null, null], 'a missing type is none');

      // A ticket revoked before the next page is asked for: the next page goes on after the last row read.
      assert.deepEqual(ids(searchTicketPage(A, 'zx', 0, 2)), ['1', '2']);
      store.write(() => upsertTicket({ ticketIdAndConfigUuid: '1' + A, isRevoked: true }));
      // With ticket 1 gone, 2, 3, 12 and 13 are left. Skipping two rows of that list would give 12
      // and 13 and lose ticket 3, which no page had shown yet.
      assert.deepEqual(ids(searchTicketPage(A, 'zx', 2, 2)), ['3', '12']);
      assert.deepEqual(ids(searchTicketPage(A, 'zx', 0, 10)), ['2', '3', '12', '13']);
      // A negative offset counts as 0 and a negative limit as none: [-1, 2] gives the first two
      // matches, [0, -3] nothing, and an offset past the end an empty page.
      for (const [offset, limit] of [[0, 0], [-1, 2], [50, 2], [0, -3]]) {
        assert.deepEqual(ids(searchTicketPage(A, 'zx', offset, limit)), ids(searchTickets(A, 'zx').snapshot()).slice(Math.max(0, offset), Math.max(0, offset) + Math.max(0, limit)));
      }
      // Counted, then changed before its page is read: the page is the store's as it is now.
      assert.equal(searchTicketCount(A, 'zx'), 4);
      store.write(() => upsertTicket({ ticketIdAndConfigUuid: '2' + A, isRevoked: true }));
      assert.deepEqual(ids(searchTicketPage(A, 'zx', 0, 10)), ['3', '12', '13']);
      assert.deepEqual(ids(searchTicketPage(A, 'Ί', 0, 10)), ['7'], 'one character is searched too; the screen asks for two or more');
      assert.equal(searchTicketCount(A, ''), 0);
    }
  });

  test('another configuration is searched on its own', () => {
    for (const store of stores) {
      setStore(store);
      assert.deepEqual(ids(searchTickets(B, 'øyvind')), ['5']);
      assert.deepEqual(ids(searchTickets(B, 'zx1')), []);
      assert.deepEqual(ids(searchTickets(C, 'deleted')), [], 'a deleted ticket is not found');
    }
  });
});

test('a store file made without FTS5, opened where FTS5 is there, moves onto the trigram index: made empty at the opening, filled in idle steps, the same answers at every step', async () => {
  const webSqlite = await loadWebSqlite();
  const onWeb = (path: string) => openWebSqliteDriver(webSqlite, path);
  for (const [name, openOld, openNew] of [
    ['Node', openTestStoreWithoutFullText, openTestStore],
    ["the web's build", (path: string) => installStore(withoutFullText(onWeb(path))), (path: string) => installStore(onWeb(path))],
  ] as const) {
    // The length of the name, 4 or 15, keeps the two files apart in the shared directory.
    const path = join(dir, `made-without-fts5-${name.length}.db`);
    const old = openOld(path);
    fill(old, 200);
    assert.equal(searchUsesTrigramIndex(old.driver), false);
    old.close();

    const ui = new ManualInteractions();
    // This has to precede the opening, which schedules the filling: the turn then waits in
    // `ui.queue` until the test runs it, and the test decides how far the index has got.
    installInteractions(ui.defer);
    const store = openNew(path);
    try {
      let late = false;
      // Run between steps, when some tickets are in the index and others are not. A search that
      // trusted the index alone would miss the rest, and one that joined both parts carelessly
      // would list a ticket twice.
      const assertAnswers = (when: string) => {
        for (const [text, expected] of FULL) {
          assert.deepEqual(ids(searchTickets(A, text)), expected, `${name}, ${when}: "${text}"`);
          assert.equal(searchTicketCount(A, text), expected.length, `${name}, ${when}: count of "${text}"`);
          assert.deepEqual(ids(searchTicketPage(A, text, 1, 2)), expected.slice(1, 3), `${name}, ${when}: page of "${text}"`);
        }
        assert.deepEqual(ids(searchTickets(B, 'øyvind')), ['5']);
        assert.deepEqual(ids(searchTickets(A, 'late comer')), late ? ['99'] : [], `${name}, ${when}: a ticket written since the opening`);
      };
      assert.equal(searchUsesTrigramIndex(store.driver), true);
      assert.equal(store.get('SELECT count(*) AS n FROM TicketSearch')?.n, 0, 'made empty at the opening, so the door scans at once');
      assert.equal(ui.queue.length, 1, 'its filling waits for an idle turn');
      let steps = 0;
      for (let more = true; more; steps++) {
        assert.equal(isSearchIndexing(), true, `${name}: before step ${steps + 1}`);
        assertAnswers(`after ${steps} steps`);
        if (steps === 2) {
          // The new ticket gets the highest rowid, far beyond what two steps of 40 have reached,
          // yet the next round of searches must already find it.
          store.write(() => upsertTicket(makeTicket({ ticketId: '99', configUuid: A, fullName: 'Late Comer' })));
          late = true;
        }
        // Steps of 40 rows, so that the fixture's 214 tickets take several.
        more = refreshSearchIndex(40);
      }
      // Ticket 11 was deleted and ticket 99 added, which leaves 214. Five steps of 40 cover 200,
      // so a sixth is needed.
      assert.ok(steps > 5, `${name}: ${steps} steps`);
      // The step the opening scheduled finds the work done.
      ui.flush();
      assert.equal(isSearchIndexing(), false);
      assertAnswers('once complete');
      // Names carry the index's closing character, U+FFFF, while a null name stays null, as
      // joining text to null gives null in SQL. Comparing by rowid shows a ticket left out or
      // entered twice.
      assert.deepEqual(
        store.all('SELECT rowid AS id, searchName FROM TicketSearch ORDER BY rowid'),
        store.all("SELECT rowid AS id, searchName || char(65535) AS searchName FROM Ticket ORDER BY rowid"),
        `${name}: every ticket in the index, once`,
      );
      // FTS5's own command: it raises an error when the index's contents do not agree with each
      // other, so the statement passing is the check.
      store.driver.exec(`INSERT INTO TicketSearch(TicketSearch) VALUES ('integrity-check')`);
    } finally {
      installInteractions(null);
      store.close();
    }
  }
});

test('a store file made without FTS5 and opened where FTS5 is there fills its index by itself, in the idle turns the opening schedules: one after another while the idle period leaves room, the next waiting for another period when it does not', () => {
  const path = join(dir, 'made-without-fts5-timed.db');
  const old = openTestStoreWithoutFullText(path);
  fill(old, 5000);
  old.close();
  const ui = new ManualInteractions();
  installInteractions(ui.defer);
  const store = openTestStore(path);
  try {
    // Takes the one waiting turn out of the queue and returns it to be called with a chosen idle
    // time. The count checks that each short turn schedules exactly one successor.
    const next = () => {
      assert.equal(ui.queue.length, 1, 'one turn waits');
      return ui.queue.shift()!;
    };
    assert.equal(isSearchIndexing(), true);
    // Little room left: one turn, and the next waits for another period.
    next()({ timeRemaining: () => 5 });
    assert.equal(isSearchIndexing(), true);
    next()({ timeRemaining: () => 5 });
    // Room enough: the turns go on in the same period until the index is complete.
    next()({ timeRemaining: () => 1000 });
    // A finished index leaves no turn behind, so an idle device is not woken for nothing.
    assert.equal(ui.queue.length, 0);
    assert.equal(isSearchIndexing(), false);
    assert.equal(store.get('SELECT count(*) AS n FROM TicketSearch')?.n, store.get('SELECT count(*) AS n FROM Ticket')?.n);
    assert.deepEqual(ids(searchTickets(A, 'example.org')), ['1', '3', '9', '12']);
  } finally {
    installInteractions(null);
    store.close();
  }
});

test('a ticket written again before the index has caught up stays writable and is found by its new texts', () => {
  const path = join(dir, 'rewritten.db');
  let store = openTestStore(path);
  try {
    store.write(() => createSettings(DEVICE));
    // Both writes share one transaction with no search between them, so the second meets the mark
    // the first one left for the same row.
    store.write(() => {
      upsertTicket(makeTicket({ ticketId: '1', configUuid: A, fullName: 'First Name' }));
      upsertTicket(makeTicket({ ticketId: '1', configUuid: A, fullName: 'Second Name' }));
    });
    store.write(() => upsertTicket(makeTicket({ ticketId: '1', configUuid: A, fullName: 'Third Name' })));
    assert.deepEqual(ids(searchTickets(A, 'third')), ['1']);
    assert.deepEqual(ids(searchTickets(A, 'second')), []);

    // A file of this version whose triggers still ignore a conflict is mended when it is opened.
    store.close();
    const db = new Database(path);
    // Puts back a trigger that relies on `OR IGNORE`. SQLite lets the conflict handling of the
    // outer create-or-update override it, so a second mark for one row would fail the write. The
    // opening below has to replace this trigger for the next two writes to succeed.
    db.exec(`UPDATE StoreInternals SET version = 2; DROP TRIGGER Ticket_search_update; CREATE TRIGGER Ticket_search_update AFTER UPDATE OF searchName ON Ticket
      BEGIN INSERT OR IGNORE INTO TicketSearchDirty(id) VALUES (NEW.rowid); END`);
    db.close();
    store = openTestStore(path);
    store.write(() => {
      upsertTicket(makeTicket({ ticketId: '2', configUuid: A, fullName: 'Fourth Name' }));
      upsertTicket(makeTicket({ ticketId: '2', configUuid: A, fullName: 'Fifth Name' }));
    });
    assert.deepEqual(ids(searchTickets(A, 'name')), ['1', '2']);
    assert.deepEqual(ids(searchTickets(A, 'fifth')), ['2']);
  } finally {
    store.close();
  }
});
