// Batches that wait behind each other go into one write transaction: the
// store ends exactly as when each is applied in a turn of its own, a refused
// change still costs only itself, and the stream's order holds.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { installClock } from '../platform/clock';
import { installFakeSeams, removeFakeSeams } from '../platform/testing';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { createSettings } from '../store/settingsAndUser';
import { openTestStore } from '../store/testing';
import { MAX_CHANGES_PER_TRANSACTION, Syncer } from './syncer';
import { encodeServerMessage, type ServerChangeMessage, type ServerMessageInit } from '../protocol/syncMessages';
import { getSyncerUrl } from './wire';
import { cutPoint } from './inbox';

const CONFIG = '11111111-1111-4111-8111-111111111111';
const DEVICE = '99999999-9999-4999-8999-999999999999';

afterEach(() => {
  setStore(null);
  removeFakeSeams();
});

type Change = NonNullable<NonNullable<ServerMessageInit['update']>['changes']>[number];

const ticket = (id: number, txid: number, fields: Record<string, unknown> = {}): Change => ({
  ticket: {
    ticketId: BigInt(id), ticketTypeId: BigInt(5 + (id % 2)), eventId: 3n, organizationId: 7n, purchaseId: BigInt(id >> 1), userId: 1n,
    refCode: `R${id}`, firstName: 'Kari', lastName: `N${id}`, email: `${id}@example.org`, seatUuid: '', seatName: '',
    isRevoked: false, isSeasonPassTicket: id % 5 === 0, txid: BigInt(txid), ...fields,
  },
});
const scan = (n: number, ticketId: number, txid: number, scannedDate = '2026-12-22T19:00:00+01:00'): Change => ({
  ticketScan: { scanUuid: `5ca00000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`, configUuid: CONFIG, clientUuid: n % 2 ? DEVICE : 'other', ticketId: BigInt(ticketId), scannedDate, localSeq: n, lastSeenTxid: 0n, txid: BigInt(txid) },
});

// A download's stream: types, tickets (one changed twice across frames), check-ins, one of them unreadable.
const FRAMES: Change[][] = [
  [{ ticketType: { ticketTypeId: 5n, eventId: 3n, organizationId: 7n, name: 'Adult', txid: 1n } }, ticket(1, 2), ticket(2, 3)],
  [ticket(3, 4), ticket(1, 5, { lastName: 'Changed', isRevoked: true })],
  [scan(1, 2, 6), scan(2, 3, 7, 'not a date'), scan(3, 3, 8)],
  [ticket(1, 9, { isRevoked: false }), { ticketType: { ticketTypeId: 6n, eventId: 3n, organizationId: 7n, name: 'Child', txid: 10n } }],
];

/** The stream delivered frame by frame, applied either in a turn per frame or once they all wait. */
function download(joined: boolean): { tables: Record<string, unknown[]>; commits: number; progress: number[] } {
  const { ui, hub } = installFakeSeams();
  const store: StoreHandle = openTestStore();
  store.write(() => createSettings(DEVICE));
  const syncer = new Syncer();
  const progress: number[] = [];
  syncer.addEventListener((e) => {
    if (e.type === 'INITIAL_SYNC_PROCESSING') progress.push(e.handledMessages);
  });
  syncer.connect(getSyncerUrl('sync.test', CONFIG, 7, 'token', true), true);
  hub.last.open();
  ui.flush();
  let commits = 0;
  store.addListener(() => commits++);
  const send = (m: ServerMessageInit) => hub.last.receive(encodeServerMessage(m));
  send({ initialSyncStart: { count: 11n, scanConfig: { includesHash: 'h' } } });
  for (const changes of FRAMES) {
    send({ update: { configUuid: CONFIG, changes } });
    if (!joined) ui.flush();
  }
  send({ initialSyncEnd: {} });
  ui.flush();
  syncer.disconnectAndWaitForManualReconnect();
  const tables = Object.fromEntries(
    ['Ticket', 'TicketType', 'Scan', 'Config', 'TicketCount', 'BulkLoad'].map((t) => [t, store.all(`SELECT * FROM ${t} ORDER BY rowid`)]),
  );
  tables.indexes = store.all(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Ticket' ORDER BY name`);
  store.close();
  return { tables, commits, progress };
}

test('waiting batches applied in one transaction leave the store as batches applied one by one', () => {
  const alone = download(false);
  const joined = download(true);
  assert.deepEqual(joined.tables, alone.tables);
  assert.deepEqual(joined.progress, alone.progress, 'progress still comes frame by frame');
  assert.deepEqual(alone.progress, FRAMES.map((f) => f.length));
  assert.ok(joined.commits < alone.commits, `${joined.commits} commits joined, ${alone.commits} alone`);
  // The unreadable check-in is the only change missing, and the txid stays below it.
  assert.deepEqual((joined.tables.Scan as { localSeq: number }[]).map((s) => s.localSeq), [1, 3]);
  assert.equal((joined.tables.Config as { txid: number }[])[0].txid, 6);
  assert.ok(MAX_CHANGES_PER_TRANSACTION >= 500, 'room for several frames of a download');
  // A first download: the index it went without is there again at its end, nothing owed.
  assert.ok((joined.tables.indexes as { name: string }[]).some((i) => i.name === 'Ticket_configSearch'));
  assert.deepEqual(joined.tables.BulkLoad, []);
});

test('with the door open, how many waiting batches are joined follows from the time the last took; a first download joins the most', () => {
  const FRAMES_WAITING = 40;
  const type = { ticketType: { ticketTypeId: 5n, eventId: 3n, organizationId: 7n, name: 'Adult', txid: 1n } };
  // The store's commits take `msPerChange` per ticket written: time the fake clock does not pass itself.
  const joinedSizes = (msPerChange: number, firstDownload: boolean, FRAME = 250) => {
    const { ui, hub, clock: fake } = installFakeSeams();
    let spent = 0;
    installClock({ now: () => fake.now() + spent, setTimeout: (fn, ms) => fake.setTimeout(fn, ms), clearTimeout: (id) => fake.clearTimeout(id) });
    const store: StoreHandle = openTestStore();
    store.write(() => createSettings(DEVICE));
    const syncer = new Syncer();
    const sizes: number[] = [];
    syncer.addEventListener((e) => {
      if (e.type === 'INITIAL_SYNC_PROCESSING') sizes[sizes.length - 1] += e.handledMessages;
    });
    syncer.connect(getSyncerUrl('sync.test', CONFIG, 7, 'token', true), true);
    hub.last.open();
    ui.flush();
    const send = (m: ServerMessageInit) => hub.last.receive(encodeServerMessage(m));
    let next = 1;
    const frame = () => Array.from({ length: FRAME }, () => ticket(next, 1 + next++));
    if (!firstDownload) {
      // The door opened on a first download; what follows is a catch-up.
      send({ initialSyncStart: { count: 2n, scanConfig: { includesHash: 'h' } } });
      send({ update: { configUuid: CONFIG, changes: [type, ticket(next, 1 + next++)] } });
      send({ initialSyncEnd: {} });
      ui.flush();
    } else {
      send({ initialSyncStart: { count: BigInt(FRAME * FRAMES_WAITING), scanConfig: { includesHash: 'h' } } });
    }
    let counted = Number(store.get('SELECT count(*) AS n FROM Ticket')?.n);
    store.addListener((tables) => {
      if (!tables.has('Ticket')) return;
      const tickets = Number(store.get('SELECT count(*) AS n FROM Ticket')?.n);
      spent += (tickets - counted) * msPerChange;
      counted = tickets;
      sizes.push(0);
    });
    for (let f = 0; f < FRAMES_WAITING; f++) send({ update: { configUuid: CONFIG, changes: f === 0 && firstDownload ? [type, ...frame().slice(1)] : frame() } });
    ui.flush();
    const stored = Number(store.get('SELECT count(*) AS n FROM Ticket')?.n);
    syncer.disconnectAndWaitForManualReconnect();
    store.close();
    removeFakeSeams();
    // The first download's first ticket gave its place to the type.
    return { sizes: sizes.filter((n) => n > 0), stored: stored === (firstDownload ? next - 2 : next - 1) };
  };
  // 5 µs a ticket: 2,500 take 12.5 ms, the most joined, reached doubling from 250. 100 µs: 250 take 25 ms, and fewer are never joined.
  const quick = joinedSizes(0.005, false);
  const slow = joinedSizes(0.1, false);
  assert.ok(quick.stored && slow.stored, 'every ticket stored');
  assert.deepEqual(quick.sizes.slice(0, 6), [250, 500, 1000, 2000, MAX_CHANGES_PER_TRANSACTION, MAX_CHANGES_PER_TRANSACTION]);
  assert.ok(slow.sizes.every((n) => n === 250), `joined while slow: ${slow.sizes}`);
  // Frames larger than the cap are cut to it.
  const slowFrames = joinedSizes(0.1, false, 500);
  assert.ok(slowFrames.stored, 'every ticket of the cut frames stored');
  assert.ok(slowFrames.sizes.length === 80 && slowFrames.sizes.every((n) => n === 250), `cut while slow: ${slowFrames.sizes}`);
  // Before its door opens a first download joins the most however slow, once it is known to be one (after its first batch).
  const first = joinedSizes(0.1, true);
  assert.ok(first.stored, 'every ticket of the first download stored');
  assert.deepEqual(first.sizes.slice(0, 3), [250, MAX_CHANGES_PER_TRANSACTION, MAX_CHANGES_PER_TRANSACTION]);
});

test('a frame is cut only where every txid before the cut is below every txid after it', () => {
  const at = (...txids: number[]): Change => ({ ticket: { ticketId: 1n, txid: BigInt(txids[0]) }, ...(txids[1] ? { ticketType: { ticketTypeId: 5n, txid: BigInt(txids[1]) } } : {}) });
  const cases: [string, Change[], number, number][] = [
    ['in order', [1, 2, 3, 4, 5, 6].map((t) => at(t)), 4, 4],
    ['short enough', [1, 2, 3].map((t) => at(t)), 4, 3],
    ['one txid across the cut', [1, 2, 3, 3, 3, 4].map((t) => at(t)), 4, 2],
    ['out of order: nowhere, whole', [5, 1, 2, 3, 4, 6].map((t) => at(t)), 4, 6],
    ['a change of two members, the higher after the cut', [at(1), at(2), at(3, 9), at(4), at(8), at(10)], 4, 2],
  ];
  for (const [name, changes, most, cut] of cases) assert.equal(cutPoint(changes as ServerChangeMessage[], most), cut, name);
});
