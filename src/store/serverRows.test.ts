// The lean writes of a download leave the store exactly as the ordinary
// create-or-update does, through the cases a download meets.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { deleteConfigData } from './configs';
import { createTicketTypeIfMissing, upsertTicketType } from './events';
import { setStore, type StoreHandle } from './storeHandle';
import { createSettings } from './settingsAndUser';
import { storeScan, storeUnscan, upsertScan } from './scans';
import { SyncStatus } from './schema';
import { writeServerScan, writeServerTicket, type ServerScanRow, type ServerTicketRow } from './serverRows';
import { makeScan, makeUnscan, openTestStore } from './testing';
import { upsertTicket } from './tickets';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const ME = 'de71ce00-0000-4000-8000-000000000009';

/**
 * splice(0) empties the array as it hands the stores over, so a store is closed once even though
 * several tests share the list.
 */
const stores: StoreHandle[] = [];
afterEach(() => stores.splice(0).forEach((s) => s.close()));

/**
 * The two joined keys are computed from the arguments, while fields is spread last and wins over
 * every default. Overriding ticketId or configUuid through fields would therefore leave the keys
 * pointing at the old values; pass those as arguments.
 */
function ticketRow(ticketId: string, configUuid: string, type: string, fields: Partial<ServerTicketRow> = {}): ServerTicketRow {
  return {
    ticketIdAndConfigUuid: ticketId + configUuid,
    ticketId,
    configUuid,
    ticketTypeId: type,
    ticketTypeIdAndConfigUuid: type + configUuid,
    eventId: '3',
    organizationId: '7',
    purchaseId: 'p' + ticketId,
    userId: '11',
    refCode: 'REF' + ticketId,
    seatUuid: '',
    seatName: '',
    email: `${ticketId}@Example.org`,
    isRevoked: false,
    isSeasonPassTicket: false,
    fullName: `Åse ${ticketId}`,
    txid: '5',
    ...fields,
  };
}

/**
 * A server row has no retries field, so neither writer is handed a value for that column.
 */
function scanRow(uuid: string, ticketId: string, configUuid: string, fields: Partial<ServerScanRow> = {}): ServerScanRow {
  return {
    uuidAndConfigUuid: uuid + configUuid,
    uuid,
    configUuid,
    scanConfigUuid: configUuid,
    clientUuid: ME,
    syncedStatus: SyncStatus.RECEIVED,
    ticketId,
    timestamp: 1_766_000_000_000,
    localSeq: 4,
    lastSeenTxid: 9,
    ...fields,
  };
}

interface Writer {
  ticket(row: ServerTicketRow): void;
  scan(row: ServerScanRow): void;
}

/**
 * ticketTypeId is taken out of the ticket's fields because it belongs to the type record; the
 * ticket keeps only the joined key. The type is made with the same empty texts that the lean
 * statement inserts.
 */
const ordinary: Writer = {
  ticket: (row) => {
    const { ticketTypeId, ...fields } = row;
    createTicketTypeIfMissing({ ticketTypeIdAndConfigUuid: row.ticketTypeIdAndConfigUuid, ticketTypeId, configUuid: row.configUuid, eventId: '', organizationId: '', name: '', txid: '' });
    upsertTicket(fields);
  },
  scan: (row) => upsertScan(row),
};

const lean: Writer = { ticket: writeServerTicket, scan: writeServerScan };

/**
 * Plays one fixed sequence of writes through the given writer. setStore has to come before the
 * writes, because the lean functions find their store through getStore and take no store argument.
 */
function run(writer: Writer): StoreHandle {
  const store = openTestStore();
  stores.push(store);
  setStore(store);
  store.write(() => {
    createSettings(ME);
    // This device's own check-in, sent twice already, before the server echoes it.
    storeScan({ ...makeScan({ uuid: 'own', ticketId: '2', configUuid: A, clientUuid: ME, syncedStatus: SyncStatus.SENT }), retries: 2 });
  });
  // One transaction for all of these, so the lean writer's memory of types is in play: ticket 1
  // makes type 5 of A, and tickets 2 and 4 find its key remembered and skip the insert.
  store.write(() => {
    // Tickets before their types, two configurations, a revoked one and a season pass.
    writer.ticket(ticketRow('1', A, '5'));
    writer.ticket(ticketRow('2', A, '5', { isSeasonPassTicket: true }));
    writer.ticket(ticketRow('3', A, '6', { isRevoked: true, email: '' }));
    writer.ticket(ticketRow('1', B, '5'));
    // The type already exists with an empty name here, so this fills it in. Ticket 4 comes after
    // it and must not blank 'Adult' again.
    upsertTicketType({ ticketTypeIdAndConfigUuid: '5' + A, ticketTypeId: '5', configUuid: A, eventId: '3', organizationId: '7', name: 'Adult', txid: '6' });
    writer.ticket(ticketRow('4', A, '5'));
    // The key 'own' + A is already stored, so this takes the conflict branch: the timestamp and
    // synced status are overwritten, while retries, which the lean statement does not list, stays
    // 2.
    writer.scan(scanRow('own', '2', A, { timestamp: 1_766_000_500_000 }));
    writer.scan(scanRow('other', '1', B, { clientUuid: 'de71ce00-0000-4000-8000-00000000000f' }));
  });
  store.write(() => storeUnscan(makeUnscan({ scanUuid: 'other', configUuid: B })));
  // The types go with a configuration's data; the next transaction's tickets make them again.
  deleteConfigData({ uuid: B });
  // A new transaction has to start with nothing remembered. If the type key of B survived from the
  // earlier one, the lean writer would skip the insert and leave these tickets without their type.
  store.write(() => {
    writer.ticket(ticketRow('1', B, '5', { fullName: 'Changed Name', isRevoked: true }));
    // Same key as the row before, within one transaction, so the last write wins: the name goes
    // back from 'Changed Name' to the default 'Åse 1', and the ticket is not revoked.
    writer.ticket(ticketRow('1', B, '5', { isRevoked: false }));
    writer.ticket(ticketRow('1', A, '5', { refCode: 'NEWREF', txid: '8' }));
  });
  return store;
}

const TABLES = ['Ticket', 'TicketType', 'Scan', 'Unscan', 'TicketCount'];

function dump(store: StoreHandle): Record<string, unknown[]> {
  // Unscans carry made-up UUIDs and times of their own; everything else must be equal.
  return Object.fromEntries(TABLES.map((t) => [t, store.all(`SELECT * FROM ${t} ORDER BY rowid`).map((r) => (t === 'Unscan' ? { ...r, uuid: 0, uuidAndConfigUuid: 0, timestamp: 0 } : r))]));
}

test('the lean writes leave the same records, kept state and counts as the ordinary ones', () => {
  const expected = dump(run(ordinary));
  const got = dump(run(lean));
  assert.deepEqual(got, expected);
  // And the cases are there to see.
  assert.equal((expected.Scan as { retries: number; syncedStatus: number }[])[0].retries, 2, 'the own check-in keeps its retries');
  // Nine characters are the one-digit type and the first eight of the configuration. Type 5 of B
  // comes last with an empty name, since only a ticket made it again.
  assert.deepEqual(
    (expected.TicketType as { ticketTypeIdAndConfigUuid: string; name: string }[]).map((t) => [t.ticketTypeIdAndConfigUuid.slice(0, 9), t.name]),
    [['5aaaaaaaa', 'Adult'], ['6aaaaaaaa', ''], ['5bbbbbbbb', '']],
  );
});

test('a ticket type undone with a refused change is made again for the next ticket of the same transaction', () => {
  const store = openTestStore();
  stores.push(store);
  store.write(() => {
    assert.throws(() =>
      store.savepoint(() => {
        writeServerTicket(ticketRow('1', A, '9'));
        throw new Error('refused');
      }),
    );
    // The rollback removed type 9 along with ticket 1. This write succeeds in making the type only
    // if the memory of it was dropped as well; otherwise the insert would be skipped and the first
    // assertion below would find no types.
    writeServerTicket(ticketRow('2', A, '9'));
  });
  assert.deepEqual(store.all('SELECT ticketTypeIdAndConfigUuid AS key FROM TicketType').map((r) => r.key), ['9' + A]);
  assert.deepEqual(store.all('SELECT ticketId FROM Ticket').map((r) => r.ticketId), ['2']);
});
