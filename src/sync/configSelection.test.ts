/*
 * Drives the configuration choice end to end: the list comes from a loopback HTTP server, and the
 * downloads run over fake sockets against a fresh test store. A choice writes the store at once,
 * but its connection, like the handling of received batches, waits until a test flushes the manual
 * interactions, so tests can act in the gap between the two. The store, the installed platform
 * fakes and the `syncer` object are shared state, set up before a test and taken down after it.
 * Most checks compare three things: the states reported to the caller, the user's active
 * configuration, and the txid in the socket URL.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { getApiOrigin, getSyncerOrigin } from '../config/environment';
import { FakeClock, installClock } from '../platform/clock';
import { installCrashReporter, RecordingCrashReporter } from '../platform/crash';
import { FakeSocketHub, type FakeSocket } from '../platform/fakeSocket';
import { installHttp } from '../platform/http';
import { installInteractions, ManualInteractions } from '../platform/interactions';
import { LoopbackHttpServer } from '../platform/loopbackHttp';
import { installSocketFactory } from '../platform/socket';
import { fetchConfig, upsertConfig } from '../store/configs';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { fetchHistory } from '../store/history';
import { createSettings, getUser, replaceUser, updateSettings } from '../store/settingsAndUser';
import { fetchScanByUuid, storeScan } from '../store/scans';
import { ISimpleEvent, SyncStatus } from '../store/schema';
import { makeScan, makeTicket, openTestStore } from '../store/testing';
import { fetchTicketFromAllTickets, searchTicketCount, ticketTypeStatistics, ticketTypeStatisticsByWalk, upsertTicket } from '../store/tickets';
import { toggleScanStatus } from '../checkin/checkin';
import { rowState, rowStateByWalk } from '../checkin/search/searchView';
import { fetchConfigs, keepActiveConfigConnected, updateConfig, type ConfigEntry } from './configSelection';
import { syncer, type ObserverState } from './syncer';
import { encodeServerMessage } from '../protocol/syncMessages';

const CURRENT = 'aaaaaaaa-0000-4000-8000-00000000000a';
const CHOSEN = 'cccccccc-0000-4000-8000-00000000000c';
/**
 * Holds three characters that are escaped in a query string: the socket URLs must carry
 * `tok%2B%2F%3D`, while the HTTP request must carry the token unchanged in its authorization
 * header.
 */
const TOKEN = 'tok+/=';

let server: LoopbackHttpServer;
let store: StoreHandle;
let crash: RecordingCrashReporter;

// One server serves the whole run, so what it recorded for one test is still there for the next
// unless it is cleared.
before(async () => {
  server = await LoopbackHttpServer.start();
});

after(() => server.close());

beforeEach(() => {
  crash = new RecordingCrashReporter();
  installCrashReporter(crash);
  store = openTestStore();
  // The suites below build on this user: CURRENT is active under organization 7, so a switch shows
  // up as a change of uuid, organization and name together.
  store.write(() => {
    createSettings('de71ce00-0000-4000-8000-000000000001');
    updateSettings({ region: 'NO' });
    replaceUser({
      userId: 1,
      activeConfigUuid: CURRENT,
      activeConfigOrganization: 7,
      activeConfigName: 'Current door',
      email: 'staff@example.test',
      firstName: '',
      lastName: '',
      authorizationToken: TOKEN,
      organizations: [],
    });
  });
  installHttp(server.fetchFor(getApiOrigin()));
  // Emptied in place because the server outlives the test; the list test compares `server.urls`
  // with an array of exactly one URL and would fail on leftovers.
  server.requests.length = 0;
  server.urls.length = 0;
});

afterEach(() => {
  store.close();
  setStore(null);
  installHttp(null);
  installCrashReporter(null);
});

describe('fetchConfigs', () => {
  // `organizationId` is `unknown` so that a test can also pass an id as text, which the grouping
  // must not match to a number.
  const config = (organizationId: unknown, name: string) => ({
    organization_id: organizationId,
    name,
    includes_hash: `hash-${name}`,
    includes: ['events/3/*'],
    config_uuid: `uuid-${name}`,
    restricted_mode_code: '1357',
  });

  // Five configurations go in and three come out. The one with id `'2'` is dropped because ids are
  // compared with `===`, and the one with id 99 because no listed organization has it. An
  // organization without configurations still gets a group, with an empty list.
  test('asks with the bearer token and app id, and groups per organization in the order of the answer', async () => {
    server.answer = {
      // The status is not looked at.
      status: 500,
      body: JSON.stringify({
        organizations: [
          { organization_id: 2, name: 'Two' },
          { organization_id: 1, name: 'One' },
          { organization_id: 3, name: 'Without configurations' },
        ],
        scan_configs: [config(1, 'b'), config(2, 'c'), config(1, 'a'), config('2', 'text id'), config(99, 'no organization')],
      }),
    };
    const result = await fetchConfigs();

    assert.deepEqual(server.urls, [`${getApiOrigin()}/api/v2.0/scanner/configs`]);
    const [request] = server.requests;
    assert.equal(request.method, 'GET');
    assert.equal(request.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(request.headers['x-app-id'], 'ridavarivoruvudera');

    const entry = (organizationId: number, name: string): ConfigEntry => ({
      name,
      uuid: `uuid-${name}`,
      organizationId,
      includesHash: `hash-${name}`,
      includes: ['events/3/*'],
      restrictedModeCode: '1357',
    });
    // Neither level is sorted: organization 2 stays ahead of 1, and `b` stays ahead of `a` inside
    // organization 1, as in the answer.
    assert.deepEqual(result, {
      ok: true,
      groups: [
        { organizationId: 2, name: 'Two', configs: [entry(2, 'c')] },
        { organizationId: 1, name: 'One', configs: [entry(1, 'b'), entry(1, 'a')] },
        { organizationId: 3, name: 'Without configurations', configs: [] },
      ],
    });
  });

  // The two bodies lacking a list are valid JSON and fail the shape check, which reports a
  // message; the rejected request is reported as an exception.
  const failures: [string, () => void][] = [
    ['a body that is not JSON', () => (server.answer = { status: 200, body: 'Service unavailable' })],
    ['a body without organizations', () => (server.answer = { status: 200, body: '{"scan_configs":[]}' })],
    ['a body without configurations', () => (server.answer = { status: 200, body: '{"organizations":[]}' })],
    ['no connection', () => installHttp(() => Promise.reject(new TypeError('fetch failed')))],
  ];
  for (const [what, arrange] of failures) {
    test(`${what} fails without a partial result, and is reported`, async () => {
      arrange();
      const result = await fetchConfigs();
      assert.equal(result.ok, false);
      assert.ok(!('groups' in result));
      // The sum is checked because the failures differ in how they are reported; it also catches a
      // failure that is reported twice.
      assert.equal(crash.exceptions.length + crash.messages.length, 1);
    });
  }
});

describe('updateConfig', () => {
  let clock: FakeClock;
  let ui: ManualInteractions;
  let hub: FakeSocketHub;
  let states: ObserverState[];
  // The hash `h2` decides the path a test takes. With nothing stored the download starts from 0;
  // stored with `h2` and a txid other than 0, the choice is active at once; stored with another
  // hash, the data is downloaded again.
  const entry: ConfigEntry = {
    name: 'Side door',
    uuid: CHOSEN,
    organizationId: 8,
    includesHash: 'h2',
    includes: ['events/4/*'],
    restrictedModeCode: '1357',
  };

  beforeEach(() => {
    clock = new FakeClock();
    installClock(clock);
    // Deferred work runs when a test calls `ui.flush()`, which makes the time between a choice and
    // its connection something a test can step into.
    ui = new ManualInteractions();
    installInteractions(ui.defer);
    hub = new FakeSocketHub();
    installSocketFactory(hub.factory);
    states = [];
  });

  afterEach(() => {
    // `syncer` outlives the test, so its connection and observer are dropped here, while the fake
    // socket factory and clock are still installed.
    syncer.disconnectAndWaitForManualReconnect();
    syncer.observer = null;
    installSocketFactory(null);
    installInteractions(null);
    installClock(null);
  });

  // The txid segment says where the download resumes: a stored txid of 41 must give 42, while a
  // configuration that is new or held at 0 must give 0, not 1.
  const urlAsking = (txid: number, uuid = CHOSEN, organizationId = 8) =>
    `wss://${getSyncerOrigin()}/scanner/configs/${organizationId}/${uuid}/${txid}?access_token=tok%2B%2F%3D`;

  /** Runs the deferred connect and opens its socket. */
  function connected(): FakeSocket {
    // Usable only while no socket exists yet, so a test that opens an earlier connection has to
    // flush and pick its socket itself.
    assert.equal(hub.sockets.length, 0, 'the connection waits for interactions');
    ui.flush();
    hub.last.open();
    return hub.last;
  }

  const changedEntries = () => fetchHistory().snapshot().filter((h) => h.data.simpleEvent === ISimpleEvent.CONFIG_CHANGED);

  // Nothing is stored for CHOSEN, so the choice takes the observer path: the switch to it is
  // written when `INITIAL_SYNC_COMPLETED` arrives, not when the choice is made.
  test('a configuration new to the device: download from 0, then it becomes active with one CONFIG_CHANGED entry', () => {
    updateConfig(entry, (s) => states.push(s));
    const socket = connected();
    assert.equal(socket.url, urlAsking(0));

    socket.receive(encodeServerMessage({ initialSyncStart: { count: 1n, scanConfig: { includesHash: 'h2' } } }));
    socket.receive(encodeServerMessage({ update: { configUuid: CHOSEN, changes: [{ scanConfig: { includesHash: 'h2', includes: ['events/4/*'], txid: 3n } }] } }));
    // Applies the received batch. The configuration now has a stored list and a txid, yet the
    // active one must not change before the download end.
    ui.flush();
    assert.equal(getUser()?.activeConfigUuid, CURRENT, 'still the earlier one while downloading');
    socket.receive(encodeServerMessage({ initialSyncEnd: {} }));

    assert.deepEqual(states, [
      { state: 'INITIAL_SYNC_STARTED', expectedAmount: 1 },
      { state: 'SYNCING_IN_PROGRESS', handledMessages: 1 },
      { state: 'INITIAL_SYNC_COMPLETED' },
    ]);
    const user = getUser();
    assert.deepEqual([user?.activeConfigUuid, user?.activeConfigOrganization, user?.activeConfigName], [CHOSEN, 8, 'Side door']);
    assert.equal(changedEntries().length, 1);
    assert.equal(changedEntries()[0].timestamp, clock.now());

    // The observer is spent: a later close reaches the caller no more and does not stop reconnection.
    socket.close();
    // On completion the observer was replaced by one that does nothing. Had it stayed, this close
    // would have reported `ERROR` to the caller and switched automatic reconnection off for a
    // working configuration.
    assert.equal(states.length, 3);
    assert.equal(syncer.shouldReconnectAutomatically, true);
    assert.equal(changedEntries().length, 1);
  });

  // The stored hash equals the listed one and txid 41 is not 0, so the choice is direct:
  // completion is reported inside `updateConfig`, before any flush and with no socket open.
  test('held with the same include list and a txid: active at once, completed at once, and the download goes on from txid + 1', () => {
    store.write(() => upsertConfig({ uuid: CHOSEN, includesHash: 'h2', includes: ['events/4/*'], txid: 41 }));
    // An observer left by an earlier failed choice.
    const stale: ObserverState[] = [];
    syncer.observer = (s) => stale.push(s);

    updateConfig(entry, (s) => states.push(s));
    assert.deepEqual(states, [{ state: 'INITIAL_SYNC_COMPLETED' }]);
    assert.equal(getUser()?.activeConfigUuid, CHOSEN);
    assert.equal(changedEntries().length, 1);

    const socket = connected();
    assert.equal(socket.url, urlAsking(42));
    socket.close();
    // `updateConfig` sets the old observer aside as its first step after looking at the stored
    // data, so neither the direct completion nor this close reaches it.
    assert.deepEqual(stale, [], 'the earlier observer no longer acts');
    assert.deepEqual(states, [{ state: 'INITIAL_SYNC_COMPLETED' }]);
    assert.equal(syncer.shouldReconnectAutomatically, true);
  });

  // The history entry depends on the previous uuid differing from the chosen one; here both are
  // CURRENT. The connection is still made, from 9 + 1 = 10.
  test('choosing the active configuration again logs nothing', () => {
    store.write(() => upsertConfig({ uuid: CURRENT, includesHash: 'h1', includes: ['*'], txid: 9 }));
    updateConfig({ ...entry, uuid: CURRENT, includesHash: 'h1', organizationId: 7 }, (s) => states.push(s));
    assert.deepEqual(states, [{ state: 'INITIAL_SYNC_COMPLETED' }]);
    assert.equal(connected().url, urlAsking(10, CURRENT, 7));
    assert.equal(fetchHistory().count(), 0);
  });

  test('a changed include list: data kept until the new download completes, check-ins kept for good, stale batches dropped, download from 0', () => {
    store.write(() => {
      // Stored hash `h1` against the listed `h2` counts as a changed include list, although txid
      // 300 alone would have allowed the direct path.
      upsertConfig({ uuid: CHOSEN, includesHash: 'h1', includes: ['*'], txid: 300, localSeq: 5 });
      upsertTicket(makeTicket({ ticketId: '1', configUuid: CHOSEN, eventId: '1' }));
      upsertTicket(makeTicket({ ticketId: '2', configUuid: CHOSEN, eventId: '4' }));
      upsertTicket(makeTicket({ ticketId: '1', configUuid: CURRENT }));
      storeScan(makeScan({ uuid: 'received', ticketId: '1', configUuid: CHOSEN, syncedStatus: SyncStatus.RECEIVED }));
      storeScan(makeScan({ uuid: 'sent', ticketId: '2', configUuid: CHOSEN, syncedStatus: SyncStatus.SENT }));
    });
    // A connection opened before the choice has a batch of the old list still waiting.
    syncer.connect(() => urlAsking(301), true);
    const old = hub.last;
    old.open();
    // The batch is received but not applied, as interactions have not been flushed. Its txid 900
    // is far above 300, so if it were applied after the reset, the new connection would not ask
    // from 0.
    old.receive(encodeServerMessage({ update: { configUuid: CHOSEN, changes: [{ ticket: { ticketId: 3n, eventId: 1n, txid: 900n } }] } }));

    updateConfig(entry, (s) => states.push(s));
    // The refresh resets the download position from 300 to 0 but leaves `localSeq` at 5, so the
    // device's own numbering does not restart.
    assert.deepEqual([fetchConfig(CHOSEN)?.txid, fetchConfig(CHOSEN)?.localSeq], [0, 5], 'numbering goes on');
    assert.ok(fetchTicketFromAllTickets('1', CHOSEN), 'the data stays while it is downloaded again');
    assert.deepEqual([fetchScanByUuid('received')?.syncedStatus, fetchScanByUuid('sent')?.syncedStatus], [SyncStatus.RECEIVED, SyncStatus.SENT]);

    // One flush reaches both the old batch's turn and the deferred connect. The batch was
    // discarded at the time of the choice, so the URL is built from txid 0.
    ui.flush();
    const socket = hub.last;
    assert.notEqual(socket, old);
    assert.equal(socket.url, urlAsking(0), 'the waiting batch did not raise the txid again');
    assert.equal(fetchTicketFromAllTickets('3', CHOSEN), undefined, 'the waiting batch was dropped');
    socket.open();
    socket.receive(encodeServerMessage({ initialSyncStart: { count: 2n, scanConfig: { includesHash: 'h2' } } }));
    socket.receive(
      encodeServerMessage({
        update: {
          configUuid: CHOSEN,
          changes: [{ scanConfig: { includesHash: 'h2', includes: ['events/4/*'], txid: 5n } }, { ticket: { ticketId: 2n, eventId: 4n, txid: 6n } }],
        },
      }),
    );
    socket.receive(encodeServerMessage({ initialSyncEnd: {} }));
    // The download end has arrived, but the batch before it is still unapplied. Reporting
    // completion now would make the configuration active, and clear out old tickets, before the
    // new data is in the store.
    assert.deepEqual(states, [{ state: 'INITIAL_SYNC_STARTED', expectedAmount: 2 }], 'not complete while its batch waits');
    assert.ok(fetchTicketFromAllTickets('1', CHOSEN));
    ui.flush();
    assert.deepEqual(states.map((st) => st.state), ['INITIAL_SYNC_STARTED', 'SYNCING_IN_PROGRESS', 'INITIAL_SYNC_COMPLETED']);
    assert.equal(fetchTicketFromAllTickets('1', CHOSEN), undefined, 'no longer covered: removed once the download completed');
    assert.ok(fetchTicketFromAllTickets('2', CHOSEN));
    assert.ok(fetchTicketFromAllTickets('1', CURRENT), 'another configuration keeps its data');
    // The check-in `received` belongs to ticket 1, which has just been removed: check-ins outlive
    // their tickets.
    assert.ok(fetchScanByUuid('received') && fetchScanByUuid('sent'));
    assert.equal(getUser()?.activeConfigUuid, CHOSEN);
  });

  // Until the deferred connect, the observer in place does nothing. The old connection's end
  // therefore cannot make CHOSEN active, and its close neither reports `ERROR` nor stops
  // reconnection.
  test('the earlier connection’s download end and close, before the deferred connect, do not reach the new choice', () => {
    syncer.connect(() => urlAsking(1, CURRENT, 7), true);
    const old = hub.last;
    old.open();
    updateConfig(entry, (s) => states.push(s));
    old.receive(encodeServerMessage({ initialSyncEnd: {} }));
    old.close();
    assert.equal(states.length, 0);
    assert.equal(getUser()?.activeConfigUuid, CURRENT, 'nothing of the chosen one is downloaded yet');
    assert.equal(syncer.shouldReconnectAutomatically, true);
    ui.flush();
    clock.advance(1000);
    // Found by its URL rather than as the last socket, so the test does not rest on the order in
    // which sockets were opened after the old one closed.
    const socket = hub.sockets.find((x) => x.url === urlAsking(0))!;
    socket.open();
    // A count of 0 means no batch follows, so completion comes without a `SYNCING_IN_PROGRESS`
    // state and without another flush.
    socket.receive(encodeServerMessage({ initialSyncStart: { count: 0n, scanConfig: { includesHash: 'h2' } } }));
    socket.receive(encodeServerMessage({ initialSyncEnd: {} }));
    assert.deepEqual(states.map((st) => st.state), ['INITIAL_SYNC_STARTED', 'INITIAL_SYNC_COMPLETED']);
    assert.equal(getUser()?.activeConfigUuid, CHOSEN);
  });

  // A matching hash is not enough for the direct path: txid 0 counts as nothing downloaded, so no
  // state is reported and CURRENT stays active until a download completes.
  test('held at txid 0: the download starts from 0 through the observer', () => {
    store.write(() => upsertConfig({ uuid: CHOSEN, includesHash: 'h2', includes: ['events/4/*'], txid: 0 }));
    updateConfig(entry, (s) => states.push(s));
    assert.deepEqual(states, []);
    assert.equal(getUser()?.activeConfigUuid, CURRENT);
    assert.equal(connected().url, urlAsking(0));
  });

  test('a close during the download: "ERROR" to the caller, no reconnection, the earlier configuration stays active', () => {
    updateConfig(entry, (s) => states.push(s));
    const socket = connected();
    socket.receive(encodeServerMessage({ initialSyncStart: { count: 10n, scanConfig: { includesHash: 'h2' } } }));
    socket.close();
    assert.deepEqual(states, [{ state: 'INITIAL_SYNC_STARTED', expectedAmount: 10 }, { state: 'ERROR' }]);
    assert.equal(syncer.shouldReconnectAutomatically, false);
    // Ten minutes on the fake clock give a scheduled reconnection ample time to fire; the socket
    // count must stay at 1.
    clock.advance(600_000);
    assert.equal(hub.sockets.length, 1);
    assert.equal(getUser()?.activeConfigUuid, CURRENT);
    assert.equal(changedEntries().length, 0);
  });

  // The token is read when `updateConfig` runs, not in the deferred callback. Replacing it before
  // the flush must therefore leave the URL with the encoded first token.
  test('the token in the URL is the one stored when the choice was made', () => {
    updateConfig(entry, (s) => states.push(s));
    store.write(() => replaceUser({ ...getUser()!, authorizationToken: 'later' }));
    assert.equal(connected().url, urlAsking(0));
  });
});

describe('a choice whose download breaks off', () => {
  let clock: FakeClock;
  let ui: ManualInteractions;
  let hub: FakeSocketHub;
  let states: ObserverState[];
  const entry: ConfigEntry = { name: 'Side door', uuid: CHOSEN, organizationId: 8, includesHash: 'h2', includes: ['events/4/*'], restrictedModeCode: '1357' };
  const urlAsking = (txid: number, uuid = CHOSEN, organizationId = 8) =>
    `wss://${getSyncerOrigin()}/scanner/configs/${organizationId}/${uuid}/${txid}?access_token=tok%2B%2F%3D`;
  // Differs from the id passed to `createSettings`, so this door's check-in must count as scanned
  // but not as scanned by this client.
  const OTHER_DOOR = '0d000000-0000-4000-8000-0000000000d2';
  /** The first part of the chosen configuration's download: two tickets, one already checked in at another door. */
  const firstPart = encodeServerMessage({
    update: {
      configUuid: CHOSEN,
      changes: [
        { scanConfig: { includesHash: 'h2', includes: ['events/4/*'], txid: 3n } },
        { ticket: { ticketId: 1n, eventId: 4n, ticketTypeId: 5n, firstName: 'Ada', lastName: 'Lovelace', txid: 6n } },
        { ticket: { ticketId: 2n, eventId: 4n, ticketTypeId: 5n, firstName: 'Alan', lastName: 'Lovelace', txid: 7n } },
        { ticketScan: { scanUuid: 'a0000000-0000-4000-8000-0000000000a1', configUuid: CHOSEN, clientUuid: OTHER_DOOR, ticketId: 1n, scannedDate: '2026-12-25T20:00:00Z', localSeq: 1, txid: 8n } },
      ],
    },
  });

  beforeEach(() => {
    clock = new FakeClock();
    installClock(clock);
    ui = new ManualInteractions();
    installInteractions(ui.defer);
    hub = new FakeSocketHub();
    installSocketFactory(hub.factory);
    states = [];
    // The door works on CURRENT, connected, when the volunteer chooses another configuration.
    store.write(() => upsertConfig({ uuid: CURRENT, includesHash: 'h1', includes: ['*'], organizationId: 7, txid: 9 }));
    // Unlike the suite above, a connection already exists before the choice, so socket counts are
    // compared with an earlier count and not with 0.
    syncer.connect(() => urlAsking(10, CURRENT, 7), true);
    hub.last.open();
  });

  afterEach(() => {
    syncer.disconnectAndWaitForManualReconnect();
    syncer.observer = null;
    installSocketFactory(null);
    installInteractions(null);
    installClock(null);
  });

  /** Chooses the entry and opens its deferred connection; gives the chosen configuration's socket. */
  function choose(listed: ConfigEntry): FakeSocket {
    // The flush runs the deferred connect, which makes the chosen configuration's socket the last
    // one in the hub.
    updateConfig(listed, (s) => states.push(s));
    ui.flush();
    const socket = hub.last;
    socket.open();
    return socket;
  }

  // The cast makes `scanned` optional: a row state without that field yields `undefined` and fails
  // the comparison with `true`.
  const checkedInByRow = (...ticketIds: string[]) => ticketIds.map((id) => (rowState(id, CHOSEN) as { scanned?: boolean }).scanned);

  const stops: [string, (socket: FakeSocket) => void][] = [
    ['its connection closes', (socket) => {
      // The flush comes first here, so the part is in the store before the connection breaks.
      ui.flush();
      socket.close();
    }],
    // The connection is replaced while its batch still waits; the batch then goes in under a mark that no close will clear.
    ['the volunteer goes back to the scanner while a batch waits', () => {
      // The order is reversed here: the Syncer moves back to CURRENT first, and the flush then
      // applies the batch left from CHOSEN.
      keepActiveConfigConnected();
      ui.flush();
    }],
  ];
  for (const [how, stop] of stops) {
    test(`${how}, then the configuration is chosen again offline: search rows and statistics show every check-in at once`, () => {
      const socket = choose(entry);
      socket.receive(encodeServerMessage({ initialSyncStart: { count: 10n, scanConfig: { includesHash: 'h2' } } }));
      socket.receive(firstPart);
      stop(socket);
      assert.equal(getUser()?.activeConfigUuid, CURRENT);
      assert.equal(fetchConfig(CHOSEN)?.txid, 8, 'the part that came is kept');

      // Chosen again from the same list: the direct path, no connection opened yet (offline).
      states = [];
      // The applied part stored hash `h2` and txid 8, which is enough for the direct path. Stopped
      // bulk loads are finished before the configuration becomes active, and the row and count
      // checks below depend on that.
      updateConfig(entry, (s) => states.push(s));
      assert.deepEqual(states, [{ state: 'INITIAL_SYNC_COMPLETED' }]);
      assert.equal(getUser()?.activeConfigUuid, CHOSEN);
      // Ticket 2 is checked in here, on top of ticket 1 from the other door.
      toggleScanStatus('2');

      assert.deepEqual(checkedInByRow('1', '2'), [true, true], 'the other door’s check-in and this door’s own');
      assert.deepEqual(checkedInByRow('1', '2'), ['1', '2'].map((id) => (rowStateByWalk(id, CHOSEN) as { scanned?: boolean }).scanned));
      assert.equal(searchTicketCount(CHOSEN, 'lovelace'), 2);
      const [counts] = ticketTypeStatistics(CHOSEN);
      // Both tickets are scanned and none is left, but one of the two check-ins is this client's:
      // 2, 0, 1.
      assert.deepEqual([counts.numScanned, counts.numUnScanned, counts.numScannedByThisClient], [2, 0, 1]);
      assert.deepEqual(ticketTypeStatistics(CHOSEN), ticketTypeStatisticsByWalk(CHOSEN));
    });
  }

  test('back on the earlier configuration’s scanner, the Syncer connects to it and follows the network again', () => {
    const socket = choose(entry);
    socket.receive(encodeServerMessage({ initialSyncStart: { count: 10n, scanConfig: { includesHash: 'h2' } } }));
    socket.close();
    assert.deepEqual(states.map((s) => s.state), ['INITIAL_SYNC_STARTED', 'ERROR']);
    assert.equal(syncer.shouldReconnectAutomatically, false, 'the failed choice waits for the volunteer');
    // Shadows the imported `before` hook inside this test.
    const before = hub.sockets.length;

    // The failed choice already spent its observer on `ERROR`, so going back connects CURRENT
    // without reporting a second `ERROR` to the caller.
    keepActiveConfigConnected();
    assert.equal(hub.sockets.length, before + 1);
    const back = hub.last;
    assert.equal(back.url, urlAsking(10, CURRENT, 7));
    back.open();
    keepActiveConfigConnected();
    assert.equal(hub.sockets.length, before + 1, 'a scanner shown again on a followed configuration leaves the connection alone');

    // Its download end is its own: the broken choice is not completed by it.
    back.receive(encodeServerMessage({ initialSyncStart: { count: 0n, scanConfig: { includesHash: 'h1' } } }));
    back.receive(encodeServerMessage({ initialSyncEnd: {} }));
    assert.equal(getUser()?.activeConfigUuid, CURRENT);
    assert.deepEqual(states.map((s) => s.state), ['INITIAL_SYNC_STARTED', 'ERROR']);

    // The network goes and comes back: a check-in made meanwhile goes out on the new connection at once.
    back.close();
    toggleScanStatus('77');
    // The clock is not advanced, so the new socket has to come from this call and not from a
    // reconnection timer.
    syncer.networkReturned();
    const again = hub.last;
    assert.notEqual(again, back);
    assert.equal(again.url, urlAsking(10, CURRENT, 7));
    again.open();
    assert.equal(again.sent.length, 1, 'the check-in made offline');
    assert.equal(syncer.getConnectionStatus(), true);
  });

  // The second choice lists `h2` while `h3` is stored, so it counts as changed and downloads from
  // 0. On completion the stored `h3` list is kept over the listed one; writing `h2` back would
  // make the next choice from a fresh list download everything again.
  test('an include change during the download, then chosen again from the list shown before: the new list stays', () => {
    const socket = choose(entry);
    socket.receive(encodeServerMessage({ initialSyncStart: { count: 10n, scanConfig: { includesHash: 'h2' } } }));
    socket.receive(firstPart);
    socket.receive(encodeServerMessage({ update: { configUuid: CHOSEN, changes: [{ scanConfig: { includesHash: 'h3', includes: ['events/5/*'], txid: 9n } }] } }));
    ui.flush();
    assert.equal(states.at(-1)?.state, 'ERROR');

    states = [];
    const again = choose(entry);
    assert.equal(again.url, urlAsking(0));
    again.receive(encodeServerMessage({ initialSyncStart: { count: 2n, scanConfig: { includesHash: 'h3' } } }));
    again.receive(
      encodeServerMessage({
        update: {
          configUuid: CHOSEN,
          changes: [{ scanConfig: { includesHash: 'h3', includes: ['events/5/*'], txid: 9n } }, { ticket: { ticketId: 3n, eventId: 5n, ticketTypeId: 6n, txid: 10n } }],
        },
      }),
    );
    again.receive(encodeServerMessage({ initialSyncEnd: {} }));
    ui.flush();
    assert.equal(states.at(-1)?.state, 'INITIAL_SYNC_COMPLETED');
    assert.deepEqual([fetchConfig(CHOSEN)?.includesHash, fetchConfig(CHOSEN)?.includes], ['h3', ['events/5/*']]);

    // The list fetched now shows the new include list: held, so active at once and continued from where it is.
    states = [];
    updateConfig({ ...entry, includesHash: 'h3', includes: ['events/5/*'] }, (s) => states.push(s));
    assert.deepEqual(states, [{ state: 'INITIAL_SYNC_COMPLETED' }]);
    ui.flush();
    // The second download ended at txid 10, so the direct path continues from 11.
    assert.equal(hub.last.url, urlAsking(11));
  });
});

describe('the way back to the scanner while a choice of another configuration is under way', () => {
  let ui: ManualInteractions;
  let hub: FakeSocketHub;
  const entry: ConfigEntry = { name: 'Side door', uuid: CHOSEN, organizationId: 8, includesHash: 'h2', includes: ['events/4/*'], restrictedModeCode: '1357' };
  const urlAsking = (txid: number, uuid = CHOSEN, organizationId = 8) =>
    `wss://${getSyncerOrigin()}/scanner/configs/${organizationId}/${uuid}/${txid}?access_token=tok%2B%2F%3D`;

  beforeEach(() => {
    installClock(new FakeClock());
    ui = new ManualInteractions();
    installInteractions(ui.defer);
    hub = new FakeSocketHub();
    installSocketFactory(hub.factory);
    store.write(() => upsertConfig({ uuid: CURRENT, includesHash: 'h1', includes: ['*'], organizationId: 7, txid: 9 }));
  });

  afterEach(() => {
    syncer.disconnectAndWaitForManualReconnect();
    syncer.observer = null;
    installSocketFactory(null);
    installInteractions(null);
    installClock(null);
  });

  // The two moments give up the choice by different routes. Before the connection, the waiting
  // choice is marked abandoned and told `ERROR` directly; during the download, `ERROR` goes
  // through the installed observer, which also disconnects.
  const moments: [string, () => void][] = [
    ['before its connection is made', () => {}],
    ['during its download', () => {
      ui.flush();
      hub.last.open();
      hub.last.receive(encodeServerMessage({ initialSyncStart: { count: 10n, scanConfig: { includesHash: 'h2' } } }));
    }],
  ];
  for (const [when, arrange] of moments) {
    test(`${when}: the choice ends in "ERROR", and only the scanner's configuration is connected`, () => {
      const states: string[] = [];
      updateConfig(entry, (s) => states.push(s.state));
      arrange();
      keepActiveConfigConnected();
      // In the first case this runs the abandoned choice's deferred callback, which must return
      // without connecting or installing an observer.
      ui.flush();
      assert.equal(states.at(-1), 'ERROR');
      // Guards against both routes firing for one choice.
      assert.equal(states.filter((s) => s === 'ERROR').length, 1);
      const back = hub.last;
      assert.equal(back.url, urlAsking(10, CURRENT, 7));
      // A `readyState` of 3 is CLOSED in the WebSocket standard.
      assert.ok(hub.sockets.every((s) => s === back || s.readyState === 3), 'no connection of the given-up choice stays');
      back.open();
      back.receive(encodeServerMessage({ initialSyncStart: { count: 0n, scanConfig: { includesHash: 'h1' } } }));
      back.receive(encodeServerMessage({ initialSyncEnd: {} }));
      assert.equal(getUser()?.activeConfigUuid, CURRENT);
      // In the download case, giving up the choice had switched reconnection off. The connect to
      // CURRENT has to come after that, or the scanner would be left without it.
      assert.equal(syncer.shouldReconnectAutomatically, true);
    });
  }

  // The direct path makes CHOSEN active before its connection exists. The scanner finds a waiting
  // choice with the same uuid and leaves the connecting to it, so one socket is opened, from 41 +
  // 1 = 42, instead of two.
  test('the scanner of the configuration just chosen on the direct path waits for the choice’s own connection', () => {
    store.write(() => upsertConfig({ uuid: CHOSEN, includesHash: 'h2', includes: ['events/4/*'], txid: 41 }));
    updateConfig(entry, () => {});
    keepActiveConfigConnected();
    assert.equal(hub.sockets.length, 0);
    ui.flush();
    assert.deepEqual(hub.sockets.map((s) => s.url), [urlAsking(42)]);
  });
});
