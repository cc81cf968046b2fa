// The whole road of a full download: the server (in a process of its own)
// reading and sending a configuration of 100,000 tickets and 50,000
// check-ins, loopback, and the app's own Syncer decoding and applying every
// batch into a fresh store file, with the real socket and deferral seams.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as nodePerformance } from 'node:perf_hooks';

import { spawnBenchServer } from '../harness/testing/benchServer';
import { fetchConfig } from '../src/store/configs';
import { createSettings } from '../src/store/settingsAndUser';
import { openTestStore } from '../src/store/testing';
import { isSearchIndexing } from '../src/store/bulkLoad';
import { fetchConfigTickets } from '../src/store/tickets';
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
    // How much of the download the app's thread is idle, waiting for the server's next frames: room the index's steps could use.
    const busyBefore = nodePerformance.eventLoopUtilization();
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
    const busy = nodePerformance.eventLoopUtilization(busyBefore);
    syncer.disconnectAndWaitForManualReconnect();
    // The road ends where a search at the door is as fast as it will be: the
    // trigram index the download owes is built too, in the app's own idle
    // steps, one a turn.
    while (isSearchIndexing()) await new Promise((resolve) => setTimeout(resolve, 0));
    const indexed = performance.now();
    const total = indexed - start;
    const indexMs = indexed - applied;
    console.log(`${handled} changes applied; ${fetchConfigTickets(info.configs.all).count()} tickets stored; Config txid ${fetchConfig(info.configs.all)?.txid}`);
    console.log(`  end of stream announced after ${(endedAt - start).toFixed(0)} ms; every batch applied after ${(applied - start).toFixed(0)} ms (${Math.round(handled / ((applied - start) / 1000))} changes/s)`);
    console.log(`  the app's thread during the download: busy ${(busy.utilization * 100).toFixed(0)} %, idle ${(busy.idle / 1000).toFixed(2)} s of ${((applied - start) / 1000).toFixed(2)} s`);
    console.log(`  search index built after it, in the app's idle steps: ${indexMs.toFixed(0)} ms`);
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
