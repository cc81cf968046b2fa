// The exit door's three outcomes, re-entry at an entrance afterwards, and
// restricted mode, on a real store with the fake clock.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { FakeClock, installClock } from '../platform/clock';
import { FakeSocketHub } from '../platform/fakeSocket';
import { installSocketFactory } from '../platform/socket';
import { upsertConfig } from '../store/configs';
import { countCheckOutsAndCancellations, countInsideNow } from '../store/conflicts';
import { upsertEvent, upsertTicketType } from '../store/events';
import { fetchHistory } from '../store/history';
import { fetchConfigScans, fetchConfigUnscans, storeScan } from '../store/scans';
import { InvalidBeepType, Status, type ScannedTicketEvent } from '../store/schema';
import { createSettings, replaceUser, updateSettings } from '../store/settingsAndUser';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { makeScan, makeTicket, openTestStore } from '../store/testing';
import { upsertTicket } from '../store/tickets';
import { syncer } from '../sync/syncer';
import { isScanned, scan, toggleScanStatus } from './checkin';
import { checkOut } from './checkOut';
import { makeV1TicketId } from './qr';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const DEVICE = 'de71ce00-0000-4000-8000-000000000001';
const OTHER_DEVICE = 'de71ce00-0000-4000-8000-000000000002';
const SECRET = 'event-3-key';
const KARI = '1001';
const REVOKED = '1002';
const SEASON = '1003';

let store: StoreHandle;
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  installClock(clock);
  installSocketFactory(new FakeSocketHub().factory);
  store = openTestStore();
  store.write(() => {
    createSettings(DEVICE);
    replaceUser({
      userId: 1, activeConfigUuid: A, activeConfigOrganization: 7, activeConfigName: 'Main door',
      email: 'staff@example.test', firstName: '', lastName: '', authorizationToken: 't', organizations: [],
    });
    upsertConfig({ uuid: A, includes: ['events/3/*'], includesHash: 'h', txid: 70 });
    upsertTicketType({ ticketTypeIdAndConfigUuid: '5' + A, ticketTypeId: '5', configUuid: A, eventId: '3', organizationId: '7', name: 'Adult', txid: '1' });
    upsertEvent({
      eventIdAndConfigUuid: '3' + A, eventId: '3', organizationId: '7', configUuid: A, secret: SECRET, name: 'Concert',
      description: '', isSeasonPassEvent: false, start: 0, end: 0, txid: '1',
    });
    const ticket = (ticketId: string, fields: Partial<Parameters<typeof makeTicket>[0]> = {}) =>
      upsertTicket(makeTicket({ ticketId, configUuid: A, eventId: '3', ticketTypeIdAndConfigUuid: '5' + A, ...fields }));
    ticket(KARI, { fullName: 'Kari Nordmann' });
    ticket(SEASON, { fullName: 'Ola Season', isSeasonPassTicket: true });
    ticket(REVOKED, { fullName: 'Gone', isRevoked: true });
  });
});

afterEach(() => {
  syncer.disconnectAndWaitForManualReconnect();
  store.close();
  setStore(null);
  installSocketFactory(null);
  installClock(null);
});

const qr = (ticketId: string, eventId = '3') => `V1:${ticketId}:${eventId}`;
const entrance = (text: string) => (clock.advance(1000), scan(text, A));
const exit = (text: string) => (clock.advance(1000), checkOut(text, A));
const statuses = () => fetchHistory().snapshot().map((h) => (h.data.scannedTicketEvent as ScannedTicketEvent).status);
const records = () => ({ scans: fetchConfigScans(A).count(), unscans: fetchConfigUnscans(A).count(), log: fetchHistory().count() });

describe('an exit door', () => {
  test('a checked-in ticket is checked out: one Unscan per open check-in and one unscan entry, as a cancellation by hand', () => {
    entrance(qr(KARI));
    // Another door's check-in of the same ticket too: both are open, both are cancelled.
    store.write(() => storeScan(makeScan({ uuid: 'other-door', ticketId: KARI, configUuid: A, clientUuid: OTHER_DEVICE })));
    const outcome = exit(qr(KARI));
    assert.equal(outcome.result, Status.checkedOut);
    assert.equal(outcome.ticket?.fullName, 'Kari Nordmann', 'the holder is shown');
    assert.equal(isScanned(KARI), false);
    const unscans = fetchConfigUnscans(A).snapshot();
    assert.equal(unscans.length, 2);
    assert.deepEqual(unscans.map((u) => u.localSeq).sort(), [2, 3], 'numbered after the check-in, one each');
    assert.deepEqual(statuses(), [Status.unscan, Status.approved]);
  });

  test('a ticket that is not checked in is told so and nothing is recorded, not even a log entry', () => {
    const before = records();
    const outcome = exit(qr(KARI));
    assert.deepEqual([outcome.result, outcome.ticket?.ticketId], [Status.notCheckedIn, KARI]);
    assert.deepEqual(records(), before);
    // Also after a check-out: the second read at the exit changes nothing.
    entrance(qr(KARI));
    exit(qr(KARI));
    const afterOut = records();
    assert.equal(exit(qr(KARI)).result, Status.notCheckedIn);
    assert.deepEqual(records(), afterOut);
  });

  const invalid: [string, string, InvalidBeepType][] = [
    ['an unreadable text', 'V3:1:3', InvalidBeepType.InvalidQrFormat],
    ['a revoked ticket', qr(REVOKED), InvalidBeepType.Revoked],
    ['an unknown ticket outside the includes', qr(makeV1TicketId('777', SECRET), '4'), InvalidBeepType.NotInConfig],
    ['an unknown ticket whose check fails', qr('7770000', '3'), InvalidBeepType.InvalidQrSignature],
  ];
  for (const [what, text, reason] of invalid) {
    test(`invalid codes as at an entrance: ${what}`, () => {
      const outcome = exit(text);
      assert.deepEqual([outcome.result, outcome.result === Status.invalid && outcome.reason], [Status.invalid, reason]);
      assert.deepEqual(statuses(), [Status.invalid]);
      assert.equal(fetchConfigUnscans(A).count(), 0);
    });
  }

  test('a verified ticket the store holds no row for is checked out by its number, and is not in the next time', () => {
    const unheld = makeV1TicketId('777', SECRET);
    assert.equal(entrance(qr(unheld)).result, Status.approved);
    assert.deepEqual([exit(qr(unheld)).result, exit(qr(unheld)).result], [Status.checkedOut, Status.notCheckedIn]);
    assert.equal(fetchConfigUnscans(A).count(), 1);
  });

  test('the guest comes back: the next read at an entrance is a new, approved check-in, and the counts follow', () => {
    entrance(qr(KARI));
    assert.equal(countInsideNow(A), 1);
    exit(qr(KARI));
    assert.equal(countInsideNow(A), 0);
    const again = entrance(qr(KARI));
    assert.equal(again.result, Status.approved, 'not "already checked in" nor "same as previous"');
    assert.equal(fetchConfigScans(A).count(), 2);
    assert.equal(countInsideNow(A), 1);
    assert.deepEqual(countCheckOutsAndCancellations(A, DEVICE), { thisDevice: 1, otherDevices: 0 });
  });

  test('a season pass is checked out of this configuration only', () => {
    store.write(() => storeScan(makeScan({ uuid: 'elsewhere', ticketId: SEASON, configUuid: 'bbbbbbbb-0000-4000-8000-00000000000b' })));
    assert.equal(exit(qr(SEASON)).result, Status.notCheckedIn, "another configuration's check-in does not count");
    entrance(qr(SEASON));
    assert.equal(exit(qr(SEASON)).result, Status.checkedOut);
    assert.deepEqual(fetchConfigUnscans(A).snapshot().map((u) => u.scanUuid).includes('elsewhere'), false);
  });

  test('restricted mode forbids cancelling by hand but not checking out at an exit', () => {
    entrance(qr(KARI));
    store.write(() => updateSettings({ restrictedMode: true }));
    toggleScanStatus(KARI);
    assert.equal(isScanned(KARI), true, 'by hand: nothing happens');
    assert.equal(exit(qr(KARI)).result, Status.checkedOut);
    assert.equal(isScanned(KARI), false);
    assert.equal(entrance(qr(KARI)).result, Status.approved, 'and the entrance lets the guest in again');
  });
});
