// Fan-out latency: 50 devices on one configuration; one sends a check-in and
// the time until it has arrived at all 49 others is measured, 300 times, the
// sender changing each time. Target: p50 under 50 ms.
import { spawnBenchServer } from '../harness/testing/benchServer';
import { SyncClient, syncUrl } from '../harness/testing/syncClient';

const DEVICES = 50;
const ROUNDS = 300;
const TARGET_P50_MS = 50;

/**
 * Takes an ascending list and reads one element without interpolating: with 300 times, p50 is
 * index 150 and p99 index 297. The cap matters at p = 100, where the floor gives 300, one past the
 * end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const server = await spawnBenchServer({ tickets: 1000 });
  const { info } = server;
  try {
    const clients = await Promise.all(
      Array.from({ length: DEVICES }, () => SyncClient.open(syncUrl(info.wsUrl, info.organizationId, info.configs.all, 0, info.token))),
    );
    await Promise.all(clients.map((c) => c.waitForInitialSync(60_000)));
    // Read only after the initial sync, since the ids come from the changes the first device
    // received; changes without a ticket are dropped.
    const tickets = clients[0].changes.flatMap((c) => (c.ticket ? [c.ticket.ticketId] : []));

    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The turn wraps after 50 rounds, so over 300 rounds each device sends six times.
      const sender = clients[round % DEVICES];
      const others = clients.filter((c) => c !== sender);
      const start = performance.now();
      const uuid = sender.sendScan(tickets[round]);
      // Resolves with the slowest of the 49 devices, so each time is the last arrival. Awaiting it
      // also keeps rounds from overlapping.
      await Promise.all(others.map((c) => c.waitForScan(uuid)));
      times.push(performance.now() - start);
    }
    // The comparator is needed because a plain sort compares numbers as text; the percentiles and
    // the maximum below rely on this order.
    times.sort((a, b) => a - b);
    const p50 = percentile(times, 50);
    console.log(`devices: ${DEVICES}, rounds: ${ROUNDS}`);
    console.log(
      `arrival at all others: p50 ${p50.toFixed(1)} ms, p90 ${percentile(times, 90).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`,
    );
    console.log(`p50 target < ${TARGET_P50_MS} ms: ratio ${(p50 / TARGET_P50_MS).toFixed(2)} (below 1 meets it)`);
    await Promise.all(clients.map((c) => c.close()));
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
