// The web station's service worker: what it weighs, and what it costs and
// saves at the door. Each run starts a browser afresh on a profile on disk,
// as a door laptop's browser is started.
//   the worker's size and the precache's (every file of the export)
//   a first visit, empty profile: navigation → first screen drawn, with the worker and without
//   a station logged in, browser started again: navigation → scanner, with and without the worker
//   the same with the server stopped (with the worker only: without it there is no page)
//   npm run bench -- shell
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type BrowserContext } from 'playwright-core';

import { chromiumLaunchOptions, PHONE_VIEWPORT, webExport } from '../e2e/harness';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../harness/testing/harness';
import { STAMP } from '../server/web/build';
import { SERVICE_WORKER_FILE } from '../server/web/serviceWorker';

const RUNS = Number(process.env.SHELL_BENCH_RUNS ?? 5);
const FIRST_SCREEN = 'document.body.innerText.trim().length > 0';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1e3).toFixed(1)} KB`;
const summary = (xs: number[]) => `median ${median(xs)} ms (min ${Math.min(...xs)}, max ${Math.max(...xs)}, ${xs.length} runs)`;

type Mode = 'worker' | 'none';

async function browserOn(profile: string, server: TestServer, mode: Mode): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...(await chromiumLaunchOptions()),
    baseURL: server.server.url,
    viewport: PHONE_VIEWPORT,
    locale: 'en-GB',
    serviceWorkers: mode === 'worker' ? 'allow' : 'block',
  });
}

/** A first visit on an empty profile, then a login to the scanner; gives the first visit's time to its first screen. */
async function firstVisit(profile: string, server: TestServer, mode: Mode): Promise<number> {
  const context = await browserOn(profile, server, mode);
  const page = context.pages()[0] ?? (await context.newPage());
  const t = Date.now();
  await page.goto('/');
  await page.waitForFunction(FIRST_SCREEN, undefined, { timeout: 60_000 });
  const ms = Date.now() - t;
  await page.getByRole('button', { name: 'Norway', exact: true }).first().click({ timeout: 60_000 });
  await page.getByLabel('Email').fill(server.demo.email);
  await page.getByLabel('Password').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Log in', exact: true }).first().click();
  await page.getByText('All doors', { exact: true }).first().click({ timeout: 60_000 });
  await page.getByTestId('scanner').first().waitFor({ timeout: 60_000 });
  if (mode === 'worker') await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.close();
  return ms;
}

/** The browser started again on the station's profile: navigation → scanner. */
async function reopen(profile: string, server: TestServer, mode: Mode): Promise<number> {
  const context = await browserOn(profile, server, mode);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const t = Date.now();
    await page.goto('/');
    await page.getByTestId('scanner').first().waitFor({ timeout: 60_000 });
    return Date.now() - t;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const webDir = await webExport();
  const stamp = JSON.parse(readFileSync(join(webDir, STAMP), 'utf8')) as { files: string[] };
  const precached = stamp.files.filter((f) => f !== SERVICE_WORKER_FILE);
  const precacheBytes = precached.reduce((n, f) => n + statSync(join(webDir, f)).size, 0);
  const worker = readFileSync(join(webDir, SERVICE_WORKER_FILE));
  console.log(`service worker: ${kb(worker.length)} (${kb(gzipSync(worker).length)} gzipped)`);
  console.log(`precache: ${precached.length} files, ${(precacheBytes / 1e6).toFixed(2)} MB (every file of the export but ${STAMP} and the worker)`);
  const big = precached.map((f) => ({ f: f.split(sep).join('/'), bytes: statSync(join(webDir, f)).size })).filter((x) => x.bytes > 100_000);
  for (const { f, bytes } of big.sort((a, b) => b.bytes - a.bytes)) console.log(`  ${f}: ${kb(bytes)}`);

  const server = await startTestServer({ logLevel: 'warn', demo: { ticketCount: 300 }, settings: { webDir } });
  const profiles: string[] = [];
  try {
    const figures: Record<Mode, { first: number[]; reopen: number[]; profile: string }> = {
      worker: { first: [], reopen: [], profile: '' },
      none: { first: [], reopen: [], profile: '' },
    };
    for (let i = 0; i < RUNS; i++) {
      for (const mode of ['worker', 'none'] as const) {
        const profile = mkdtempSync(join(tmpdir(), 'tavrin-shell-bench-'));
        profiles.push(profile);
        figures[mode].first.push(await firstVisit(profile, server, mode));
        figures[mode].profile = profile;
      }
    }
    for (let i = 0; i < RUNS; i++) {
      for (const mode of ['worker', 'none'] as const) figures[mode].reopen.push(await reopen(figures[mode].profile, server, mode));
    }
    const offline: number[] = [];
    await server.restart(async () => {
      for (let i = 0; i < RUNS; i++) offline.push(await reopen(figures.worker.profile, server, 'worker'));
    });
    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    console.log(`first visit, empty profile → first screen: with the worker ${summary(figures.worker.first)}; without ${summary(figures.none.first)}; ratio ${ratio(figures.worker.first, figures.none.first)}`);
    console.log(`browser started again → scanner: with the worker ${summary(figures.worker.reopen)}; without ${summary(figures.none.reopen)}; ratio ${ratio(figures.worker.reopen, figures.none.reopen)}`);
    console.log(`browser started again with the server stopped → scanner (worker): ${summary(offline)}`);
  } finally {
    await server.close();
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
