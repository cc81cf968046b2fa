/*
 * Tests the Syncer's handling of connections, received batches, sending and faulty subscribers on
 * fake sockets and a fake clock. Control is in the test's hands: a socket opens, fails or receives
 * when told to, timers run with `clock.advance()`, and received batches are applied at
 * `ui.flush()`. Every test begins with a new store and a new Syncer, whose listener events and
 * observer states are collected in `events` and `states`. Timings are checked at the last
 * millisecond before a bound and again on it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { FakeClock } from '../platform/clock';
import type { RecordingCrashReporter } from '../platform/crash';
import type { FakeSocketHub, FakeSocket } from '../platform/fakeSocket';
import type { ManualInteractions } from '../platform/interactions';
import { installFakeSeams, removeFakeSeams } from '../platform/testing';
import { toIsoLocalWithOffset } from '../protocol/wireTime';
import { fetchConfig, isConfigRefreshPending, upsertConfig } from '../store/configs';
import { fetchConfigEvents, fetchConfigTicketTypes, upsertEvent, upsertTicketType } from '../store/events';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { createSettings, fetchAppSettings } from '../store/settingsAndUser';
import { fetchScanByUuid, fetchUnscanByUuid, fetchUnsentWork, storeScan, storeUnscan } from '../store/scans';
import { SyncStatus } from '../store/schema';
import { makeScan, makeUnscan, openTestStore } from '../store/testing';
import { fetchConfigTickets, fetchTicket, upsertTicket } from '../store/tickets';
import { DEAD_CONNECTION_MS, STRANDED_CONNECTION_MS, Syncer, SyncerEventType, type ObserverState, type SyncerEvent } from './syncer';
import { decodeClientMessage, encodeServerMessage, TicketScanErrorType, type ServerMessageInit } from '../protocol/syncMessages';
import { getSyncerUrl } from './wire';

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
  ({ clock, ui, hub, crash } = installFakeSeams());
  store = openTestStore();
  // The settings carry this device's id, which the test expects to find in the check-ins it sends.
  store.write(() => createSettings(DEVICE));
  syncer = new Syncer();
  events = [];
  states = [];
  // Attached before anything connects, so `events` and `states` hold all that is told from the
  // first opening on.
  syncer.addEventListener((e) => events.push(e));
  syncer.observer = (s) => states.push(s);
});

afterEach(() => {
  // Runs before the store closes, so that no reconnection or ping of this test is left to work on
  // a closed store. It takes the variable's present value, which a test may have replaced with a
  // second Syncer.
  syncer.disconnectAndWaitForManualReconnect();
  store.close();
  setStore(null);
  removeFakeSeams();
});

const urlFor = (configUuid: string) => getSyncerUrl('sync.test', configUuid, 7, 'token', true);

/**
 * `open()` runs the Syncer's open handling synchronously, so records waiting in the store are
 * already in `sent` when this returns.
 */
function connectOpen(configUuid = CONFIG): FakeSocket {
  syncer.connect(urlFor(configUuid), true);
  hub.last.open();
  return hub.last;
}

function serverSends(socket: FakeSocket, message: ServerMessageInit): void {
  socket.receive(encodeServerMessage(message));
}

/** The server's end answers every ping with its pong, as the real one does. */
function answerPings(socket: FakeSocket): FakeSocket {
  // Other messages get null, meaning no answer. Without the pongs a test that runs for long would
  // lose its connection to the dead-connection watch.
  socket.answer = (bytes) => (decodeClientMessage(bytes).kind.case === 'ping' ? encodeServerMessage({ pong: { id: 123 } }) : null);
  return socket;
}

function sentChanges(socket: FakeSocket) {
  return socket.sent.map((bytes) => decodeClientMessage(bytes).kind);
}

/**
 * Builds a new object at each call, so a test may alter a field of the result without touching
 * other changes.
 */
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
    // `pending()` gives the time left on each timer, so its first entry is both the wait to record
    // and the step that sets off the next attempt. The wait doubles from 1000 ms to 64000 ms at
    // the seventh failure, and the eighth shows the cap.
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
    // A failure straight after `connect` still waits 64 s: calling `connect` does not count as a
    // success, an open does.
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
    // Stored 41, asked for 42.
    assert.match(hub.last.url, /\/scanner\/configs\/7\/[0-9a-f-]+\/42\?access_token=token$/);
    // Raised between two attempts: the next URL must be built anew from the store. Reusing the
    // first one would ask for 42 again and download changes already held.
    store.write(() => upsertConfig({ uuid: CONFIG, txid: 99 }));
    hub.last.fail();
    clock.advance(1000);
    assert.match(hub.last.url, /\/100\?access_token=token$/);
  });

  test('a close after disconnectAndWaitForManualReconnect, or during a waiting attempt, leads to no attempt', () => {
    const first = connectOpen();
    syncer.disconnectAndWaitForManualReconnect();
    assert.equal(first.readyState, 3);
    // Ten minutes is far beyond the longest wait of 64 s, so no scheduled attempt could hide
    // behind the end of the test.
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
    // Automatic reconnection stays on here, so the close is treated like a drop and gets the first
    // wait of 1 s.
    syncer.disconnect();
    assert.deepEqual(clock.pending(), [1000]);
    clock.advance(1000);
    assert.equal(hub.sockets.length, 2);
  });

  test('the network\'s return starts a waiting attempt at once and the waits again from 1 s; otherwise it does nothing', () => {
    syncer.connect(urlFor(CONFIG), true);
    // Four failures with their waits of 1, 2, 4 and 8 s leave five sockets made. The fifth failure
    // then waits 16 s, and the attempt brought forward by the network's return is socket six.
    for (let i = 0; i < 4; i++) {
      hub.last.fail();
      clock.advance(clock.pending()[0]);
    }
    hub.last.fail();
    assert.deepEqual(clock.pending(), [16000]);
    syncer.networkReturned();
    assert.deepEqual(clock.pending(), [], 'the long wait is cancelled');
    assert.equal(hub.sockets.length, 6, 'and the attempt made now');
    hub.last.fail();
    assert.deepEqual(clock.pending(), [1000], 'a failing attempt after the return waits 1 s');

    // Opening or open: left alone; after a manual disconnect: no attempt.
    clock.advance(1000);
    // Socket seven is still opening. A second attempt beside it would replace a connection that
    // may be about to succeed.
    syncer.networkReturned();
    assert.equal(hub.sockets.length, 7);
    hub.last.open();
    syncer.networkReturned();
    assert.equal(hub.sockets.length, 7);
    syncer.disconnectAndWaitForManualReconnect();
    syncer.networkReturned();
    assert.equal(hub.sockets.length, 7);
  });

  test('connect replaces an open socket; the late events of the old one act on nothing', () => {
    const old = connectOpen();
    // Emptied after the first open, so the lists below show what happens from the replacement on.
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
    // Taken for a message of the current socket, this would announce a finished download that the
    // new configuration has not had.
    serverSends(old, { initialSyncEnd: {} });
    assert.deepEqual(
      events.map((e) => e.type),
      [SyncerEventType.CONNECTION_OPEN],
    );
    assert.deepEqual(states, []);
    // A single timer also shows that the old socket's keep-alive is gone.
    assert.deepEqual(clock.pending(), [15000], 'only the new socket keep-alive, no reconnection timer');
    assert.ok(syncer.getConnectionStatus());
  });
});

describe('keep-alive', () => {
  test('a ping with id 123 every 15 s of send silence; sends push it back, receives do not', () => {
    // With its pings answered, the connection outlives the 50 s this test covers.
    const socket = answerPings(connectOpen());
    clock.advance(14_999);
    assert.equal(socket.sent.length, 0);
    clock.advance(1);
    assert.deepEqual(sentChanges(socket), [{ case: 'ping', value: sentChanges(socket)[0].value }]);
    const ping = sentChanges(socket)[0];
    assert.equal(ping.case === 'ping' && ping.value.id, 123);

    // The ping went out at 15 s and the check-in goes at 20 s, so the next ping is due at 35 s and
    // not at 30 s. The pong received at 20 s does not move it. The one after follows at 50 s.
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
    // State 2 refuses sending although no close has been reported. The close handling will set up
    // the reconnection, so neither a keep-alive nor a watch may be left running.
    socket.readyState = 2; // closing, no close event yet
    clock.advance(15_000);
    assert.deepEqual(clock.pending(), []);
  });
});

describe('a dead connection', () => {
  const PING_AT = 15_000;

  test('no frame for DEAD_CONNECTION_MS after a ping: the Syncer lets the socket go, reports the close once, and the usual waits begin', () => {
    store.write(() => storeScan(makeScan({ uuid: 'a0000000-0000-4000-8000-0000000000d1', configUuid: CONFIG, ticketId: '7', clientUuid: DEVICE, syncedStatus: SyncStatus.NOT_SENT, localSeq: 1 })));
    const socket = connectOpen();
    assert.equal(socket.sent.length, 1, 'the waiting check-in went out on open');
    // The check-in sent on open at 0 s has no answer either, but the bound checked here runs from
    // the ping at 15 s.
    clock.advance(PING_AT);
    assert.equal(sentChanges(socket)[1]?.case, 'ping');
    clock.advance(DEAD_CONNECTION_MS - 1);
    assert.ok(syncer.getConnectionStatus(), 'still within the bound');
    clock.advance(1);
    assert.equal(syncer.getConnectionStatus(), false);
    assert.equal(socket.readyState, 3, 'closed by the Syncer itself');
    // The Syncer closes the socket itself and a close event may follow from that, yet listeners
    // hear of one close. A second report could set off a second reconnection.
    assert.deepEqual(events.filter((e) => e.type === 'CONNECTION_CLOSED').length, 1);
    assert.deepEqual(states.at(-1), { state: 'ERROR' });
    assert.equal(socket.sent.length, 2, 'nothing more than the ping went out: the server sees an ordinary close');
    // A late frame of the let-go socket is not applied.
    socket.readyState = 1;
    serverSends(socket, { update: { configUuid: CONFIG, changes: [ticketChange(1, 9)] } });
    ui.flush();
    assert.equal(fetchTicket('1', CONFIG), undefined);
    // The reconnection waits as after any drop, and the check-in still waiting goes out on the new socket.
    clock.advance(999);
    assert.equal(hub.sockets.length, 1);
    clock.advance(1);
    assert.equal(hub.sockets.length, 2);
    hub.last.open();
    // The check-in was handed to the dead socket and never echoed, so it counts as unconfirmed and
    // is sent again.
    assert.deepEqual(sentChanges(hub.last).map((c) => c.case), ['update']);
  });

  // What a frame says does not matter for the watch. Bytes that fail to decode also prove that the
  // link still carries data.
  const answers: [string, (socket: FakeSocket) => void][] = [
    ['a pong', (socket) => serverSends(socket, { pong: { id: 123 } })],
    ['an update', (socket) => serverSends(socket, { update: { configUuid: CONFIG, changes: [ticketChange(1, 9)] } })],
    ['an error list', (socket) => serverSends(socket, { errors: { errors: [] } })],
    ['a frame that does not decode', (socket) => socket.receive(new Uint8Array([0xff, 0xff, 0xff]))],
  ];
  for (const [name, answer] of answers) {
    test(`${name} just inside the bound keeps the connection`, () => {
      const socket = connectOpen();
      // Stops 1 ms before the bound, so the answer arrives at the last moment that still counts.
      // The next millisecond is the one on which the connection would have been given up.
      clock.advance(PING_AT + DEAD_CONNECTION_MS - 1);
      answer(socket);
      clock.advance(1);
      assert.ok(syncer.getConnectionStatus());
      ui.flush();
      // The next ping starts a watch of its own.
      clock.advance(PING_AT);
      assert.equal(sentChanges(socket).filter((c) => c.case === 'ping').length, 2);
      clock.advance(DEAD_CONNECTION_MS);
      assert.equal(syncer.getConnectionStatus(), false);
    });
  }

  test('a door kept busy by check-ins never pings: an unanswered check-in is watched as a ping is', () => {
    const socket = connectOpen();
    // Each check-in answered by its echo: open however long the door stays busy.
    for (let i = 0; i < 4; i++) {
      clock.advance(PING_AT - 5000);
      assert.ok(syncer.sendScan(String(i + 1), `a0000000-0000-4000-8000-00000000001${i}`, i + 1));
      clock.advance(500);
      serverSends(socket, { errors: { errors: [] } });
    }
    assert.ok(!sentChanges(socket).some((c) => c.case === 'ping'));
    assert.ok(syncer.getConnectionStatus());
    // Then the link dies under it: check-ins every 4 s, none answered. The watch keeps the first one's time.
    assert.ok(syncer.sendScan('7', 'a0000000-0000-4000-8000-000000000027', 7));
    clock.advance(4000);
    assert.ok(syncer.sendScan('8', 'a0000000-0000-4000-8000-000000000028', 8));
    clock.advance(4000);
    assert.ok(syncer.sendScan('9', 'a0000000-0000-4000-8000-000000000029', 9));
    clock.advance(DEAD_CONNECTION_MS - 8000 - 1);
    assert.ok(syncer.getConnectionStatus(), 'still within the bound of the first unanswered check-in');
    clock.advance(1);
    assert.equal(syncer.getConnectionStatus(), false);
    assert.ok(!sentChanges(socket).some((c) => c.case === 'ping'), 'nothing extra went on the wire');
  });

  test('batches still waiting to be applied are not silence; once applied, the silence since the ping counts', () => {
    const socket = connectOpen();
    // The batch arrives at 14 s and the ping goes out at 15 s. When the bound is reached the batch
    // is still unapplied, so the connection stays and a further full bound runs. The flush comes 2
    // s into it and does not restart it: the end falls at 15 s plus twice DEAD_CONNECTION_MS.
    clock.advance(PING_AT - 1000);
    serverSends(socket, { update: { configUuid: CONFIG, changes: [ticketChange(1, 9)] } });
    clock.advance(1000 + DEAD_CONNECTION_MS);
    assert.ok(syncer.getConnectionStatus(), 'the batch waits for the interactions');
    clock.advance(2000);
    ui.flush();
    assert.ok(fetchTicket('1', CONFIG));
    clock.advance(DEAD_CONNECTION_MS - 2000 - 1);
    assert.ok(syncer.getConnectionStatus());
    clock.advance(1);
    assert.equal(syncer.getConnectionStatus(), false);
  });

  test('a short connection ends with the dead main one; the main one is not watched through its frames', () => {
    store.write(() => {
      upsertConfig({ uuid: OTHER, txid: 20, organizationId: 8 });
      storeScan(makeScan({ uuid: 'a0000000-0000-4000-8000-0000000000d2', configUuid: OTHER, ticketId: '6', clientUuid: DEVICE, syncedStatus: SyncStatus.NOT_SENT, localSeq: 1 }));
    });
    const main = connectOpen(CONFIG);
    // The end of the main download is what opens the short connection for the other
    // configuration's record.
    serverSends(main, { initialSyncEnd: {} });
    const side = hub.last;
    side.open();
    clock.advance(PING_AT + DEAD_CONNECTION_MS - 1);
    // Arrives 1 ms before the main connection's bound. Counting it there would keep a dead main
    // connection open for as long as the short one is lively.
    serverSends(side, { errors: { errors: [] } });
    clock.advance(1);
    assert.equal(syncer.getConnectionStatus(), false, "the short connection's frames do not answer the main one's ping");
    assert.equal(side.readyState, 3);
  });
});

describe('receiving', () => {
  test('pong leaves lastReceived alone; any other message sets it before it is handled', () => {
    const socket = connectOpen();
    serverSends(socket, { pong: { id: 123 } });
    // `?? null` makes a field never set and one set to null compare the same.
    assert.equal(fetchAppSettings()?.lastReceived ?? null, null);
    clock.advance(1000);
    serverSends(socket, { errors: { errors: [] } });
    assert.equal(fetchAppSettings()?.lastReceived, clock.now());
  });

  test('a batch stores its time of receipt with its changes, also when it waited', () => {
    const socket = connectOpen();
    // The batch names another configuration than the one the socket was opened for, and it is
    // stored under the one it names.
    serverSends(socket, { update: { configUuid: OTHER, changes: [ticketChange(1, 7)] } });
    const receivedAt = clock.now();
    assert.equal(fetchAppSettings()?.lastReceived ?? null, null, 'not before the batch is applied');
    clock.advance(5000);
    ui.flush();
    assert.ok(fetchTicket('1', OTHER));
    // The time kept is that of arrival, 5 s before the changes were applied, so a slow screen does
    // not make the data look newer than it is.
    assert.equal(fetchAppSettings()?.lastReceived, receivedAt);
  });

  test('a frame that does not decode is reported and changes nothing', () => {
    const socket = connectOpen();
    socket.receive(new Uint8Array([0xff, 0xff, 0xff]));
    assert.equal(crash.exceptions.length, 1);
    // The frame reached the device, but with no usable message in it the time of last receipt
    // stays unset.
    assert.equal(fetchAppSettings()?.lastReceived ?? null, null);
  });

  test('an update for an unknown configuration creates its Config at txid 0 before the batch runs', () => {
    const socket = connectOpen();
    serverSends(socket, { update: { configUuid: OTHER, changes: [ticketChange(1, 7)] } });
    // The Config exists from the moment of receipt and stays at txid 0 until its changes are
    // stored. At 7 already, a stop before the flush would make the next connection ask for 8 and
    // miss the ticket.
    assert.equal(fetchConfig(OTHER)?.txid, 0);
    assert.equal(fetchTicket('1', OTHER), undefined, 'the batch waits for interactions');
    ui.flush();
    assert.equal(fetchTicket('1', OTHER)?.refCode, 'R1');
    assert.equal(fetchConfig(OTHER)?.txid, 7);
    assert.deepEqual(states, [{ state: 'SYNCING_IN_PROGRESS', handledMessages: 1 }]);
  });

  test('start, batches and end reach listeners and the observer; the end is announced only after the batches before it are applied', () => {
    const socket = connectOpen();
    let ticketsAtEnd = -1;
    // Counts inside the event, because a count after the flush could not show whether the tickets
    // were there before the announcement.
    syncer.addEventListener((e) => {
      if (e.type === 'INITIAL_SYNC_COMPLETED') ticketsAtEnd = fetchConfigTickets(CONFIG).count();
    });
    serverSends(socket, { initialSyncStart: { count: 2n, scanConfig: { includesHash: 'h1' } } });
    serverSends(socket, { update: { configUuid: CONFIG, changes: [ticketChange(1, 10)] } });
    serverSends(socket, { update: { configUuid: CONFIG, changes: [ticketChange(2, 11)] } });
    serverSends(socket, { initialSyncEnd: {} });
    assert.deepEqual(states.map((st) => st.state), ['INITIAL_SYNC_STARTED'], 'not complete while batches wait');
    ui.flush();
    assert.deepEqual(
      events.map((e) => e.type),
      ['CONNECTION_OPEN', 'INITIAL_SYNC_STARTED', 'INITIAL_SYNC_PROCESSING', 'INITIAL_SYNC_PROCESSING', 'INITIAL_SYNC_COMPLETED'],
    );
    assert.deepEqual(states.map((st) => st.state), ['INITIAL_SYNC_STARTED', 'SYNCING_IN_PROGRESS', 'SYNCING_IN_PROGRESS', 'INITIAL_SYNC_COMPLETED']);
    assert.equal(ticketsAtEnd, 2, 'the door opens with every ticket of the download');
    assert.equal(syncer.currentIncludesHash, 'h1');
    assert.equal(fetchConfig(CONFIG)?.txid, 11);

    // With nothing waiting, the end is announced at once.
    serverSends(socket, { initialSyncEnd: {} });
    assert.equal(events[events.length - 1].type, 'INITIAL_SYNC_COMPLETED');
    assert.equal(events.length, 6);
  });

  test('a changed include list during live scanning: nothing is cleared, the deaf socket is closed, the download from 0 replaces the data', () => {
    // The device holds data up to txid 500 under list h1. Ticket 900 belongs to event 4, which the
    // coming list leaves out, and a ticket of the same number under the other configuration must
    // not be touched.
    store.write(() => {
      upsertConfig({ uuid: CONFIG, txid: 500, includes: ['*'], includesHash: 'h1' });
      upsertTicketType({ ticketTypeIdAndConfigUuid: '5' + CONFIG, ticketTypeId: '5', configUuid: CONFIG, eventId: '3', organizationId: '7', name: 'Old', txid: '400' });
      upsertEvent({
        eventIdAndConfigUuid: '3' + CONFIG, eventId: '3', organizationId: '7', configUuid: CONFIG, secret: 's', name: 'E', description: '',
        isSeasonPassEvent: false, start: 0, end: 0, txid: '400',
      });
      // Of event 4, which the new list no longer covers.
      upsertTicket({ ticketIdAndConfigUuid: '900' + CONFIG, ticketId: '900', configUuid: CONFIG, eventId: '4', ticketTypeIdAndConfigUuid: '5' + CONFIG, txid: '450' });
      storeScan(makeScan({ uuid: 'b0000000-0000-4000-8000-000000000002', configUuid: CONFIG, ticketId: '900', syncedStatus: SyncStatus.RECEIVED }));
      upsertTicket({ ticketIdAndConfigUuid: '900' + OTHER, ticketId: '900', configUuid: OTHER, txid: '450' });
    });
    const socket = connectOpen();
    // Stored after the open, so it is not among the records sent then: a check-in that is SENT and
    // unconfirmed while the list changes.
    store.write(() =>
      storeScan(makeScan({ uuid: 'b0000000-0000-4000-8000-000000000001', configUuid: CONFIG, ticketId: '900', syncedStatus: SyncStatus.SENT })),
    );
    // The same hash as the stored one, so the start itself changes nothing. The new list comes in
    // the middle of a batch.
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
      // Looks at the store at the moment of the announcement, then throws, which must not undo the
      // batch it is called from.
      if (e.type === 'INCLUDES_HASH_CHANGED') {
        seenInsideTransaction = fetchConfigTickets(CONFIG).snapshot().map((t) => t.ticketId).sort();
        throw new Error('a faulty subscriber');
      }
    });
    serverSends(socket, { update: { configUuid: CONFIG, changes } });
    // Already queued behind the batch that changes the list. Its txid of 511 would undo the return
    // to 0 if it were applied.
    serverSends(socket, { update: { configUuid: CONFIG, changes: [ticketChange(11, 511)] } });
    ui.flush();

    assert.deepEqual(seenInsideTransaction, ['1', '2', '3', '900'], 'changes 1-3 applied, 5-10 not');
    assert.deepEqual(
      events.map((e) => (e.type === 'INITIAL_SYNC_PROCESSING' ? `${e.type}:${e.handledMessages}` : e.type)),
      ['CONNECTION_OPEN', 'INITIAL_SYNC_STARTED', 'INCLUDES_HASH_CHANGED', 'INITIAL_SYNC_PROCESSING:10', 'CONNECTION_CLOSED'],
    );
    assert.equal(crash.exceptions.length, 1, 'the faulty subscriber is reported; the batch still committed');
    const config = fetchConfig(CONFIG);
    // Txid 0 makes the next connection ask for everything, and the pending mark tells the end of
    // that download to remove what it did not bring.
    assert.deepEqual([config?.txid, config?.includesHash, config?.restrictedModeCode, isConfigRefreshPending(CONFIG)], [0, 'h2', '1234', true]);
    assert.deepEqual(config?.includes, ['events/3/*']);
    // The door still answers from what it holds: tickets, the event's secret, check-ins.
    assert.equal(fetchConfigTickets(CONFIG).count(), 4);
    assert.equal(fetchConfigEvents(CONFIG).count() + fetchConfigTicketTypes(CONFIG).count(), 2);
    assert.ok(fetchScanByUuid('b0000000-0000-4000-8000-000000000001') && fetchScanByUuid('b0000000-0000-4000-8000-000000000002'));
    assert.equal(fetchTicket('11', CONFIG), undefined, 'the rest of the stale stream is not applied');
    assert.equal(syncer.highestTxid, 0);

    // The Syncer reconnected by itself, from 0.
    assert.equal(socket.readyState, 3);
    clock.advance(1000);
    const again = hub.last;
    assert.notEqual(again, socket);
    // A stored 0 asks for 0, whereas other values ask for the next txid, as 41 asks for 42.
    assert.match(again.url, /\/0\?access_token=/);
    again.open();
    serverSends(again, { initialSyncStart: { count: 4n, scanConfig: { includesHash: 'h2' } } });
    // The list change comes again with the download. Its hash h2 is the stored one by now, so it
    // does not start another refresh.
    serverSends(again, { update: { configUuid: CONFIG, changes: [changes[3], ticketChange(1, 601), ticketChange(2, 602), ticketChange(3, 603)] } });
    serverSends(again, { initialSyncEnd: {} });
    ui.flush();
    assert.deepEqual(fetchConfigTickets(CONFIG).snapshot().map((t) => t.ticketId).sort(), ['1', '2', '3'], 'what the new list does not cover went at the end');
    assert.ok(fetchScanByUuid('b0000000-0000-4000-8000-000000000002'), 'check-ins do not depend on the includes');
    assert.ok(fetchTicket('900', OTHER));
    // The txid is the highest of the new download, and the mark is gone, so a later download's end
    // does not clear tickets again.
    assert.deepEqual([fetchConfig(CONFIG)?.txid, isConfigRefreshPending(CONFIG)], [603, false]);
  });

  test('a change that cannot be applied is reported without its data; the rest of the batch is applied and the txid stays below it', () => {
    const socket = connectOpen();
    const broken = { event: { eventId: 3n, organizationId: 7n, secret: 's', name: 'Kari’s party', start: 'not a date', end: 'nor this', txid: 30n } };
    const beyondExact = ticketChange(3, 0);
    // Set as a bigint literal, because the helper takes a number and this value, 2^53 + 1, has no
    // exact one.
    beyondExact.ticket.txid = 9_007_199_254_740_993n;
    serverSends(socket, { update: { configUuid: CONFIG, changes: [ticketChange(1, 10), broken, ticketChange(2, 40), beyondExact] } });
    ui.flush();
    assert.ok(fetchTicket('1', CONFIG) && fetchTicket('2', CONFIG), 'every change that can be applied is');
    assert.equal(fetchTicket('3', CONFIG), undefined);
    // One below the refused 30, although 40 was applied. Storing 40 would have the next connection
    // ask for 41, and change 30 would be lost. Change 40 comes a second time instead.
    assert.equal(fetchConfig(CONFIG)?.txid, 29, 'the next connection brings the refused change again');
    // The reports name the kind of change, the txid and the field. The refused value is left out,
    // since it may be personal data.
    assert.deepEqual(crash.messages, [
      'Server change not applied (event; txid 30): Refused value in server change: event.start',
      'Server change not applied (ticket; txid 9007199254740993): Refused value in server change: ticket.txid',
    ]);
    assert.ok(!crash.messages.some((m) => m.includes('Kari')), 'no ticket holder data in reports');
    // All four count as handled, the two refused ones included, so progress does not stall on
    // them.
    assert.deepEqual(states, [{ state: 'SYNCING_IN_PROGRESS', handledMessages: 4 }]);
    // A later batch on the same connection does not carry the txid past it either.
    serverSends(socket, { update: { configUuid: CONFIG, changes: [ticketChange(4, 50)] } });
    ui.flush();
    assert.ok(fetchTicket('4', CONFIG));
    assert.equal(fetchConfig(CONFIG)?.txid, 29);
    socket.close();
    clock.advance(1000);
    // 29 plus 1: the reconnection asks for the refused change itself.
    assert.match(hub.last.url, /\/30\?access_token=/);
  });
});

describe('work of another configuration', () => {
  test('unsent records of a configuration left behind go out on a short connection of their own once the current download is complete', () => {
    store.write(() => {
      // The short connection takes its organization and txid from this stored configuration: 8 in
      // the path, and 21 as the txid after 20.
      upsertConfig({ uuid: OTHER, txid: 20, organizationId: 8 });
      storeScan(makeScan({ uuid: 'a0000000-0000-4000-8000-000000000001', configUuid: OTHER, ticketId: '6', clientUuid: DEVICE, syncedStatus: SyncStatus.NOT_SENT, localSeq: 1 }));
      storeUnscan(makeUnscan({ uuid: 'a0000000-0000-4000-8000-000000000002', configUuid: OTHER, scanUuid: 'a0000000-0000-4000-8000-000000000001', clientUuid: DEVICE, syncedStatus: SyncStatus.NOT_SENT, localSeq: 2 }));
    });
    const main = connectOpen(CONFIG);
    assert.equal(main.sent.length, 0, 'a client message names no configuration: not on this connection');
    serverSends(main, { initialSyncStart: { count: 0n, scanConfig: { includesHash: 'h1' } } });
    // The start message alone does not open the second socket, so it does not compete with the
    // main download.
    assert.equal(hub.sockets.length, 1, 'not while the download runs');
    serverSends(main, { initialSyncEnd: {} });

    const side = hub.last;
    assert.equal(side.url, 'ws://sync.test/scanner/configs/8/22222222-2222-4222-8222-222222222222/21?access_token=token');
    side.open();
    // The check-in goes before its cancellation, as `localSeq` 1 and 2 say. The cancellation
    // refers to the check-in by its id.
    assert.deepEqual(sentChanges(side).map((k) => (k.case === 'update' ? k.value.changes[0].kind.case : k.case)), ['ticketScan', 'unscan']);
    assert.equal(events.filter((e) => e.type === 'CONNECTION_OPEN').length, 1, 'the short connection tells the screens nothing');
    // A start and a hash of another configuration, received while the main connection is up. The
    // last checks show that the main one stays open.
    serverSends(side, { initialSyncStart: { count: 0n, scanConfig: { includesHash: 'other' } } });
    // One batch echoes both records. Applying it confirms them, and with nothing left for this
    // configuration the short connection closes itself.
    serverSends(side, {
      update: {
        configUuid: OTHER,
        changes: [
          { ticketScan: { scanUuid: 'a0000000-0000-4000-8000-000000000001', configUuid: OTHER, clientUuid: DEVICE, ticketId: 6n, scannedDate: '2026-12-23T20:00:00Z', localSeq: 1, txid: 21n } },
          { unscan: { unscanUuid: 'a0000000-0000-4000-8000-000000000002', scanUuid: 'a0000000-0000-4000-8000-000000000001', configUuid: OTHER, clientUuid: DEVICE, localSeq: 2, txid: 22n } },
        ],
      },
    });
    ui.flush();
    assert.equal(side.readyState, 3, 'closed once nothing is left unconfirmed');
    assert.deepEqual(fetchUnsentWork().snapshot(), []);
    // The echoes count as changes of that configuration too, so its txid goes from 20 to 22.
    assert.equal(fetchConfig(OTHER)?.txid, 22);
    assert.equal(syncer.getConnectionStatus(), true);
    assert.ok(!events.some((e) => e.type === 'CONNECTION_CLOSED'));
  });

  test('a short connection that gets no confirmation ends after its time, and is not tried again until the next download completes', () => {
    store.write(() => {
      upsertConfig({ uuid: OTHER, txid: 20, organizationId: 8 });
      storeScan(makeScan({ uuid: 'a0000000-0000-4000-8000-000000000003', configUuid: OTHER, ticketId: '6', clientUuid: DEVICE, syncedStatus: SyncStatus.NOT_SENT, localSeq: 1 }));
    });
    // The pings of the main connection are answered, because a dead main connection would end the
    // short one as well and the test would not show its own time limit.
    const main = answerPings(connectOpen(CONFIG));
    serverSends(main, { initialSyncEnd: {} });
    const side = hub.last;
    side.open();
    clock.advance(STRANDED_CONNECTION_MS);
    assert.equal(side.readyState, 3);
    assert.equal(hub.sockets.length, 2);
    // The record is still unsent for this whole minute, so a retry driven by unsent work alone
    // would open a third socket.
    clock.advance(60_000);
    assert.equal(hub.sockets.length, 2, 'no loop of short connections');
    assert.equal(fetchUnsentWork().snapshot()[0]?.count, 1, 'the record waits, shown as unsent');
  });
});

describe('a start cut off after an include change', () => {
  test('the change and the refresh mark are stored together; the next start downloads from 0 and finishes the refresh', () => {
    // A file on disk, since the test needs what was stored to outlive closing the store and
    // opening it again.
    const dir = mkdtempSync(join(tmpdir(), 'syncer-kill-'));
    try {
      const path = join(dir, 'door.db');
      // Closes the store made in `beforeEach` and puts the one on disk in the same variable, so
      // `afterEach` closes whichever is current.
      store.close();
      store = openTestStore(path);
      store.write(() => {
        createSettings(DEVICE);
        upsertConfig({ uuid: CONFIG, txid: 500, includes: ['*'], includesHash: 'h1' });
        upsertTicket({ ticketIdAndConfigUuid: '900' + CONFIG, ticketId: '900', configUuid: CONFIG, eventId: '4', txid: '450' });
      });
      const socket = connectOpen();
      serverSends(socket, { initialSyncStart: { count: 1n, scanConfig: { includesHash: 'h1' } } });
      serverSends(socket, { update: { configUuid: CONFIG, changes: [{ scanConfig: { includesHash: 'h2', includes: ['events/3/*'], txid: 504n } }] } });
      ui.flush();
      // The process dies here.
      syncer.disconnectAndWaitForManualReconnect();
      store.close();

      store = openTestStore(path);
      // The txid of 0 and the mark belong together. With 0 alone the download would add the new
      // tickets but leave the old ones, and with the mark alone it would start too late to replace
      // them.
      assert.deepEqual([fetchConfig(CONFIG)?.txid, isConfigRefreshPending(CONFIG), fetchConfigTickets(CONFIG).count()], [0, true, 1]);
      // A new Syncer remembers nothing of the change, so the refresh can be finished from the
      // store alone.
      syncer = new Syncer();
      const again = connectOpen();
      assert.match(again.url, /\/0\?access_token=/);
      serverSends(again, { initialSyncStart: { count: 1n, scanConfig: { includesHash: 'h2' } } });
      serverSends(again, { update: { configUuid: CONFIG, changes: [{ scanConfig: { includesHash: 'h2', includes: ['events/3/*'], txid: 504n } }, ticketChange(1, 505)] } });
      serverSends(again, { initialSyncEnd: {} });
      ui.flush();
      // Ticket 900 was still there on reopening and goes at the end of this download, which did
      // not bring it.
      assert.deepEqual(fetchConfigTickets(CONFIG).snapshot().map((t) => t.ticketId), ['1']);
      assert.deepEqual([fetchConfig(CONFIG)?.txid, isConfigRefreshPending(CONFIG)], [505, false]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('isolation of subscribers and the observer', () => {
  const faults: [string, SyncerEventType][] = [
    ['a subscriber that throws on CONNECTION_OPEN', SyncerEventType.CONNECTION_OPEN],
    ['a subscriber that throws on CONNECTION_CLOSED', SyncerEventType.CONNECTION_CLOSED],
  ];
  // The observer throws in both cases as well, on top of the subscriber, so each opening and
  // closing meets more than one fault.
  for (const [what, type] of faults) {
    test(`${what} is reported; unsent records, the keep-alive and the reconnection still happen`, () => {
      syncer.addEventListener((e) => {
        if (e.type === type) throw new Error('subscriber fault');
      });
      syncer.observer = () => {
        throw new Error('observer fault');
      };
      store.write(() => storeScan(makeScan({ uuid: 'f0000000-0000-4000-8000-000000000001', configUuid: CONFIG, ticketId: '5', syncedStatus: SyncStatus.NOT_SENT })));
      const socket = connectOpen();
      // The sending follows from the same opening on which the subscriber threw. Had the fault
      // ended the open handling, the check-in would have stayed behind.
      assert.equal(socket.sent.length, 1, 'the unsent check-in went out');
      clock.advance(15000);
      assert.equal(socket.sent.length, 2, 'the keep-alive ping went out');
      socket.close();
      // One timer is left: the close also cleared the keep-alive, although a subscriber may have
      // thrown on it.
      assert.deepEqual(clock.pending(), [1000], 'a reconnection is scheduled');
      assert.ok(crash.exceptions.length >= 1);
    });
  }
});

describe('sending', () => {
  test('on open: unconfirmed check-ins and cancellations of this connection\'s configuration, in the order they were made', () => {
    // Stored out of order on purpose, as `localSeq` 3, 4, 1 and 2. Sending in the order of storing
    // would put ticket 79 first.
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
      ['update', 77n, 79n],
      'the confirmed check-in is not sent; check-ins and cancellations go out in the order they were made',
    );
    assert.equal(fetchScanByUuid('c0000000-0000-4000-8000-000000000004')?.syncedStatus, SyncStatus.SENT);
    const first = sent[1];
    assert.ok(first.case === 'update' && first.value.changes[0].kind.case === 'ticketScan');
    const scanMsg = first.value.changes[0].kind.value;
    assert.equal(scanMsg.ticketId, 77n);
    assert.equal(scanMsg.clientUuid, DEVICE);
    assert.equal(scanMsg.lastSeenTxid, 0n);
    // The stored 5000 and not the time of sending, or a check-in made offline would reach the
    // server with the hour of the reconnection.
    assert.equal(scanMsg.scannedDate, toIsoLocalWithOffset(5000), 'a late sending carries the time the check-in was made');
    const second = sent[0];
    assert.ok(second.case === 'update' && second.value.changes[0].kind.case === 'unscan');
    assert.equal(second.value.changes[0].kind.value.scannedDate, toIsoLocalWithOffset(1000));
    assert.equal(fetchScanByUuid('c0000000-0000-4000-8000-000000000002')?.syncedStatus, SyncStatus.SENT);
    assert.equal(fetchUnscanByUuid('c0000000-0000-4000-8000-000000000001')?.syncedStatus, SyncStatus.SENT);
    // It belongs to another configuration and must not be marked, or it would look sent without
    // having gone anywhere.
    assert.equal(fetchScanByUuid('c0000000-0000-4000-8000-000000000003')?.syncedStatus, SyncStatus.NOT_SENT);
    assert.equal(fetchAppSettings()?.lastSent, clock.now());
  });

  test('a check-in rejected twice as UNHANDLED is resent once, with its stored time', () => {
    const uuid = 'd0000000-0000-4000-8000-000000000001';
    // The stored time and last seen txid have distinctive values, so a resend that made up new
    // ones would be noticed.
    store.write(() => storeScan(makeScan({ uuid, configUuid: CONFIG, ticketId: '5', syncedStatus: SyncStatus.SENT, timestamp: 1_700_000_000_000, lastSeenTxid: 33, localSeq: 4 })));
    const socket = connectOpen();
    // Sent before but never echoed, so the open sends it again.
    const atOpen = sentChanges(socket).length;
    assert.equal(atOpen, 1);
    // Each call is a separate message from the server rejecting the same check-in.
    const reject = () => serverSends(socket, { errors: { errors: [{ ticketScanError: { type: TicketScanErrorType.UNHANDLED, scanUuid: uuid } }] } });
    reject();
    reject();
    const sent = sentChanges(socket);
    // One message at the open and one resend make two. The first rejection raises `retries` to 1,
    // and the second finds it there and sends nothing, so a check-in the server cannot handle does
    // not go back and forth without end.
    assert.equal(sent.length, atOpen + 1);
    const k = sent[atOpen];
    assert.ok(k.case === 'update' && k.value.changes[0].kind.case === 'ticketScan');
    assert.equal(k.value.changes[0].kind.value.scannedDate, toIsoLocalWithOffset(1_700_000_000_000));
    assert.equal(k.value.changes[0].kind.value.lastSeenTxid, 33n);
    assert.equal(fetchScanByUuid(uuid)?.retries, 1);
    // Both rejections are reported, also the one that leads to no resend.
    assert.deepEqual(crash.messages, ['Unhandled scan error', 'Unhandled scan error']);
  });

  test('sending without an open socket gives false and queues nothing; a throwing socket is reported', () => {
    assert.equal(syncer.sendScan('1', 'e0000000-0000-4000-8000-000000000001', 1), false);
    const socket = connectOpen();
    // What goes out on open comes from the store, so an empty list shows that the refused call
    // left no record behind. Keeping the check-in is up to the caller.
    assert.equal(socket.sent.length, 0);
    socket.failSends = new Error('broken pipe');
    assert.equal(syncer.sendScan('1', 'e0000000-0000-4000-8000-000000000002', 2), false);
    // One report for two failed calls: a missing connection is an ordinary state and gives just
    // false, while a socket that throws is a fault.
    assert.equal(crash.exceptions.length, 1);
  });
});
