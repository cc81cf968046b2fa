// A check-in refused because another door had the ticket in first: what the
// door keeps of it, on a real store with the fake clock.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { create } from '@bufbuild/protobuf';

import type { FakeClock } from '../platform/clock';
import { installFakeSeams, removeFakeSeams } from '../platform/testing';
import { Errors_ErrorSchema } from '../protocol/gen/sync_pb';
import { TicketScanErrorType, UnscanErrorType } from '../protocol/syncMessages';
import { fetchConflicts } from '../store/conflicts';
import { fetchHistory } from '../store/history';
import { fetchScanByUuid, storeScan, storeUnscan } from '../store/scans';
import { Status, SyncStatus } from '../store/schema';
import { createSettings, replaceUser } from '../store/settingsAndUser';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { makeScan, makeTicket, makeUnscan, openTestStore } from '../store/testing';
import { upsertTicket } from '../store/tickets';
import { settleConflicts } from './admittedTwice';
import { handleError } from './errors';

const CONFIG = 'aaaaaaaa-0000-4000-8000-00000000000a';
const DEVICE = 'de71ce00-0000-4000-8000-000000000001';
const OTHER_DEVICE = 'de71ce00-0000-4000-8000-000000000002';
const OURS = '5ca00000-0000-4000-8000-000000000001';
const THEIRS = '5ca00000-0000-4000-8000-000000000002';
const TICKET = '42';

let store: StoreHandle;
let clock: FakeClock;

// Each test starts with one check-in of this device, already SENT and dated 2_000_000, and none
// from the other door. Tests that need the other one call theirs().
beforeEach(() => {
  ({ clock } = installFakeSeams());
  store = openTestStore();
  store.write(() => {
    createSettings(DEVICE);
    replaceUser({
      userId: 1, activeConfigUuid: CONFIG, activeConfigOrganization: 7, activeConfigName: 'Door',
      email: 'staff@example.test', firstName: '', lastName: '', authorizationToken: 't', organizations: [],
    });
    upsertTicket(makeTicket({ ticketId: TICKET, configUuid: CONFIG, fullName: 'Kari Nordmann', refCode: 'ABC42' }));
    storeScan(makeScan({ uuid: OURS, ticketId: TICKET, configUuid: CONFIG, clientUuid: DEVICE, syncedStatus: SyncStatus.SENT, timestamp: 2_000_000 }));
  });
});

afterEach(() => {
  store.close();
  setStore(null);
  removeFakeSeams();
});

/**
 * Passed for both callbacks of handleError, so a call of either one fails the test.
 */
const noRetry = () => assert.fail('a DUPLICATE is never sent again');
/**
 * Called outside store.write, because recordRefusedDuplicate opens its own transaction for the
 * deletion, the conflict and the log entry.
 */
const refuse = (uuid = OURS) =>
  handleError(noRetry, noRetry, create(Errors_ErrorSchema, { ticketScanError: { type: TicketScanErrorType.DUPLICATE, scanUuid: uuid } }));
/**
 * The default time of 1_000_000 lies before our 2_000_000, so the other door was first. The given
 * fields are spread last and so override the defaults.
 */
const theirs = (fields: Partial<Parameters<typeof makeScan>[0]> = {}) =>
  store.write(() => storeScan(makeScan({ uuid: THEIRS, ticketId: TICKET, configUuid: CONFIG, clientUuid: OTHER_DEVICE, timestamp: 1_000_000, ...fields })));
/**
 * Takes a new snapshot on each call, so an assertion sees what the last write left.
 */
const conflicts = () => fetchConflicts(CONFIG).snapshot();
const logRows = () => fetchHistory().snapshot().map((h) => ({ timestamp: h.timestamp, event: h.data.scannedTicketEvent, conflict: h.data.conflict }));

describe('a DUPLICATE refusal of our check-in', () => {
  test('deletes the check-in and keeps a conflict with both times and both devices, and one plain log entry, once', () => {
    theirs();
    // Moves now() away from its value at setup: refusedAt must stay the check-in's own 2_000_000,
    // while recordedAt and the log entry take the time of the refusal.
    clock.advance(5000);
    refuse();
    // The first refusal deleted the check-in, so this time fetchScanByUuid finds nothing and
    // recordRefusedDuplicate returns before it writes.
    refuse();
    assert.equal(fetchScanByUuid(OURS), undefined, 'the refused check-in goes, as before');
    assert.deepEqual(conflicts(), [
      {
        refusedScanUuid: OURS, configUuid: CONFIG, ticketId: TICKET, refusedAt: 2_000_000, refusedClientUuid: DEVICE,
        otherScanUuid: THEIRS, otherAt: 1_000_000, otherClientUuid: OTHER_DEVICE, state: 'admittedTwice', recordedAt: clock.now(),
      },
    ]);
    const rows = logRows();
    assert.equal(rows.length, 1, 'a refusal heard twice is one entry');
    assert.deepEqual(rows[0], {
      timestamp: clock.now(),
      event: { status: Status.admittedTwice, name: 'Kari Nordmann', ticketRef: 'ABC42', ticketTypeName: null, reason: null },
      conflict: conflicts()[0],
    });
  });

  test('before the other door’s check-in has arrived it is "another door"; the check-in arriving later fills it in', () => {
    // With no other check-in of the ticket in the store, winnerOf ends at the first element of an
    // empty list, which is undefined, and the fields about the other door stay null.
    refuse();
    assert.deepEqual([conflicts()[0].otherClientUuid, conflicts()[0].otherAt], [null, null]);
    theirs();
    // settleConflicts opens no transaction itself, so the caller wraps it. Our check-in is gone
    // and otherScanUuid is still null, so it goes on to winnerOf, which picks their check-in as
    // the only active one.
    store.write(() => settleConflicts(CONFIG));
    assert.deepEqual([conflicts()[0].otherScanUuid, conflicts()[0].otherClientUuid], [THEIRS, OTHER_DEVICE]);
    assert.equal(conflicts()[0].state, 'admittedTwice');
  });

  test('the refused check-in coming back accepted (the guest had gone out first) makes it a re-entry, and the log entry says so', () => {
    theirs();
    refuse();
    store.write(() => storeUnscan(makeUnscan({ scanUuid: THEIRS, configUuid: CONFIG, clientUuid: OTHER_DEVICE })));
    // The conflict already names THEIRS and our check-in is still absent, so settleConflicts skips
    // it without looking at the cancellation.
    store.write(() => settleConflicts(CONFIG));
    assert.equal(conflicts()[0].state, 'admittedTwice', 'a cancellation alone tells this door nothing about when the guest left');
    // The server's echo of our own UUID: it accepted the check-in after all.
    store.write(() => storeScan(makeScan({ uuid: OURS, ticketId: TICKET, configUuid: CONFIG, clientUuid: DEVICE, timestamp: 2_000_000 })));
    // The refused UUID is now found, and settleConflicts looks for it before it looks at
    // otherScanUuid. In the opposite order, a conflict whose other door is known could not become
    // a re-entry.
    store.write(() => settleConflicts(CONFIG));
    assert.equal(conflicts()[0].state, 'reentry');
    assert.equal(logRows()[0].conflict?.state, 'reentry', 'the log entry reads the conflict as it is now');
  });

  test('a check-in this device does not hold, and a cancellation refused as a duplicate, leave no conflict', () => {
    // No check-in has this UUID, so recordRefusedDuplicate returns with neither a conflict nor a
    // log entry.
    refuse('5ca00000-0000-4000-8000-00000000ffff');
    // Stored first, so that the refusal below names a cancellation this device holds. It points at
    // OURS, so the assertions can show that the check-in itself is left alone.
    store.write(() => storeUnscan(makeUnscan({ uuid: 'u-1', scanUuid: OURS, configUuid: CONFIG, clientUuid: DEVICE, syncedStatus: SyncStatus.SENT })));
    handleError(noRetry, noRetry, create(Errors_ErrorSchema, { unscanError: { type: UnscanErrorType.DUPLICATE, unscanUuid: 'u-1' } }));
    assert.deepEqual(conflicts(), []);
    assert.deepEqual(logRows(), []);
    assert.ok(fetchScanByUuid(OURS), 'our check-in stands');
    assert.equal(fetchHistory().snapshot().some((h) => h.data.scannedTicketEvent?.status === Status.admittedTwice), false);
  });
});
