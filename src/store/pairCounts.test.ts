// The kept counts of two-character searches give exactly the scan's
// answers: for texts chosen to trip the walk of characters, after every
// kind of change a ticket meets, at every step of a first download's index
// build, and on a store of the previous version, whose counts are built by
// the upkeep steps rather than at the opening. On Node's SQLite and on the
// web's own build.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { installInteractions, ManualInteractions } from '../platform/interactions';
import { beginBulkLoad, finishBulkLoads } from './bulkLoad';
import { deleteConfigData } from './configs';
import { setStore, type StoreHandle } from './storeHandle';
import { createSettings, updateSettings } from './settingsAndUser';
import { installStore } from './storeKey';
import { makeTicket, openTestStore, openTestStoreWithoutFullText, pairCountsAgainstScan, withoutFullText } from './testing';
import { loadWebSqlite, openWebSqliteDriver } from './webSqliteDriver';
import { refreshSearchIndex, searchTicketCount, upsertTicket, type UpkeepStep } from './tickets';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const C = 'cccccccc-0000-4000-8000-000000000003';
const DEVICE = 'de71ce00-0000-4000-8000-000000000009';

const dir = mkdtempSync(join(tmpdir(), 'store-pairs-'));
after(() => rmSync(dir, { recursive: true, force: true }));

type Row = [string, string | null, string | null, string | null, { isRevoked?: boolean; configUuid?: string }?];

/** [ticketId, fullName, refCode, email, extra], in configuration A unless said. */
const TICKETS: Row[] = [
  // One pair in every column and twice in one: the ticket counts once.
  ['1', 'Anna Hansen', 'AN-1', 'anna@example.org'],
  // A pair across two columns ("xy", "ay") matches nothing; one at a column's end ("ax") does.
  ['2', 'Max', 'YZ', 'ay@example.org'],
  // Decomposed and composed accents fold alike; capital and small letters too.
  ['3', 'E\u0301mile ÅSE', 'ÉM3', 'ÉMILE@EXAMPLE.ORG'],
  // Characters of two code units, alone, paired, and joined.
  ['4', '😀😃 Smile', 'E😀', '👩‍👩‍👧@example.org'],
  ['5', 'Anna Revoked', 'REV5', 'rev@example.org', { isRevoked: true }],
  ['6', 'Anna Other', 'AN-6', null, { configUuid: B }],
  // The index's own end of text, the last code point, a NUL and a lone code unit inside texts.
  ['7', 'a\uffffb c\u{10ffff}d', 'x\u0000yz', '\ud800qq'],
  ['8', null, 'A', ''],
  ['9', ' ', '  ', null],
  ['10', 'Ωmega ωMEGA', 'ΣΣ', null],
];

// Longer texts, whose count the pairs bound: one pair missing from every ticket, few matches, many.
const LONGER = ['ann', 'anna', 'émil', 'smile', 'ωme', 'rev', '@exa', 'zzz', 'yzq', 'a\uffffb', 'le ås'];

const PAIRS = ['an', 'AN', 'na', 'ax', 'xy', 'ay', 'yz', 'ém', 'és', 'se', 'e😀', '😀😃', '😃 ', '‍👩', 'ωm', 'σσ', '  ', 'qq', 'zz', '-1', '@e', 'rg'];

function fill(store: StoreHandle): void {
  setStore(store);
  store.write(() => {
    createSettings(DEVICE);
    for (const [ticketId, fullName, refCode, email, extra] of TICKETS) upsertTicket(makeTicket({ ticketId, configUuid: A, fullName, refCode, email, ...extra }));
  });
}

const rename = (ticketId: string, fields: { fullName?: string | null; refCode?: string | null; email?: string | null; isRevoked?: boolean }, config = A) =>
  upsertTicket({ ticketIdAndConfigUuid: ticketId + config, ...fields });

/** Each kind of change a ticket meets, one after another. */
const CHANGES: [string, (store: StoreHandle) => void][] = [
  ['a name changed', (s) => s.write(() => rename('1', { fullName: 'Hanna Berg' }))],
  ['a reference and an e-mail changed', (s) => s.write(() => rename('2', { refCode: 'XAY', email: null }))],
  ['a ticket revoked', (s) => s.write(() => rename('3', { isRevoked: true }))],
  ['a revoked ticket admitted again', (s) => s.write(() => rename('5', { isRevoked: false }))],
  ['revoked and renamed in one write, then renamed again before the upkeep', (s) => {
    s.write(() => rename('4', { isRevoked: true, fullName: 'Zara Zed' }));
    s.write(() => rename('4', { isRevoked: false, fullName: 'Zoë Ann' }));
  }],
  ['a ticket added', (s) => s.write(() => upsertTicket(makeTicket({ ticketId: '11', configUuid: A, fullName: 'Ann Zz', refCode: 'ZZ11' })))],
  // The last row goes and the next ticket takes its rowid: its mark holds the one gone.
  ['the last ticket deleted and its rowid taken by a new one in B', (s) => {
    s.write(() => {
      s.run('Ticket', 'DELETE FROM Ticket WHERE ticketIdAndConfigUuid = @key', { key: '11' + A });
      upsertTicket(makeTicket({ ticketId: '12', configUuid: B, fullName: 'Yann B', refCode: 'AN-12' }));
    });
  }],
  ['a ticket changed twice, the upkeep between', (s) => {
    s.write(() => rename('10', { fullName: 'Omega' }));
    refreshSearchIndex();
    s.write(() => rename('10', { fullName: 'Ωmega Ann', refCode: null }));
  }],
  ["a configuration's tickets deleted", () => deleteConfigData({ uuid: B })],
];

function assertExact(store: StoreHandle, plain: StoreHandle, when: string): void {
  setStore(store);
  refreshSearchIndex();
  assert.deepEqual(pairCountsAgainstScan(store), [], `kept counts and the scan's, ${when}`);
  for (const restricted of [false, true]) {
    for (const s of [store, plain]) {
      setStore(s);
      s.write(() => updateSettings({ restrictedMode: restricted }));
    }
    for (const config of [A, B, C]) {
      for (const pair of [...PAIRS, ...LONGER]) {
        setStore(plain);
        const scanned = searchTicketCount(config, pair);
        setStore(store);
        assert.equal(searchTicketCount(config, pair), scanned, `"${pair}" in ${config.slice(0, 1)}${restricted ? ', restricted' : ''}, ${when}`);
      }
    }
  }
}

let webSqlite: Awaited<ReturnType<typeof loadWebSqlite>> | undefined;
// Each with the scan's answers on the same SQLite: the web's build keeps a text only up to a NUL.
const stores: [string, (path?: string) => Promise<StoreHandle>, () => Promise<StoreHandle>][] = [
  ['Node', async (path) => openTestStore(path), async () => openTestStoreWithoutFullText()],
  [
    "the web's SQLite",
    async (path) => installStore(openWebSqliteDriver((webSqlite ??= await loadWebSqlite()), path)),
    async () => installStore(withoutFullText(openWebSqliteDriver((webSqlite ??= await loadWebSqlite())))),
  ],
];

for (const [name, open, openPlain] of stores) describe(`kept two-character counts (${name})`, () => {
  test('the same counts as the scan, after every kind of change', async () => {
    const store = await open();
    const plain = await openPlain();
    try {
      fill(store);
      fill(plain);
      // The fixture is worth its name: the pairs it is about are counted, the ones it must not count are not.
      setStore(store);
      refreshSearchIndex();
      const kept = (config: string, restricted: number, pair: string) =>
        store.get('SELECT n FROM TicketPairCount WHERE configUuid = @config AND restricted = @restricted AND pair = @pair', { config, restricted, pair })?.n;
      assert.deepEqual(
        [kept(A, 0, 'an'), kept(A, 1, 'an'), kept(B, 0, 'an'), kept(A, 0, 'xy'), kept(A, 0, 'ax'), kept(A, 0, 'ém'), kept(A, 0, '😀😃'), kept(A, 0, 'b\uffff')],
        [1, 1, 1, undefined, 1, 1, 1, undefined],
      );
      assertExact(store, plain, 'at first');
      for (const [label, change] of CHANGES) {
        for (const s of [store, plain]) {
          setStore(s);
          change(s);
        }
        assertExact(store, plain, `after ${label}`);
      }
    } finally {
      store.close();
      plain.close();
    }
  });

  test("a count inside a write takes in that write's own tickets, though nothing committed since the count before", async () => {
    const store = await open();
    try {
      fill(store);
      refreshSearchIndex();
      const before = searchTicketCount(A, 'an');
      assert.equal(searchTicketCount(A, 'an'), before, 'read again from the kept count');
      store.write(() => {
        upsertTicket(makeTicket({ ticketId: 'w1', configUuid: A, fullName: 'Ann Inside' }));
        assert.equal(searchTicketCount(A, 'an'), before + 1);
      });
      assert.equal(searchTicketCount(A, 'an'), before + 1, 'after its commit');
    } finally {
      store.close();
    }
  });

  for (const crash of [false, true]) test(`a first download's tickets are counted by the index's steps, the answers exact at every step${crash ? ', a crash between two included' : ''}`, async () => {
    const ui = new ManualInteractions();
    installInteractions(ui.defer);
    const path = join(dir, `download-${name.length}-${crash}.db`);
    let store = await open(path);
    const plain = await openPlain();
    try {
      fill(store);
      fill(plain);
      const download = (s: StoreHandle) => {
        setStore(s);
        s.write(() => beginBulkLoad(C));
        s.write(() => {
          for (let n = 0; n < 23; n++) {
            upsertTicket(makeTicket({ ticketId: `b${n}`, configUuid: C, fullName: n % 3 ? `Anne ${n}` : `Zoë Ås ${n}`, refCode: `AN${n}`, email: `b${n}@example.org`, isRevoked: n % 7 === 0 }));
          }
        });
        finishBulkLoads();
        ui.queue.length = 0;
      };
      download(store);
      download(plain);
      setStore(store);
      let steps = 0;
      let mostOwed = 0;
      let crashed = false;
      for (let more = true; more; steps++) {
        if (steps === 8) {
          // Tickets the steps have passed and tickets ahead of them change meanwhile.
          for (const s of [store, plain]) {
            setStore(s);
            s.write(() => {
              rename('b0', { isRevoked: false, fullName: 'Early Ann' }, C);
              rename('b20', { fullName: 'Late Zz' }, C);
              rename('b21', { isRevoked: true }, C);
              s.run('Ticket', 'DELETE FROM Ticket WHERE ticketIdAndConfigUuid = @key', { key: 'b22' + C });
            });
          }
        }
        for (const pair of ['an', 'zz', 'ås', 'b2']) {
          setStore(plain);
          const scanned = searchTicketCount(C, pair);
          setStore(store);
          assert.equal(searchTicketCount(C, pair), scanned, `"${pair}" after ${steps} steps`);
        }
        // A ticket a step: more steps owe counts than one step of their summing takes in.
        const owedBefore = Number(store.get('SELECT count(*) AS n FROM TicketPairCountOwed')?.n);
        const step: UpkeepStep = { merged: false, pairRows: 3 };
        more = refreshSearchIndex(1, step);
        const owed = Number(store.get('SELECT count(*) AS n FROM TicketPairCountOwed')?.n);
        // A step that sums them in takes as many as it is given, the last one what is left.
        if (step.mergedPairs) assert.equal(owed, Math.max(0, owedBefore - 3), `owed rows summed in step ${steps}`);
        // Killed between two steps that sum the owed counts in, some summed, some not.
        if (crash && !crashed && owed > 0 && owed < mostOwed) {
          store.close();
          store = await open(path);
          setStore(store);
          crashed = true;
        }
        mostOwed = Math.max(mostOwed, owed);
      }
      assert.ok(crash ? crashed : steps > 25 && mostOwed > 16, `${steps} steps, ${mostOwed} owed at most`);
      assertExact(store, plain, 'once the index is complete');
    } finally {
      installInteractions(null);
      store.close();
      plain.close();
    }
  });

  test('a store of the previous version gets its index and counts made afresh by the upkeep steps, not at the opening', async () => {
    const path = join(dir, `previous-${name.length}.db`);
    let store = await open(path);
    const plain = await openPlain();
    try {
      fill(store);
      fill(plain);
      setStore(store);
      refreshSearchIndex();
      // As the previous version left it: marks of ids alone, no counts, one ticket still marked.
      store.write(() => rename('1', { fullName: 'Hanna Berg' }));
      setStore(plain);
      plain.write(() => rename('1', { fullName: 'Hanna Berg' }));
      store.driver.exec(`DROP TABLE TicketPairCount; CREATE TABLE OldMarks AS SELECT id FROM TicketSearchDirty; DROP TABLE TicketSearchDirty;
        CREATE TABLE TicketSearchDirty(id INTEGER PRIMARY KEY); INSERT INTO TicketSearchDirty SELECT id FROM OldMarks; DROP TABLE OldMarks;
        UPDATE StoreInternals SET version = 7`);
      store.close();
      store = await open(path);
      assert.equal(store.get('SELECT count(*) AS n FROM TicketPairCount')?.n, 0, 'nothing counted at the opening');
      assert.equal(store.get('SELECT count(*) AS n FROM TicketSearch')?.n, 0, 'the index made afresh');
      assert.equal(store.get('SELECT count(*) AS n FROM TicketSearchDirty')?.n, 0, 'no marks for a first search to take at once');
      assert.equal(
        store.get('SELECT count(*) AS n FROM BulkLoad WHERE indexedTo = 0 AND NOT stateOwed')?.n,
        store.get('SELECT count(DISTINCT configUuid) AS n FROM Ticket')?.n,
        'every configuration owed to the steps',
      );
      setStore(store);
      let steps = 0;
      while (refreshSearchIndex(3)) steps++;
      assert.ok(steps >= 2, `${steps} steps`);
      assertExact(store, plain, 'after the steps');
    } finally {
      store.close();
      plain.close();
    }
  });
});
