/*
 * Checks where a ticket's check-in is said to have been made: first the rule in placeOf with plain
 * values, then the lookup of the latest active check-in in a test store. The setup puts DEVICE and
 * the MAIN configuration into that store, and fetchCheckInPlace judges a scan against them. Each
 * test gets a fresh store, because scans left from one test could change which is latest in
 * another.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import { setStore, type StoreHandle } from '../../store/storeHandle';
import { createSettings, replaceUser } from '../../store/settingsAndUser';
import { storeScan, storeUnscan } from '../../store/scans';
import { makeScan, makeUnscan, openTestStore } from '../../store/testing';
import { fetchCheckInPlace, latestActiveScan, placeOf } from './checkInPlace';

const DEVICE = '11111111-1111-4111-8111-111111111111';
const OTHER_DEVICE = '22222222-2222-4222-8222-222222222222';
const MAIN = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const VIP = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

let store: StoreHandle;

beforeEach(() => {
  store = openTestStore();
  store.write(() => {
    createSettings(DEVICE);
    replaceUser({
      userId: 1,
      activeConfigUuid: MAIN,
      activeConfigOrganization: 7,
      activeConfigName: 'Main door',
      email: 'staff@example.test',
      firstName: '',
      lastName: '',
      authorizationToken: 't',
      organizations: [],
    });
  });
});

// Clears the shared handle as well as closing the store, so that later code cannot reach a closed
// store through it.
afterEach(() => {
  store.close();
  setStore(null);
});

// The two answers are independent: door depends on the scan's configuration being the active one,
// thisDevice on clientUuid alone. So a VIP scan by DEVICE gives no door but still has thisDevice
// true.
test('the door is named only when this device holds its configuration, and the device is told by its identity', () => {
  const device: { clientUuid: string; activeConfigUuid: string | null; activeConfigName: string | null } = { clientUuid: DEVICE, activeConfigUuid: MAIN, activeConfigName: 'Main door' };
  const cases: [string, { scanConfigUuid: string; clientUuid: string }, typeof device, { door: string | null; thisDevice: boolean }][] = [
    ['here, by this device', { scanConfigUuid: MAIN, clientUuid: DEVICE }, device, { door: 'Main door', thisDevice: true }],
    ['here, by another device', { scanConfigUuid: MAIN, clientUuid: OTHER_DEVICE }, device, { door: 'Main door', thisDevice: false }],
    ['another door', { scanConfigUuid: VIP, clientUuid: OTHER_DEVICE }, device, { door: null, thisDevice: false }],
    ['another door, by this device before it changed configuration', { scanConfigUuid: VIP, clientUuid: DEVICE }, device, { door: null, thisDevice: true }],
    ['no configuration in use', { scanConfigUuid: MAIN, clientUuid: DEVICE }, { ...device, activeConfigUuid: null, activeConfigName: null }, { door: null, thisDevice: true }],
  ];
  for (const [name, scan, d, want] of cases) assert.deepEqual(placeOf(scan, d), want, name);
});

// Ticket 7 has scans at 1000 and 2000, and the one at 2000 is cancelled at 2500, which leaves
// old-vip. Its door is null because VIP is not the active configuration. The scan at 3000 is newer
// but belongs to ticket 8.
test('the latest active check-in: a newer cancelled one does not count, an older active one under another configuration does', () => {
  store.write(() => {
    storeScan(makeScan({ uuid: 'old-vip', ticketId: '7', configUuid: MAIN, scanConfigUuid: VIP, clientUuid: OTHER_DEVICE, timestamp: 1000 }));
    storeScan(makeScan({ uuid: 'new-here', ticketId: '7', configUuid: MAIN, scanConfigUuid: MAIN, clientUuid: DEVICE, timestamp: 2000 }));
    storeUnscan(makeUnscan({ scanUuid: 'new-here', configUuid: MAIN, timestamp: 2500 }));
    storeScan(makeScan({ uuid: 'other-ticket', ticketId: '8', configUuid: MAIN, timestamp: 3000 }));
  });
  assert.equal(latestActiveScan('7')?.uuid, 'old-vip');
  assert.deepEqual(fetchCheckInPlace('7'), { door: null, thisDevice: false });
  store.write(() => storeScan(makeScan({ uuid: 'again-here', ticketId: '7', configUuid: MAIN, scanConfigUuid: MAIN, clientUuid: DEVICE, timestamp: 4000 })));
  assert.deepEqual(fetchCheckInPlace('7'), { door: 'Main door', thisDevice: true });
  assert.equal(fetchCheckInPlace('9'), null, 'a ticket never checked in has no place');
});
