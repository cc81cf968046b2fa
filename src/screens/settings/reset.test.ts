/*
 * Runs the reset against a test store with a fake clock and fake sockets, so records, login and
 * connection can be checked without a network or real waiting. The setup fills the store with
 * check-ins and cancellations in several sync states, spread over two configurations. The first
 * test counts what was not sent; the second opens a connection, resets, then reads the tables, the
 * user, the settings and the number of sockets. The syncer is shared between the tests, so the
 * teardown has to disconnect it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import { saveHistoryEvent } from '../../checkin/checkin';
import { FakeClock, installClock } from '../../platform/clock';
import { FakeSocketHub } from '../../platform/fakeSocket';
import { installSocketFactory } from '../../platform/socket';
import { upsertConfig } from '../../store/configs';
import { setStore, type StoreHandle } from '../../store/handle';
import { fetchHistory } from '../../store/history';
import { createSettings, fetchAppSettings, getUser, replaceUser, updateSettings } from '../../store/records';
import { storeScan, storeUnscan } from '../../store/scans';
import { ISimpleEvent, SyncStatus } from '../../store/schema';
import { makeScan, makeUnscan, openTestStore } from '../../store/testing';
import { syncer } from '../../sync/syncer';
import { countUnsentRecords, prepareReset, resetAndReload } from './reset';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
let store: StoreHandle;
let clock: FakeClock;
let hub: FakeSocketHub;

beforeEach(() => {
  clock = new FakeClock();
  installClock(clock);
  hub = new FakeSocketHub();
  installSocketFactory(hub.factory);
  store = openTestStore();
  store.write(() => {
    createSettings('de71ce00-0000-4000-8000-000000000001');
    updateSettings({ region: 'UK', restrictedMode: true, lastSent: 5, lastReceived: 6 });
    replaceUser({
      userId: 1, activeConfigUuid: A, activeConfigOrganization: 7, activeConfigName: 'Door', email: 'k@e.test', firstName: '', lastName: '',
      authorizationToken: 'tok', organizations: [{ organizationId: 7, identifier: 'o', name: 'Org', isDemo: false }],
    });
    // Only A is the active configuration; B is there to prove that the unsent count reaches past
    // the active one.
    for (const uuid of [A, B]) upsertConfig({ uuid, includes: ['*'], includesHash: 'h', txid: 9 });
    // Of the six records below, s1, s2 and u1 are NOT_SENT, so the expected count is 2 scans + 1
    // unscan = 3.
    storeScan(makeScan({ uuid: 's1', ticketId: '1', configUuid: A, syncedStatus: SyncStatus.NOT_SENT }));
    storeScan(makeScan({ uuid: 's2', ticketId: '2', configUuid: B, syncedStatus: SyncStatus.NOT_SENT }));
    storeScan(makeScan({ uuid: 's3', ticketId: '3', configUuid: A, syncedStatus: SyncStatus.SENT }));
    storeScan(makeScan({ uuid: 's4', ticketId: '4', configUuid: A, syncedStatus: SyncStatus.RECEIVED }));
    storeUnscan(makeUnscan({ uuid: 'u1', scanUuid: 's4', configUuid: A, syncedStatus: SyncStatus.NOT_SENT }));
    storeUnscan(makeUnscan({ uuid: 'u2', scanUuid: 's3', configUuid: A, syncedStatus: SyncStatus.RECEIVED }));
  });
  saveHistoryEvent({ timestamp: 1, data: { simpleEvent: ISimpleEvent.CONFIG_CHANGED, scannedTicketEvent: null } });
});

afterEach(() => {
  // The syncer is stopped first, while the store, the socket factory and the clock are still in
  // place.
  syncer.disconnectAndWaitForManualReconnect();
  store.close();
  setStore(null);
  installSocketFactory(null);
  installClock(null);
});

test('the confirmation counts the never-sent check-ins and cancellations of every configuration', () => {
  assert.equal(countUnsentRecords(), 3);
  assert.equal(prepareReset(), 3);
});

test('reset empties the data and the log, keeps the login, device, region and restricted mode, and stays disconnected', () => {
  syncer.connect(() => `ws://sync.test/scanner/configs/7/${A}/9`, true);
  hub.last.open();
  // Taken right before the reset, so a difference found afterwards comes from the reset itself.
  const before = fetchAppSettings()!;

  resetAndReload();

  for (const table of ['Event', 'HistoryItem', 'HistoryItemData', 'ScannedTicketEvent', 'TicketType', 'Config', 'Ticket', 'Scan', 'Unscan']) {
    assert.equal(store.get(`SELECT count(*) AS n FROM ${table}`)?.n, 0, table);
  }
  assert.deepEqual(fetchHistory().snapshot(), []);
  assert.equal(countUnsentRecords(), 0);
  const user = getUser()!;
  assert.equal(user.authorizationToken, 'tok');
  // The login survives but the chosen configuration does not, since its row in Config is gone.
  assert.deepEqual([user.activeConfigUuid, user.activeConfigName, user.activeConfigOrganization], [null, null, null]);
  assert.equal(user.organizations.length, 1);
  // Comparing the whole object, with just the two sync times set to null, makes the test fail if
  // the reset touches another setting.
  assert.deepEqual(fetchAppSettings(), { ...before, lastSent: null, lastReceived: null });
  assert.equal(syncer.getConnectionStatus(), false);
  // Ten minutes of fake time would let a scheduled reconnection fire; the one socket opened above
  // must remain the only one.
  clock.advance(600_000);
  assert.equal(hub.sockets.length, 1, 'no reconnection until a configuration is chosen');
});
