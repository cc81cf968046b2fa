// A first download into an empty configuration goes without the configuration
// index and builds it at its end, or at the next opening after a crash.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { beginBulkLoad, finishBulkLoads } from './bulkLoad';
import type { StoreHandle } from './handle';
import { createSettings } from './records';
import { makeTicket, openTestStore } from './testing';
import { searchTicketCount, searchTicketPage, upsertTicket } from './tickets';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';

const hasIndex = (store: StoreHandle) => store.get(`SELECT 1 AS found FROM sqlite_master WHERE name = 'Ticket_configSearch'`) !== undefined;
const marks = (store: StoreHandle) => store.all('SELECT configUuid FROM BulkLoad').map((r) => r.configUuid);
const answers = () => ['an', 'ann', 'zz', 'x1'].map((text) => [searchTicketCount(A, text), searchTicketPage(A, text, 0, 3).map((r) => r.ticketId)]);

test('a download into an empty configuration defers the index to its end; the answers stay the same', () => {
  const dir = mkdtempSync(join(tmpdir(), 'store-bulk-'));
  const path = join(dir, 'store.db');
  let store = openTestStore(path);
  try {
    store.write(() => {
      createSettings('de71ce00-0000-4000-8000-000000000009');
      upsertTicket(makeTicket({ ticketId: '900', configUuid: B, fullName: 'Ann Other' }));
    });
    assert.equal(store.write(() => beginBulkLoad(B)), false, 'a configuration with tickets is not bulk-loaded');
    assert.ok(hasIndex(store));

    assert.equal(store.write(() => beginBulkLoad(A)), true);
    assert.equal(hasIndex(store), false);
    store.write(() => {
      for (let i = 1; i <= 12; i++) upsertTicket(makeTicket({ ticketId: String(i), configUuid: A, fullName: i % 3 ? `Anna ${i}` : `Zz Top ${i}`, refCode: `X${i}`, isRevoked: i === 4 }));
    });
    const during = answers();
    finishBulkLoads();
    assert.ok(hasIndex(store));
    assert.deepEqual(marks(store), []);
    assert.deepEqual(answers(), during);
    assert.deepEqual(during[0], [7, ['1', '2', '5']]);

    // Cut off in the middle: the next opening builds what was owed.
    store.write(() => beginBulkLoad('cccccccc-0000-4000-8000-000000000003'));
    assert.equal(hasIndex(store), false);
    store.close();
    store = openTestStore(path);
    assert.ok(hasIndex(store));
    assert.deepEqual(marks(store), []);
    assert.deepEqual(answers(), during);
    finishBulkLoads(); // nothing owed: nothing done
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
