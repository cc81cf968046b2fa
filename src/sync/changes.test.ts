/*
 * Runs server changes through handleChange against a fresh test store and checks both what is
 * stored and which txids are reported. Changes are given as plain initialisers, turned into
 * protobuf messages and applied inside one write transaction, either by a helper that expects
 * success or by one that catches the error and lets the earlier writes commit. The expected
 * records pin down the conversions on the way: 64-bit ids to decimal text, ISO dates to
 * milliseconds, and keys made of an id followed by the configuration's UUID. The store and the
 * fake clock are replaced for each test, so no record carries over.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { create, type MessageInitShape } from '@bufbuild/protobuf';

import { FakeClock, installClock } from '../platform/clock';
import { createOrUpdateConfig, fetchConfig, upsertConfig } from '../store/configs';
import { fetchEvent, fetchTicketType } from '../store/events';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { fetchScanByUuid, fetchUnscanByUuid, storeScan } from '../store/scans';
import { SyncStatus } from '../store/schema';
import { makeScan, openTestStore } from '../store/testing';
import { fetchTicket, fetchTicketFromAllTickets } from '../store/tickets';
import { handleChange, IncludesHashChangedError, RefusedValueError } from './changes';
import { ServerChangeSchema, type Ticket as TicketMessage } from '../protocol/gen/sync_pb';

/**
 * Two configurations in one store. Since each record's key ends in the configuration's UUID, the
 * same server id under A and B gives two records.
 */
const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
const DEVICE = 'de71ce00-0000-4000-8000-000000000001';
const OTHER_DEVICE = 'de71ce00-0000-4000-8000-000000000002';
const BIG = 9_223_372_036_854_775_807n; // the largest signed 64-bit value: beyond a double's exact range

type ChangeInit = MessageInitShape<typeof ServerChangeSchema>;

let store: StoreHandle;
let clock: FakeClock;

beforeEach(() => {
  // Cancellations are stamped from this clock, so it has to be installed before a change is
  // applied.
  clock = new FakeClock();
  installClock(clock);
  store = openTestStore();
});

afterEach(() => {
  store.close();
  setStore(null);
  installClock(null);
});

/** Applies the changes in one transaction, as the Syncer does, and gives the txids the handlers reported. */
function apply(configUuid: string, changes: ChangeInit[], currentIncludesHash = ''): number[] {
  const config = createOrUpdateConfig(configUuid);
  const reported: number[] = [];
  store.write(() => {
    // create fills the members an initialiser leaves out with protobuf defaults, such as 0n, an
    // empty string or false, which is why the tests can give partial messages. An error is not
    // caught here: it leaves the transaction callback and fails the test.
    for (const change of changes) handleChange(config, (t) => reported.push(t), currentIncludesHash, create(ServerChangeSchema, change));
  });
  return reported;
}

/** Like `apply` for one change that must raise; what it wrote before raising is committed, as the Syncer commits it. */
function applyRaising(configUuid: string, change: ChangeInit, currentIncludesHash = ''): { reported: number[]; error: unknown } {
  // Fetched at call time, so a test that needs a certain stored txid must upsert the configuration
  // first: handleScanConfig copies config.txid from this object.
  const config = createOrUpdateConfig(configUuid);
  const reported: number[] = [];
  let error: unknown;
  store.write(() => {
    // The catch sits inside the transaction callback. If the error left the callback, the test
    // could not tell what a handler wrote before raising from what the transaction undid.
    try {
      handleChange(config, (t) => reported.push(t), currentIncludesHash, create(ServerChangeSchema, change));
    } catch (e) {
      error = e;
    }
  });
  return { reported, error };
}

/**
 * The ids are neighbours on purpose. As doubles, BIG and BIG - 5n would both round to 2^63, so any
 * passage through a number would make them equal, and two swapped fields show up as different last
 * digits.
 */
const ticket = (fields: Partial<Omit<TicketMessage, '$typeName' | '$unknown'>> = {}) => ({
  ticketId: BIG,
  ticketTypeId: BIG - 1n,
  eventId: BIG - 2n,
  organizationId: BIG - 3n,
  purchaseId: BIG - 4n,
  userId: BIG - 5n,
  refCode: 'AB12CD',
  seatUuid: 'seat-1',
  seatName: 'Row 3, seat 9',
  firstName: 'Kari',
  lastName: 'Nordmann',
  email: 'kari@example.test',
  txid: 41n,
  ...fields,
});

describe('tickets and ticket types', () => {
  test('64-bit ids are stored as exact decimal text; a ticket before its type links to a placeholder the type fills in', () => {
    // handleChange takes the ticket before the type, so the type record does not exist when the
    // ticket is written. The type's eventId of 3 differs from the ticket's own, which shows that
    // neither is copied from the other.
    const reported = apply(A, [{ ticket: ticket({ isSeasonPassTicket: true }), ticketType: { ticketTypeId: BIG - 1n, eventId: 3n, organizationId: 7n, name: 'Adult', txid: 12n } }]);
    const stored = fetchTicket(BIG.toString(), A);
    assert.deepEqual(stored, {
      ticketIdAndConfigUuid: '9223372036854775807' + A,
      ticketId: '9223372036854775807',
      configUuid: A,
      ticketType: {
        ticketTypeIdAndConfigUuid: '9223372036854775806' + A,
        ticketTypeId: '9223372036854775806',
        configUuid: A,
        eventId: '3',
        organizationId: '7',
        name: 'Adult',
        txid: '12',
      },
      eventId: '9223372036854775805',
      organizationId: '9223372036854775804',
      purchaseId: '9223372036854775803',
      userId: '9223372036854775802',
      refCode: 'AB12CD',
      seatUuid: 'seat-1',
      seatName: 'Row 3, seat 9',
      fullName: 'Kari Nordmann',
      email: 'kari@example.test',
      isSeasonPassTicket: true,
      isRevoked: false,
      txid: '41',
    });
    // Ticket first, then its type, each reporting its own txid.
    assert.deepEqual(reported, [41, 12]);
  });

  test('a ticket alone makes an empty type of its configuration; the later type change fills the same record', () => {
    apply(A, [{ ticket: ticket({ ticketId: 1n, ticketTypeId: 5n }) }]);
    assert.deepEqual(fetchTicketType('5', A), {
      ticketTypeIdAndConfigUuid: '5' + A,
      ticketTypeId: '5',
      configUuid: A,
      eventId: '',
      organizationId: '',
      name: '',
      txid: '',
    });
    // Only the type is sent this time. The ticket read afterwards must show the new name through
    // its link, without being written again.
    apply(A, [{ ticketType: { ticketTypeId: 5n, eventId: 3n, organizationId: 7n, name: 'Child', txid: 20n } }]);
    assert.equal(fetchTicket('1', A)?.ticketType?.name, 'Child');
  });

  test('the same ticket and type in two configurations are separate records, each linked within its own', () => {
    // In A the type comes first and the ticket finds it. B receives the ticket alone, so its type
    // must be a new empty record with key '5' + B, not the one named in A.
    apply(A, [{ ticketType: { ticketTypeId: 5n, name: 'Adult in A', txid: 1n } }, { ticket: ticket({ ticketId: 1n, ticketTypeId: 5n }) }]);
    apply(B, [{ ticket: ticket({ ticketId: 1n, ticketTypeId: 5n }) }]);
    assert.equal(fetchTicket('1', A)?.ticketType?.name, 'Adult in A');
    assert.equal(fetchTicket('1', B)?.ticketType?.ticketTypeIdAndConfigUuid, '5' + B);
    assert.equal(fetchTicket('1', B)?.ticketType?.name, '');
  });

  // The two names are joined by one space and not trimmed: two empty names give a single space,
  // and "Cher" without a last name keeps a trailing one.
  const names: [string, string, string][] = [
    ['Kari', 'Nordmann', 'Kari Nordmann'],
    ['', '', ' '],
    ['Cher', '', 'Cher '],
  ];
  for (const [firstName, lastName, fullName] of names) {
    test(`fullName of "${firstName}" and "${lastName}" is "${fullName}"`, () => {
      apply(A, [{ ticket: ticket({ ticketId: 1n, firstName, lastName }) }]);
      assert.equal(fetchTicket('1', A)?.fullName, fullName);
    });
  }

  test('a revoked ticket that is restored is stored as not revoked', () => {
    apply(A, [{ ticket: ticket({ ticketId: 1n, isRevoked: true, txid: 1n }) }]);
    // fetchTicket leaves out revoked tickets, so the record has to be read through
    // fetchTicketFromAllTickets to see that it was marked and not deleted.
    assert.equal(fetchTicket('1', A), undefined);
    assert.equal(fetchTicketFromAllTickets('1', A)?.isRevoked, true);
    // isRevoked is written with each ticket change, also when false; if false were skipped, the
    // ticket would stay revoked.
    apply(A, [{ ticket: ticket({ ticketId: 1n, isRevoked: false, txid: 2n }) }]);
    assert.equal(fetchTicket('1', A)?.txid, '2');
  });
});

describe('events', () => {
  test('fields and dates read from the ISO texts', () => {
    const reported = apply(A, [
      {
        event: {
          eventId: BIG,
          organizationId: 7n,
          secret: 's3cret',
          name: 'Concert',
          description: 'Doors at 19',
          start: '2026-12-22T19:00:00+01:00',
          end: '2026-12-23T01:30:00+01:00',
          isSeasonPassEvent: true,
          txid: 31n,
        },
      },
    ]);
    // The +01:00 offset is taken off: 19:00 becomes 18:00 UTC, and 01:30 on the 23rd becomes 00:30
    // the same day. Months in Date.UTC count from 0, so 11 is December.
    assert.deepEqual(fetchEvent(A, BIG.toString()), {
      eventIdAndConfigUuid: BIG.toString() + A,
      eventId: BIG.toString(),
      organizationId: '7',
      configUuid: A,
      secret: 's3cret',
      name: 'Concert',
      description: 'Doors at 19',
      isSeasonPassEvent: true,
      start: Date.UTC(2026, 11, 22, 18, 0, 0),
      end: Date.UTC(2026, 11, 23, 0, 30, 0),
      txid: '31',
    });
    assert.deepEqual(reported, [31]);
  });

  test('an unreadable date raises before the record is written or its txid reported', () => {
    // Only the start is unreadable. readDate raises while the argument of upsertEvent is still
    // being built, so nothing of the event is written and its 41 is not reported, while the ticket
    // was finished before it.
    const { reported, error } = applyRaising(A, {
      ticket: ticket({ ticketId: 1n, txid: 40n }),
      event: { eventId: 3n, start: 'next Tuesday', end: '2026-12-23T01:30:00+01:00', txid: 41n },
    });
    assert.ok(error instanceof Error && !(error instanceof IncludesHashChangedError));
    assert.deepEqual(reported, [40], 'the ticket before it in the same change is applied');
    assert.equal(fetchEvent(A, '3'), undefined);
  });
});

describe('transaction numbers the store cannot hold exactly', () => {
  // The limit is Number.isSafeInteger. 2^53 itself is refused because 2^53 + 1 rounds to the same
  // double, so the two could not be told apart. -1 fails earlier, on the digits-only pattern.
  const cases: [string, bigint, boolean][] = [
    ['2^53 - 1, the largest exact one', 9_007_199_254_740_991n, true],
    ['2^53', 9_007_199_254_740_992n, false],
    ['2^53 + 1, which a double would store as 2^53', 9_007_199_254_740_993n, false],
    ['2^63 - 1', BIG, false],
    ['-1', -1n, false],
  ];
  for (const [what, txid, kept] of cases) {
    test(`a txid of ${what} is ${kept ? 'kept' : 'refused before anything is written'}`, () => {
      const { reported, error } = applyRaising(A, { ticket: ticket({ ticketId: 5n, txid }) });
      if (kept) {
        assert.equal(error, undefined);
        assert.deepEqual(reported, [Number(txid)]);
      } else {
        assert.ok(error instanceof RefusedValueError && error.message === 'Refused value in server change: ticket.txid');
        assert.deepEqual(reported, []);
      }
      // The txid is parsed before the ticket is written, so a refused number must leave no ticket
      // at all, not one without a reported txid.
      assert.equal(fetchTicket('5', A) !== undefined, kept);
    });
  }
});

describe('check-ins and cancellations', () => {
  test('a check-in from another device is stored RECEIVED under the update\'s configuration, made in its own', () => {
    // The message names B but arrives in an update for A: A goes into the key and configUuid, and
    // B is kept in scanConfigUuid alone.
    const reported = apply(A, [
      {
        ticketScan: {
          scanUuid: 'scan-1',
          configUuid: B,
          clientUuid: OTHER_DEVICE,
          ticketId: BIG,
          scannedDate: '2026-12-22T19:05:07+01:00',
          localSeq: 17,
          lastSeenTxid: 99n,
          txid: 100n,
        },
      },
    ]);
    // The ticket id stays text, while lastSeenTxid becomes the number 99. The handler passes no
    // retries, so the 0 comes from the creation of the record. 19:05:07 at +01:00 is 18:05:07 UTC.
    assert.deepEqual(fetchScanByUuid('scan-1'), {
      uuidAndConfigUuid: 'scan-1' + A,
      uuid: 'scan-1',
      clientUuid: OTHER_DEVICE,
      configUuid: A,
      scanConfigUuid: B,
      syncedStatus: SyncStatus.RECEIVED,
      ticketId: BIG.toString(),
      timestamp: Date.UTC(2026, 11, 22, 18, 5, 7),
      retries: 0,
      localSeq: 17,
      lastSeenTxid: 99,
    });
    assert.deepEqual(reported, [100]);
  });

  test('this device\'s own check-in coming back turns RECEIVED, takes the server\'s time and txid and keeps its retries', () => {
    // The local record has the same UUID and configuration as the message below, hence the same
    // key, so the server's copy updates it. Its time of 1 is a value the server's date must
    // replace.
    store.write(() =>
      storeScan(makeScan({ uuid: 'own', configUuid: A, ticketId: '5', clientUuid: DEVICE, syncedStatus: SyncStatus.SENT, timestamp: 1, retries: 1, localSeq: 3 })),
    );
    apply(A, [{ ticketScan: { scanUuid: 'own', configUuid: A, clientUuid: DEVICE, ticketId: 5n, scannedDate: '2026-12-22T19:00:00Z', localSeq: 3, lastSeenTxid: 8n, txid: 9n } }]);
    const scan = fetchScanByUuid('own');
    assert.equal(scan?.syncedStatus, SyncStatus.RECEIVED);
    assert.equal(scan?.retries, 1);
    assert.equal(scan?.timestamp, Date.UTC(2026, 11, 22, 19, 0, 0));
    assert.equal(scan?.lastSeenTxid, 8);
  });

  test('an unreadable check-in date raises and stores nothing', () => {
    // The txid of 9 is valid and is parsed first, so the empty date is what raises. That happens
    // before the write and before the report.
    const { reported, error } = applyRaising(A, { ticketScan: { scanUuid: 'bad', configUuid: A, ticketId: 5n, scannedDate: '', txid: 9n } });
    assert.ok(error instanceof Error);
    assert.deepEqual(reported, []);
    assert.equal(fetchScanByUuid('bad'), undefined);
  });

  test('a cancellation is stamped with the time it is applied, however old it is', () => {
    // An hour is added so that the expected timestamp is the clock's time at the moment of
    // applying, not its time at setup.
    clock.advance(3_600_000);
    const reported = apply(A, [
      { unscan: { unscanUuid: 'unscan-1', scanUuid: 'scan-1', configUuid: B, clientUuid: OTHER_DEVICE, localSeq: 4, lastSeenTxid: 55n, txid: 56n } },
    ]);
    // No check-in 'scan-1' exists in this store: a cancellation is stored even when the check-in
    // it refers to has not arrived.
    assert.deepEqual(fetchUnscanByUuid('unscan-1'), {
      uuidAndConfigUuid: 'unscan-1' + A,
      uuid: 'unscan-1',
      clientUuid: OTHER_DEVICE,
      configUuid: A,
      unscanConfigUuid: B,
      scanUuid: 'scan-1',
      syncedStatus: SyncStatus.RECEIVED,
      timestamp: clock.now(),
      retries: 0,
      localSeq: 4,
      lastSeenTxid: 55,
    });
    assert.deepEqual(reported, [56]);
  });
});

describe('the configuration itself', () => {
  // The txid of 900 differs from the stored 500, so a handler that wrote the change's txid into
  // the configuration would be noticed.
  const scanConfig = (includesHash: string) => ({
    includesHash,
    includes: ['events/3/*', 'events/4/ticket_types/9/*'],
    organizationId: 7n,
    restrictedModeCode: '2468',
    txid: 900n,
  });

  // [announced hash, the change's hash, whether the include list changed]
  const cases: [string, string, boolean][] = [
    ['', 'h2', false], // nothing announced since the app started
    ['h1', 'h1', false],
    ['h1', 'h2', true],
  ];
  // The comparison is with the announced hash, not the stored one. In the first case the stored
  // 'h1' differs from 'h2', yet nothing was announced, so the txid stays 500. In the third, 'h1'
  // was announced and 'h2' arrives, so it becomes 0.
  for (const [announced, hash, changed] of cases) {
    test(`announced "${announced}", change "${hash}": ${changed ? 'txid 0 and IncludesHashChanged' : 'txid kept, batch goes on'}`, () => {
      store.write(() => upsertConfig({ uuid: A, txid: 500, localSeq: 12, includes: ['*'], includesHash: 'h1' }));
      const { reported, error } = applyRaising(A, { scanConfig: scanConfig(hash) }, announced);
      if (changed) {
        assert.ok(error instanceof IncludesHashChangedError && error.message === 'IncludesHashChanged');
      } else {
        assert.equal(error, undefined);
      }
      // The txid is reported before the error is raised, so 900 is expected in the changed case
      // too.
      assert.deepEqual(reported, [900], 'the change\'s txid is reported, never stored as the Config\'s');
      // The new hash and include list are stored even when the change raises, because the upsert
      // comes before the throw. localSeq stays 12, as the handler does not pass it. Unlike in the
      // other records, organizationId is a number here.
      assert.deepEqual(fetchConfig(A), {
        uuid: A,
        includesHash: hash,
        includes: ['events/3/*', 'events/4/ticket_types/9/*'],
        organizationId: 7,
        txid: changed ? 0 : 500,
        localSeq: 12,
        restrictedModeCode: '2468',
      });
    });
  }

  test('all six members of one change are applied in their fixed order; a changed include list raises last', () => {
    // The members are written in reverse and numbered by the order in which they should be
    // handled, so the reported 1 to 6 proves that handleChange sets the order, not the
    // initialiser. The configuration has to come last: its error would keep any member after it
    // from being applied.
    const { reported, error } = applyRaising(
      A,
      {
        scanConfig: { ...scanConfig('h2'), txid: 6n },
        unscan: { unscanUuid: 'u', scanUuid: 's', configUuid: A, txid: 5n },
        event: { eventId: 3n, start: '2026-12-22T19:00:00+01:00', end: '2026-12-22T23:00:00+01:00', txid: 4n },
        ticketScan: { scanUuid: 's', configUuid: A, ticketId: 1n, scannedDate: '2026-12-22T19:00:00+01:00', txid: 3n },
        ticketType: { ticketTypeId: 5n, name: 'Adult', txid: 2n },
        ticket: ticket({ ticketId: 1n, ticketTypeId: 5n, txid: 1n }),
      },
      'h1',
    );
    assert.ok(error instanceof IncludesHashChangedError);
    assert.deepEqual(reported, [1, 2, 3, 4, 5, 6]);
    assert.ok(fetchTicket('1', A) && fetchEvent(A, '3') && fetchScanByUuid('s') && fetchUnscanByUuid('u'));
  });
});
