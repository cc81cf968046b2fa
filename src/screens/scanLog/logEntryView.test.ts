/*
 * Checks how history entries become log rows, first through a real round trip of saving and
 * reading, then by calling `toLogRow` directly. A new store is opened before each test and closed
 * after it, so no entries carry over. The two small builders make entries that hold either a
 * check-in or a simple event.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import { saveHistoryEvent } from '../../checkin/checkin';
import { setStore, type StoreHandle } from '../../store/storeHandle';
import { fetchHistory } from '../../store/history';
import { ISimpleEvent, Status, type HistoryItem } from '../../store/schema';
import { openTestStore } from '../../store/testing';
import { toLogRow, type LogRow } from './logEntryView';

let store: StoreHandle;
beforeEach(() => {
  store = openTestStore();
});
// The handle is closed and then unset, so that nothing later picks up a closed store.
afterEach(() => {
  store.close();
  setStore(null);
});

/**
 * A check-in always leaves `simpleEvent` null; `reason` matters only for the invalid status.
 */
const checkIn = (timestamp: number, status: Status, reason: string | null = null): HistoryItem => ({
  timestamp,
  data: { simpleEvent: null, scannedTicketEvent: { status, name: 'Kari Nordmann', ticketRef: 'ABC123', ticketTypeName: 'Adult', reason } },
});
/**
 * Takes a plain number so that a code outside the enum, such as 99, can be tried.
 */
const simple = (timestamp: number, simpleEvent: number): HistoryItem => ({ timestamp, data: { simpleEvent, scannedTicketEvent: null } });

test('the log from the store, newest first, each entry as its row; an entry of nothing takes no room', () => {
  const entries = [
    checkIn(1, Status.approved),
    checkIn(2, Status.invalid, 'InvalidQrFormat'),
    simple(3, ISimpleEvent.CONFIG_CHANGED),
    checkIn(4, Status.unscan),
    simple(5, ISimpleEvent.CONFIG_DOWNLOADED),
    simple(6, ISimpleEvent.SCAN_PERIOD_CHANGED),
    simple(7, 99),
    { timestamp: 8, data: { simpleEvent: null, scannedTicketEvent: null } },
  ];
  // Saved oldest first, while the rows are expected in reverse.
  for (const e of entries) saveHistoryEvent(e);
  const rows = fetchHistory().snapshot().map(toLogRow);
  const known = (timestamp: number, status: Status): LogRow => ({
    kind: 'known', timestamp, status, name: 'Kari Nordmann', ticketTypeName: 'Adult', ticketRef: 'ABC123',
  });
  // The leading nulls are timestamps 8 (no event at all) and 7 (the unknown code 99). `toLogRow`
  // leaves them in place; the log screen filters them out.
  assert.deepEqual(rows, [
    null,
    null,
    { kind: 'simple', timestamp: 6, text: 'Byttet skannerperiode' },
    { kind: 'simple', timestamp: 5, text: 'Mottatt ny konfigurasjon' },
    known(4, Status.unscan),
    { kind: 'simple', timestamp: 3, text: 'Byttet konfigurasjon' },
    { kind: 'invalid', timestamp: 2, reason: 'InvalidQrFormat' },
    known(1, Status.approved),
  ]);
});

test('an entry about a ticket admitted twice is a conflict row that carries the conflict as it is now', () => {
  const conflict = {
    refusedScanUuid: 's-2', configUuid: 'c', ticketId: '7', refusedAt: 20, refusedClientUuid: 'me',
    otherScanUuid: null, otherAt: null, otherClientUuid: null, state: 'admittedTwice' as const, recordedAt: 30,
  };
  // The conflict sits in `data` beside the ticket event, not inside it. The row takes its
  // timestamp from the entry, 30, and not from `refusedAt`, 20.
  const entry = { ...checkIn(30, Status.admittedTwice), data: { ...checkIn(30, Status.admittedTwice).data, conflict } };
  assert.deepEqual(toLogRow(entry), { kind: 'conflict', timestamp: 30, name: 'Kari Nordmann', ticketTypeName: 'Adult', ticketRef: 'ABC123', conflict });
  // Without its conflict (a store reset between), it is drawn as a plain ticket row rather than lost.
  assert.equal(toLogRow(checkIn(30, Status.admittedTwice))?.kind, 'known');
});
