// Check-ins accepted per second: 20 devices on one configuration send their
// check-ins at once, each of a ticket no other device scans. "Accepted" is
// stored in the server's database (read from the file here); every accepted
// check-in is also passed on to all 20 connections. Target: 5,000 per second.
import Database from 'better-sqlite3';

import { spawnBenchServer } from '../harness/testing/benchServer';
import { SyncClient, syncUrl } from '../harness/testing/syncClient';

const DEVICES = 20;
const PER_DEVICE = 1000;
const TARGET_PER_SECOND = 5000;

async function main(): Promise<void> {
  const total = DEVICES * PER_DEVICE;
  const server = await spawnBenchServer({ tickets: total });
  const { info } = server;
  try {
    const file = new Database(info.dbPath, { readonly: true });
    const ticketIds = (file.prepare('SELECT id FROM tickets ORDER BY id_base').all() as { id: number }[]).map((r) => r.id);
    const countScans = file.prepare('SELECT count(*) AS n FROM scans');
    const clients = await Promise.all(
      Array.from({ length: DEVICES }, () => SyncClient.open(syncUrl(info.wsUrl, info.organizationId, info.configs.all, 0, info.token))),
    );
    await Promise.all(clients.map((c) => c.waitForInitialSync(60_000)));
    // From here on the devices only count frames: decoding 20 copies of every
    // check-in in this one process would measure this process, not the server.
    let received = 0;
    for (const c of clients) {
      c.keep = false;
      c.onFrame = () => received++;
    }

    const frames = clients.map((c, d) => ticketIds.slice(d * PER_DEVICE, (d + 1) * PER_DEVICE));
    const start = performance.now();
    for (let i = 0; i < PER_DEVICE; i++) for (let d = 0; d < DEVICES; d++) clients[d].sendScan(frames[d][i]);
    const sent = performance.now();
    let stored = 0;
    while (stored < total) {
      await new Promise((r) => setTimeout(r, 5));
      stored = (countScans.get() as { n: number }).n;
      if (performance.now() - start > 60_000) break;
    }
    const seconds = (performance.now() - start) / 1000;
    const perSecond = stored / seconds;
    console.log(`devices: ${DEVICES}, check-ins: ${stored} of ${total} stored`);
    console.log(`sent in ${(sent - start).toFixed(0)} ms; all stored after ${(seconds * 1000).toFixed(0)} ms`);
    console.log(`accepted: ${perSecond.toFixed(0)} check-ins/s (target ≥ ${TARGET_PER_SECOND}/s, ratio ${(perSecond / TARGET_PER_SECOND).toFixed(2)})`);
    console.log(`frames received by the devices meanwhile: ${received}`);
    await Promise.all(clients.map((c) => c.close()));
    file.close();
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
