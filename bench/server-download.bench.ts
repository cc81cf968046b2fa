// Full download of a configuration with 100,000 tickets and 50,000 check-ins
// to one device over loopback: the server reading and sending (in a process
// of its own), the frames arriving, and the device decoding them. The whole
// road with the app applying the changes has a target of 4 s; the figures
// here are its first part, and the ratios are to that whole target.
import { fromBinary } from '@bufbuild/protobuf';

import { ServerMessageSchema } from '../src/protocol/gen/sync_pb';
import { spawnBenchServer } from '../harness/testing/benchServer';
import { SyncClient, syncUrl } from '../harness/testing/syncClient';

const TICKETS = 100_000;
const CHECKINS = 50_000;
const TARGET_MS = 4000;

async function main(): Promise<void> {
  const t0 = performance.now();
  const server = await spawnBenchServer({ tickets: TICKETS, checkins: CHECKINS });
  const { info } = server;
  console.log(`seeded ${info.tickets} tickets and ${info.checkins} check-ins in ${(performance.now() - t0) / 1000 | 0} s`);
  try {
    for (const run of [1, 2]) {
      const frames: Buffer[] = [];
      let bytes = 0;
      let firstAt = 0;
      const start = performance.now();
      const client = await SyncClient.open(syncUrl(info.wsUrl, info.organizationId, info.configs.all, 0, info.token), { keep: false });
      const opened = performance.now();
      let ended = false;
      client.onFrame = (f) => {
        if (frames.length === 0) firstAt = performance.now();
        frames.push(f);
        bytes += f.length;
        // initialSyncEnd is the only message with field 5 alone: two bytes.
        if (f.length === 2 && f[0] === 0x2a && f[1] === 0x00) ended = true;
      };
      await client.waitFor('initialSyncEnd', () => ended, 120_000);
      const received = performance.now();

      let changes = 0;
      let announced = 0n;
      for (const f of frames) {
        const m = fromBinary(ServerMessageSchema, f);
        if (m.initialSyncStart) announced = m.initialSyncStart.count;
        changes += m.update?.changes.length ?? 0;
      }
      const decoded = performance.now();
      await client.close();

      const receiveMs = received - start;
      const decodeMs = decoded - received;
      console.log(`run ${run}: ${changes} changes (announced ${announced}) in ${frames.length} frames, ${(bytes / 1e6).toFixed(1)} MB`);
      console.log(
        `  connected ${(opened - start).toFixed(0)} ms, first frame ${(firstAt - start).toFixed(0)} ms, all received ${receiveMs.toFixed(0)} ms (server read + send + loopback)`,
      );
      console.log(`  device decode ${decodeMs.toFixed(0)} ms; received + decoded ${(receiveMs + decodeMs).toFixed(0)} ms`);
      console.log(`  share of the ${TARGET_MS} ms target for the whole road (app apply not included): ${((receiveMs + decodeMs) / TARGET_MS).toFixed(2)}`);
    }
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
