import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { isScanned, lastScan } from '../../checkin/checkin';
import { FakeClock, installClock } from '../../platform/clock';
import { upsertConfig } from '../../store/configs';
import { upsertTicketType } from '../../store/events';
import { setStore, type StoreHandle } from '../../store/storeHandle';
import { createSettings, fetchClientUuid, replaceUser } from '../../store/settingsAndUser';
import { storeScan, storeUnscan, upsertScan } from '../../store/scans';
import { makeScan, makeTicket, makeUnscan, openTestStore } from '../../store/testing';
import { fetchConfigTickets, upsertTicket } from '../../store/tickets';
import { convertTicketStatistics, updateTickets, type TicketStatistics } from './ticketStatistics';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
const EMPTY = 'eeeeeeee-0000-4000-8000-00000000000e';
const ME = 'de71ce00-0000-4000-8000-000000000001';
const OTHER_DEVICE = 'de71ce00-0000-4000-8000-000000000002';

let store: StoreHandle;

beforeEach(() => {
  installClock(new FakeClock());
  store = openTestStore();
  store.write(() => {
    createSettings(ME);
    replaceUser({
      userId: 1, activeConfigUuid: A, activeConfigOrganization: 7, activeConfigName: 'Door', email: 'e', firstName: '', lastName: '',
      authorizationToken: 't', organizations: [],
    });
    for (const uuid of [A, B, EMPTY]) upsertConfig({ uuid, includes: ['*'], includesHash: 'h', txid: 1 });
    // Two types share a name: they are still two records.
    for (const [id, name] of [['5', 'Adult'], ['6', 'Child'], ['7', 'VIP'], ['8', 'Adult'], ['9', 'Revoked only']]) {
      for (const uuid of [A, B]) {
        upsertTicketType({ ticketTypeIdAndConfigUuid: id + uuid, ticketTypeId: id, configUuid: uuid, eventId: '3', organizationId: '7', name, txid: '1' });
      }
    }
  });
});

afterEach(() => {
  store.close();
  setStore(null);
  installClock(null);
});

/**
 * The count as the screen's description walks it: per ticket of a snapshot of
 * the configuration's admitted tickets, isScanned and lastScan, records in the
 * order their ticket types are first met.
 */
function perTicketLoop(configUuid: string): TicketStatistics[] {
  const me = fetchClientUuid();
  const records: TicketStatistics[] = [];
  for (const ticket of fetchConfigTickets(configUuid).snapshot()) {
    const scanned = isScanned(ticket.ticketId);
    const byThisClient = scanned && lastScan(ticket.ticketId)?.clientUuid === me;
    const typeId = ticket.ticketType?.ticketTypeId ?? '';
    let record = records.find((r) => r.ticketTypeId === typeId);
    if (!record) {
      record = { ticketTypeId: typeId, ticketTypeName: ticket.ticketType?.name ?? '', numScanned: 0, numUnScanned: 0, numScannedByThisClient: 0 };
      records.push(record);
    }
    if (scanned) record.numScanned++;
    else record.numUnScanned++;
    if (byThisClient) record.numScannedByThisClient++;
  }
  return records;
}

function ticket(ticketId: string, typeId: string, fields: Partial<Parameters<typeof makeTicket>[0]> = {}, configUuid = A): void {
  store.write(() => upsertTicket(makeTicket({ ticketId, configUuid, ticketTypeIdAndConfigUuid: typeId + configUuid, ...fields })));
}

let at = 1_766_000_000_000;
function checkIn(ticketId: string, uuid: string, clientUuid: string, scanConfigUuid = A, configUuid = scanConfigUuid): void {
  store.write(() => storeScan(makeScan({ uuid, ticketId, clientUuid, configUuid, scanConfigUuid, timestamp: (at += 1000) })));
}
function cancel(scanUuid: string, unscanConfigUuid = A, configUuid = unscanConfigUuid): void {
  store.write(() => storeUnscan(makeUnscan({ scanUuid, unscanConfigUuid, configUuid, clientUuid: OTHER_DEVICE })));
}

const row = (ticketTypeId: string, ticketTypeName: string, numScanned: number, numUnScanned: number, numScannedByThisClient: number) => ({
  ticketTypeId, ticketTypeName, numScanned, numUnScanned, numScannedByThisClient,
});

describe('convertTicketStatistics', () => {
  test('a configuration without tickets gives no records', () => {
    assert.deepEqual(convertTicketStatistics(EMPTY), []);
    assert.deepEqual(convertTicketStatistics(B), []);
  });

  test('the varied fixture: known numbers, and the same records in the same order as the per-ticket loop', () => {
    cancel('s-early'); // a cancellation that arrives before its check-in
    ticket('1', '6'); // Child first: types are met in ticket order, not by id
    ticket('2', '5');
    ticket('3', '6');
    ticket('4', '8');
    ticket('5', '5', { isRevoked: true });
    ticket('6', '9', { isRevoked: true }); // a type with only a revoked ticket does not appear
    ticket('7', '7', { isSeasonPassTicket: true });
    ticket('8', '7', { isSeasonPassTicket: true });
    ticket('9', '5');
    ticket('10', '6');
    ticket('7', '7', { isSeasonPassTicket: true }, B);
    ticket('11', '5', {}, B); // B's own ticket never counts for A

    checkIn('1', 's-1', ME); // mine
    checkIn('2', 's-2', OTHER_DEVICE); // another device's
    checkIn('3', 's-3', OTHER_DEVICE, B); // ordinary ticket, made in B: counts in A too
    checkIn('5', 's-5', ME); // revoked: counted nowhere
    checkIn('7', 's-7', ME, B); // season pass checked in in B only: not checked in here
    checkIn('8', 's-8', OTHER_DEVICE);
    checkIn('8', 's-8b', ME); // the newest of two active check-ins is mine
    checkIn('9', 's-9', ME);
    cancel('s-9'); // cancelled: not checked in
    checkIn('10', 's-10', OTHER_DEVICE);
    checkIn('10', 's-10b', ME);
    cancel('s-10b'); // newest check-in cancelled: still checked in by the older one, and the last check-in is mine
    checkIn('4', 's-early', ME); // its cancellation came first

    const expected = [
      row('6', 'Child', 3, 0, 2), // 1 mine, 3 other, 10 checked in with my cancelled check-in newest
      row('5', 'Adult', 1, 1, 0), // 2 other, 9 cancelled
      row('8', 'Adult', 0, 1, 0), // 4 cancelled before it arrived
      row('7', 'VIP', 1, 1, 1), // 7 only in B, 8 mine last
    ];
    assert.deepEqual(convertTicketStatistics(A), expected);
    assert.deepEqual(perTicketLoop(A), expected);
    assert.deepEqual(updateTickets(), expected);
  });

  test('the set-based count follows the per-ticket loop through a long run of mixed changes', () => {
    // A small deterministic generator, so that a failure can be replayed.
    let seed = 20261222;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * n); // the high bits: the low ones of this generator repeat quickly
    };
    const pick = <T>(list: readonly T[]) => list[rand(list.length)];
    const types = ['5', '6', '7', '8'];
    const scans: { uuid: string; configUuid: string; scanConfigUuid: string }[] = [];
    let n = 0;
    for (let step = 1; step <= 400; step++) {
      const ticketId = String(1 + rand(40));
      switch (rand(9)) {
        case 0:
        case 1: // a ticket arrives or changes (type, revoked, season pass), in A or B
          ticket(ticketId, pick(types), { isRevoked: rand(6) === 0, isSeasonPassTicket: rand(4) === 0 }, pick([A, A, B]));
          break;
        case 2:
        case 3:
        case 4: {
          const scanConfigUuid = pick([A, A, B]);
          const uuid = `s-${++n}`;
          // Stored under the configuration it was made in, or echoed into the other too.
          checkIn(ticketId, uuid, pick([ME, OTHER_DEVICE]), scanConfigUuid);
          scans.push({ uuid, configUuid: scanConfigUuid, scanConfigUuid });
          if (rand(3) === 0) {
            const other = scanConfigUuid === A ? B : A;
            checkIn(ticketId, uuid, pick([ME, OTHER_DEVICE]), scanConfigUuid, other);
          }
          break;
        }
        case 5:
        case 6:
          if (scans.length) cancel(pick(scans).uuid, pick([A, B]));
          else cancel(`s-${n + 1}`); // ahead of its check-in
          break;
        case 7: // an echo that changes a check-in's time: who checked in last may change
          if (scans.length) {
            const s = pick(scans);
            store.write(() => upsertScan({ uuidAndConfigUuid: s.uuid + s.configUuid, timestamp: (at += 1000) }));
          }
          break;
        case 8: // the server answers with the other device's id for a check-in
          if (scans.length) {
            const s = pick(scans);
            store.write(() => upsertScan({ uuidAndConfigUuid: s.uuid + s.configUuid, clientUuid: pick([ME, OTHER_DEVICE]) }));
          }
          break;
      }
      if (step % 20 === 0) assert.deepEqual(convertTicketStatistics(A), perTicketLoop(A), `after step ${step}`);
    }
    const final = convertTicketStatistics(A);
    assert.ok(final.length >= 3 && final.some((r) => r.numScannedByThisClient > 0 && r.numScanned > r.numScannedByThisClient));
  });
});
