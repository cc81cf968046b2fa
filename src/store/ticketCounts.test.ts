// The kept per-type counts against a walk over the tickets, through the
// changes that move a ticket between groups or out of its type's first place.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import Database from 'better-sqlite3';
import { deleteConfigData } from './configs';
import { upsertTicketType } from './events';
import type { StoreHandle } from './storeHandle';
import { createSettings } from './settingsAndUser';
import { deleteScan, storeScan, storeUnscan } from './scans';
import { makeScan, makeTicket, makeUnscan, openTestStore } from './testing';
import { recountTickets } from './ticketCounts';
import { ticketTypeStatistics, ticketTypeStatisticsByWalk, upsertTicket } from './tickets';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const ME = 'de71ce00-0000-4000-8000-000000000009';
const OTHER = 'de71ce00-0000-4000-8000-00000000000f';

/**
 * Reassigned before each test. The second test swaps in a store of its own, so the helpers below
 * read this variable at each call instead of keeping a handle.
 */
let store: StoreHandle;

beforeEach(() => {
  store = openTestStore();
  store.write(() => {
    createSettings(ME);
    for (const config of [A, B]) {
      // Types 5 and 7 share a name on purpose: the counts are keyed by type and configuration, so
      // the two must stay separate rows.
      for (const [id, name] of [
        ['5', 'Adult'],
        ['6', 'Child'],
        ['7', 'Adult'],
      ]) {
        upsertTicketType({ ticketTypeIdAndConfigUuid: id + config, ticketTypeId: id, configUuid: config, eventId: '1', organizationId: '1', name, txid: '1' });
      }
    }
  });
});

afterEach(() => store.close());

/**
 * `makeTicket` gives no default for `isRevoked`, so storing a revoked ticket again leaves it
 * revoked unless the fields say `isRevoked: false`. A null type is written as null, which moves
 * the ticket to the group without a type.
 */
const ticket = (ticketId: string, type: string | null, fields: Parameters<typeof makeTicket>[0] extends infer F ? Partial<F> : never = {}, config = A) =>
  store.write(() => upsertTicket(makeTicket({ ticketId, configUuid: config, ticketTypeIdAndConfigUuid: type === null ? null : type + config, ...fields })));

/**
 * Both configurations are compared after every step, so a change that leaks from one into the
 * other shows. The comparison covers the order of the types too.
 */
function agree(label: string): void {
  for (const config of [A, B]) {
    const walked = ticketTypeStatisticsByWalk(config);
    assert.deepEqual(ticketTypeStatistics(config), walked, `${label}, ${config === A ? 'A' : 'B'}`);
  }
  // And a recount from nothing keeps them as they are.
  const kept = store.all('SELECT configUuid, hasType, typeKey, total, scanned, mine FROM TicketCount ORDER BY configUuid, hasType, typeKey');
  // Must come after the comparison above: a recount rebuilds the rows from the tickets and would
  // hide what the triggers got wrong. `firstRow` is left out of the rows compared, since a trigger
  // may leave it NULL where the recount writes the lowest rowid.
  store.write(() => recountTickets(store.driver));
  assert.deepEqual(store.all('SELECT configUuid, hasType, typeKey, total, scanned, mine FROM TicketCount ORDER BY configUuid, hasType, typeKey'), kept, `${label}: recount`);
}

test('kept counts follow every change that moves a ticket or its state', () => {
  const steps: [string, () => void][] = [
    ['tickets arrive, one without a type, one of an unknown type, season passes, both configurations', () => {
      // Tickets 1, 2 and 3 get types 6, 7 and 5, and so on round; 4 and 8 are season passes.
      for (let i = 1; i <= 9; i++) ticket(String(i), ['5', '6', '7'][i % 3], { isSeasonPassTicket: i % 4 === 0 });
      ticket('10', null);
      // No type row exists for 99, so this group has a key of its own but joins no name.
      ticket('11', '99');
      ticket('1', '5', {}, B);
      ticket('4', '5', { isSeasonPassTicket: true }, B);
    }],
    ['check-ins by this device and another, in both configurations', () => {
      store.write(() => {
        storeScan(makeScan({ uuid: 's1', ticketId: '1', configUuid: A, clientUuid: ME }));
        storeScan(makeScan({ uuid: 's2', ticketId: '2', configUuid: A, clientUuid: OTHER }));
        storeScan(makeScan({ uuid: 's4', ticketId: '4', configUuid: B, scanConfigUuid: B, clientUuid: ME }));
        storeScan(makeScan({ uuid: 's10', ticketId: '10', configUuid: A, clientUuid: ME }));
      });
    }],
    ['a cancellation, and a later check-in by the other device', () => {
      store.write(() => storeUnscan(makeUnscan({ scanUuid: 's1', configUuid: A })));
      // Later than the builders' default timestamps, which start near 1_766_000_000_000.
      store.write(() => storeScan(makeScan({ uuid: 's1b', ticketId: '1', configUuid: A, clientUuid: OTHER, timestamp: 1_900_000_000_000 })));
    }],
    ['a check-in deleted (refused by the server)', () => deleteScan('s2', A)],
    ['revoked, then admitted again', () => {
      // Ticket 1 was of type 6, so one update changes both its type and its revocation: the old
      // group must lose it and type 5 must not gain it.
      ticket('1', '5', { isRevoked: true });
      ticket('2', '6', { isRevoked: true });
    }],
    ['admitted again', () => ticket('2', '6', { isRevoked: false })],
    ['the first ticket of a type changes type, another loses its type', () => {
      // Tickets 3 and 5 are by now the first of types 5 and 7, so both groups lose their
      // `firstRow`.
      ticket('3', '6');
      ticket('5', null);
    }],
    ['a season pass becomes an ordinary ticket', () => ticket('4', '5', { isSeasonPassTicket: false }, B)],
    ['the first ticket of every type revoked', () => {
      ticket('6', '5', { isRevoked: true });
      ticket('2', '6', { isRevoked: true });
      ticket('10', null, { isRevoked: true });
    }],
    ['one configuration deleted', () => deleteConfigData({ uuid: B })],
    ['the same tickets arrive again', () => {
      ticket('1', '5', {}, B);
      ticket('1', '6', { isRevoked: false });
      store.write(() => storeScan(makeScan({ uuid: 's3', ticketId: '3', configUuid: A, clientUuid: ME })));
    }],
  ];
  // The steps build on each other's tickets, so their order matters.
  for (const [label, step] of steps) {
    step();
    agree(label);
  }
  const final = ticketTypeStatistics(A);
  // Guards against agreement on nothing but zeros.
  assert.ok(final.some((r) => r.numScannedByThisClient > 0) && final.some((r) => r.numScanned > r.numScannedByThisClient));
  // The first admitted tickets are 1 (type 6), 5 (no type), 8 (type 7), 9 (type 5) and 11 (unknown
  // type); the second and last have no type row, hence the empty ids.
  assert.deepEqual(
    final.map((r) => r.ticketTypeId),
    ['6', '', '7', '5', ''],
    'types in the order their first admitted ticket was stored',
  );
});

test('a store of this version written before the counts were kept gets them when it is opened', () => {
  const dir = mkdtempSync(join(tmpdir(), 'store-counts-'));
  const path = join(dir, 'store.db');
  try {
    store.close();
    store = openTestStore(path);
    ticket('1', '5');
    ticket('2', '6', { isRevoked: true });
    const before = ticketTypeStatistics(A);
    store.close();
    const db = new Database(path);
    // With `TicketCount` gone, opening the file finds no table and recounts the tickets already
    // there.
    db.exec(`UPDATE StoreInternals SET version = 2; DROP TABLE TicketCount; DROP TRIGGER Ticket_insert; ${['delete', 'state', 'group'].map((t) => `DROP TRIGGER Ticket_count_${t};`).join(' ')}`);
    db.close();
    store = openTestStore(path);
    assert.deepEqual(ticketTypeStatistics(A), before);
    ticket('3', '5');
    // One admitted ticket from the recount plus one added by the recreated insert trigger; the
    // revoked ticket 2 forms no group.
    assert.equal(ticketTypeStatistics(A)[0].numUnScanned, 2);
  } finally {
    store.close();
    // Gives `afterEach` an open store to close.
    store = openTestStore();
    rmSync(dir, { recursive: true, force: true });
  }
});
