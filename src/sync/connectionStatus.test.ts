/*
 * Runs a Syncer on a fake clock and fake sockets against a test store, and checks when the
 * connection status changes. The clock and the socket factory are installed before the Syncer is
 * made, and the store holds 1000 and 2000 as the two times. Teardown disconnects first, while
 * store and fakes are still in place.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import { FakeClock, installClock } from '../platform/clock';
import { FakeSocketHub } from '../platform/fakeSocket';
import { installSocketFactory } from '../platform/socket';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { createSettings, updateSettings } from '../store/settingsAndUser';
import { openTestStore } from '../store/testing';
import { createConnectionStatus } from './connectionStatus';
import { Syncer } from './syncer';

let clock: FakeClock;
let hub: FakeSocketHub;
let store: StoreHandle;
let syncer: Syncer;

beforeEach(() => {
  clock = new FakeClock();
  installClock(clock);
  hub = new FakeSocketHub();
  installSocketFactory(hub.factory);
  store = openTestStore();
  store.write(() => {
    createSettings('de71ce00-0000-4000-8000-000000000001');
    updateSettings({ lastReceived: 1000, lastSent: 2000 });
  });
  syncer = new Syncer();
});

afterEach(() => {
  syncer.disconnectAndWaitForManualReconnect();
  store.close();
  setStore(null);
  installSocketFactory(null);
  installClock(null);
});

test('the times read as never until the first event; every event re-reads the connection and both times', () => {
  syncer.connect(() => 'ws://sync.test/scanner/configs/7/c/0', true);
  hub.last.open();
  const status = createConnectionStatus(syncer);
  assert.deepEqual(status.current(), { connected: true, lastReceived: null, lastSent: null }, 'stored times wait for an event');

  let drawn = 0;
  const stop = status.subscribe(() => drawn++);
  const first = status.current();
  store.write(() => updateSettings({ lastSent: 3000 }));
  // Compared by reference: the write reaches no Syncer listener, so the same object comes back and
  // 3000 stays unseen until the close below.
  assert.equal(status.current(), first, 'a check-in with no event after it leaves the block as it was');

  hub.last.close();
  assert.deepEqual(status.current(), { connected: false, lastReceived: 1000, lastSent: 3000 });
  // The reconnect waits on the fake clock, so time has to move before the hub's last socket can be
  // opened again.
  clock.advance(1000);
  hub.last.open();
  assert.equal(status.current().connected, true);
  // One for the close and one for the reopening; the write in between added none.
  assert.equal(drawn, 2);

  stop();
  hub.last.close();
  assert.equal(drawn, 2, 'no listener left on the Syncer');
  assert.equal(syncer.listeners.length, 0);
});
