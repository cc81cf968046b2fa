import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import { FakeClock, installClock } from '../platform/clock';
import { getStore, setStore } from './storeHandle';
import { live, liveCount, liveSnapshot } from './live';
import { createSettings, fetchRestrictedMode, updateSettings } from './settingsAndUser';
import { fetchConfigScans, storeScan } from './scans';
import { makeScan, openTestStore, TEST_CONFIG, TEST_DEVICE } from './testing';

let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  installClock(clock);
  openTestStore().write(() => createSettings(TEST_DEVICE));
});

afterEach(() => {
  getStore().close();
  setStore(null);
  installClock(null);
});

test('a live snapshot keeps its array until a commit touches its tables, and then reads the new rows', () => {
  const scans = liveSnapshot(fetchConfigScans(TEST_CONFIG));
  let changes = 0;
  const stop = scans.subscribe(() => changes++);
  clock.advance(0); // the store's first call to a new listener
  const before = scans.current();
  assert.equal(scans.current(), before, 'same reference while nothing changed');

  getStore().write(() => updateSettings({ restrictedMode: true })); // another table
  assert.equal(scans.current(), before);
  assert.equal(changes, 1);

  getStore().write(() => storeScan(makeScan({ ticketId: '1001' })));
  assert.equal(changes, 2);
  assert.notEqual(scans.current(), before);
  assert.equal(scans.current().length, 1);

  stop();
  getStore().write(() => storeScan(makeScan({ ticketId: '1002' })));
  assert.equal(changes, 2, 'no call after stop');
});

test('a commit made between the first read and the subscription is seen once the listener is added', () => {
  const count = liveCount(fetchConfigScans(TEST_CONFIG));
  assert.equal(count.current(), 0);
  getStore().write(() => storeScan(makeScan({ ticketId: '2001' })));
  let changes = 0;
  const stop = count.subscribe(() => changes++);
  clock.advance(0);
  assert.equal(changes, 1);
  assert.equal(count.current(), 1);
  stop();
});

test('a value nobody watches is read afresh; stopping twice, or one of two listeners, leaves the other listening', () => {
  const restricted = live(['Settings'], fetchRestrictedMode);
  assert.equal(restricted.current(), false);
  const a: number[] = [];
  const b: number[] = [];
  const stopA = restricted.subscribe(() => a.push(1));
  const stopB = restricted.subscribe(() => b.push(1));
  clock.advance(0);
  stopA();
  stopA();
  getStore().write(() => updateSettings({ restrictedMode: true }));
  assert.equal(a.length, 1);
  assert.equal(b.length, 2);
  assert.equal(restricted.current(), true);
  stopB();
  getStore().write(() => updateSettings({ restrictedMode: false }));
  assert.equal(restricted.current(), false, 'read afresh with no listener');
});
