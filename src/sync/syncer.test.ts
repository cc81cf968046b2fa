import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { FakeClock, installClock } from '../platform/clock';
import { installCrashReporter, RecordingCrashReporter } from '../platform/crash';
import { FakeSocketHub, type FakeSocket } from '../platform/fakeSocket';
import { installInteractions, ManualInteractions } from '../platform/interactions';
import { installSocketFactory } from '../platform/socket';
import { toIsoLocalWithOffset } from '../protocol/wireTime';
import { fetchConfig, upsertConfig } from '../store/configs';
import { fetchConfigEvents, fetchConfigTicketTypes, upsertEvent, upsertTicketType } from '../store/events';
import { setStore, type StoreHandle } from '../store/handle';
import { createSettings, fetchAppSettings } from '../store/records';
import { fetchScanByUuid, fetchUnscanByUuid, storeScan, storeUnscan } from '../store/scans';
import { SyncStatus } from '../store/schema';
import { makeScan, makeUnscan, openTestStore } from '../store/testing';
import { fetchConfigTickets, fetchTicket, upsertTicket } from '../store/tickets';
import { Syncer, SyncerEventType, type ObserverState, type SyncerEvent } from './syncer';
import { decodeClientMessage, encodeServerMessage, getSyncerUrl, TicketScanErrorType, type ServerMessageInit } from './wire';

const CONFIG = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
const DEVICE = '99999999-9999-4999-8999-999999999999';

let store: StoreHandle;
let clock: FakeClock;
let ui: ManualInteractions;
let hub: FakeSocketHub;
let crash: RecordingCrashReporter;
let syncer: Syncer;
let events: SyncerEvent[];
let states: ObserverState[];

beforeEach(() => {
  clock = new FakeClock();
  installClock(clock);
  ui = new ManualInteractions();
  installInteractions(ui.defer);
  hub = new FakeSocketHub();
  installSocketFactory(hub.factory);
  crash = new RecordingCrashReporter();
  installCrashReporter(crash);
  store = openTestStore();
  store.write(() => createSettings(DEVICE));
  syncer = new Syncer();
  events = [];
  states = [];
  syncer.addEventListener((e) => events.push(e));
  syncer.observer = (s) => states.push(s);
});

afterEach(() => {
  syncer.disconnectAndWaitForManualReconnect();
  store.close();
  setStore(null);
  installClock(null);
  installInteractions(null);
  installSocketFactory(null);
  installCrashReporter(null);
});

const urlFor = (configUuid: string) => getSyncerUrl('sync.test', configUuid, 7, 'token', true);

function connectOpen(configUuid = CONFIG): FakeSocket {
  syncer.connect(urlFor(configUuid), true);
  hub.last.open();
  return hub.last;
}

function serverSends(socket: FakeSocket, message: ServerMessageInit): void {
  socket.receive(encodeServerMessage(message));
}

function sentChanges(socket: FakeSocket) {
  return socket.sent.map((bytes) => decodeClientMessage(bytes).kind);
}

function ticketChange(ticketId: number, txid: number) {
  return {
    ticket: {
      ticketId: BigInt(ticketId),
      ticketTypeId: 5n,
      eventId: 3n,
      organizationId: 7n,
      purchaseId: BigInt(ticketId),
      userId: 1n,
      refCode: `R${ticketId}`,
      firstName: 'Kari',
      lastName: 'Nordmann',
      txid: BigInt(txid),
    },
  };
}

describe('reconnection', () => {
  test('waits 1, 2, 4 … 64, 64 s between failing attempts; an open resets the wait; connect never waits', () => {
    syncer.connect(urlFor(CONFIG), true);
    assert.equal(hub.sockets.length, 1, 'connect opens at once');
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      hub.last.fail();
      waits.push(clock.pending()[0]);
      const opened: number = hub.sockets.length;
      clock.advance(clock.pending()[0]);
      assert.equal(hub.sockets.length, opened + 1);
    }
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, 32000, 64000, 64000]);

    // connect opens at once even at the longest wait, and does not reset it.
    syncer.connect(urlFor(CONFIG), true);
    assert.deepEqual(clock.pending(), [], 'connect cancelled the waiting attempt');
    hub.last.fail();
    assert.deepEqual(clock.pending(), [64000]);

    clock.advance(64000);
    hub.last.open();
    hub.last.close();
    assert.equal(clock.pending()[0], 1000, 'after an open the next drop waits 1 s again');
  });

  test('each attempt asks for the txid stored at that time', () => {
    store.write(() => upsertConfig({ uuid: CONFIG, txid: 41 }));
    syncer.connect(urlFor(CONFIG), true);
    assert.match(hub.last.url, /\/scanner\/configs\/7\/[0-9a-f-]+\/42\?access_token=token$/);
    store.write(() => upsertConfig({ uuid: CONFIG, txid: 99 }));
    hub.last.fail();
    clock.advance(1000);
    assert.match(hub.last.url, /\/100\?access_token=token$/);
  });

  test('a close after disconnectAndWaitForManualReconnect, or during a waiting attempt, leads to no attempt', () => {
    const first = connectOpen();
    syncer.disconnectAndWaitForManualReconnect();
    assert.equal(first.readyState, 3);
    clock.advance(600_000);
    assert.equal(hub.sockets.length, 1);

    syncer.connect(urlFor(CONFIG), true);
    hub.last.fail();
    assert.deepEqual(clock.pending(), [1000]);
    syncer.disconnectAndWaitForManualReconnect();
    clock.advance(600_000);
    assert.equal(hub.sockets.length, 2, 'the waiting attempt was cancelled');
  });

  test('plain disconnect with automatic reconnection on tries again after the wait', () => {
    connectOpen();
    syncer.disconnect();
    assert.deepEqual(clock.pending(), [1000]);
    clock.advance(1000);
    assert.equal(hub.sockets.length, 2);
  });

  test('connect replaces an open socket; the late events of the old one act on nothing', () => {
    const old = connectOpen();
    events.length = 0;
    states.length = 0;
    // The old socket must not close synchronously inside connect for this test to show late events.
    old.close = function () {
      this.readyState = 3;
    };
    syncer.connect(urlFor(OTHER), true);
    const current = hub.last;
    current.open();
    old.onclose?.(); // its close arrives late
    serverSends(old, { initialSyncEnd: {} });
    assert.deepEqual(
      events.map((e) => e.type),
      [SyncerEventType.CONNECTION_OPEN],
    );
    assert.deepEqual(states, []);
    assert.deepEqual(clock.pending(), [15000], 'only the new socket keep-alive, no reconnection timer');
    assert.ok(syncer.getConnectionStatus());
  });
});

describe('keep-alive', () => {
  test('a ping with id 123 every 15 s of send silence; sends push it back, receives do not', () => {
    const socket = connectOpen();
    clock.advance(14_999);
    assert.equal(socket.sent.length, 0);
    clock.advance(1);
    assert.deepEqual(sentChanges(socket), [{ case: 'ping', value: sentChanges(socket)[0].value }]);
    const ping = sentChanges(socket)[0];
    assert.equal(ping.case === 'ping' && ping.value.id, 123);

    clock.advance(5000);
    assert.ok(syncer.sendScan('1001', 'a0000000-0000-4000-8000-000000000001', 1));
    serverSends(socket, { pong: { id: 123 } });
    clock.advance(14_999);
    assert.equal(socket.sent.length, 2, 'the check-in moved the ping 15 s away');
    clock.advance(1);
    assert.equal(socket.sent.length, 3);
    clock.advance(15_000);
    assert.equal(socket.sent.length, 4);
  });

  test('a ping that cannot be sent starts no new timer', () => {
    const socket = connectOpen();
    socket.readyState = 2; // closing, no close event yet
    clock.advance(15_000);
    assert.deepEqual(clock.pending(), []);
  });
});

describe('receiving', () => {
  test('pong leaves lastReceived alone; any other message sets it before it is handled', () => {
    const socket = connectOpen();
    serverSends(socket, { pong: { id: 123 } });
    assert.equal(fetchAppSettings()?.lastReceived ?? null, null);
    clock.advance(1000);
    serverSends(socket, { errors: { errors: [] } });
    assert.equal(fetchAppSettings()?.lastReceived, clock.now());
  });

  test('a frame that does not decode is reported and changes nothing', () => {
    const socket = connectOpen();
    socket.receive(new Uint8Array([0xff, 0xff, 0xff]));
    assert.equal(crash.exceptions.length, 1);
    assert.equal(fetchAppSettings()?.lastReceived ?? null, null);
  });

  test('an update for an unknown configuration creates its Config at txid 0 before the batch runs', () => {
    const socket = connectOpen();
    serverSends(socket, { update: { configUuid: OTHER, changes: [ticketChange(1, 7)] } });
    assert.equal(fetchConfig(OTHER)?.txid, 0);
    assert.equal(fetchTicket('1', OTHER), undefined, 'the batch waits for interactions');
    ui.flush();
    assert.equal(fetchTicket('1', OTHER)?.refCode, 'R1');
    assert.equal(fetchConfig(OTHER)?.txid, 7);
    assert.deepEqual(states, [{ state: 'SYNCING_IN_PROGRESS', handledMessages: 1 }]);
  });

  test('start, batches and end reach listeners and the observer; end can come before the last batch', () => {
    const socket = connectOpen();
    serverSends(socket, { initialSyncStart: { count: 2n, scanConfig: { includesHash: 'h1' } } });
    serverSends(socket, { update: { configUuid: CONFIG, changes: [ticketChange(1, 10)] } });
    serverSends(socket, { update: { configUuid: CONFIG, changes: [ticketChange(2, 11)] }, initialSyncEnd: {} });
    serverSends(socket, { initialSyncEnd: {} });
    ui.flush();
    assert.deepEqual(
      events.map((e) => e.type),
      ['CONNECTION_OPEN', 'INITIAL_SYNC_STARTED', 'INITIAL_SYNC_COMPLETED', 'INITIAL_SYNC_PROCESSING', 'INITIAL_SYNC_PROCESSING'],
    );
    assert.deepEqual(states[0], { state: 'INITIAL_SYNC_STARTED', expectedAmount: 2 });
    assert.equal(syncer.currentIncludesHash, 'h1');
    assert.equal(fetchConfig(CONFIG)?.txid, 11);
    assert.equal(fetchConfigTickets(CONFIG).count(), 2);
  });

  test('a batch stopped by a changed include list keeps changes 1-3, drops 5-10, resets txid and clears stale data', () => {
    store.write(() => {
      upsertConfig({ uuid: CONFIG, txid: 500, includes: ['*'], includesHash: 'h1' });
      upsertTicketType({ ticketTypeIdAndConfigUuid: '5' + CONFIG, ticketTypeId: '5', configUuid: CONFIG, eventId: '3', organizationId: '7', name: 'Old', txid: '400' });
      upsertEvent({
        eventIdAndConfigUuid: '3' + CONFIG, eventId: '3', organizationId: '7', configUuid: CONFIG, secret: 's', name: 'E', description: '',
        isSeasonPassEvent: false, start: 0, end: 0, txid: '400',
      });
      upsertTicket({ ticketIdAndConfigUuid: '900' + CONFIG, ticketId: '900', configUuid: CONFIG, ticketTypeIdAndConfigUuid: '5' + CONFIG, txid: '450' });
      storeScan(makeScan({ uuid: 'b0000000-0000-4000-8000-000000000002', configUuid: CONFIG, ticketId: '900', syncedStatus: SyncStatus.RECEIVED }));
      // Another configuration's data is not touched.
      upsertTicket({ ticketIdAndConfigUuid: '900' + OTHER, ticketId: '900', configUuid: OTHER, txid: '450' });
    });
    const socket = connectOpen();
    // Made while the stream runs, so the open did not send it.
    store.write(() =>
      storeScan(makeScan({ uuid: 'b0000000-0000-4000-8000-000000000001', configUuid: CONFIG, ticketId: '900', syncedStatus: SyncStatus.NOT_SENT })),
    );
    serverSends(socket, { initialSyncStart: { count: 10n, scanConfig: { includesHash: 'h1' } } });
    const changes = [
      ticketChange(1, 501),
      ticketChange(2, 502),
      ticketChange(3, 503),
      { scanConfig: { includesHash: 'h2', includes: ['events/3/*'], organizationId: 7n, restrictedModeCode: '1234', txid: 504n } },
      ...[5, 6, 7, 8, 9, 10].map((n) => ticketChange(n, 500 + n)),
    ];
    let seenInsideTransaction: string[] = [];
    syncer.addEventListener((e) => {
      if (e.type === 'INCLUDES_HASH_CHANGED') {
        seenInsideTransaction = fetchConfigTickets(CONFIG).snapshot().map((t) => t.ticketId).sort();
      }
    });
    serverSends(socket, { update: { configUuid: CONFIG, changes } });
    // A later batch of the same stream was built for the old include list.
    serverSends(socket, { update: { configUuid: CONFIG, changes: [ticketChange(11, 511)] } });
    ui.flush();

    assert.deepEqual(seenInsideTransaction, ['1', '2', '3', '900'], 'changes 1-3 applied, 5-10 not');
    assert.deepEqual(
      events.map((e) => (e.type === 'INITIAL_SYNC_PROCESSING' ? `${e.type}:${e.handledMessages}` : e.type)),
      ['CONNECTION_OPEN', 'INITIAL_SYNC_STARTED', 'INCLUDES_HASH_CHANGED', 'INITIAL_SYNC_PROCESSING:10'],
    );
    const config = fetchConfig(CONFIG);
    assert.equal(config?.txid, 0);
    assert.deepEqual(config?.includes, ['events/3/*']);
    assert.equal(config?.includesHash, 'h2');
    assert.equal(config?.restrictedModeCode, '1234');
    assert.equal(fetchConfigTickets(CONFIG).count(), 0);
    assert.equal(fetchConfigTicketTypes(CONFIG).count(), 0);
    assert.equal(fetchConfigEvents(CONFIG).count(), 0);
    assert.ok(fetchScanByUuid('b0000000-0000-4000-8000-000000000001'), 'the unsent check-in stays');
    assert.equal(fetchScanByUuid('b0000000-0000-4000-8000-000000000002'), undefined);
    assert.ok(fetchTicket('900', OTHER));
    assert.equal(syncer.highestTxid, 0);
  });

  test('an error in one change keeps the earlier ones, reports it and raises txid to what was applied', () => {
    const socket = connectOpen();
    const broken = { event: { eventId: 3n, organizationId: 7n, secret: 's', name: 'E', start: 'not a date', end: 'nor this', txid: 30n } };
    serverSends(socket, { update: { configUuid: CONFIG, changes: [ticketChange(1, 10), broken, ticketChange(2, 40)] } });
    ui.flush();
    assert.equal(crash.exceptions.length, 1);
    assert.ok(fetchTicket('1', CONFIG));
    assert.equal(fetchTicket('2', CONFIG), undefined);
    assert.equal(fetchConfig(CONFIG)?.txid, 10);
  });
});

describe('sending', () => {
  test('on open: unconfirmed check-ins, then unconfirmed cancellations, of this connection\'s configuration only', () => {
    store.write(() => {
      // Handed to a socket that died before the echo: sent again, still SENT.
      storeScan(makeScan({ uuid: 'c0000000-0000-4000-8000-000000000004', configUuid: CONFIG, ticketId: '79', syncedStatus: SyncStatus.SENT, timestamp: 6000, localSeq: 3 }));
      storeScan(makeScan({ uuid: 'c0000000-0000-4000-8000-000000000005', configUuid: CONFIG, ticketId: '80', syncedStatus: SyncStatus.RECEIVED, localSeq: 4 }));
      storeUnscan(makeUnscan({ uuid: 'c0000000-0000-4000-8000-000000000001', configUuid: CONFIG, scanUuid: 'x', syncedStatus: SyncStatus.NOT_SENT, timestamp: 1000, localSeq: 1 }));
      storeScan(makeScan({ uuid: 'c0000000-0000-4000-8000-000000000002', configUuid: CONFIG, ticketId: '77', syncedStatus: SyncStatus.NOT_SENT, timestamp: 5000, localSeq: 2 }));
      storeScan(makeScan({ uuid: 'c0000000-0000-4000-8000-000000000003', configUuid: OTHER, ticketId: '78', syncedStatus: SyncStatus.NOT_SENT, localSeq: 1 }));
    });
    const socket = connectOpen(CONFIG);
    const sent = sentChanges(socket);
    assert.deepEqual(
      sent.map((k) => (k.case === 'update' && k.value.changes[0].kind.case === 'ticketScan' ? k.value.changes[0].kind.value.ticketId : k.case)),
      [79n, 77n, 'update'],
      'the confirmed check-in is not sent; cancellations come after every check-in',
    );
    assert.equal(fetchScanByUuid('c0000000-0000-4000-8000-000000000004')?.syncedStatus, SyncStatus.SENT);
    const first = sent[1];
    assert.ok(first.case === 'update' && first.value.changes[0].kind.case === 'ticketScan');
    const scanMsg = first.value.changes[0].kind.value;
    assert.equal(scanMsg.ticketId, 77n);
    assert.equal(scanMsg.clientUuid, DEVICE);
    assert.equal(scanMsg.lastSeenTxid, 0n);
    assert.equal(scanMsg.scannedDate, toIsoLocalWithOffset(5000), 'a late sending carries the time the check-in was made');
    const second = sent[2];
    assert.ok(second.case === 'update' && second.value.changes[0].kind.case === 'unscan');
    assert.equal(second.value.changes[0].kind.value.scannedDate, toIsoLocalWithOffset(1000));
    assert.equal(fetchScanByUuid('c0000000-0000-4000-8000-000000000002')?.syncedStatus, SyncStatus.SENT);
    assert.equal(fetchUnscanByUuid('c0000000-0000-4000-8000-000000000001')?.syncedStatus, SyncStatus.SENT);
    assert.equal(fetchScanByUuid('c0000000-0000-4000-8000-000000000003')?.syncedStatus, SyncStatus.NOT_SENT);
    assert.equal(fetchAppSettings()?.lastSent, clock.now());
  });

  test('a check-in rejected twice as UNHANDLED is resent once, with its stored time', () => {
    const uuid = 'd0000000-0000-4000-8000-000000000001';
    store.write(() => storeScan(makeScan({ uuid, configUuid: CONFIG, ticketId: '5', syncedStatus: SyncStatus.SENT, timestamp: 1_700_000_000_000, lastSeenTxid: 33, localSeq: 4 })));
    const socket = connectOpen();
    // Sent before but never echoed, so the open sends it again.
    const atOpen = sentChanges(socket).length;
    assert.equal(atOpen, 1);
    const reject = () => serverSends(socket, { errors: { errors: [{ ticketScanError: { type: TicketScanErrorType.UNHANDLED, scanUuid: uuid } }] } });
    reject();
    reject();
    const sent = sentChanges(socket);
    assert.equal(sent.length, atOpen + 1);
    const k = sent[atOpen];
    assert.ok(k.case === 'update' && k.value.changes[0].kind.case === 'ticketScan');
    assert.equal(k.value.changes[0].kind.value.scannedDate, toIsoLocalWithOffset(1_700_000_000_000));
    assert.equal(k.value.changes[0].kind.value.lastSeenTxid, 33n);
    assert.equal(fetchScanByUuid(uuid)?.retries, 1);
    assert.deepEqual(crash.messages, ['Unhandled scan error', 'Unhandled scan error']);
  });

  test('sending without an open socket gives false and queues nothing; a throwing socket is reported', () => {
    assert.equal(syncer.sendScan('1', 'e0000000-0000-4000-8000-000000000001', 1), false);
    const socket = connectOpen();
    assert.equal(socket.sent.length, 0);
    socket.failSends = new Error('broken pipe');
    assert.equal(syncer.sendScan('1', 'e0000000-0000-4000-8000-000000000002', 2), false);
    assert.equal(crash.exceptions.length, 1);
  });
});
