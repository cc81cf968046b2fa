// The whole road of a full download: the server (in a process of its own)
// reading and sending a configuration of 100,000 tickets and 50,000
// check-ins, loopback, and the app's own Syncer decoding and applying every
// batch into a fresh store file, with the real socket and deferral seams.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spawnBenchServer } from '../harness/testing/benchServer';
import { fetchConfig } from '../src/store/configs';
import { createSettings } from '../src/store/settingsAndUser';
import { openTestStore } from '../src/store/testing';
import { fetchConfigTickets, refreshSearchIndex } from '../src/store/tickets';
import { syncer } from '../src/sync/syncer';
import { getSyncerUrl } from '../src/sync/wire';

const TARGET_MS = 4000;

async function main(): Promise<void> {
  const server = await spawnBenchServer({ tickets: 100_000, checkins: 50_000 });
  const { info } = server;
  const dir = mkdtempSync(join(tmpdir(), 'bench-app-download-'));
  const store = openTestStore(join(dir, 'device.db'));
  try {
    store.write(() => createSettings('de710000-0000-4000-8000-00000000000a'));
    let expected = -1;
    let handled = 0;
    let endedAt = 0;
    const start = performance.now();
    const done = new Promise<void>((resolve, reject) => {
      syncer.addEventListener((e) => {
        if (e.type === 'INITIAL_SYNC_STARTED') expected = e.expectedAmount;
        // The end is announced once every batch before it is stored, so the last
        // progress report may come before it or, with batches still waiting, after it.
        if (e.type === 'INITIAL_SYNC_COMPLETED') endedAt = performance.now();
        if (e.type === 'INITIAL_SYNC_PROCESSING') handled += e.handledMessages;
        if (handled >= expected && expected >= 0 && endedAt) resolve();
        if (e.type === 'CONNECTION_CLOSED') reject(new Error('the connection closed during the download'));
      });
    });
    const origin = new URL(info.wsUrl).host;
    syncer.connect(getSyncerUrl(origin, info.configs.all, info.organizationId, info.token, true), false);
    await done;
    const applied = performance.now();
    syncer.disconnectAndWaitForManualReconnect();
    // The road ends where a search at the door is as fast as it will be: the
    // trigram index the download owes is built too (the app does it in idle
    // steps; here at once, which is the least it can cost).
    refreshSearchIndex();
    const indexed = performance.now();
    const total = indexed - start;
    const indexMs = indexed - applied;
    console.log(`${handled} changes applied; ${fetchConfigTickets(info.configs.all).count()} tickets stored; Config txid ${fetchConfig(info.configs.all)?.txid}`);
    console.log(`  end of stream announced after ${(endedAt - start).toFixed(0)} ms; every batch applied after ${(applied - start).toFixed(0)} ms (${Math.round(handled / ((applied - start) / 1000))} changes/s)`);
    console.log(`  search index built after it: ${indexMs.toFixed(0)} ms`);
    console.log(`  whole road, with the search index: ${total.toFixed(0)} ms; target < ${TARGET_MS} ms: ratio ${(total / TARGET_MS).toFixed(2)} (no raw floor: the server's side is in the road)`);
  } finally {
    store.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
