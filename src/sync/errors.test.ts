/*
 * Feeds server rejections through handleError and checks the outcome in a test store, in the
 * recorded crash reports and on a fake socket. The retries handed to handleError are the Syncer's
 * own, so a resend shows up as bytes sent on the open socket. Tests store a check-in and its
 * cancellation under a chosen configuration, deliver one or more errors, then look at what is
 * left, what was reported and what went out. The last group calls the two mapping functions
 * directly and needs no stored record.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { create, type MessageInitShape } from '@bufbuild/protobuf';

import type { RecordingCrashReporter } from '../platform/crash';
import type { FakeSocketHub, FakeSocket } from '../platform/fakeSocket';
import { installFakeSeams, removeFakeSeams } from '../platform/testing';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { createSettings, replaceUser } from '../store/settingsAndUser';
import { fetchScanByUuid, fetchUnscanByUuid, storeScan, storeUnscan } from '../store/scans';
import { SyncStatus } from '../store/schema';
import { makeScan, makeUnscan, openTestStore } from '../store/testing';
import { handleError, rejectionsOf, syncProblemOf } from './errors';
import { Errors_ErrorSchema } from '../protocol/gen/sync_pb';
import { Syncer } from './syncer';
import { decodeClientMessage, TicketScanErrorType, UnscanErrorType } from '../protocol/syncMessages';
import { getSyncerUrl } from './wire';

const ACTIVE = 'aaaaaaaa-0000-4000-8000-00000000000a';
const OTHER = 'bbbbbbbb-0000-4000-8000-00000000000b';
const SCAN = '5ca00000-0000-4000-8000-000000000001';
const UNSCAN = '005ca000-0000-4000-8000-000000000001';

let store: StoreHandle;
let crash: RecordingCrashReporter;
let hub: FakeSocketHub;
let syncer: Syncer;
let socket: FakeSocket;

/**
 * Replaces the user record, which is where the configuration in use is kept. Passing null clears
 * the organization and the name along with it, for the case where no configuration is selected.
 */
function activate(configUuid: string | null): void {
  store.write(() =>
    replaceUser({
      userId: 1,
      activeConfigUuid: configUuid,
      activeConfigOrganization: configUuid ? 7 : null,
      activeConfigName: configUuid ? 'Door' : null,
      email: 'staff@example.test',
      firstName: '',
      lastName: '',
      authorizationToken: 't',
      organizations: [],
    }),
  );
}

/** The check-in and its cancellation, both sent once already, stored under the configuration. */
function storeRecords(configUuid: string): void {
  store.write(() => {
    storeScan(makeScan({ uuid: SCAN, configUuid, ticketId: '42', syncedStatus: SyncStatus.SENT }));
    storeUnscan(makeUnscan({ uuid: UNSCAN, configUuid, scanUuid: SCAN, syncedStatus: SyncStatus.SENT }));
  });
}

/**
 * Leaves out handleError's fourth argument, so the selected configuration decides which records
 * may be deleted. The generated schema fills in the members a test does not give.
 */
function reject(error: MessageInitShape<typeof Errors_ErrorSchema>): void {
  handleError(syncer.retryScan, syncer.retryUnscan, create(Errors_ErrorSchema, error));
}

/** What went out on the socket: 'scan:<uuid>' or 'unscan:<uuid>'. */
function resent(): string[] {
  // Reads whichever socket the variable holds now, so a test that reconnects must assign the new
  // one first. Only the first change of a message is looked at, and a message that is not an
  // update fails the test.
  return socket.sent.map((bytes) => {
    const kind = decodeClientMessage(bytes).kind;
    assert.equal(kind.case, 'update');
    const change = kind.value.changes[0].kind;
    return change.case === 'ticketScan' ? `scan:${change.value.scanUuid}` : `unscan:${change.value?.unscanUuid}`;
  });
}

beforeEach(() => {
  ({ crash, hub } = installFakeSeams());
  store = openTestStore();
  store.write(() => createSettings('de71ce00-0000-4000-8000-000000000001'));
  activate(ACTIVE);
  syncer = new Syncer();
  // The configuration is activated before this, so the URL and the user record name the same one.
  // The socket must also be open before a rejection arrives, or a retry could not be sent.
  syncer.connect(getSyncerUrl('sync.test', ACTIVE, 7, 't', true), true);
  socket = hub.last;
  socket.open();
});

afterEach(() => {
  syncer.disconnectAndWaitForManualReconnect();
  store.close();
  setStore(null);
  removeFakeSeams();
});

// [type name, whether it deletes, report text for a check-in, report text for a cancellation]
const cases: [keyof typeof TicketScanErrorType & keyof typeof UnscanErrorType, boolean, string, string][] = [
  ['DUPLICATE', true, '', ''],
  ['INVALID_DATE', true, '', ''],
  ['INVALID_UUID', true, '', ''],
  ['UNAUTHORIZED', true, '', ''],
  ['UNHANDLED', false, 'Unhandled scan error', 'Unhandled Unscan error'],
  ['INVALID_RELATION', false, 'Invalid relation scan error', 'Invalid relation unscan error'],
];

describe('each rejection, twice in a row', () => {
  for (const [name, deletes, scanText, unscanText] of cases) {
    test(`check-in ${name}: ${deletes ? 'deleted silently' : `"${scanText}" reported, resent once`}`, () => {
      storeRecords(ACTIVE);
      // Another door's cancellation, confirmed by the server: not this door's to drop.
      store.write(() => storeUnscan(makeUnscan({ uuid: 'confirmed-elsewhere', configUuid: ACTIVE, scanUuid: SCAN, clientUuid: 'another-door' })));
      // DUPLICATE goes through recordRefusedDuplicate and the other three final reasons through
      // deleteRefusedScan; for the check-in itself the outcome expected here is the same.
      reject({ ticketScanError: { type: TicketScanErrorType[name], scanUuid: SCAN } });
      // For a final reason the record is already gone by now, so this also shows that rejecting a
      // missing record is harmless. For a temporary one it shows that the single resend is used
      // up.
      reject({ ticketScanError: { type: TicketScanErrorType[name], scanUuid: SCAN } });
      if (deletes) {
        assert.equal(fetchScanByUuid(SCAN), undefined);
        assert.deepEqual(crash.messages, []);
        assert.deepEqual(resent(), []);
      } else {
        assert.equal(fetchScanByUuid(SCAN)?.retries, 1);
        // handleError reports before it calls the retry, so both rejections are reported although
        // only the first leads to a resend.
        assert.deepEqual(crash.messages, [scanText, scanText]);
        assert.deepEqual(resent(), [`scan:${SCAN}`]);
      }
      // This door's unconfirmed cancellation of a check-in refused for good
      // would be refused on every reconnect: it goes with the check-in.
      assert.equal(fetchUnscanByUuid(UNSCAN) !== undefined, !deletes);
      assert.ok(fetchUnscanByUuid('confirmed-elsewhere'));
    });

    test(`cancellation ${name}: ${deletes ? 'deleted silently' : `"${unscanText}" reported, resent once`}`, () => {
      storeRecords(ACTIVE);
      // The type comes from the cancellation's enumeration, yet syncProblemOf looks it up in a map
      // keyed by the check-in's. This works because the numbers agree, which a test further down
      // pins.
      reject({ unscanError: { type: UnscanErrorType[name], unscanUuid: UNSCAN } });
      reject({ unscanError: { type: UnscanErrorType[name], unscanUuid: UNSCAN } });
      if (deletes) {
        assert.equal(fetchUnscanByUuid(UNSCAN), undefined);
        assert.deepEqual(crash.messages, []);
        assert.deepEqual(resent(), []);
      } else {
        // The retry count goes from 0 to 1 at the first rejection and stays there at the second.
        assert.equal(fetchUnscanByUuid(UNSCAN)?.retries, 1);
        assert.deepEqual(crash.messages, [unscanText, unscanText]);
        assert.deepEqual(resent(), [`unscan:${UNSCAN}`]);
      }
      assert.ok(fetchScanByUuid(SCAN), 'the check-in is not touched');
    });
  }
});

describe('which record', () => {
  test('one error with both members acts on the check-in first, then on the cancellation', () => {
    storeRecords(ACTIVE);
    // The cancellation is written first on purpose: the order of handling comes from rejectionsOf,
    // not from the order of the members here.
    reject({
      unscanError: { type: UnscanErrorType.INVALID_RELATION, unscanUuid: UNSCAN },
      ticketScanError: { type: TicketScanErrorType.UNHANDLED, scanUuid: SCAN },
    });
    assert.deepEqual(crash.messages, ['Unhandled scan error', 'Invalid relation unscan error']);
    assert.deepEqual(resent(), [`scan:${SCAN}`, `unscan:${UNSCAN}`]);
  });

  const deleting = [
    { ticketScanError: { type: TicketScanErrorType.DUPLICATE, scanUuid: SCAN } },
    { unscanError: { type: UnscanErrorType.DUPLICATE, unscanUuid: UNSCAN } },
  ];

  test('records made under another configuration than the active one are not deleted', () => {
    // The records belong to OTHER while ACTIVE is selected, so the deletion looks for these uuids
    // under ACTIVE and finds none.
    storeRecords(OTHER);
    for (const error of deleting) reject(error);
    assert.ok(fetchScanByUuid(SCAN));
    assert.ok(fetchUnscanByUuid(UNSCAN));
  });

  test('with no configuration active nothing is deleted', () => {
    storeRecords(OTHER);
    // With null selected, handleError skips the deletion altogether instead of calling the store
    // without a configuration, which would search them all.
    activate(null);
    for (const error of deleting) reject(error);
    assert.ok(fetchScanByUuid(SCAN));
    assert.ok(fetchUnscanByUuid(UNSCAN));
  });

  test('a retry finds the record under any configuration; a retry that cannot be sent leaves it as it was', () => {
    storeRecords(OTHER);
    // With no connection the retry has nothing to send on. The record must keep 0 retries and its
    // SENT status, so that the failed attempt does not use up the one resend.
    syncer.disconnectAndWaitForManualReconnect();
    reject({ ticketScanError: { type: TicketScanErrorType.UNHANDLED, scanUuid: SCAN } });
    assert.equal(fetchScanByUuid(SCAN)?.retries, 0);
    assert.equal(fetchScanByUuid(SCAN)?.syncedStatus, SyncStatus.SENT);

    syncer.connect(getSyncerUrl('sync.test', ACTIVE, 7, 't', true), true);
    // The reconnect made a new socket; without this assignment resent() would go on reading the
    // old one.
    socket = hub.last;
    socket.open();
    reject({ ticketScanError: { type: TicketScanErrorType.UNHANDLED, scanUuid: SCAN } });
    // The resend works although the record lies under OTHER and ACTIVE is selected: retries are
    // handed only the uuid, unlike deletions.
    assert.equal(fetchScanByUuid(SCAN)?.retries, 1);
    assert.deepEqual(resent(), [`scan:${SCAN}`]);
  });

  test('an error for a record that is not stored, or of an unknown type, does nothing', () => {
    reject({ ticketScanError: { type: TicketScanErrorType.DUPLICATE, scanUuid: 'nothing-here' } });
    // 99 is not in the problem map, so it becomes 'unknown' and the handler does nothing with it.
    // No record is stored in this test, so both errors also name missing ones.
    reject({ ticketScanError: { type: 99 as TicketScanErrorType, scanUuid: SCAN } });
    assert.deepEqual(crash.messages, []);
    assert.deepEqual(crash.exceptions, []);
  });
});

describe('problem kinds', () => {
  test('every reason of both enumerations reads as one kind, temporary exactly where a resend may pass', () => {
    const cases: [number, string, boolean][] = [
      [TicketScanErrorType.DUPLICATE, 'duplicate', false],
      [TicketScanErrorType.INVALID_DATE, 'invalid-date', false],
      [TicketScanErrorType.INVALID_UUID, 'invalid-uuid', false],
      [TicketScanErrorType.UNAUTHORIZED, 'unauthorized', false],
      [TicketScanErrorType.UNHANDLED, 'unhandled', true],
      [TicketScanErrorType.INVALID_RELATION, 'invalid-relation', true],
      [TicketScanErrorType.UNSPECIFIED, 'unknown', false],
      [99, 'unknown', false],
    ];
    for (const [type, kind, temporary] of cases) {
      const problem = syncProblemOf(type);
      assert.equal(problem.kind, kind, `type ${type}`);
      // Only the two temporary kinds have this member, so its presence is tested before it is
      // read; for the others the expression is false.
      assert.equal('temporary' in problem && problem.temporary, temporary, `type ${type}`);
    }
    // The cancellation's enumeration has the same numbers for the same reasons.
    for (const name of ['DUPLICATE', 'INVALID_DATE', 'INVALID_UUID', 'UNHANDLED', 'UNAUTHORIZED', 'INVALID_RELATION'] as const) {
      // PROBLEMS is keyed by the check-in's numbers alone. If one of these pairs drifted apart, a
      // cancellation would be handled for the wrong reason, for example deleted where it should be
      // sent again.
      assert.equal(UnscanErrorType[name], TicketScanErrorType[name], name);
    }
  });

  test('one message with both members gives the check-in, then the cancellation', () => {
    const rejections = rejectionsOf(
      create(Errors_ErrorSchema, {
        ticketScanError: { scanUuid: SCAN, type: TicketScanErrorType.DUPLICATE },
        unscanError: { unscanUuid: UNSCAN, type: UnscanErrorType.UNHANDLED },
      }),
    );
    // The strict comparison also requires that a final problem has no temporary member at all, not
    // even one set to false.
    assert.deepEqual(rejections, [
      { record: 'scan', uuid: SCAN, problem: { kind: 'duplicate' } },
      { record: 'unscan', uuid: UNSCAN, problem: { kind: 'unhandled', temporary: true } },
    ]);
  });
});
