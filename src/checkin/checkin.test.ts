import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { FakeClock, installClock } from '../platform/clock';
import { installCrashReporter, RecordingCrashReporter } from '../platform/crash';
import { FakeSocketHub } from '../platform/fakeSocket';
import { installSocketFactory } from '../platform/socket';
import { deleteConfigData, deleteEverything, fetchConfig, finishConfigRefresh, getSelectedConfigUuid, startConfigRefresh, upsertConfig } from '../store/configs';
import { beginBulkLoad, finishBulkLoads } from '../store/bulkLoad';
import { upsertEvent, upsertTicketType } from '../store/events';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { fetchHistory } from '../store/history';
import { createSettings, deleteAllUsers, fetchAppSettings, replaceUser, updateSettings, updateUser } from '../store/settingsAndUser';
import { fetchConfigScans, fetchConfigUnscans, storeScan, storeUnscan, ticketScans } from '../store/scans';
import { InvalidBeepType, ISimpleEvent, Status, SyncStatus, type ScannedTicketEvent, type Ticket } from '../store/schema';
import { makeScan, makeTicket, makeUnscan, openTestStore } from '../store/testing';
import { fetchHeldTicket, fetchTicket, fetchTicketFromAllTickets, upsertTicket } from '../store/tickets';
import { syncer } from '../sync/syncer';
import { decodeClientMessage } from '../protocol/syncMessages';
import { getSyncerUrl } from '../sync/wire';
import {
  isScanned,
  lastScan,
  NO_NAME,
  saveHistoryEvent,
  scan,
  scanIfNotAlreadyScanned,
  toggleScanStatus,
  unscanAllCorrespondingScans,
  unscanIfScanned,
  warmUpDecision,
} from './checkin';
import { makeV1TicketId, makeV2Qr } from './qr';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
const DEVICE = 'de71ce00-0000-4000-8000-000000000001';
const OTHER_DEVICE = 'de71ce00-0000-4000-8000-000000000002';
const SECRET = 'event-3-key';

let store: StoreHandle;
let clock: FakeClock;
let hub: FakeSocketHub;

// Tickets of event 3, held in configuration A (and some in B too).
const KARI = '1001'; // ordinary, named
const REVOKED = '1002';
const SEASON = '1003'; // season pass
const NAMELESS = '1004'; // no name at all
const EMPTY_NAME = '1005'; // an empty name

beforeEach(() => {
  clock = new FakeClock();
  installClock(clock);
  hub = new FakeSocketHub();
  installSocketFactory(hub.factory);
  store = openTestStore();
  store.write(() => {
    createSettings(DEVICE);
    replaceUser({
      userId: 1,
      activeConfigUuid: A,
      activeConfigOrganization: 7,
      activeConfigName: 'Main door',
      email: 'staff@example.test',
      firstName: '',
      lastName: '',
      authorizationToken: 't',
      organizations: [],
    });
    for (const uuid of [A, B]) {
      upsertConfig({ uuid, includes: ['events/3/*'], includesHash: 'h', txid: 70 });
      upsertTicketType({ ticketTypeIdAndConfigUuid: '5' + uuid, ticketTypeId: '5', configUuid: uuid, eventId: '3', organizationId: '7', name: 'Adult', txid: '1' });
      upsertEvent({
        eventIdAndConfigUuid: '3' + uuid, eventId: '3', organizationId: '7', configUuid: uuid, secret: SECRET, name: 'Concert',
        description: '', isSeasonPassEvent: false, start: 0, end: 0, txid: '1',
      });
      const ticket = (ticketId: string, fields: Partial<Parameters<typeof makeTicket>[0]> = {}) =>
        upsertTicket(makeTicket({ ticketId, configUuid: uuid, eventId: '3', ticketTypeIdAndConfigUuid: '5' + uuid, ...fields }));
      ticket(KARI, { fullName: 'Kari Nordmann' });
      ticket(SEASON, { fullName: 'Ola Season', isSeasonPassTicket: true });
    }
    upsertTicket(makeTicket({ ticketId: REVOKED, configUuid: A, ticketTypeIdAndConfigUuid: '5' + A, fullName: 'Gone', isRevoked: true }));
    upsertTicket(makeTicket({ ticketId: NAMELESS, configUuid: A, ticketTypeIdAndConfigUuid: '5' + A, fullName: null }));
    upsertTicket(makeTicket({ ticketId: EMPTY_NAME, configUuid: A, ticketTypeIdAndConfigUuid: '5' + A, fullName: '' }));
  });
});

afterEach(() => {
  syncer.disconnectAndWaitForManualReconnect();
  store.close();
  setStore(null);
  installSocketFactory(null);
  installClock(null);
});

const held = (ticketId: string, configUuid = A): Ticket => fetchTicketFromAllTickets(ticketId, configUuid)!;
const qr = (ticketId: string, eventId = '3') => `V1:${ticketId}:${eventId}`;

/** A read a second after the previous one, as at a real door. */
function read(text: string, configUuid = A) {
  clock.advance(1000);
  return scan(text, configUuid);
}

function log(): (ScannedTicketEvent | ISimpleEvent | null)[] {
  return fetchHistory()
    .snapshot()
    .map((h) => h.data.scannedTicketEvent ?? h.data.simpleEvent);
}

/** A check-in received from the server: another device's, made in the configuration. */
function checkedInElsewhere(ticketId: string, configUuid: string, uuid: string) {
  store.write(() => storeScan(makeScan({ uuid, ticketId, configUuid, scanConfigUuid: configUuid, clientUuid: OTHER_DEVICE })));
}

function connectOpen() {
  syncer.connect(getSyncerUrl('sync.test', A, 7, 't', true), true);
  hub.last.open();
  return hub.last;
}

describe('scan: the eight steps in order', () => {
  const unknownValidV1 = makeV1TicketId('777', SECRET);
  const unknownValidV2 = makeV2Qr('888', '5', '3', '7', SECRET);

  // [what, setup, QR text, result, held ticket, reason, ticket number of the new Scan (or none)]
  const cases: [string, () => void, string, Status, string | null, InvalidBeepType | null, string | null][] = [
    ['1 an unreadable text', () => {}, 'V3:1001:3', Status.invalid, null, InvalidBeepType.InvalidQrFormat, null],
    ['2 a revoked ticket, even with an active check-in', () => checkedInElsewhere(REVOKED, A, 's-rev'), qr(REVOKED), Status.invalid, REVOKED, InvalidBeepType.Revoked, null],
    ['3 a held ticket not checked in', () => {}, qr(KARI), Status.approved, KARI, null, KARI],
    ['3 a held ticket by its number alone: event and check are not looked at', () => {}, qr(KARI, '99'), Status.approved, KARI, null, KARI],
    ['3 a held ticket whose check-in was cancelled', () => {
      checkedInElsewhere(KARI, A, 's-old');
      store.write(() => storeUnscan(makeUnscan({ scanUuid: 's-old', configUuid: A })));
    }, qr(KARI), Status.approved, KARI, null, KARI],
    ['4 the same ticket as the previous approved read', () => void read(qr(KARI)), qr(KARI), Status.previousScan, KARI, null, null],
    ['5 a held ticket checked in by another device', () => checkedInElsewhere(KARI, A, 's-1'), qr(KARI), Status.alreadyScanned, KARI, null, null],
    ['6 an unknown ticket outside the includes', () => {}, qr(makeV1TicketId('777', SECRET), '4'), Status.invalid, null, InvalidBeepType.NotInConfig, null],
    ['7 an unknown ticket whose check fails', () => {}, makeV2Qr('888', '5', '3', '7', 'another key'), Status.invalid, null, InvalidBeepType.InvalidQrSignature, null],
    ['8 an unknown, valid version-1 ticket', () => {}, qr(unknownValidV1), Status.approved, null, null, unknownValidV1],
    ['8 an unknown, valid version-2 ticket', () => {}, unknownValidV2, Status.approved, null, null, '888'],
    ['8 leading zeros: not the held 1001, judged as unknown', () => checkedInElsewhere(KARI, A, 's-2'), makeV2Qr('01001', '5', '3', '7', SECRET), Status.approved, null, null, '01001'],
  ];

  for (const [what, setup, text, result, ticketId, reason, scanned] of cases) {
    test(what, () => {
      setup();
      const scansBefore = fetchConfigScans(A).snapshot().map((s) => s.uuid);
      const logBefore = fetchHistory().count();

      const outcome = read(text);

      assert.equal(outcome.result, result);
      assert.equal(outcome.ticket?.ticketId ?? null, ticketId);
      assert.equal(outcome.result === Status.invalid ? outcome.reason : null, reason);
      const added = fetchConfigScans(A).snapshot().filter((s) => !scansBefore.includes(s.uuid));
      assert.deepEqual(added.map((s) => s.ticketId), scanned === null ? [] : [scanned]);
      assert.equal(fetchHistory().count(), logBefore + 1, 'one log entry per read');
      const entry = fetchHistory().first()!;
      assert.equal(entry.timestamp, clock.now());
      assert.deepEqual(entry.data.scannedTicketEvent, {
        status: result,
        ticketRef: ticketId === null ? null : `REF${ticketId}`,
        name: ticketId === null ? null : held(ticketId).fullName,
        ticketTypeName: ticketId === null ? null : 'Adult',
        reason,
      });
    });
  }

  test('a valid ticket the store lacks gets in once: passed back over the fence it is previousScan, later alreadyScanned', () => {
    const first = read(qr(unknownValidV1));
    // Another door's check-in arriving in between does not break the pair of reads.
    checkedInElsewhere(NAMELESS, A, 'elsewhere');
    const results = [first, read(qr(unknownValidV1)), read(qr(KARI)), read(qr(unknownValidV1))].map((o) => [o.result, o.ticket]);
    assert.deepEqual(results, [
      [Status.approved, null],
      [Status.previousScan, null],
      [Status.approved, held(KARI)],
      [Status.alreadyScanned, null],
    ]);
    assert.equal(ticketScans(unknownValidV1).length, 1, 'one check-in, made by the first read');
  });

  test('a ticket the store lacks is judged by the check-ins it holds: another door’s counts, a cancelled one does not', () => {
    checkedInElsewhere(unknownValidV1, A, 'other-door');
    assert.equal(read(qr(unknownValidV1)).result, Status.alreadyScanned);
    store.write(() => storeUnscan(makeUnscan({ scanUuid: 'other-door', configUuid: A })));
    assert.equal(read(qr(unknownValidV1)).result, Status.approved);
    assert.equal(ticketScans(unknownValidV1).length, 2);
  });

  test('a second read is previousScan until anything else is logged, then alreadyScanned', () => {
    const results = [read(qr(KARI)), read(qr(KARI)), read(qr(KARI))].map((o) => o.result);
    assert.deepEqual(results, [Status.approved, Status.previousScan, Status.previousScan]);
    read('not a ticket');
    assert.equal(read(qr(KARI)).result, Status.alreadyScanned);

    read(qr(NAMELESS));
    assert.equal(read(qr(NAMELESS)).result, Status.previousScan);
    saveHistoryEvent({ timestamp: clock.now() + 1, data: { simpleEvent: ISimpleEvent.CONFIG_CHANGED, scannedTicketEvent: null } });
    assert.equal(read(qr(NAMELESS)).result, Status.alreadyScanned, 'a simple event counts as something else');
    assert.equal(ticketScans(KARI).length + ticketScans(NAMELESS).length, 2);
  });

  test('a ticket without a name is logged as "[Ingen Navn]"', () => {
    read(qr(NAMELESS));
    read(qr(EMPTY_NAME));
    const names = log().map((e) => (e as ScannedTicketEvent).name);
    assert.deepEqual(names, [NO_NAME, NO_NAME]);
    assert.equal(NO_NAME, '[Ingen Navn]');
  });
});

describe('scope of a ticket\'s check-ins', () => {
  test('an ordinary ticket checked in under another configuration counts; a season pass does not', () => {
    checkedInElsewhere(KARI, B, 's-b1');
    checkedInElsewhere(SEASON, B, 's-b2');
    assert.equal(isScanned(KARI), true);
    assert.equal(isScanned(SEASON), false);

    assert.equal(read(qr(KARI)).result, Status.alreadyScanned);
    assert.equal(read(qr(SEASON)).result, Status.approved);
    assert.deepEqual(ticketScans(SEASON).map((s) => s.scanConfigUuid).sort(), [A, B].sort(), 'a second Scan, in A');
    assert.equal(isScanned(SEASON), true);
  });

  test('a season pass cancelled in another configuration stays checked in here; an ordinary one does not', () => {
    for (const ticketId of [KARI, SEASON]) {
      checkedInElsewhere(ticketId, A, `s-${ticketId}`);
      store.write(() => storeUnscan(makeUnscan({ scanUuid: `s-${ticketId}`, configUuid: B })));
    }
    assert.equal(isScanned(KARI), false);
    assert.equal(isScanned(SEASON), true);
  });

  test('isScanned and lastScan: no ticket in the selected configuration is not checked in; lastScan spans all, cancelled too', () => {
    checkedInElsewhere(REVOKED, A, 's-r');
    assert.equal(isScanned(REVOKED), false);
    assert.equal(isScanned('no-such-ticket'), false);

    checkedInElsewhere(KARI, B, 's-older');
    clock.advance(1000);
    toggleScanStatus(KARI); // cancels the check-in of B
    assert.equal(lastScan(KARI)?.uuid, 's-older');
    assert.equal(lastScan('no-such-ticket'), undefined);
  });
});

describe('a valid ticket this configuration lacks, judged by the check-ins in its scope', () => {
  const LACKED = makeV1TicketId('777', SECRET);
  // [what, season-pass flag of a copy held in B (undefined: no copy), check-ins as [made under, cancelled under], result]
  const cases: [string, boolean | null | undefined, [string, string?][], Status][] = [
    ['a season pass checked in under B does not count here', true, [[B]], Status.approved],
    ['a season pass checked in here counts', true, [[A]], Status.alreadyScanned],
    ['a season pass checked in here and cancelled under B stays checked in', true, [[A, B]], Status.alreadyScanned],
    ['a season pass checked in here and cancelled here gets in again', true, [[A, A]], Status.approved],
    ['an ordinary ticket checked in under B counts', false, [[B]], Status.alreadyScanned],
    ['an ordinary ticket checked in here and cancelled under B gets in again', false, [[A, B]], Status.approved],
    ['no copy: a check-in under B does not count', undefined, [[B]], Status.approved],
    ['no copy: a check-in here counts', undefined, [[A]], Status.alreadyScanned],
    ['no copy: a check-in here cancelled here does not', undefined, [[A, A]], Status.approved],
    ['no copy: a check-in here cancelled under B still counts', undefined, [[A, B]], Status.alreadyScanned],
    ['a copy whose flag is unknown is no copy', null, [[B]], Status.approved],
  ];

  for (const [what, seasonPass, checkIns, result] of cases) {
    test(what, () => {
      store.write(() => {
        if (seasonPass !== undefined) upsertTicket(makeTicket({ ticketId: LACKED, configUuid: B, eventId: '3', isSeasonPassTicket: seasonPass }));
        checkIns.forEach(([madeUnder, cancelledUnder], i) => {
          storeScan(makeScan({ uuid: `s-${i}`, ticketId: LACKED, configUuid: madeUnder, clientUuid: DEVICE }));
          if (cancelledUnder) storeUnscan(makeUnscan({ scanUuid: `s-${i}`, configUuid: cancelledUnder, clientUuid: DEVICE }));
        });
      });
      const before = ticketScans(LACKED, A).length;

      const outcome = read(qr(LACKED));

      assert.deepEqual([outcome.result, outcome.ticket], [result, null]);
      assert.equal(ticketScans(LACKED, A).length, before + (result === Status.approved ? 1 : 0));
    });
  }
});

describe('an include change under way: held tickets are judged by the new list', () => {
  const OTHER_EVENT = '1006'; // held in A, of event 4
  // [what, the new include list, refresh still pending, ticket read, result]
  const cases: [string, string[], boolean, string, Status][] = [
    ['a held ticket the new list leaves out is not in the configuration', ['events/4/*'], true, KARI, Status.invalid],
    ['a held ticket of an event the new list covers gets in', ['events/4/*'], true, OTHER_EVENT, Status.approved],
    ['a held ticket of a ticket type the new list covers gets in', ['events/4/*', 'events/3/ticket_types/5/*'], true, KARI, Status.approved],
    ['the whole organization covers every held ticket', ['*'], true, KARI, Status.approved],
    ['a pattern the door cannot read keeps held tickets, as the end of the refresh does', ['events/4/*', 'venues/2/*'], true, KARI, Status.approved],
    ['with no refresh under way a held ticket is judged by its number alone', ['events/4/*'], false, KARI, Status.approved],
  ];

  for (const [what, includes, pending, ticketId, result] of cases) {
    test(what, () => {
      store.write(() => {
        upsertTicket(makeTicket({ ticketId: OTHER_EVENT, configUuid: A, eventId: '4', ticketTypeIdAndConfigUuid: '6' + A }));
        // As the Syncer stores a new include list from the server.
        upsertConfig({ uuid: A, includes, includesHash: 'h2' });
        if (pending) startConfigRefresh(A);
      });

      const outcome = read(qr(ticketId, held(ticketId).eventId!));

      assert.equal(outcome.result, result);
      if (outcome.result === Status.invalid) {
        assert.deepEqual([outcome.reason, outcome.ticket], [InvalidBeepType.NotInConfig, null]);
      }
      assert.equal(ticketScans(ticketId).length, result === Status.approved ? 1 : 0, 'no check-in the server would refuse');
      if (pending) {
        // The answer during the refresh is the one its end gives: the ticket stays exactly when it got in.
        finishConfigRefresh(A);
        assert.equal(fetchTicket(ticketId, A) !== undefined, result === Status.approved);
      }
    });
  }
});

describe('records and sequence numbers', () => {
  test('each record takes its configuration\'s next localSeq, and the Config keeps the last one', () => {
    read(qr(KARI)); // Scan 1
    toggleScanStatus(KARI); // Unscan 2
    read(qr(KARI)); // Scan 3
    read(qr(SEASON), B); // held in B, so recorded in B under B's own sequence
    const seqs = [
      ...fetchConfigScans(A).snapshot().map((s) => s.localSeq),
      ...fetchConfigUnscans(A).snapshot().map((u) => u.localSeq),
    ].sort();
    assert.deepEqual(seqs, [1, 2, 3]);
    assert.equal(fetchConfig(A)?.localSeq, 3);
    assert.deepEqual(fetchConfigScans(B).snapshot().map((s) => s.localSeq), [1]);
    assert.equal(fetchConfig(B)?.localSeq, 1);
  });

  test('after the configuration\'s data is deleted, numbering goes on after the kept records instead of repeating them', () => {
    read(qr(KARI)); // Scan 1
    toggleScanStatus(KARI); // Unscan 2
    deleteConfigData({ uuid: A });
    toggleScanStatus(KARI); // its ticket is gone, so a new check-in: 3
    const seqs = [
      ...fetchConfigScans(A).snapshot().map((s) => s.localSeq),
      ...fetchConfigUnscans(A).snapshot().map((u) => u.localSeq),
    ].sort();
    assert.deepEqual(seqs, [1, 2, 3]);
  });

  test('with the Syncer connected the check-in goes out first and is stored SENT, with lastSent now', () => {
    const socket = connectOpen();
    read(qr(KARI));
    const [stored] = fetchConfigScans(A).snapshot();
    assert.deepEqual(
      { ...stored, uuid: undefined, uuidAndConfigUuid: undefined },
      {
        uuid: undefined,
        uuidAndConfigUuid: undefined,
        clientUuid: DEVICE,
        configUuid: A,
        scanConfigUuid: A,
        syncedStatus: SyncStatus.SENT,
        ticketId: KARI,
        timestamp: clock.now(),
        retries: 0,
        localSeq: 1,
        lastSeenTxid: 70,
      },
    );
    assert.match(stored.uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(stored.uuidAndConfigUuid, stored.uuid + A);
    assert.equal(fetchAppSettings()?.lastSent, clock.now());

    const kind = decodeClientMessage(socket.sent[0]).kind;
    assert.ok(kind.case === 'update' && kind.value.changes[0].kind.case === 'ticketScan');
    const sent = kind.value.changes[0].kind.value;
    assert.deepEqual([sent.scanUuid, sent.ticketId, sent.localSeq, sent.lastSeenTxid], [stored.uuid, 1001n, 1, 0n]);

    clock.advance(1000);
    toggleScanStatus(KARI);
    const [unscan] = fetchConfigUnscans(A).snapshot();
    assert.equal(unscan.syncedStatus, SyncStatus.SENT);
    assert.equal(unscan.scanUuid, stored.uuid);
    assert.equal(fetchAppSettings()?.lastSent, clock.now());
    const cancel = decodeClientMessage(socket.sent[1]).kind;
    assert.ok(cancel.case === 'update' && cancel.value.changes[0].kind.case === 'unscan');
    assert.deepEqual([cancel.value.changes[0].kind.value.unscanUuid, cancel.value.changes[0].kind.value.scanUuid], [unscan.uuid, stored.uuid]);
  });

  test('a check-in records the txid the selected configuration has seen, also one made under another configuration', () => {
    store.write(() => upsertConfig({ uuid: B, txid: 90 }));
    read(qr(KARI));
    read(qr(SEASON), B);
    toggleScanStatus(NAMELESS);
    assert.deepEqual(fetchConfigScans(A).snapshot().map((s) => s.lastSeenTxid), [70, 70]);
    assert.deepEqual(fetchConfigScans(B).snapshot().map((s) => s.lastSeenTxid), [70]);
  });

  test('with the Syncer disconnected the check-in is still approved, stored NOT_SENT, and lastSent stays', () => {
    store.write(() => updateSettings({ lastSent: 12345 }));
    assert.equal(read(qr(KARI)).result, Status.approved);
    toggleScanStatus(KARI);
    assert.equal(fetchConfigScans(A).first()?.syncedStatus, SyncStatus.NOT_SENT);
    assert.equal(fetchConfigUnscans(A).first()?.syncedStatus, SyncStatus.NOT_SENT);
    assert.equal(fetchAppSettings()?.lastSent, 12345);
  });

  test('a log entry that cannot be written is undone alone: the check-in is kept, answered and reported', () => {
    const reporter = new RecordingCrashReporter();
    installCrashReporter(reporter);
    try {
      // Refused at the entry's last row, after its event and data rows went in.
      store.driver.exec(`CREATE TRIGGER refuse_log BEFORE INSERT ON HistoryItem BEGIN SELECT RAISE(ABORT, 'log refused'); END`);
      assert.equal(read(qr(KARI)).result, Status.approved);
      scanIfNotAlreadyScanned(held(NAMELESS), A);
      toggleScanStatus(EMPTY_NAME);
      for (const ticketId of [KARI, NAMELESS, EMPTY_NAME]) assert.ok(isScanned(ticketId), ticketId);
      assert.equal(fetchConfig(A)?.localSeq, 3);
      const rows = (table: string) => Number(store.get(`SELECT count(*) AS n FROM ${table}`)?.n);
      assert.deepEqual([rows('ScannedTicketEvent'), rows('HistoryItemData'), rows('HistoryItem')], [0, 0, 0]);
      assert.equal(reporter.exceptions.length, 3);
      store.driver.exec('DROP TRIGGER refuse_log');
      // The check-in counts at the next read, log or no log.
      assert.equal(read(qr(KARI)).result, Status.alreadyScanned);
    } finally {
      installCrashReporter(null);
    }
  });

  test('a log entry whose fault ends the whole transaction still leaves the check-in, committed alone, answered and reported', () => {
    const reporter = new RecordingCrashReporter();
    installCrashReporter(reporter);
    try {
      // As a full disk does: SQLite itself rolls back everything written so far.
      store.driver.exec(`CREATE TRIGGER refuse_log BEFORE INSERT ON HistoryItem BEGIN SELECT RAISE(ROLLBACK, 'log refused'); END`);
      assert.equal(read(qr(KARI)).result, Status.approved);
      assert.ok(isScanned(KARI));
      assert.equal(fetchConfigScans(A).count(), 1);
      assert.equal(fetchConfig(A)?.localSeq, 1);
      assert.equal(Number(store.get('SELECT count(*) AS n FROM ScannedTicketEvent')?.n), 0);
      assert.equal(reporter.exceptions.length, 1);
      assert.match(String(reporter.exceptions[0]), /log refused/);
    } finally {
      installCrashReporter(null);
    }
  });
});

test('warming up the decision writes nothing and changes no answer', () => {
  checkedInElsewhere(KARI, A, 'cccccccc-0000-4000-8000-00000000000c');
  const tables = ['Scan', 'Unscan', 'HistoryItem', 'Config', 'Settings', 'Ticket'];
  const before = tables.map((t) => store.all(`SELECT * FROM ${t} ORDER BY rowid`));
  warmUpDecision(A);
  warmUpDecision('dddddddd-0000-4000-8000-00000000000d');
  assert.deepEqual(tables.map((t) => store.all(`SELECT * FROM ${t} ORDER BY rowid`)), before);
  assert.equal(read(qr(KARI)).result, Status.alreadyScanned);
  assert.equal(read(qr(NAMELESS)).result, Status.approved);
});

describe('manual check-in and cancellation', () => {
  test('toggleScanStatus checks in, then cancels every active check-in with consecutive numbers and one log entry', () => {
    checkedInElsewhere(KARI, A, 's-other');
    store.write(() => upsertConfig({ uuid: A, localSeq: 40 }));
    // Cancel the other device's check-in, then check in here, and once more elsewhere.
    toggleScanStatus(KARI);
    toggleScanStatus(KARI);
    checkedInElsewhere(KARI, B, 's-other-2');
    assert.equal(fetchConfigUnscans(A).count(), 1);

    toggleScanStatus(KARI, 'search');
    const unscans = fetchConfigUnscans(A).snapshot().slice(1);
    assert.deepEqual(unscans.map((u) => u.localSeq), [43, 44]);
    assert.deepEqual(unscans.map((u) => u.scanUuid).sort(), [fetchConfigScans(A).snapshot().find((s) => s.clientUuid === DEVICE)!.uuid, 's-other-2'].sort());
    assert.deepEqual(unscans.map((u) => u.unscanConfigUuid), [A, A]);
    assert.equal(isScanned(KARI), false);
    assert.deepEqual(
      log().map((e) => (e as ScannedTicketEvent).status),
      [Status.unscan, Status.approved, Status.unscan],
    );
  });

  test('in restricted mode a checked-in ticket stays checked in, with nothing written; one not checked in is checked in', () => {
    store.write(() => updateSettings({ restrictedMode: true }));
    checkedInElsewhere(KARI, A, 's-1');
    const unscansBefore = fetchConfigUnscans(A).count();
    toggleScanStatus(KARI);
    assert.equal(fetchConfigUnscans(A).count(), unscansBefore);
    assert.equal(fetchHistory().count(), 0);
    assert.equal(isScanned(KARI), true);

    toggleScanStatus(NAMELESS);
    assert.equal(isScanned(NAMELESS), true);
    assert.deepEqual(log(), [{ status: Status.approved, ticketRef: 'REF1004', name: NO_NAME, ticketTypeName: 'Adult', reason: null }]);
  });

  test('toggleScanStatus on a season pass cancels only the check-ins of the selected configuration', () => {
    checkedInElsewhere(SEASON, A, 's-a');
    checkedInElsewhere(SEASON, B, 's-b');
    toggleScanStatus(SEASON);
    assert.deepEqual(fetchConfigUnscans(A).snapshot().map((u) => u.scanUuid), ['s-a']);
  });

  test('scanIfNotAlreadyScanned and unscanIfScanned act only when needed, whatever restricted mode says', () => {
    store.write(() => updateSettings({ restrictedMode: true }));
    const kari = fetchTicket(KARI, A)!;
    scanIfNotAlreadyScanned(kari, A);
    scanIfNotAlreadyScanned(kari, A);
    assert.equal(ticketScans(KARI).length, 1);
    unscanIfScanned(kari, A);
    unscanIfScanned(kari, A);
    assert.equal(fetchConfigUnscans(A).count(), 1);
    assert.deepEqual(
      log().map((e) => (e as ScannedTicketEvent).status),
      [Status.unscan, Status.approved],
    );
  });

  test('the same check-in stored under two configurations is cancelled once', () => {
    for (const configUuid of [A, B]) {
      store.write(() => storeScan(makeScan({ uuid: 's-shared', ticketId: KARI, configUuid, scanConfigUuid: A, clientUuid: OTHER_DEVICE })));
    }
    unscanAllCorrespondingScans(held(KARI), undefined);
    assert.deepEqual(fetchConfigUnscans(A).snapshot().map((u) => u.scanUuid), ['s-shared']);
    assert.equal(fetchConfig(A)?.localSeq, 1);
    assert.equal(fetchHistory().count(), 1);
  });

  test('a cancellation with nothing active still logs one unscan entry', () => {
    unscanAllCorrespondingScans(held(KARI), undefined);
    assert.equal(fetchConfigUnscans(A).count(), 0);
    assert.deepEqual(log(), [{ status: Status.unscan, ticketRef: 'REF1001', name: 'Kari Nordmann', ticketTypeName: 'Adult', reason: null }]);
  });
});

describe('the decision reads the kept state, the same answers as walking the check-ins', () => {
  const select = (uuid: string | null) => store.write(() => updateUser({ activeConfigUuid: uuid }));

  test('across a change of the selected configuration, also for a listener that runs before the memory could be told', () => {
    checkedInElsewhere(SEASON, A, 's-a');
    assert.equal(read(qr(SEASON), A).result, Status.alreadyScanned);
    const seen: (string | undefined)[] = [];
    store.addListener((touched) => {
      if (touched.has('User')) seen.push(getSelectedConfigUuid());
    });
    select(B);
    assert.deepEqual(seen, [B]);
    // Under B the season pass was never checked in; the ordinary ticket's check-in in A counts there too.
    checkedInElsewhere(KARI, A, 's-k');
    assert.equal(read(qr(SEASON), B).result, Status.approved);
    assert.equal(read(qr(KARI), B).result, Status.alreadyScanned);
    assert.equal(fetchConfigScans(B).snapshot()[0]?.lastSeenTxid, 70, 'the record takes the txid of B, the selected one');
    select(A);
    assert.equal(read(qr(SEASON), A).result, Status.alreadyScanned);
    // A change rolled back leaves the selection as it was.
    let inside: string | undefined;
    assert.throws(
      () =>
        store.write(() => {
          updateUser({ activeConfigUuid: B });
          inside = getSelectedConfigUuid();
          throw new Error('undone');
        }),
      /undone/,
    );
    assert.equal(inside, B, 'inside the transaction its own change is seen');
    assert.equal(getSelectedConfigUuid(), A);
  });

  test('across a logout, a reset and another store: nothing selected is seen at once, and a new store is read afresh', () => {
    checkedInElsewhere(KARI, A, 's-k');
    assert.equal(read(qr(KARI)).result, Status.alreadyScanned);
    store.write(() => deleteAllUsers());
    assert.equal(getSelectedConfigUuid(), undefined);
    // With nothing selected nothing is checked in, as the walk says too.
    assert.equal(read(qr(KARI)).result, Status.approved);
    store.write(() => replaceUser({ userId: 2, activeConfigUuid: A, activeConfigOrganization: 7, activeConfigName: 'x', email: 'e', firstName: '', lastName: '', authorizationToken: 't', organizations: [] }));
    assert.equal(getSelectedConfigUuid(), A);
    deleteEverything();
    assert.equal(getSelectedConfigUuid(), undefined);

    const other = openTestStore();
    try {
      other.write(() =>
        replaceUser({ userId: 3, activeConfigUuid: B, activeConfigOrganization: 7, activeConfigName: 'y', email: 'e', firstName: '', lastName: '', authorizationToken: 't', organizations: [] }),
      );
      assert.equal(getSelectedConfigUuid(), B, 'the store open now, not the one held before');
    } finally {
      other.close();
      setStore(store);
    }
    assert.equal(getSelectedConfigUuid(), undefined);
  });

  test("each check-in is numbered after the configuration's last and names the device the open store holds, also when either changed since the last one", () => {
    const newest = (configUuid = A) => fetchConfigScans(configUuid).snapshot().at(-1)!;
    assert.equal(read(qr(KARI)).result, Status.approved);
    assert.deepEqual([newest().clientUuid, newest().localSeq, newest().lastSeenTxid], [DEVICE, 1, 70]);
    // The identity and the numbers written since, as a store started again and a download would write them.
    const ADOPTED = 'de71ce00-0000-4000-8000-0000000000ad';
    store.write(() => {
      store.update('Settings', 'deviceUuid', DEVICE, { deviceUuid: ADOPTED });
      upsertConfig({ uuid: A, localSeq: 40, txid: 90 });
    });
    assert.equal(read(qr(NAMELESS)).result, Status.approved);
    assert.deepEqual([newest().clientUuid, newest().localSeq, newest().lastSeenTxid], [ADOPTED, 41, 90]);
    toggleScanStatus(NAMELESS);
    const unscan = fetchConfigUnscans(A).snapshot().at(-1)!;
    assert.deepEqual([unscan.clientUuid, unscan.localSeq, unscan.lastSeenTxid], [ADOPTED, 42, 90]);

    const other = openTestStore();
    try {
      other.write(() => {
        createSettings(OTHER_DEVICE);
        replaceUser({ userId: 3, activeConfigUuid: A, activeConfigOrganization: 7, activeConfigName: 'y', email: 'e', firstName: '', lastName: '', authorizationToken: 't', organizations: [] });
        upsertConfig({ uuid: A, includes: ['events/3/*'], txid: 5 });
        upsertTicket(makeTicket({ ticketId: KARI, configUuid: A, eventId: '3' }));
      });
      assert.equal(read(qr(KARI)).result, Status.approved);
      assert.deepEqual([newest().clientUuid, newest().localSeq, newest().lastSeenTxid], [OTHER_DEVICE, 1, 5], 'the store open now, not the one held before');
    } finally {
      other.close();
      setStore(store);
    }
  });

  test('a configuration whose first download still owes the state has its check-ins walked', () => {
    const C = 'cccccccc-0000-4000-8000-00000000000c';
    store.write(() => {
      upsertConfig({ uuid: C, includes: ['events/3/*'], txid: 1 });
      assert.equal(beginBulkLoad(C), true);
      upsertTicket(makeTicket({ ticketId: '2001', configUuid: C, eventId: '3' }));
      storeScan(makeScan({ uuid: 's-c', ticketId: '2001', configUuid: C, scanConfigUuid: C, clientUuid: OTHER_DEVICE }));
    });
    select(C);
    assert.equal(fetchHeldTicket('2001', C)?.checkedIn, null, 'the kept state does not answer yet');
    assert.equal(read(qr('2001'), C).result, Status.alreadyScanned);
    finishBulkLoads();
    assert.equal(fetchHeldTicket('2001', C)?.checkedIn, true);
    assert.equal(read(qr('2001'), C).result, Status.alreadyScanned);
  });

  test('the kept state and the walk agree in every scope', () => {
    // [what, setup, ticket, checked in as seen from A]
    const cases: [string, () => void, string, boolean][] = [
      ['nothing', () => {}, KARI, false],
      ['ordinary, in B', () => checkedInElsewhere(KARI, B, 's1'), KARI, true],
      ['ordinary, in B, cancelled in A', () => {
        checkedInElsewhere(KARI, B, 's1');
        store.write(() => storeUnscan(makeUnscan({ scanUuid: 's1', configUuid: A })));
      }, KARI, false],
      ['season pass, in B', () => checkedInElsewhere(SEASON, B, 's2'), SEASON, false],
      ['season pass, in A, cancelled in B', () => {
        checkedInElsewhere(SEASON, A, 's2');
        store.write(() => storeUnscan(makeUnscan({ scanUuid: 's2', configUuid: B })));
      }, SEASON, true],
      ['season pass, in A, cancelled in A', () => {
        checkedInElsewhere(SEASON, A, 's2');
        store.write(() => storeUnscan(makeUnscan({ scanUuid: 's2', configUuid: A })));
      }, SEASON, false],
    ];
    for (const [what, setup, ticketId, scanned] of cases) {
      store.write(() => {
        store.run(['Scan', 'Ticket'], 'DELETE FROM Scan');
        store.run(['Unscan', 'Ticket'], 'DELETE FROM Unscan');
        store.run('HistoryItem', 'DELETE FROM HistoryItem');
      });
      setup();
      assert.equal(fetchHeldTicket(ticketId, A)?.checkedIn, scanned, `${what}: kept`);
      assert.equal(isScanned(ticketId), scanned, `${what}: walked`);
      // Judged under A (the kept state) and under B while A is selected (the walk).
      const expected = scanned ? Status.alreadyScanned : Status.approved;
      assert.equal(read(qr(ticketId, '99'), B).result, expected, `${what}: under B`);
      store.write(() => store.run('HistoryItem', 'DELETE FROM HistoryItem'));
      if (!scanned) store.write(() => store.run(['Scan', 'Ticket'], 'DELETE FROM Scan WHERE clientUuid = @device', { device: DEVICE }));
      assert.equal(read(qr(ticketId), A).result, expected, `${what}: under A`);
    }
  });
});
