/*
 * Sends a download of 12 frames with 500 tickets each through a Syncer into a store on disk, and
 * runs the queued UI turns one at a time. Around each turn it compares the database file's size
 * and the store's commit count, which tells a turn that copied the log from a turn that committed
 * a batch. A real file is needed because the size is read from the file system.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { installFakeSeams, removeFakeSeams } from '../platform/testing';
import { createSettings } from '../store/settingsAndUser';
import { setStore } from '../store/storeHandle';
import { openTestStore } from '../store/testing';
import { fetchConfigTickets } from '../store/tickets';
import { encodeServerMessage } from '../protocol/syncMessages';
import { Syncer } from './syncer';
import { getSyncerUrl } from './wire';

const CONFIG = '11111111-1111-4111-8111-111111111111';
const DEVICE = '99999999-9999-4999-8999-999999999999';

test('a long download has its log copied back into the file during the download, in turns of their own, never inside a batch', () => {
  const { ui, hub } = installFakeSeams();
  const dir = mkdtempSync(join(tmpdir(), 'download-log-'));
  const path = join(dir, 'store.db');
  const store = openTestStore(path);
  const syncer = new Syncer();
  try {
    store.write(() => createSettings(DEVICE));
    syncer.connect(getSyncerUrl('sync.test', CONFIG, 7, 'token', true), true);
    hub.last.open();
    // Only a copy of the log writes the database file.
    const fileSize = () => statSync(path).size;
    const FRAMES = 12;
    const PER_FRAME = 500;
    let txid = 0;
    const copies: { batchTurn: boolean }[] = [];
    for (let f = 0; f < FRAMES; f++) {
      const changes = Array.from({ length: PER_FRAME }, (_, i) => {
        // Numbers run on across frames: frame 1, index 0 gives n = 500 and ticketId 1500, so no
        // ticket overwrites another and the final count can be 6000.
        const n = f * PER_FRAME + i;
        const ticket = { ticketId: BigInt(1000 + n), ticketTypeId: 5n, eventId: 3n, organizationId: 7n, purchaseId: BigInt(n), userId: 1n };
        return { ticket: { ...ticket, refCode: `R${n}`, firstName: 'Kari', lastName: `Nordmann ${n}`, email: `k${n}@example.test`, txid: BigInt(++txid) } };
      });
      hub.last.receive(encodeServerMessage({ update: { configUuid: CONFIG, changes } }));
      // Each frame waits for a turn of its own: one batch a turn, as on a slow link.
      while (ui.queue.length) {
        // Both values are taken before the turn runs, so any difference afterwards belongs to this
        // turn alone.
        const [size, commits] = [fileSize(), store.commits];
        ui.queue.shift()!();
        if (fileSize() !== size) copies.push({ batchTurn: store.commits !== commits });
      }
    }
    // Without this check the next one would pass on an empty list, with no copy made at all.
    assert.ok(copies.length >= 1, `the log was copied back ${copies.length} time(s) during the download`);
    assert.deepEqual(
      copies.filter((c) => c.batchTurn),
      [],
      'no copy in a turn that committed a batch',
    );
    assert.equal(fetchConfigTickets(CONFIG).count(), FRAMES * PER_FRAME);
  } finally {
    // The connection goes before the store closes, and the directory is removed last, once the
    // store has let go of its file.
    syncer.disconnectAndWaitForManualReconnect();
    store.close();
    setStore(null);
    removeFakeSeams();
    rmSync(dir, { recursive: true, force: true });
  }
});
