/*
 * Tests the ticket search and the state of its rows against a store that is opened anew for each
 * test. Searches run either through the controller, whose delayed steps are released by the door's
 * clock or by a hand-run queue, or directly through `runTicketSearch`. Where the cost matters, a
 * test swaps a store method for a counting one and puts it back in `finally`. The last test holds
 * the fast SQL against a slower walk through the check-in rules.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { deleteConfigData } from '../../store/configs';
import { toggleScanStatus } from '../checkin';
import { DOOR, openDoor, type Door } from '../testing/doorStore';
import {
  createRowStateReader,
  createSearchController,
  isSearchable,
  PAGE_SIZE,
  ROW_STATE_SQL,
  ROW_STATES_SQL,
  ROWS_DRAWN_AT_ONCE,
  rowState,
  rowStateByWalk,
  rowStates,
  runTicketSearch,
  ticketsInPurchaseStatus,
} from './searchView';
import { storeUnscan } from '../../store/scans';
import { makeUnscan } from '../../store/testing';
import type { SqlParams } from '../../store/driver';
import { oweTrigramIndexOfEveryTicket } from '../../store/schema/searchIndex';
import { getStore } from '../../store/storeHandle';

/**
 * Replaced before each test and closed after it, so tickets, check-ins, restricted mode and clock
 * never carry over to the next.
 */
let door: Door;

beforeEach(() => {
  door = openDoor();
  // A purchase of three (one revoked besides), a ticket alone, and a ticket whose only partner is revoked.
  door.ticket('2001', { fullName: 'Kari Nordmann', purchaseId: 'P1', refCode: 'AB-2001' });
  door.ticket('2002', { fullName: 'Ola Nordmann', purchaseId: 'P1', refCode: 'AB-2002' });
  door.ticket('2003', { fullName: 'Per Nordmann', purchaseId: 'P1', refCode: 'AB-2003' });
  // Matches "Nordmann" like the three above, so a search that let revoked tickets through would
  // find 4 instead of 3.
  door.ticket('2004', { fullName: 'Gone Nordmann', purchaseId: 'P1', refCode: 'AB-2004', isRevoked: true });
  // The only ticket here given an e-mail, and its name has no "@", so "solo@" can match through
  // the e-mail alone.
  door.ticket('3001', { fullName: 'Alone Solo', purchaseId: 'P2', email: 'solo@example.test', refCode: 'CD-3001' });
  door.ticket('4001', { fullName: 'Pair Half', purchaseId: 'P3', refCode: 'EF-4001' });
  door.ticket('4002', { fullName: 'Pair Other', purchaseId: 'P3', refCode: 'EF-4002', isRevoked: true });
});

afterEach(() => door.close());

describe('running a search', () => {
  test('two characters or more, counted as typed: spaces count, nothing is trimmed', () => {
    // The emoji is one character to the eye but two UTF-16 units, which is what a JavaScript
    // string's length counts, so it is long enough on its own.
    const cases: [string, boolean][] = [['', false], ['a', false], ['ab', true], ['  ', true], [' a', true], ['😀', true]];
    for (const [q, want] of cases) assert.equal(isSearchable(q), want, JSON.stringify(q));
  });

  test('each changed edit searches after the drawing; the same text again does not; one character empties at once', () => {
    const searched: string[] = [];
    const c = createSearchController({
      configUuid: DOOR,
      search: (config, q) => {
        searched.push(q);
        return runTicketSearch(config, q);
      },
    });
    c.edit('N');
    assert.deepEqual([c.current().searching, c.current().results.count], [false, 0]);
    c.edit('No');
    assert.equal(c.current().searching, true, 'the spinner is drawn first');
    // The search waits for a later turn even without a delay; advancing the clock by 0 lets it
    // run.
    door.clock.advance(0);
    assert.deepEqual([c.current().searching, c.current().results.count], [false, 3]);
    c.edit('No');
    door.clock.advance(0);
    // The list also shows that the lone "N" typed first never reached the search.
    assert.deepEqual(searched, ['No'], 'an unchanged text runs no search');
    c.edit('N');
    assert.equal(c.current().results.count, 0, 'back to one character: empty at once');
    c.dispose();
  });

  test('results are a snapshot: a ticket added later does not join them', () => {
    const r = runTicketSearch(DOOR, 'Nordmann');
    door.ticket('2005', { fullName: 'Late Nordmann', purchaseId: 'P1' });
    assert.equal(r.count, 3);
    // Ticket 2005 matches too, but came after the search: index 3 is past the end of the snapshot
    // and gives undefined instead of failing.
    assert.deepEqual([0, 1, 2, 3].map((i) => r.at(i)?.ticketId), ['2001', '2002', '2003', undefined]);
  });

  test('restricted mode searches references only', () => {
    // No argument tells the search about the mode, so it has to find the setting by itself.
    door.restricted(true);
    assert.equal(runTicketSearch(DOOR, 'Nordmann').count, 0);
    assert.equal(runTicketSearch(DOOR, 'solo@').count, 0);
    // Lower case finds the AB-2 references, so case does not matter. Four tickets carry such a
    // reference; the revoked one is left out, which gives 3.
    assert.equal(runTicketSearch(DOOR, 'ab-2').count, 3);
  });

  test('rows are read a page at a time and in order past the first page', () => {
    // Two full pages and five rows, so the last index, `PAGE_SIZE * 2 + 4`, lies on a third page.
    // The ids have equally many digits and thus sort the same as text and as numbers.
    for (let i = 0; i < PAGE_SIZE * 2 + 5; i++) door.ticket(String(50000 + i), { fullName: `Many ${i}`, purchaseId: `M${i}` });
    const r = runTicketSearch(DOOR, 'many');
    assert.equal(r.count, PAGE_SIZE * 2 + 5);
    // The last row is asked for before one on the second page, so pages must also come out right
    // when they are not read in sequence.
    assert.equal(r.at(PAGE_SIZE * 2 + 4)?.fullName, `Many ${PAGE_SIZE * 2 + 4}`);
    assert.equal(r.at(PAGE_SIZE)?.fullName, `Many ${PAGE_SIZE}`);
    assert.equal(r.at(PAGE_SIZE * 2 + 5), undefined);
  });
});

describe('first rows before the count', () => {
  // Counted in the store's SQL: how many count statements a step made.
  const countsMade = (run: () => void) => {
    const store = getStore();
    const get = store.get.bind(store);
    let n = 0;
    // The comma expression counts a match and then returns what the real `get` gives. Only a
    // statement that begins with the count is matched, not one with a count further in.
    store.get = (sql, params) => (/^\s*SELECT count\(\*\)/.test(sql) && n++, get(sql, params));
    try {
      run();
    } finally {
      store.get = get;
    }
    return n;
  };

  test('a full first page is drawn first and counted once drawn; a page that is not full is the count; two characters count first', () => {
    for (let i = 0; i < PAGE_SIZE * 2 + 5; i++) door.ticket(String(50000 + i), { fullName: `Many ${i}`, purchaseId: `M${i}` });
    // Both hooks feed one queue, so the test decides when each step runs: the first entry is the
    // search, what follows is the count still owed.
    const draws: (() => void)[] = [];
    const c = createSearchController({ configUuid: DOOR, afterDraw: (fn) => void draws.push(fn), whenIdle: (fn) => void draws.push(fn) });
    // `first` is the count at the first drawing and `then` the count once the queue has run.
    // `counts` is how many count statements the first step may make; where it is left out, that is
    // not checked.
    const cases: { q: string; first: number; then: number; counts?: number; owed?: boolean }[] = [
      { q: 'many', first: PAGE_SIZE, then: PAGE_SIZE * 2 + 5, counts: 0 },
      // "Many 10" and "Many 100" to "Many 104": the page holds every match.
      { q: 'many 10', first: 6, then: 6, counts: 0 },
      { q: 'zzz', first: 0, then: 0, counts: 0 },
      // Counted first (the store keeps the counts of two characters); the three admitted Nordmanns too.
      { q: 'ma', first: PAGE_SIZE * 2 + 8, then: PAGE_SIZE * 2 + 8 },
      // Two characters while the index is still to be built: no count is kept, the page comes first.
      { q: 'ma', first: PAGE_SIZE, then: PAGE_SIZE * 2 + 8, owed: true },
    ];
    for (const { q, first, then, counts, owed } of cases) {
      if (owed) {
        // The query is already "ma" from the case before, and an unchanged text runs no search, so
        // the field is emptied first.
        c.edit('');
        // In a write, as a store change: what the store holds between commits is then read afresh.
        getStore().write(() => oweTrigramIndexOfEveryTicket(getStore().driver));
      }
      // The yardstick, read outside `countsMade` so that its own count statements are not added to
      // the controller's.
      const whole = runTicketSearch(DOOR, q);
      // Runs the search step alone; a count it puts off stays in the queue until the first drawing
      // has been checked.
      const made = countsMade(() => (c.edit(q), draws.shift()!()));
      if (counts !== undefined) assert.equal(made, counts, q);
      const drawn = c.current();
      assert.deepEqual([drawn.searching, drawn.results.count], [false, first], q);
      for (const fn of draws.splice(0)) fn();
      const after = c.current().results;
      assert.equal(after.count, then, q);
      assert.equal(after.count, whole.count, `${q}: the same count as the whole search`);
      // The edges of the first page and of the whole result. For "zzz" the indexes include -1,
      // where both sides must still agree.
      for (const i of [0, first - 1, PAGE_SIZE, then - 1]) assert.equal(after.at(i)?.ticketId, whole.at(i)?.ticketId, `${q}: row ${i}`);
    }
    c.dispose();
  });

  test('an edit before the count is made drops it', () => {
    // One row more than a page: the first page comes back full, so its count is still owed when
    // the next edit arrives.
    for (let i = 0; i < PAGE_SIZE + 1; i++) door.ticket(String(50000 + i), { fullName: `Many ${i}`, purchaseId: `M${i}` });
    const draws: (() => void)[] = [];
    const c = createSearchController({ configUuid: DOOR, afterDraw: (fn) => void draws.push(fn), whenIdle: (fn) => void draws.push(fn) });
    c.edit('many');
    draws.shift()!();
    assert.equal(c.current().results.count, PAGE_SIZE);
    c.edit('nordmann');
    // The queue now holds the count of "many" and then the search for "nordmann". The first still
    // runs, but has to notice that its query is gone.
    assert.equal(countsMade(() => draws.shift()!()), 0, 'the count of "many" is not made');
    assert.equal(c.current().query, 'nordmann');
    draws.shift()!();
    assert.deepEqual([c.current().searching, c.current().results.count], [false, 3]);
    // Three hits do not fill a page, so the page was the count and nothing more was queued.
    assert.equal(draws.length, 0);
    c.dispose();
  });
});

describe('a result row', () => {
  test('finds its ticket by key and its purchase partners through the purchase index, never by walking the configuration', () => {
    // Read at every drawing of every row: a walk of the configuration costs a large event tens of milliseconds a row.
    const plans: { sql: string; params: SqlParams }[] = [
      { sql: ROW_STATE_SQL, params: { key: '2001' + DOOR, ticketId: '2001', configUuid: DOOR } },
      { sql: ROW_STATES_SQL, params: { ticketIds: JSON.stringify(['2001', '3001']), configUuid: DOOR } },
    ];
    for (const { sql, params } of plans) {
      // SQLite describes how it would run the statement without running it: SEARCH goes through an
      // index, SCAN walks the table.
      const plan = getStore()
        .driver.prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(params)
        .map((r) => String(r.detail));
      // `p` is the alias of the partner rows in both statements, `t` that of the ticket itself;
      // the word boundaries keep other words with a p out.
      const partners = plan.filter((d) => /\bp\b/.test(d));
      assert.equal(partners.length, 2, plan.join('\n'));
      for (const d of partners) assert.match(d, /^SEARCH p USING (COVERING )?INDEX Ticket_purchaseId \(purchaseId=\?\)$/, plan.join('\n'));
      // SQLite makes this index itself for a key or unique constraint. Its column joins ticket id
      // and configuration, as the `key` parameter above does.
      assert.ok(plan.some((d) => /^SEARCH t USING INDEX sqlite_autoindex_Ticket_1 \(ticketIdAndConfigUuid=\?\)$/.test(d)), plan.join('\n'));
    }
  });

  test('rows drawn together read their states in one statement, read again after any commit', () => {
    for (let i = 0; i < PAGE_SIZE + 5; i++) door.ticket(String(60000 + i), { fullName: `Many ${i}`, purchaseId: `M${i}` });
    const r = runTicketSearch(DOOR, 'many');
    const read = createRowStateReader(DOOR);
    let statements = 0;
    const all = getStore().all.bind(getStore());
    // Only the statement for several rows is counted, so the `rowState` calls used for comparison
    // below do not disturb the numbers.
    getStore().all = (sql, params) => (sql === ROW_STATES_SQL && statements++, all(sql, params));
    try {
      const drawn = [0, 1, 2, 1, 0].map((i) => read(r, i));
      assert.equal(statements, 1, 'one statement for the rows drawn together, however often they are drawn');
      assert.deepEqual(drawn[1], rowState('60001', DOOR));
      // The last row of the first batch, already covered by the first statement: the count below
      // reaches 2 only through the row on the second page.
      assert.deepEqual(read(r, ROWS_DRAWN_AT_ONCE - 1), rowState(String(60000 + ROWS_DRAWN_AT_ONCE - 1), DOOR));
      read(r, PAGE_SIZE + 1);
      assert.equal(statements, 2, 'rows further down in one more');
      door.checkedInElsewhere('60001');
      const after = read(r, 1);
      assert.equal(statements, 3);
      assert.equal(after.kind === 'admitted' && after.scanned, true, 'a commit since: read again');
      // Deleting is a commit as well, so the states are read again, while the snapshot `r` still
      // names the ticket.
      deleteConfigData({ uuid: DOOR });
      assert.deepEqual(read(r, 1), { kind: 'deleted' });
    } finally {
      getStore().all = all;
    }
  });

  test('purchase counts: three admitted tickets, the revoked one left out', () => {
    door.checkedInElsewhere('2002');
    for (const id of ['2001', '2002', '2003']) {
      // Whichever of the three is asked, the answer is about the whole purchase: 3 admitted, 1 of
      // them checked in.
      assert.deepEqual(ticketsInPurchaseStatus(id, DOOR), { totalTicketsInPurchase: 3, scannedTicketsInPurchase: 1 }, id);
    }
    assert.deepEqual(ticketsInPurchaseStatus('3001', DOOR), { totalTicketsInPurchase: 1, scannedTicketsInPurchase: 0 });
    assert.deepEqual(ticketsInPurchaseStatus('4001', DOOR), { totalTicketsInPurchase: 1, scannedTicketsInPurchase: 0 });
  });

  test('turns checked in when a check-in arrives from another device, with its time, and back when toggled off', () => {
    const before = rowState('3001', DOOR);
    assert.deepEqual(before, { kind: 'admitted', scanned: false, lastScanAt: null, purchase: { totalTicketsInPurchase: 1, scannedTicketsInPurchase: 0 } });
    // Moves away from the time the door was opened, so `at` can only match a time taken at the
    // check-in.
    door.clock.advance(60_000);
    const at = door.clock.now();
    door.checkedInElsewhere('3001');
    const after = rowState('3001', DOOR);
    // The test on `kind` lets TypeScript reach `scanned`; any other kind makes the expression
    // false and fails the assertion.
    assert.equal(after.kind === 'admitted' && after.scanned, true);
    assert.equal(after.kind === 'admitted' && after.lastScanAt, at);
    toggleScanStatus('3001', 'search');
    const off = rowState('3001', DOOR);
    assert.equal(off.kind === 'admitted' && off.scanned, false);
    assert.equal(off.kind === 'admitted' && off.lastScanAt, null);
  });

  test('a ticket revoked or deleted after the search does not fail the row', () => {
    const r = runTicketSearch(DOOR, 'Alone');
    door.change('3001', { isRevoked: true });
    assert.deepEqual(rowState(r.at(0)!.ticketId, DOOR), { kind: 'revoked' });
    deleteConfigData({ uuid: DOOR });
    assert.deepEqual(rowState(r.at(0)!.ticketId, DOOR), { kind: 'deleted' });
    // A ticket that is gone counts as a purchase of none, 0 of 0, instead of throwing.
    assert.deepEqual(ticketsInPurchaseStatus('3001', DOOR), { totalTicketsInPurchase: 0, scannedTicketsInPurchase: 0 });
  });
});

describe("a hand scanner's code read in the field", () => {
  test('finds the ticket it names and nothing else, whatever its keys searched for; a code of no shown ticket changes nothing', () => {
    // The callback is dropped, so no search started by an edit ever runs, and a row can only come
    // from `showCode`.
    const c = createSearchController({ configUuid: DOOR, afterDraw: () => undefined });
    // The ticket id is the second field, in the long V2 form and in the short v1 form, in upper or
    // lower case. The last text matches a name but is no code.
    const cases: { code: string; want: string | null }[] = [
      { code: 'V2:2002:5:3:1:0A1B2C3D', want: 'AB-2002' },
      { code: 'v1:3001:3', want: 'CD-3001' },
      // Revoked: the search never shows it, so neither does its code.
      { code: 'V2:2004:5:3:1:0A1B2C3D', want: null },
      { code: 'V2:9999:5:3:1:0A1B2C3D', want: null },
      { code: 'Kari Nordmann', want: null },
    ];
    for (const { code, want } of cases) {
      c.edit('zz');
      // The scanner's keys land behind what already stood in the field, so the query is not the
      // bare code when `showCode` is called.
      c.edit(`zz${code}`);
      assert.equal(c.showCode(code), want !== null, code);
      const s = c.current();
      if (want === null) {
        assert.equal(s.query, `zz${code}`, code);
        continue;
      }
      assert.equal(s.query, want);
      assert.equal(s.searching, false);
      assert.deepEqual([s.results.count, s.results.at(0)?.refCode, s.results.at(1)], [1, want, undefined], code);
    }
    // Nobody was checked in by reading a code here.
    assert.equal(getStore().get('SELECT count(*) AS n FROM Scan')?.n, 0);
    c.dispose();
  });

  test('the search its keys started does not replace the row; the next edit searches again', () => {
    const draws: (() => void)[] = [];
    const c = createSearchController({ configUuid: DOOR, afterDraw: (fn) => void draws.push(fn) });
    c.edit('V2:20');
    c.edit('V2:2001:5:3:1:0A1B2C3D');
    c.showCode('V2:2001:5:3:1:0A1B2C3D');
    // Runs what the two edits queued, only now that the code has been shown; neither may overwrite
    // the single row.
    for (const fn of draws.splice(0)) fn();
    assert.deepEqual([c.current().query, c.current().results.count], ['AB-2001', 1]);
    c.edit('AB-200');
    for (const fn of draws.splice(0)) fn();
    // AB-2001 to AB-2003 match; AB-2004 does too but is revoked, so 3 are left.
    assert.deepEqual([c.current().query, c.current().results.count], ['AB-200', 3]);
    c.dispose();
  });
});

test('the one-statement row state agrees with the check-in rules, through check-ins, cancellations, a season pass and revocations', () => {
  // Joins purchase P1, so the counts of its partners have to deal with a season pass as well.
  door.ticket('5001', { fullName: 'Season', purchaseId: 'P1', isSeasonPassTicket: true });
  // Covers admitted, revoked and season pass tickets, and an id without a ticket, for which the
  // joint reading must have an entry too.
  const ids = ['2001', '2002', '2003', '2004', '3001', '4001', '4002', '5001', 'missing'];
  // Compares three ways to the same state: one ticket by SQL, the walk through the rules, and all
  // tickets in one statement.
  const agree = (step: string) => {
    const together = rowStates(ids, DOOR);
    for (const id of ids) {
      assert.deepEqual(rowState(id, DOOR), rowStateByWalk(id, DOOR), `${step}: ${id}`);
      assert.deepEqual(together.get(id), rowState(id, DOOR), `${step}, read together: ${id}`);
    }
  };
  agree('at first');
  // The clock moves between the two check-ins of 2001, so they have different times and one is
  // clearly the latest.
  door.clock.advance(1000);
  door.checkedInElsewhere('2001', '5ca00000-0000-4000-8000-0000000000a1');
  door.clock.advance(1000);
  door.checkedInElsewhere('2001', '5ca00000-0000-4000-8000-0000000000a2');
  door.checkedInElsewhere('3001');
  agree('after check-ins');
  // Cancels the later check-in of 2001, so the earlier one is left standing.
  door.store.write(() => storeUnscan(makeUnscan({ scanUuid: '5ca00000-0000-4000-8000-0000000000a2', configUuid: DOOR })));
  agree('one of two cancelled');
  toggleScanStatus('2001', 'search');
  toggleScanStatus('5001', 'search');
  agree('toggled');
  // Changes more than the row of 2002: its partners in P1 now have one admitted ticket fewer in
  // their counts.
  door.change('2002', { isRevoked: true });
  agree('revoked');
});
