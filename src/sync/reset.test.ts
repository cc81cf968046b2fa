/*
 * Runs the sending before a reset, and the reset itself, against a fake clock, fake sockets and a
 * test store. Received batches wait until `ui.flush()` and timers move only with
 * `clock.advance()`, so a test decides what has happened by the moment of the reset. The `syncer`
 * is the module's shared instance and carries its state from test to test, which is why each test
 * ends by disconnecting it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import type { FakeClock } from '../platform/clock';
import type { FakeSocketHub } from '../platform/fakeSocket';
import type { ManualInteractions } from '../platform/interactions';
import { installFakeSeams, removeFakeSeams } from '../platform/testing';
import { fetchConfig, upsertConfig } from '../store/configs';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { createSettings } from '../store/settingsAndUser';
import { fetchUnsentWork, storeScan } from '../store/scans';
import { SyncStatus } from '../store/schema';
import { makeScan, openTestStore } from '../store/testing';
import { countUnsentRecords, resetAndReload, sendUnsentRecordsBeforeReset } from './reset';
import { syncer } from './syncer';
import { decodeClientMessage, encodeServerMessage } from '../protocol/syncMessages';
import { getSyncerUrl } from './wire';

const CONFIG = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
const DEVICE = '99999999-9999-4999-8999-999999999999';

let store: StoreHandle;
let clock: FakeClock;
let ui: ManualInteractions;
let hub: FakeSocketHub;

beforeEach(() => {
  ({ clock, ui, hub } = installFakeSeams());
  store = openTestStore();
  store.write(() => {
    createSettings(DEVICE);
    upsertConfig({ uuid: CONFIG, txid: 10, organizationId: 7 });
    upsertConfig({ uuid: OTHER, txid: 20, organizationId: 8 });
  });
});

// The disconnect comes first, while the store and the fakes the shared syncer works with are still
// in place.
afterEach(() => {
  syncer.disconnectAndWaitForManualReconnect();
  store.close();
  setStore(null);
  removeFakeSeams();
});

const own = (uuid: string, configUuid: string, ticketId: string) =>
  makeScan({ uuid, configUuid, ticketId, clientUuid: DEVICE, syncedStatus: SyncStatus.NOT_SENT, localSeq: 1 });

test('a reset first sends what the server has not confirmed, says how many would still be lost, then drops waiting batches too', async () => {
  syncer.connect(getSyncerUrl('sync.test', CONFIG, 7, 't', true), true);
  const main = hub.last;
  main.open();
  // Made while the connection was down in between, and one stranded under another configuration.
  store.write(() => {
    // Stored after the socket opened, so the sending on open has already passed them by and
    // `main.sent` is still empty here.
    storeScan(own('a0000000-0000-4000-8000-000000000001', CONFIG, '5'));
    storeScan(own('a0000000-0000-4000-8000-000000000002', OTHER, '6'));
  });
  assert.equal(countUnsentRecords(), 2);
  assert.deepEqual(fetchUnsentWork().snapshot(), [
    { configUuid: CONFIG, count: 1 },
    { configUuid: OTHER, count: 1 },
  ]);

  // Not awaited yet: the count, the sending and the first check run synchronously inside the call,
  // so the sockets can be examined while the promise is pending.
  const answer = sendUnsentRecordsBeforeReset(5000);
  assert.equal(main.sent.length, 1, 'the configuration in use sends on its own connection');
  const side = hub.last;
  assert.notEqual(side, main);
  // Organization 8 and txid 20 come from the stored configuration, and the request asks for the
  // next txid, 21.
  assert.equal(side.url, 'ws://sync.test/scanner/configs/8/22222222-2222-4222-8222-222222222222/21?access_token=t');
  // The server confirms the first; the short connection never opens.
  const sent = decodeClientMessage(main.sent[0]).kind;
  assert.ok(sent.case === 'update' && sent.value.changes[0].kind.case === 'ticketScan');
  const { scanUuid } = sent.value.changes[0].kind.value;
  main.receive(
    encodeServerMessage({
      update: {
        configUuid: CONFIG,
        changes: [{ ticketScan: { scanUuid, configUuid: CONFIG, clientUuid: DEVICE, ticketId: 5n, scannedDate: '2026-12-23T20:00:00Z', localSeq: 1, txid: 11n } }],
      },
    }),
  );
  ui.flush();
  // The check repeats every 100 ms. The one at exactly 5000 ms meets `clock.now() >= until` and
  // resolves with the 1 record left.
  clock.advance(5000);
  assert.equal(await answer, 1, 'the stranded one is what a reset now would lose');

  // A batch that arrived just before the reset must not bring the configuration back.
  main.receive(encodeServerMessage({ update: { configUuid: CONFIG, changes: [{ ticket: { ticketId: 9n, txid: 12n } }] } }));
  resetAndReload();
  ui.flush();
  assert.equal(fetchConfig(CONFIG), undefined);
  assert.equal(countUnsentRecords(), 0);
  assert.equal(syncer.shouldReconnectAutomatically, false);
  // Two minutes is longer than the longest reconnection wait of 64 s, so a leftover attempt would
  // show as a third socket.
  clock.advance(120_000);
  assert.equal(hub.sockets.length, 2, 'no reconnection after the reset');
});

test('offline, the answer comes at once: nothing can go out', async () => {
  store.write(() => storeScan(own('b0000000-0000-4000-8000-000000000001', CONFIG, '5')));
  // The fake clock is not advanced here, so an answer that depended on a timer would never arrive.
  assert.equal(await sendUnsentRecordsBeforeReset(), 1);
  assert.equal(hub.sockets.length, 0);
});
