/*
 * Runs the store's read and write functions against a real test store and compares the results
 * with small hand-made fixtures. Each test starts from an empty store holding only the device's
 * settings, writes its records inside store.write, then reads them back through the fetch and
 * search functions, or by SQL where the stored column itself matters. Two configurations often
 * hold like records, so a query that forgets its configuration shows up as an extra result.
 * Refreshing, deleting and resetting are called outside store.write, after the fixtures are
 * committed.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  createOrUpdateConfig,
  finishConfigRefresh,
  isConfigRefreshPending,
  startConfigRefresh,
  deleteConfigData,
  deleteEverything,
  fetchConfig,
  saveConfig,
  upsertConfig,
} from './configs';
import { fetchConfigEvents, fetchConfigTicketTypes, upsertEvent, upsertTicketType } from './events';
import type { StoreHandle } from './storeHandle';
import { fetchHistory, storeHistoryItem } from './history';
import { createSettings, fetchAppSettings, getUser, replaceUser, updateSettings } from './settingsAndUser';
import {
  deleteScan,
  fetchConfigScans,
  fetchConfigUnscans,
  fetchScanByUuid,
  storeScan,
  storeUnscan,
  ticketScans,
  unscansCorrespondingToScanUuid,
} from './scans';
import { ISimpleEvent, SyncStatus } from './schema';
import { makeScan, makeTicket, makeUnscan, openTestStore } from './testing';
import {
  fetchConfigTickets,
  fetchConfigTicketsInPurchase,
  fetchTicket,
  fetchTicketFromAllTickets,
  searchTickets,
  ticketTypeStatistics,
  upsertTicket,
} from './tickets';

/**
 * Record keys are the record's own id followed directly by the configuration's uuid, so ticket 2
 * of this configuration is '2' + A. The same id can therefore exist once in each configuration.
 */
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * Written to the settings as this device's uuid. A check-in or cancellation counts as made here
 * when its clientUuid equals it.
 */
const DEVICE = 'de71ce00-0000-4000-8000-000000000009';

let store: StoreHandle;

// The hooks inside the describe blocks rely on this one having run first: they write to the store
// it opens.
beforeEach(() => {
  store = openTestStore();
  store.write(() => createSettings(DEVICE));
});

afterEach(() => store.close());

/**
 * Takes any iterable, so a plain array and a query result both fit. The order is kept, which makes
 * the comparisons below check the order of results as well.
 */
const ids = (list: Iterable<{ ticketId: string }>) => [...list].map((t) => t.ticketId);

describe('tickets', () => {
  test('a revoked ticket is found only from all tickets, and is never in purchases or statistics', () => {
    store.write(() => {
      upsertTicketType({ ticketTypeIdAndConfigUuid: '5' + A, ticketTypeId: '5', configUuid: A, eventId: '1', organizationId: '1', name: 'Adult', txid: '1' });
      upsertTicket(makeTicket({ ticketId: '1', configUuid: A, purchaseId: 'p', ticketTypeIdAndConfigUuid: '5' + A }));
      // Shares its purchase and ticket type with ticket 1, so only isRevoked can keep it out. If
      // it were counted, numUnScanned below would be 2.
      upsertTicket(makeTicket({ ticketId: '2', configUuid: A, purchaseId: 'p', isRevoked: true, ticketTypeIdAndConfigUuid: '5' + A }));
    });
    assert.equal(fetchTicket('2', A), undefined);
    assert.equal(fetchTicketFromAllTickets('2', A)?.isRevoked, true);
    assert.equal(fetchTicket('1', A)?.ticketType?.name, 'Adult');
    assert.deepEqual(ids(fetchConfigTicketsInPurchase(A, 'p')), ['1']);
    assert.deepEqual(ids(fetchConfigTickets(A)), ['1']);
    assert.deepEqual(ticketTypeStatistics(A), [
      { ticketTypeId: '5', ticketTypeName: 'Adult', numScanned: 0, numUnScanned: 1, numScannedByThisClient: 0 },
    ]);
  });
});

describe('search', () => {
  // Each ticket guards one rule: 3 holds the characters that SQL patterns and quoting treat
  // specially, 4 would match "anna" twice but is revoked, 5 repeats a name in the other
  // configuration, and 6 has "øy" in its reference alone.
  beforeEach(() => {
    store.write(() => {
      upsertTicket(makeTicket({ ticketId: '1', configUuid: A, fullName: 'Øyvind Ås', refCode: 'ZX1', email: 'oy@example.org' }));
      upsertTicket(makeTicket({ ticketId: '2', configUuid: A, fullName: 'Hans Müller', refCode: 'ZX2', email: null }));
      upsertTicket(makeTicket({ ticketId: '3', configUuid: A, fullName: 'O\'Brien "Bob" 100%_\\x', refCode: 'ZX3' }));
      upsertTicket(makeTicket({ ticketId: '4', configUuid: A, fullName: 'anna', refCode: 'ANNAREF', isRevoked: true }));
      upsertTicket(makeTicket({ ticketId: '5', configUuid: B, fullName: 'Øyvind Other', refCode: 'ZX5' }));
      upsertTicket(makeTicket({ ticketId: '6', configUuid: A, fullName: 'Bo', refCode: 'ØYREF' }));
    });
  });

  test('substring, case-insensitive for every letter, literal for every character, admitted tickets of the configuration only', () => {
    // "øy" finds 1 by name and 6 by reference, while 5 stays out because it belongs to B. "%" and
    // "_" must find ticket 3 alone: read as wildcards they would match the other tickets too. An
    // empty text finds nothing rather than everything.
    const cases: [string, string[]][] = [
      ['ØYVIND', ['1']],
      ['øy', ['1', '6']],
      ['MÜLLER', ['2']],
      ['üll', ['2']],
      ['EXAMPLE.ORG', ['1']],
      ['zx', ['1', '2', '3']],
      ["o'brien", ['3']],
      ['"bob"', ['3']],
      ['100%_', ['3']],
      ['%_', ['3']],
      ['\\x', ['3']],
      ['%', ['3']],
      ['_', ['3']],
      ['anna', []],
      ['nothing at all', []],
      ['', []],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(ids(searchTickets(A, text)), expected, `search "${text}"`);
    }
  });

  // Ticket 1 has "øy" in its name and e-mail only, so it drops out here, while 6 stays through its
  // reference ØYREF.
  test('in restricted mode only the reference counts', () => {
    store.write(() => updateSettings({ restrictedMode: true }));
    assert.deepEqual(ids(searchTickets(A, 'øyvind')), []);
    assert.deepEqual(ids(searchTickets(A, 'øy')), ['6']);
    assert.deepEqual(ids(searchTickets(A, 'zx2')), ['2']);
  });

  test('a changed or deleted ticket is searched as it is now', () => {
    assert.deepEqual(ids(searchTickets(A, 'müller')), ['2']);
    // Only the key and the name are given. The row is updated in place, so the old name must stop
    // matching while the reference, not mentioned here, still does.
    store.write(() => upsertTicket({ ticketIdAndConfigUuid: '2' + A, fullName: 'Hans Meyer' }));
    assert.deepEqual(ids(searchTickets(A, 'müller')), []);
    assert.deepEqual(ids(searchTickets(A, 'meyer')), ['2']);
    assert.equal(fetchTicket('2', A)?.refCode, 'ZX2', 'fields not given keep their values');
    assert.deepEqual(ids(searchTickets(A, 'zx2')), ['2'], 'and stay searchable');
    deleteConfigData({ uuid: A });
    assert.deepEqual(ids(searchTickets(A, 'meyer')), []);
    assert.deepEqual(ids(searchTickets(B, 'øyvind')), ['5']);
  });
});

describe('check-ins and cancellations', () => {
  // The check-in s1 is stored twice, under A and under B, but both copies say it was made in A.
  // The scope goes by scanConfigUuid, not by the configuration a copy is stored under, so scope A
  // gives both copies and scope B gives only s2.
  test('an ordinary ticket counts check-ins of every configuration; a season pass only those made in the one given', () => {
    store.write(() => {
      storeScan(makeScan({ uuid: 's1', ticketId: '9', configUuid: A, scanConfigUuid: A }));
      storeScan(makeScan({ uuid: 's1', ticketId: '9', configUuid: B, scanConfigUuid: A }));
      storeScan(makeScan({ uuid: 's2', ticketId: '9', configUuid: B, scanConfigUuid: B }));
      storeUnscan(makeUnscan({ uuid: 'u1', scanUuid: 's1', configUuid: B, unscanConfigUuid: B }));
    });
    assert.equal(ticketScans('9').length, 3);
    // Sorted on both sides because ticketScans asks for no particular order.
    assert.deepEqual(ticketScans('9', A).map((s) => s.uuidAndConfigUuid).sort(), ['s1' + A, 's1' + B].sort());
    assert.deepEqual(ticketScans('9', B).map((s) => s.uuid), ['s2']);
    assert.equal(ticketScans('9', '').length, 3, 'an empty configuration is no scope');
    assert.equal(unscansCorrespondingToScanUuid('s1').length, 1);
    assert.equal(unscansCorrespondingToScanUuid('s1', A).length, 0);
    assert.equal(unscansCorrespondingToScanUuid('s1', B).length, 1);
  });

  test('the kept check-in state follows check-ins, cancellations and deletions, per season-pass scope', () => {
    store.write(() => {
      upsertTicket(makeTicket({ ticketId: '1', configUuid: A }));
      upsertTicket(makeTicket({ ticketId: '2', configUuid: A, isSeasonPassTicket: true }));
      upsertTicket(makeTicket({ ticketId: '2', configUuid: B, isSeasonPassTicket: true }));
    });
    // Reads the checkedIn column kept on the ticket, not the check-ins themselves, so it fails if
    // a write to Scan or Unscan leaves that column behind.
    const scanned = (config: string) => store.all('SELECT ticketId FROM Ticket WHERE configUuid = @c AND checkedIn > 0 ORDER BY rowid', { c: config }).map((r) => r.ticketId);
    store.write(() => {
      // Both check-ins are made in B. Ticket 1 exists only in A and is ordinary, so it becomes
      // checked in there; ticket 2 is a season pass in both, so only its B row changes.
      storeScan(makeScan({ uuid: 'x1', ticketId: '1', configUuid: B, scanConfigUuid: B, clientUuid: 'other' }));
      storeScan(makeScan({ uuid: 'x2', ticketId: '2', configUuid: B, scanConfigUuid: B, clientUuid: DEVICE }));
    });
    assert.deepEqual(scanned(A), ['1'], 'an ordinary ticket checked in elsewhere is checked in here; the season pass is not');
    assert.deepEqual(scanned(B), ['2']);
    assert.deepEqual(ticketTypeStatistics(B)[0], { ticketTypeId: '', ticketTypeName: '', numScanned: 1, numUnScanned: 0, numScannedByThisClient: 1 });
    // Made in A although the check-in was made in B: for an ordinary ticket a cancellation counts
    // whichever configuration it comes from.
    store.write(() => storeUnscan(makeUnscan({ uuid: 'y1', scanUuid: 'x1', configUuid: A, unscanConfigUuid: A })));
    assert.deepEqual(scanned(A), []);
    deleteScan('x2', B);
    assert.deepEqual(scanned(B), []);
    assert.equal(fetchScanByUuid('x2'), undefined);
  });
});

describe('configurations', () => {
  // The uuids end in the configuration, so filling both A and B gives separate check-ins, and each
  // cancellation points to a check-in of its own configuration.
  function fill(config: string): void {
    store.write(() => {
      upsertConfig({ uuid: config, txid: 40, localSeq: 3, includes: ['events/1/*'] });
      upsertEvent({ eventIdAndConfigUuid: '1' + config, eventId: '1', configUuid: config, secret: 's', name: 'E', start: 0, end: 0, txid: '1' });
      upsertTicketType({ ticketTypeIdAndConfigUuid: '5' + config, ticketTypeId: '5', configUuid: config, name: 'T', txid: '1' });
      upsertTicket(makeTicket({ ticketId: '1', configUuid: config }));
      upsertTicket(makeTicket({ ticketId: '2', configUuid: config, isRevoked: true }));
      storeScan(makeScan({ uuid: 'sent-' + config, ticketId: '1', configUuid: config, syncedStatus: SyncStatus.RECEIVED }));
      storeScan(makeScan({ uuid: 'unsent-' + config, ticketId: '1', configUuid: config, syncedStatus: SyncStatus.NOT_SENT }));
      storeUnscan(makeUnscan({ uuid: 'unsentU-' + config, scanUuid: 'sent-' + config, configUuid: config, syncedStatus: SyncStatus.NOT_SENT }));
      storeUnscan(makeUnscan({ uuid: 'sentU-' + config, scanUuid: 'sent-' + config, configUuid: config, syncedStatus: SyncStatus.SENT }));
    });
  }

  test('deleting a configuration’s data keeps every check-in and cancellation, the log and every other configuration', () => {
    fill(A);
    fill(B);
    store.write(() => {
      storeHistoryItem({ timestamp: 1, data: { simpleEvent: ISimpleEvent.CONFIG_CHANGED, scannedTicketEvent: null } });
      // Sequence numbers of this device's records, above the Config's own.
      storeScan(makeScan({ uuid: 'own-' + A, ticketId: '1', configUuid: A, clientUuid: DEVICE, syncedStatus: SyncStatus.SENT, localSeq: 9 }));
      // The highest number of all, but from another device. The new Config must continue from 9,
      // so taking 50 would show that the device is not compared.
      storeUnscan(makeUnscan({ uuid: 'other-' + A, scanUuid: 'own-' + A, configUuid: A, clientUuid: 'another-device', localSeq: 50 }));
    });
    deleteConfigData({ uuid: A });
    assert.equal(fetchConfig(A), undefined);
    assert.equal(fetchTicketFromAllTickets('2', A), undefined, 'revoked tickets go too');
    // None of the counts can be negative, so a sum of 0 means that each is 0.
    assert.equal(fetchConfigEvents(A).count() + fetchConfigTicketTypes(A).count() + fetchConfigTickets(A).count(), 0);
    assert.deepEqual(fetchConfigScans(A).snapshot().map((s) => s.uuid).sort(), ['own-' + A, 'sent-' + A, 'unsent-' + A].sort());
    assert.equal(fetchConfigUnscans(A).count(), 3);
    assert.equal(fetchConfigScans(B).count(), 2);
    assert.equal(fetchConfigTickets(B).count(), 1);
    assert.equal(fetchHistory().count(), 1);
    // The old Config went with its txid 40 and localSeq 3. The new one starts at txid 0, but its
    // localSeq comes from the kept check-in numbered 9, so no number of this device is given out
    // twice.
    const again = createOrUpdateConfig(A);
    assert.deepEqual([again.txid, again.localSeq], [0, 9], 'numbering goes on after the highest of this device’s kept records');
  });

  const refreshCases: [string, string[], string[]][] = [
    ['the whole organization keeps all', ['*'], ['1', '2', '3']],
    ['one event keeps its tickets only', ['events/1/*'], ['1', '2']],
    ['a ticket type keeps its tickets only', ['events/1/ticket_types/6/*'], ['2']],
    ['an event no longer covered loses its tickets', ['events/9/*'], []],
    ['a pattern this app cannot read removes nothing', ['events/9/*', 'venues/4/*'], ['1', '2', '3']],
  ];
  for (const [what, includes, kept] of refreshCases) {
    test(`a refresh keeps the data until its download is complete, then drops what the new list does not cover: ${what}`, () => {
      store.write(() => {
        upsertConfig({ uuid: A, txid: 40, includes: ['*'] });
        for (const [eventId, typeId] of [['1', '5'], ['1', '6'], ['2', '7']]) {
          upsertEvent({ eventIdAndConfigUuid: eventId + A, eventId, configUuid: A, secret: 's', name: 'E', start: 0, end: 0, txid: '1' });
          upsertTicketType({ ticketTypeIdAndConfigUuid: typeId + A, ticketTypeId: typeId, eventId, configUuid: A, name: 'T', txid: '1' });
        }
        upsertTicket(makeTicket({ ticketId: '1', configUuid: A, eventId: '1', ticketTypeIdAndConfigUuid: '5' + A }));
        upsertTicket(makeTicket({ ticketId: '2', configUuid: A, eventId: '1', ticketTypeIdAndConfigUuid: '6' + A }));
        upsertTicket(makeTicket({ ticketId: '3', configUuid: A, eventId: '2', ticketTypeIdAndConfigUuid: '7' + A }));
        storeScan(makeScan({ uuid: 'gone-ticket-scan', ticketId: '3', configUuid: A }));
        startConfigRefresh(A);
      });
      // Starting the refresh sets txid back to 0 and leaves the mark, but all three tickets can
      // still be used while the download runs.
      assert.deepEqual([fetchConfig(A)?.txid, isConfigRefreshPending(A), fetchConfigTickets(A).count()], [0, true, 3]);
      store.write(() => upsertConfig({ uuid: A, includes }));
      finishConfigRefresh(A);
      assert.deepEqual(fetchConfigTickets(A).snapshot().map((t) => t.ticketId), kept);
      assert.equal(isConfigRefreshPending(A), false);
      assert.ok(fetchScanByUuid('gone-ticket-scan'), 'check-ins do not depend on the includes');
      const eventsLeft = fetchConfigEvents(A).snapshot().map((e) => e.eventId).sort();
      // Ticket 3 belongs to event 2, the other two to event 1. Where no ticket is kept, this holds
      // without checking anything.
      assert.ok(kept.every((id) => eventsLeft.includes(id === '3' ? '2' : '1')), 'the events of kept tickets stay, with their secrets');
      finishConfigRefresh(A);
      assert.deepEqual(fetchConfigTickets(A).snapshot().map((t) => t.ticketId), kept, 'without the mark a completed download removes nothing');
    });
  }

  test('createOrUpdateConfig leaves an existing one alone; saveConfig writes only its uuid, hash and includes', () => {
    fill(A);
    createOrUpdateConfig(A);
    assert.equal(fetchConfig(A)?.txid, 40);
    store.write(() => saveConfig({ uuid: A, includesHash: 'new', includes: ['events/2/*'] }));
    // Compares the whole record, so a field saveConfig changed by mistake would show. txid and
    // localSeq are still those from fill.
    assert.deepEqual(fetchConfig(A), {
      uuid: A,
      includesHash: 'new',
      includes: ['events/2/*'],
      organizationId: null,
      txid: 40,
      localSeq: 3,
      restrictedModeCode: '5370',
    });
  });

  test('the full reset keeps the login, device, region, restricted mode and door mode, and empties everything else', () => {
    fill(A);
    store.write(() => {
      replaceUser({
        userId: 1,
        activeConfigUuid: A,
        activeConfigOrganization: 7,
        activeConfigName: 'Door',
        email: 'a@b.c',
        firstName: 'A',
        lastName: 'B',
        authorizationToken: 'tok',
        organizations: [{ organizationId: 7, identifier: 'o', name: 'Org', isDemo: false }],
      });
      updateSettings({ region: 'UK', restrictedMode: true, doorMode: 'exit', lastSent: 5, lastReceived: 6 });
      storeHistoryItem({ timestamp: 1, data: { simpleEvent: ISimpleEvent.CONFIG_CHANGED, scannedTicketEvent: null } });
      // Gives this table a row to lose; without one its count of 0 below would prove nothing.
      store.create('ScanConflict', { refusedScanUuid: 's1', configUuid: A, ticketId: '1', refusedAt: 1, refusedClientUuid: DEVICE, recordedAt: 2 });
    });
    deleteEverything();
    const user = getUser();
    assert.equal(user?.authorizationToken, 'tok');
    // The login survives, but its choice of configuration must go, since that configuration's data
    // is deleted.
    assert.deepEqual([user?.activeConfigUuid, user?.activeConfigOrganization, user?.activeConfigName], [null, null, null]);
    assert.equal(user?.organizations.length, 1);
    assert.deepEqual(fetchAppSettings(), { deviceUuid: DEVICE, region: 'UK', restrictedMode: true, doorMode: 'exit', lastSent: null, lastReceived: null });
    // Unlike deleteConfigData, the reset also removes check-ins and cancellations, including those
    // the server has not confirmed.
    for (const table of ['Event', 'HistoryItem', 'HistoryItemData', 'ScannedTicketEvent', 'TicketType', 'Config', 'Ticket', 'Scan', 'Unscan', 'ScanConflict']) {
      assert.equal(store.get(`SELECT count(*) AS n FROM ${table}`)?.n, 0, table);
    }
  });
});
