// A seeded companion server in a process of its own, for the benchmarks: the
// server's CPU is then not shared with the clients that measure it.
//
//   node --import tsx harness/testing/benchServer.ts --tickets 100000 --checkins 50000
//
// With BENCH_SERVER_PROFILE=<folder> the server process writes a CPU profile there.
//
// Prints one JSON line (BenchServerInfo) once it listens; stops and removes
// its folder on SIGTERM or when its standard input closes.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { toIsoLocalWithOffset } from '../../src/protocol/wireTime';
import { openServerDb } from '../../server/db/database';
import { insertScan } from '../../server/db/scans';
import { seedDemo } from '../../server/demo/seed';
import { startServer } from '../../server/server';

/**
 * Run directly, the code seeds a database, serves it and prints one object of this type as JSON.
 * Imported, it offers spawnBenchServer, which runs the same module as a child process and parses
 * that line back into this type. The line doubles as the ready signal, since it is printed after
 * the server has started. From then on the child's standard input is its lifeline: closing it
 * makes the child shut down.
 */
export interface BenchServerInfo {
  url: string;
  wsUrl: string;
  dbPath: string;
  token: string;
  organizationId: number;
  configs: { all: string; vip: string };
  tickets: number;
  checkins: number;
  seedSeconds: number;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { tickets: { type: 'string' }, checkins: { type: 'string' } } });
  const tickets = Number(values.tickets ?? 300);
  const checkins = Number(values.checkins ?? 0);
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  const dbPath = join(dir, 'server.db');
  const t0 = performance.now();
  const db = openServerDb(dbPath);
  const demo = await seedDemo(db, { password: 'benchmark password', ticketCount: tickets, tokenLifetimeSeconds: 24 * 3600 });
  if (checkins > 0) {
    const date = toIsoLocalWithOffset(Date.now());
    // One device id serves all check-ins, so localSeq counts up without gaps: with 3 check-ins,
    // tickets 0, 1 and 2 get 1, 2 and 3.
    const device = randomUUID();
    db.write(() => {
      for (let i = 0; i < checkins; i++) {
        insertScan(
          db.sql,
          {
            uuid: randomUUID(),
            ticketId: demo.ticketIds[i],
            organizationId: demo.organizationId,
            configUuid: demo.configs.all,
            clientUuid: device,
            scannedDate: date,
            localSeq: i + 1,
            lastSeenTxid: 0,
          },
          Date.now(),
        );
      }
    });
  }
  // Covers opening the database, the demo data and the check-ins, but not the server start below.
  const seedSeconds = (performance.now() - t0) / 1000;
  // Port 0 lets the system pick a free port; clients learn it from the url fields.
  const server = await startServer({ db, host: '127.0.0.1', port: 0, logLevel: 'warn' });
  const info: BenchServerInfo = {
    url: server.url,
    wsUrl: server.wsUrl,
    dbPath,
    token: demo.token!,
    organizationId: demo.organizationId,
    configs: demo.configs,
    tickets: demo.ticketIds.length,
    checkins,
    seedSeconds,
  };
  process.stdout.write(`${JSON.stringify(info)}\n`);

  // SIGTERM and the end of input may both arrive; the second call must not close things twice.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The server goes before the database it uses, and the folder last, once the database in it is
    // closed.
    await server.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.stdin.on('end', () => void stop());
  // A paused stream never emits 'end', so input must flow although nothing reads it.
  process.stdin.resume();
}

/** Starts the bench server as a child process; `stop` ends it and waits. */
export function spawnBenchServer(args: { tickets: number; checkins?: number }): Promise<{ info: BenchServerInfo; stop(): Promise<void> }> {
  // Node writes the profile when the process exits, so the child has to end through `stop`, not
  // SIGKILL.
  const profile = process.env.BENCH_SERVER_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', __filename, '--tickets', String(args.tickets), '--checkins', String(args.checkins ?? 0)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      const info = JSON.parse(line) as BenchServerInfo;
      resolve({
        info,
        stop: () =>
          new Promise<void>((done) => {
            // Listening before the input is closed ensures the exit is not missed.
            child.once('exit', () => done());
            child.stdin!.end();
          }),
      });
    });
    // Matters only before the first line: once the promise has resolved, a reject does nothing, so
    // a normal stop raises no error.
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
    child.once('error', reject);
  });
}

// Keeps an import for spawnBenchServer from starting a server in the importing process.
if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
