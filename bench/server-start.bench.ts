// The server's start on an existing 100,000-ticket database with 50,000
// check-ins: opening the file runs the full integrity check before the
// server listens, with a target of 2 s. The figures: the whole open, the
// full check against the quick one it replaced, and the check done table by
// table (as a file too large for one silent step is checked).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { toIsoLocalWithOffset } from '../src/protocol/wireTime';
import { openServerDb } from '../server/db/database';
import { insertScan } from '../server/db/scans';
import { seedDemo } from '../server/demo/seed';

const TICKETS = 100_000;
const CHECKINS = 50_000;
const TARGET_MS = 2000;
const RUNS = 5;

/**
 * Works for synchronous functions only: a returned promise would not be awaited, and the clock
 * would stop before its work was done.
 */
function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/**
 * Sorts a copy, leaving the caller's list in run order. With 5 runs the median is index 2; an even
 * count would give the upper of the two middle values. The returned median feeds the ratios
 * printed at the end.
 */
function figures(label: string, ms: number[]): number {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[sorted.length >> 1];
  console.log(`${label}: median ${median.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms over ${ms.length} runs`);
  return median;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-start-bench-'));
  const file = join(dir, 'server.db');
  try {
    const t0 = performance.now();
    const seeded = openServerDb(file);
    const demo = await seedDemo(seeded, { password: 'benchmark password', ticketCount: TICKETS });
    const date = toIsoLocalWithOffset(Date.now());
    const device = randomUUID();
    // The check-ins go to the first 50,000 entries of the ticket list, leaving the other half
    // unscanned. All carry the one device's uuid, so localSeq counts on from 1 to 50,000 without
    // repeating.
    seeded.write(() => {
      for (let i = 0; i < CHECKINS; i++) {
        const scan = { uuid: randomUUID(), ticketId: demo.ticketIds[i], organizationId: demo.organizationId, configUuid: demo.configs.all };
        insertScan(seeded.sql, { ...scan, clientUuid: device, scannedDate: date, localSeq: i + 1, lastSeenTxid: 0 }, Date.now());
      }
    });
    // Moves whatever the write-ahead log holds into the main file and empties the log. The size
    // read below is the main file's alone, so pages still in the log would be left out of it and
    // of the MB/s figure.
    seeded.sql.pragma('wal_checkpoint(TRUNCATE)');
    seeded.close();
    const bytes = statSync(file).size;
    console.log(`seeded ${TICKETS} tickets and ${CHECKINS} check-ins in ${((performance.now() - t0) / 1000).toFixed(0)} s; file ${(bytes / 1e6).toFixed(1)} MB`);
    console.log(`load average: ${loadavg().map((l) => l.toFixed(2)).join(', ')} (the file is in the page cache: a first start after a reboot reads it from disk)`);

    // The runs go one after another, each on a new connection, and closing it is part of the time.
    const open = figures('open with the full integrity check', Array.from({ length: RUNS }, () => timed(() => openServerDb(file).close())));
    const sql = new Database(file, { readonly: true });
    const full = figures('  integrity_check alone', Array.from({ length: RUNS }, () => timed(() => sql.pragma('integrity_check'))));
    const quick = figures('  quick_check alone (the check before)', Array.from({ length: RUNS }, () => timed(() => sql.pragma('quick_check'))));
    sql.close();
    // A threshold of 0 puts this file over the limit for checking in steps, whatever its size, so
    // the stepped path can be timed without building a huge database.
    const stepped = figures(
      'open checked table by table (as above 256 MB)',
      Array.from({ length: RUNS }, () => timed(() => openServerDb(file, { progress: () => {}, checkInStepsAbove: 0 }).close())),
    );
    console.log(`open: ${open.toFixed(0)} ms (target ≤ ${TARGET_MS} ms, ratio ${(open / TARGET_MS).toFixed(2)})`);
    console.log(`full check against quick check: ${(full / quick).toFixed(2)}×, ${(full - quick).toFixed(0)} ms more`);
    console.log(`table by table against one step: ${(stepped / open).toFixed(2)}×`);
    // Bytes per second of the check alone, scaled to the target time: a 50 MB file checked in 500
    // ms gives 100 MB/s, so about 200 MB in 2000 ms. It assumes the time grows in line with file
    // size.
    const perSecond = bytes / (full / 1000);
    console.log(`full check reads ${(perSecond / 1e6).toFixed(0)} MB/s: about ${((perSecond * TARGET_MS) / 1000 / 1e6).toFixed(0)} MB in ${TARGET_MS} ms here`);
  } finally {
    // Runs after a failure too, so the seeded database is not left in the temporary folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
