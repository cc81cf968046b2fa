// A door whose store file is damaged or gone while a check-in is still
// unsent: the app's start says so instead of starting as a new device, and
// after the way on, the login and the download, the check-in is put back with
// its own id, reaches the server, and the ticket answers "Already checked in".
// The app's own store, outbox, Syncer and check-in code, in a worker thread,
// against the real server on 127.0.0.1.
import assert from 'node:assert/strict';
import { closeSync, openSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeV2Qr } from '../../src/protocol/qrCode';
import { Status, SyncStatus } from '../../src/store/schema';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../testing/harness';
import { SimulatedDevice } from './device';

let t: TestServer;
let qr: (ticketId: number) => string;
const devices: SimulatedDevice[] = [];

before(async () => {
  t = await startTestServer({ logLevel: 'warn' });
  const d = t.demo;
  qr = (ticketId) => makeV2Qr(String(ticketId), String(d.ticketTypes.general), String(d.eventId), String(d.organizationId), d.secret);
});

after(async () => {
  for (const d of devices) await d.close();
  await t?.close();
});

/** What happens to the store's file while the app is closed. */
const DAMAGE: { name: string; cause: 'missing' | 'unreadable'; damage: (file: string) => void }[] = [
  { name: 'cut to 0 bytes', cause: 'missing', damage: (file) => truncateSync(file, 0) },
  { name: 'removed', cause: 'missing', damage: (file) => rmSync(file) },
  {
    name: 'its header overwritten',
    cause: 'unreadable',
    damage: (file) => {
      const fd = openSync(file, 'r+');
      writeSync(fd, Buffer.alloc(100, 0x5a), 0, 100, 0);
      closeSync(fd);
    },
  },
  { name: 'cut in half', cause: 'unreadable', damage: (file) => truncateSync(file, Math.floor(statSync(file).size / 2 / 4096) * 4096) },
];

describe('a store lost with an unsent check-in in it', () => {
  DAMAGE.forEach(({ name, cause, damage }, i) => {
    test(`store file ${name}: said so, put back after the login, "Already checked in" after it`, async () => {
      const deviceUuid = `dddddddd-0000-4000-8000-00000000000${i}`;
      const file = join(t.dir, `lost-${i}.db`);
      const device = new SimulatedDevice(deviceUuid, file, `127.0.0.1:${t.server.port}`);
      devices.push(device);
      const [confirmed, unsent] = t.demo.ticketIds.slice(10 + 2 * i, 12 + 2 * i);

      assert.deepEqual(await device.login(t.demo.email, TEST_PASSWORD), { ok: true, kind: 'ok' });
      await device.choose(t.demo.configs.all);
      assert.equal((await device.scan(qr(confirmed))).result, Status.approved);
      await device.waitFor('the echo', (s) => s.scans.some((x) => x.ticketId === String(confirmed) && x.syncedStatus === SyncStatus.RECEIVED));
      // Confirmed by the server, it leaves the outbox.
      await waitForOutbox(device, (o) => o.counts?.scans === 0);
      await device.network(false);
      assert.equal((await device.scan(qr(unsent))).result, Status.approved);
      const before = (await device.snapshot()).scans.find((x) => x.ticketId === String(unsent))!;
      assert.equal(before.syncedStatus, SyncStatus.NOT_SENT);

      // Closed; the file is damaged; opened again: the start says what happened and how much was kept.
      await device.shut();
      damage(file);
      const reported = await device.open();
      assert.deepEqual(reported, { kind: 'lost', cause, saved: { scans: 1, unscans: 0 } });
      // Opened again before the way on is taken: still said, never a new device.
      assert.deepEqual(await device.restart(), reported);

      await device.startAgain();
      await device.network(true);
      assert.deepEqual(await device.login(t.demo.email, TEST_PASSWORD), { ok: true, kind: 'ok' });
      await device.choose(t.demo.configs.all);
      const back = await device.waitFor('the unsent check-in put back and confirmed', (s) =>
        s.scans.some((x) => x.uuid === before.uuid && x.syncedStatus === SyncStatus.RECEIVED),
      );
      assert.deepEqual(
        back.scans.filter((x) => x.ticketId === String(unsent)).map((x) => [x.uuid, x.clientUuid]),
        [[before.uuid, deviceUuid]],
        'one check-in, with its original id and device',
      );
      assert.equal((await device.scan(qr(unsent))).result, Status.alreadyScanned);
      assert.notEqual((await device.scan(qr(confirmed))).result, Status.approved);
      const outbox = await waitForOutbox(device, (o) => o.counts?.scans === 0);
      assert.equal(outbox.waiting, 0);
    });
  });
});

async function waitForOutbox(device: SimulatedDevice, condition: (o: Awaited<ReturnType<SimulatedDevice['outbox']>>) => boolean) {
  const until = Date.now() + 10_000;
  for (;;) {
    const o = await device.outbox();
    if (condition(o)) return o;
    if (Date.now() > until) throw new Error(`outbox: ${JSON.stringify(o)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
