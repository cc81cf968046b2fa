// The outbox beside the store: every check-in and cancellation made here is
// in it when the call that made it returns; it leaves once the server has
// confirmed it; a store found gone, unreadable, under a lost key or held
// elsewhere is reported at the opening, never taken for a new device; and
// after the next download what the outbox kept goes back in with its own ids
// and is sent. Real store and outbox files in a temp folder, the fake clock
// and socket.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { scan, scanIfNotAlreadyScanned, toggleScanStatus, unscanIfScanned } from '../checkin/checkin';
import { makeV1TicketId } from '../checkin/qr';
import type { FakeClock } from '../platform/clock';
import type { FakeSocketHub } from '../platform/fakeSocket';
import type { ManualInteractions } from '../platform/interactions';
import type { RecordingCrashReporter } from '../platform/crash';
import { installFakeSeams, removeFakeSeams } from '../platform/testing';
import { followOutbox } from '../sync/outboxRestore';
import { syncer } from '../sync/syncer';
import { decodeClientMessage, encodeServerMessage } from '../protocol/syncMessages';
import { getSyncerUrl } from '../sync/wire';
import { fetchConfig, upsertConfig } from './configs';
import { upsertEvent, upsertTicketType } from './events';
import { openGuardedStore, StoreTroubleError, type StorePlace, type StoreTrouble } from './guardedOpen';
import { getStore, hasStore, setStore } from './storeHandle';
import { nodeStorePlace, openGuardedNodeStore, outboxPathFor } from './open';
import { getOutbox, Outbox, type OutboxEntry } from './outbox';
import { PRUNE_DELAY_MS, PRUNE_SLICE, uninstallOutbox } from './outboxUpkeep';
import { createSettings, fetchAppSettings, replaceUser, updateSettings } from './settingsAndUser';
import { deleteScan, fetchScanByUuid, setScanSyncedStatus } from './scans';
import { Status, SyncStatus } from './schema';
import { openSqliteDriver } from './sqliteDriver';
import { makeTicket } from './testing';
import { fetchTicketFromAllTickets, upsertTicket } from './tickets';

/**
 * Joined to other ids to make the keys used below: event 3 is stored under '3' + A and the ticket
 * type under '5' + A, so a different uuid here has to reach both.
 */
const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const DEVICE = 'de71ce00-0000-4000-8000-000000000001';
/**
 * Stored as event 3's secret in setUpDoor. An id made with it for ticket 777 is approved below
 * although no such ticket is stored, so both places must use the same value.
 */
const SECRET = 'event-3-key';
/**
 * Ticket ids stay digits only, because the download message turns KARI into a BigInt.
 */
const KARI = '1001';
const OLA = '1002';
/**
 * The last part is the id of the event that setUpDoor stores: KARI gives V1:1001:3.
 */
const qr = (ticketId: string) => `V1:${ticketId}:3`;

let dir: string;
let storePath: string;
let clock: FakeClock;
let ui: ManualInteractions;
let hub: FakeSocketHub;
let crash: RecordingCrashReporter;

/** A door set up as after its first download: identity, region, user, configuration and two tickets. */
function setUpDoor(): void {
  getStore().write(() => {
    // Run a second time after startAgain, this finds the settings already there with the identity
    // carried over from the outbox, and must not create them anew.
    if (!fetchAppSettings()) createSettings(DEVICE);
    updateSettings({ region: 'UK' });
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
    for (const ticketId of [KARI, OLA]) upsertTicket(makeTicket({ ticketId, configUuid: A, eventId: '3', ticketTypeIdAndConfigUuid: '5' + A }));
  });
}

/** Closes the store and the outbox as a closed app leaves them. */
function shut(): void {
  // Safe to call twice, as a test that shuts the door itself is followed by afterEach: the outbox
  // is then null and hasStore is false.
  syncer.disconnectAndWaitForManualReconnect();
  // Taken before uninstallOutbox, which sets the app's outbox to null. Uninstalling comes before
  // the close because it drops the store listener and cancels a pending pass, which would
  // otherwise run on a closed file.
  const outbox = getOutbox();
  uninstallOutbox();
  outbox?.close();
  if (hasStore()) getStore().close();
  setStore(null);
}

async function troubleOf(open: Promise<unknown>): Promise<StoreTrouble> {
  // Both handlers belong to one then, so the assertion thrown by the first is not caught by the
  // second: a store that opens fails the test instead of being taken for a trouble.
  const error = await open.then(
    () => assert.fail('the store opened as if nothing had happened'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof StoreTroubleError, String(error));
  return error.trouble;
}

/**
 * In the order of entries(): check-ins first, then cancellations, each by time and then by row.
 */
const keys = () => getOutbox()!.entries().map((e) => `${e.kind}:${e.record.uuid}`);

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ clock, ui, hub, crash } = installFakeSeams());
  dir = mkdtempSync(join(tmpdir(), 'outbox-'));
  storePath = join(dir, 'store.db');
});

afterEach(() => {
  // Before the fakes go, since stopping the outbox clears its timer through the clock, and before
  // the folder goes, since both files are still open in it.
  shut();
  removeFakeSeams();
  rmSync(dir, { recursive: true, force: true });
});

describe('written with every check-in and cancellation', () => {
  beforeEach(async () => {
    await openGuardedNodeStore(storePath);
    setUpDoor();
  });

  test('each path of the door has its record in the outbox when the call returns, in the same turn', () => {
    // Reads the ticket anew at each call, so the case that checks Ola out gets the ticket as it
    // stands after the case that checked it in.
    const held = (ticketId: string) => fetchTicketFromAllTickets(ticketId, A)!;
    // The order matters, as each case starts from what the one before left: Kari is checked in by
    // the scan, so the first toggle cancels and the second checks in again. The clock stands still
    // throughout, so no pass takes an entry away between the cases.
    const cases: [string, () => unknown, 'scan' | 'unscan'][] = [
      ['a scan approved', () => assert.equal(scan(qr(KARI), A).result, Status.approved), 'scan'],
      ['a row toggled to not checked in', () => toggleScanStatus(KARI), 'unscan'],
      ['a row toggled to checked in', () => toggleScanStatus(KARI), 'scan'],
      ['a ticket of a purchase checked in', () => scanIfNotAlreadyScanned(held(OLA), A), 'scan'],
      ['a ticket of a purchase checked out', () => unscanIfScanned(held(OLA), A), 'unscan'],
      ['a valid ticket this configuration lacks', () => assert.equal(scan(qr(makeV1TicketId('777', SECRET)), A).result, Status.approved), 'scan'],
    ];
    for (const [what, act, kind] of cases) {
      const before = new Set(keys());
      act();
      // Compared as a set, because a new entry need not be last: the check-in of the third case is
      // listed before the cancellation of the second.
      const added = keys().filter((k) => !before.has(k));
      assert.equal(added.length, 1, what);
      assert.ok(added[0].startsWith(`${kind}:`), what);
      const [, uuid] = added[0].split(':');
      const entry = getOutbox()!.entries().find((e) => e.record.uuid === uuid)!;
      const table = kind === 'scan' ? 'Scan' : 'Unscan';
      // The outbox keeps the row as JSON, so this also shows that each column comes back from it
      // unchanged.
      assert.deepEqual(entry.record, getStore().get(`SELECT * FROM ${table} WHERE uuid = @uuid`, { uuid }), `${what}: the stored record itself`);
    }
    // Synced at its commit, as the check-in is in the store.
    assert.equal(Number(getOutbox()!.driver.prepare('PRAGMA synchronous').get()!.synchronous), 2);
    // A refused read adds nothing.
    const before = keys().length;
    assert.equal(scan(qr(KARI), A).result, Status.alreadyScanned);
    assert.equal(keys().length, before);
  });

  test('a check-in whose commit fails leaves nothing beside the store; an outbox that cannot be written is reported and the check-in stands', () => {
    const store = getStore();
    assert.throws(
      () =>
        store.write(
          () => {
            // The record is handed over before the body fails, so the empty outbox below shows
            // that it is held until the commit and dropped with a failed one.
            store.keepBeside({ kind: 'scan', record: { uuidAndConfigUuid: 'x' } as never });
            throw new Error('the body failed');
          },
          { durable: true },
        ),
      /the body failed/,
    );
    assert.deepEqual(keys(), []);
    // Only a check-in's durable commit keeps a record beside the store.
    assert.throws(() => store.write(() => store.keepBeside({ kind: 'scan', record: { uuidAndConfigUuid: 'y' } as never })), /durable/);
    assert.deepEqual(keys(), []);

    // Makes the insert fail after the store has committed, so the check-in can no longer be undone
    // by it.
    getOutbox()!.driver.exec('DROP TABLE OutboxEntry');
    assert.equal(scan(qr(KARI), A).result, Status.approved);
    // Exactly one, as long as the clock is not advanced: the scan has scheduled a pass, which
    // would fail on the dropped table too and report a second time.
    assert.equal(crash.exceptions.length, 1);
    assert.equal(store.get('SELECT count(*) AS n FROM Scan')!.n, 1);
  });

  test('an entry leaves once the server has confirmed its record or the store has dropped it, not before', () => {
    scan(qr(KARI), A);
    scan(qr(OLA), A);
    // Both are check-ins and Kari's is not the later one; for equal times the row number decides,
    // so the order is that of the scans.
    const [kari, ola] = getOutbox()!.entries().map((e) => e.record);
    getStore().write(() => setScanSyncedStatus(kari.uuidAndConfigUuid, SyncStatus.SENT));
    // Runs the pass that the scans scheduled. It removes what is RECEIVED or no longer in the
    // store; Kari's is SENT and Ola's is not sent, so both stay.
    clock.advance(PRUNE_DELAY_MS);
    assert.equal(keys().length, 2, 'sent is not confirmed');
    getStore().write(() => setScanSyncedStatus(kari.uuidAndConfigUuid, SyncStatus.RECEIVED));
    // With its row gone from Scan, Ola's entry counts as settled just as a confirmed one does. The
    // timer set by the commit before is still pending, so the two changes share one pass.
    deleteScan(ola.uuid, A);
    assert.equal(keys().length, 2, 'left after a pause, in one pass');
    clock.advance(PRUNE_DELAY_MS);
    assert.deepEqual(keys(), []);
  });

  test('a door with thousands unconfirmed looks at them a slice a turn, and an entry confirmed behind the pass is looked at again', () => {
    scan(qr(KARI), A);
    const outbox = getOutbox()!;
    const kari = outbox.entries()[0].record;
    // Entries whose store copies are gone, as a refusal leaves them: each leaves on its pass.
    outbox.keep(Array.from({ length: 2 * PRUNE_SLICE + 7 }, (_, i) => ({ kind: 'scan', record: { uuidAndConfigUuid: `gone-${i}`, timestamp: i } }) as unknown as OutboxEntry));
    const looked: number[] = [];
    // Bound before the method is replaced on this instance, so the wrapper can still reach the
    // real one. Passes call keptKeys on the outbox and so go through the wrapper.
    const keptKeys = outbox.keptKeys.bind(outbox);
    outbox.keptKeys = (after, limit) => {
      // The server confirms the first entry while the pass is past it.
      if (looked.length === 1) getStore().write(() => setScanSyncedStatus(kari.uuidAndConfigUuid, SyncStatus.RECEIVED));
      const slice = keptKeys(after, limit);
      looked.push(slice.length);
      return slice;
    };
    // One advance is enough for all the slices: the first waits the full delay, each later one is
    // set with a delay of 0.
    clock.advance(PRUNE_DELAY_MS);
    // There are 1 + 1007 = 1008 entries. The first slice drops 499 and leaves Kari's, still
    // unconfirmed; the next take 500 and 8. The confirmation arrived during the second slice and
    // set pruneAgain, so a pass from row 0 follows and finds Kari's alone. Slices continue from a
    // row number, not an offset, so removals do not make them skip entries.
    assert.deepEqual(looked, [PRUNE_SLICE, PRUNE_SLICE, 8, 1], 'three slices, then the pass again for the change it missed');
    assert.deepEqual(keys(), []);
  });

  test('a store written before the outbox existed has its unconfirmed records copied in at the opening', () => {
    scan(qr(KARI), A);
    shut();
    // A new outbox file has no deviceUuid fact, and that absence is what makes installOutbox copy
    // the store's records that are not RECEIVED.
    rmSync(outboxPathFor(storePath));
    return openGuardedNodeStore(storePath).then(() => assert.equal(keys().length, 1));
  });
});

describe('a store that is gone, unreadable or held elsewhere', () => {
  /** A door with one unsent check-in and one unsent cancellation of an earlier one, then closed. */
  async function doorWithUnsentWork(): Promise<string[]> {
    await openGuardedNodeStore(storePath);
    setUpDoor();
    scan(qr(KARI), A);
    toggleScanStatus(KARI);
    scan(qr(OLA), A);
    // Two check-ins and one cancellation, the counts expected below. Read before shut, after which
    // there is no outbox to ask.
    const uuids = getOutbox()!.entries().map((e) => e.record.uuid);
    shut();
    return uuids;
  }

  // SQLite opens a file of 0 bytes as a new, empty database, the same as a file that was not
  // there; hence both count as missing, and only the outbox can tell them from a first start.
  const DAMAGE: [string, 'missing' | 'unreadable', () => void][] = [
    ['cut to 0 bytes', 'missing', () => truncateSync(storePath, 0)],
    ['removed', 'missing', () => rmSync(storePath)],
    ['overwritten from its first byte', 'unreadable', () => writeFileSync(storePath, Buffer.alloc(8192, 0x5a))],
    ['cut short', 'unreadable', () => truncateSync(storePath, 4096 * 3)],
  ];

  for (const [name, cause, damage] of DAMAGE) {
    test(`a store file ${name} is said to be ${cause}, with what was kept; the way on keeps the device's identity and region`, async () => {
      await doorWithUnsentWork();
      damage();
      const trouble = await troubleOf(openGuardedNodeStore(storePath));
      assert.equal(trouble.kind, 'lost');
      // Narrows the type for the lines below; any other kind has already failed the assertion.
      if (trouble.kind !== 'lost') return;
      assert.deepEqual([trouble.cause, trouble.saved], [cause, { scans: 2, unscans: 1 }]);
      // Closed and opened again without taking the way on: said again.
      shut();
      const again = await troubleOf(openGuardedNodeStore(storePath));
      // The counts are the same as before because they cover all entries, whether already marked
      // waiting or not. Any other kind gives false here and fails the comparison.
      assert.deepEqual(again.kind === 'lost' && [again.cause, again.saved], [cause, { scans: 2, unscans: 1 }]);
      if (again.kind !== 'lost') return;

      await again.startAgain();
      // Both come from the facts the outbox wrote down when setUpDoor committed the settings, as
      // the old store can no longer be read.
      assert.deepEqual([fetchAppSettings()?.deviceUuid, fetchAppSettings()?.region], [DEVICE, 'UK']);
      assert.equal(getOutbox()!.entries('waiting').length, 3, 'all wait for the next download');
      if (cause === 'unreadable') {
        assert.ok(existsSync(storePath), 'a new file in its place');
        assert.equal(readdirSync(dir).filter((f) => f.startsWith('store.db.unreadable-') && f.endsWith('Z.db')).length, 1, 'the unreadable file kept aside');
      }
      // Commits to the new store do not take the waiting entries for confirmed.
      setUpDoor();
      clock.advance(PRUNE_DELAY_MS);
      // A pass reads only entries that are not waiting. Without that, these three would be removed
      // as settled, since the new store has no copy of them.
      assert.equal(getOutbox()!.entries('waiting').length, 3);
    });
  }

  test('the phone: a store under a key that is gone is reported lost when a store existed, and is a first start when none did', async () => {
    const outboxPath = join(dir, 'outbox.db');
    let keyLost = false;
    // Built anew for each opening; keyLost is read when openStore runs, so the value set below
    // counts.
    const place = (): StorePlace => ({
      ...nodeStorePlace(storePath, outboxPath),
      openStore: async () => ({ store: (await nodeStorePlace(storePath, outboxPath).openStore(null as never)).store, keyLost }),
    });
    // Already true for the first opening, which must still succeed: a missing key means a loss
    // only when the outbox remembers a store.
    keyLost = true;
    await openGuardedStore(place());
    setUpDoor();
    scan(qr(KARI), A);
    shut();
    // A phone restored from a backup: the key is gone, the platform made a new file under a new one.
    rmSync(storePath);
    const trouble = await troubleOf(openGuardedStore(place()));
    assert.deepEqual(trouble.kind === 'lost' && [trouble.cause, trouble.saved], ['missing', { scans: 1, unscans: 0 }]);
  });

  test('a store held by another tab is said so, before any file is touched; so is the browser refusing the files', async () => {
    let opened = 0;
    const place: StorePlace = {
      claim: async () => false,
      openOutbox: async () => {
        opened++;
        return new Outbox(openSqliteDriver(':memory:'));
      },
      openStore: async () => assert.fail('not reached'),
      moveAside: async () => {},
    };
    assert.equal((await troubleOf(openGuardedStore(place))).kind, 'held-elsewhere');
    assert.equal(opened, 0);
    const refused = Object.assign(new Error('Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.'), {
      name: 'NoModificationAllowedError',
    });
    // Without a claim the opening goes on to the outbox, so here the browser's own error has to be
    // recognised as the files being held elsewhere.
    const browserRefuses: StorePlace = { ...place, claim: undefined, openOutbox: async () => Promise.reject(refused) };
    assert.equal((await troubleOf(openGuardedStore(browserRefuses))).kind, 'held-elsewhere');
  });

  test('any other failure at the opening is thrown as it is, and is no reason to set a store aside', async () => {
    const failure = new Error('disk I/O error');
    const place: StorePlace = { ...nodeStorePlace(storePath), openStore: async () => Promise.reject(failure) };
    // Compared by identity, so an error wrapped in a StoreTroubleError would fail here.
    await assert.rejects(openGuardedStore(place), (e) => e === failure);
  });
});

describe('put back after the next download', () => {
  test('the records kept for a lost store go back in with their own ids, numbers and times, and are sent; one the download brought is not doubled', async () => {
    const made = await (async () => {
      await openGuardedNodeStore(storePath);
      setUpDoor();
      scan(qr(KARI), A);
      // Sets the two check-ins 5 seconds apart, so a time made anew at the put-back would show.
      // The pass that runs meanwhile leaves Kari's entry, which is unconfirmed.
      clock.advance(5000);
      scan(qr(OLA), A);
      const records = getOutbox()!.entries().map((e) => e.record);
      shut();
      return records;
    })();
    rmSync(storePath);
    const trouble = await troubleOf(openGuardedNodeStore(storePath));
    assert.ok(trouble.kind === 'lost');
    await trouble.startAgain();
    followOutbox();
    setUpDoor();
    // Takes back the txid of 70 that setUpDoor gave, and starts the numbering at 0, so the number
    // checked at the end cannot be left over from the set-up.
    getStore().write(() => upsertConfig({ uuid: A, txid: 0, localSeq: 0 }));

    syncer.connect(getSyncerUrl('sync.test', A, 7, 't', true), true);
    const socket = hub.last;
    socket.open();
    // The server holds Kari's check-in already (it was sent before the loss): the download brings it.
    const [kari, ola] = made;
    socket.receive(encodeServerMessage({ initialSyncStart: { count: 1n, scanConfig: { includesHash: 'h' } } }));
    socket.receive(
      encodeServerMessage({
        update: {
          configUuid: A,
          changes: [{ ticketScan: { scanUuid: kari.uuid, configUuid: A, clientUuid: DEVICE, ticketId: BigInt(KARI), scannedDate: '2026-12-23T20:00:00Z', localSeq: kari.localSeq, txid: 80n } }],
        },
      }),
    );
    socket.receive(encodeServerMessage({ initialSyncEnd: {} }));
    // Counted before the flush, so that messages sent while connecting are not taken for the
    // put-back.
    const before = socket.sent.length;
    ui.flush();

    // putBackWaiting looks each key up first: Kari's is found, brought by the download, and
    // skipped; Ola's is lacking and stored.
    assert.equal(getStore().get('SELECT count(*) AS n FROM Scan')!.n, 2, 'Kari once, Ola put back');
    const olaBack = fetchScanByUuid(ola.uuid, A)!;
    assert.deepEqual(
      [olaBack.ticketId, olaBack.clientUuid, olaBack.localSeq, olaBack.timestamp, olaBack.lastSeenTxid],
      [OLA, DEVICE, ola.localSeq, ola.timestamp, ola.lastSeenTxid],
    );
    // The put-back raises the configuration's number when it is below that of the record; left
    // lower, a new check-in could get a number already used.
    assert.equal(fetchConfig(A)!.localSeq, ola.localSeq, 'a new check-in is numbered after it');
    const sent = socket.sent.slice(before).map(decodeClientMessage).flatMap((m) => (m.kind.case === 'update' ? m.kind.value.changes : []));
    assert.deepEqual(
      sent.map((c) => (c.kind.case === 'ticketScan' ? c.kind.value.scanUuid : null)),
      [ola.uuid],
    );
    // Stored again as NOT_SENT whatever its earlier status, then sent; with no answer from the
    // server it stays at SENT.
    assert.equal(fetchScanByUuid(ola.uuid, A)!.syncedStatus, SyncStatus.SENT);
    // Kari's no longer waits either, though it was skipped: all the waiting keys are marked as put
    // back, and from then on the store's copy decides when an entry leaves.
    assert.equal(getOutbox()!.entries('waiting').length, 0);
    // The ticket checked in before the loss answers as checked in.
    clock.advance(10_000);
    assert.equal(scan(qr(OLA), A).result, Status.alreadyScanned);
    assert.notEqual(scan(qr(KARI), A).result, Status.approved);
  });
});
