// A store the size of a large event: tickets in many types and purchases,
// check-ins by several devices and some cancellations. Shared by the benchmarks.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { upsertConfig } from '../src/store/configs';
import type { StoreHandle } from '../src/store/storeHandle';
import { createSettings } from '../src/store/settingsAndUser';
import { storeScan, storeUnscan } from '../src/store/scans';
import { SyncStatus } from '../src/store/schema';
import { openTestStore, openTestStoreWithoutFullText } from '../src/store/testing';
import { upsertTicketType } from '../src/store/events';
import { upsertTicket } from '../src/store/tickets';

export const CONFIG = 'be0c0000-0000-4000-8000-000000000001';
export const DEVICE = 'de710000-0000-4000-8000-000000000001';
const OTHER_DEVICES = ['de710000-0000-4000-8000-000000000002', 'de710000-0000-4000-8000-000000000003'];

const FIRST = ['Øyvind', 'Åse', 'Ingrid', 'Lars', 'Kari', 'Ola', 'Sofie', 'Jonas', 'Emma', 'Henrik', 'Müller', 'Zoë', 'Bjørn', 'Nora', 'Erik'];
const LAST = ['Hansen', 'Johansen', 'Olsen', 'Larsen', 'Andersen', 'Pedersen', 'Nilsen', 'Kristiansen', 'Jensen', 'Karlsen', 'Ødegård', 'Æsøy'];

export interface Fixture {
  store: StoreHandle;
  path: string;
  tickets: number;
  buildMs: number;
}

export const BENCH_TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);

const uuid = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

export function buildStoreFixture(
  options: { tickets?: number; types?: number; scans?: number; unscans?: number; fullText?: boolean } = {},
): Fixture {
  // 100,000 tickets unless the scale bench asks for another size, with check-ins and cancellations in proportion.
  const tickets = options.tickets ?? BENCH_TICKETS;
  const types = options.types ?? 20;
  const scans = options.scans ?? tickets / 2;
  const unscans = options.unscans ?? tickets / 20;
  const path = join(mkdtempSync(join(tmpdir(), 'bench-store-')), 'store.db');
  const store = options.fullText === false ? openTestStoreWithoutFullText(path) : openTestStore(path);
  const started = performance.now();
  store.write(() => {
    createSettings(DEVICE);
    upsertConfig({ uuid: CONFIG, txid: 1, includes: ['*'] });
    for (let t = 0; t < types; t++) {
      upsertTicketType({ ticketTypeIdAndConfigUuid: `${t + 1}${CONFIG}`, ticketTypeId: String(t + 1), configUuid: CONFIG, eventId: '1', organizationId: '1', name: `Type ${t + 1}`, txid: '1' });
    }
  });
  const batch = 1000;
  for (let start = 0; start < tickets; start += batch) {
    store.write(() => {
      for (let i = start; i < Math.min(tickets, start + batch); i++) {
        const id = String(100_000 + i);
        upsertTicket({
          ticketIdAndConfigUuid: id + CONFIG,
          ticketId: id,
          configUuid: CONFIG,
          ticketTypeIdAndConfigUuid: `${(i % types) + 1}${CONFIG}`,
          eventId: '1',
          organizationId: '1',
          purchaseId: String(Math.floor(i / 3)),
          refCode: `R${(i * 7919).toString(36).toUpperCase()}`,
          fullName: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`,
          email: `guest${i}@example.org`,
          isSeasonPassTicket: i % 1000 === 0,
          isRevoked: i % 500 === 1,
          txid: '1',
        });
      }
    });
  }
  for (let start = 0; start < scans; start += batch) {
    store.write(() => {
      for (let i = start; i < Math.min(scans, start + batch); i++) {
        const u = uuid('5c000000', i);
        storeScan({
          uuidAndConfigUuid: u + CONFIG,
          uuid: u,
          clientUuid: i % 3 === 0 ? DEVICE : OTHER_DEVICES[i % 2],
          configUuid: CONFIG,
          scanConfigUuid: CONFIG,
          syncedStatus: SyncStatus.RECEIVED,
          ticketId: String(100_000 + i * 2),
          timestamp: 1_766_000_000_000 + i * 1000,
          localSeq: i,
          lastSeenTxid: 1,
        });
      }
    });
  }
  store.write(() => {
    for (let i = 0; i < unscans; i++) {
      const u = uuid('a5c00000', i);
      storeUnscan({
        uuidAndConfigUuid: u + CONFIG,
        uuid: u,
        clientUuid: DEVICE,
        configUuid: CONFIG,
        unscanConfigUuid: CONFIG,
        scanUuid: uuid('5c000000', i * 10),
        syncedStatus: SyncStatus.RECEIVED,
        timestamp: 1_766_100_000_000 + i,
        localSeq: i,
        lastSeenTxid: 1,
      });
    }
  });
  const buildMs = performance.now() - started;
  // What the app's idle checkpoint does once a download is over: the log of the
  // bulk load is not left for the first measured statement to copy back.
  store.driver.exec('PRAGMA wal_checkpoint(PASSIVE)');
  return { store, path, tickets, buildMs };
}

/** Median and 99th percentile in milliseconds of `runs` calls. */
export function measure(runs: number, fn: (i: number) => unknown): { median: number; p99: number } {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] };
}

export function report(label: string, ms: number, targetMs?: number): void {
  const figure = ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
  const target = targetMs === undefined ? '' : `   target < ${targetMs} ms, ratio ${(ms / targetMs).toFixed(2)}`;
  console.log(`${label.padEnd(58)} ${figure.padStart(10)}${target}`);
}

/** Percentiles in milliseconds of `runs` calls. */
export function percentiles(runs: number, fn: (i: number) => unknown): { p50: number; p99: number; max: number } {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)], p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))], max: times[times.length - 1] };
}

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);

/**
 * A figure of the store beside the best raw plan for the same answer: the two
 * called in turn, call by call, `runs` times each in every one of `rounds`
 * rounds, so the shared machine's load falls on both alike. Every round is
 * printed with its own ratio; a goal (at most that many times the raw plan,
 * and with `underMs` under that many milliseconds too) is judged on the round
 * of the median of those ratios, the store's time and the raw plan's from the
 * same round. `pick` chooses the percentile.
 * Both are first called untimed, as many times and then on for 100 ms (up to
 * 20,000 calls): a figure of a few microseconds otherwise measures how far the
 * JavaScript engine has compiled the store's code (at 100,000 tickets a kept
 * count is x1.3-1.4 of its raw read after 2,000 calls, x1.1 after 20,000),
 * which a door station that searched before has long done.
 */
export function paired(
  label: string,
  store: (i: number) => unknown,
  raw: (i: number) => unknown,
  options: { runs: number; rounds?: number; goal?: number; underMs?: number; pick?: 'median' | 'p99' },
): number {
  const pick = options.pick ?? 'median';
  const results: { store: number; raw: number }[] = [];
  const rounds = options.rounds ?? 3;
  const warming = performance.now();
  for (let i = 0; i < options.runs || (i < 20_000 && performance.now() - warming < 100); i++) {
    store(rounds * options.runs + i);
    raw(rounds * options.runs + i);
  }
  for (let round = 0; round < rounds; round++) {
    const times = { store: [] as number[], raw: [] as number[] };
    for (let i = 0; i < options.runs; i++) {
      const n = round * options.runs + i;
      let t = performance.now();
      store(n);
      times.store.push(performance.now() - t);
      t = performance.now();
      raw(n);
      times.raw.push(performance.now() - t);
    }
    const at = (xs: number[]) => {
      xs.sort((a, b) => a - b);
      return pick === 'median' ? xs[xs.length >> 1] : xs[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];
    };
    results.push({ store: at(times.store), raw: at(times.raw) });
  }
  const ratios = results.map((r) => r.store / r.raw);
  const ratio = [...ratios].sort((a, b) => a - b)[ratios.length >> 1];
  const round = results[ratios.indexOf(ratio)];
  const verdict = judged(round.store, ratio, options.goal, options.underMs);
  figure(label, round.store, round.raw, verdict);
  console.log(`${`${label} (${pick})`.padEnd(62)} median of rounds ×${ratio.toFixed(2)}${verdict ? `   ${verdict}` : ''}`);
  results.forEach((r, i) => console.log(`    round ${i + 1}: store ${fmt(r.store).padStart(10)}   raw ${fmt(r.raw).padStart(10)}   ×${ratios[i].toFixed(2)}`));
  return ratio;
}

/** The verdict on a figure with a goal: its ratio to the raw plan at most `goal`, its time under `underMs`, each where given. */
export function judged(ms: number, ratio: number | undefined, goal?: number, underMs?: number): string | undefined {
  const parts: string[] = [];
  let met = true;
  if (goal !== undefined && ratio !== undefined) {
    parts.push(`≤ ×${goal}`);
    met &&= ratio <= goal;
  }
  if (underMs !== undefined) {
    parts.push(`< ${underMs} ms`);
    met &&= ms < underMs;
  }
  return parts.length ? `goal ${parts.join(' and ')}: ${met ? 'met' : 'NOT met'}` : undefined;
}

/**
 * For the scale bench, which runs the benches at several sizes and sets them
 * side by side: a figure as one line it can read, named by its label with the
 * numbers that depend on the size taken out, with its raw floor and the
 * verdict on its goal where it has them.
 */
export function figure(label: string, ms: number, rawMs?: number, verdict?: string): void {
  if (process.env.BENCH_FIGURES !== '1') return;
  console.log(`FIGURE\t${JSON.stringify({ name: label.replace(/\b(of|all) [\d,]+ (matches|rows)/g, '$1 # $2'), ms, rawMs, verdict })}`);
}
