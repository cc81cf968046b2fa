// The web door station in Chromium: the web bundle's size, navigation to the
// first screen drawn, and a download of 100,000 tickets into the web store
// (OPFS) through the app's own login, configuration list and Syncer. The
// build used here exposes a few handles for the drive (TAVRIN_BENCH_HOOKS=1,
// src/app/benchHooks.ts), so the figures do not depend on the screens.
//   npm run bench -- web          (WEB_BENCH_TICKETS=20000 for a shorter run)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Page } from 'playwright-core';

import { chromiumLaunchOptions, launchChromium, PHONE_VIEWPORT } from '../e2e/harness';
import { startTestServer, type TestServer } from '../harness/testing/harness';
import { ensureWebExport, webExportSize } from '../server/web/build';
import { outageWithCheckInsElsewhere } from './outage';

const ROOT = join(__dirname, '..');
const OUT = process.env.WEB_BENCH_OUT || join(ROOT, 'node_modules', '.cache', 'tavrin-bench', 'web');
const TICKETS = Number(process.env.WEB_BENCH_TICKETS ?? 100_000);
const FIRST_SCREEN_RUNS = 7;
const GOAL_FIRST_SCREEN_MS = 1000;
const GOAL_CHANGES_PER_S = 10_000;
const TRIAL_BUNDLE = { raw: 4.0e6, gzip: 962e3 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
const kb = (n: number) => `${(n / 1e3).toFixed(0)} KB`;

/** True once the page shows any text: the start-up spinner has none, every first screen has some. */
const FIRST_SCREEN = 'document.body.innerText.trim().length > 0';

async function main(): Promise<void> {
  if (!process.env.TMPDIR) process.env.TMPDIR = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  const build = await ensureWebExport({ projectRoot: ROOT, outDir: OUT, env: { ...process.env, TAVRIN_BENCH_HOOKS: '1' }, print: (l) => console.log(l) });

  const size = webExportSize(OUT);
  // The export may hold a small loader of the same name beside it: the bundle is the largest.
  const main = size.files.filter((f) => /_expo\/static\/js\/web\/index-.*\.js$/.test(f.path)).sort((a, b) => b.bytes - a.bytes)[0];
  if (!main) throw new Error('no main bundle in the export');
  const gz = gzipSync(readFileSync(join(OUT, main.path))).length;
  console.log(`web export: ${mb(size.totalBytes)} in ${size.files.length} files${build.built ? ` (built in ${(build.ms / 1000).toFixed(1)} s)` : ''}`);
  console.log(`main bundle: ${mb(main.bytes)} raw, ${kb(gz)} gzipped (trial: 4.0 MB, 962 KB; ratio ${(main.bytes / TRIAL_BUNDLE.raw).toFixed(2)}, ${(gz / TRIAL_BUNDLE.gzip).toFixed(2)})`);
  for (const f of size.files.filter((x) => x.bytes > 100_000).sort((a, b) => b.bytes - a.bytes)) console.log(`  ${f.path}: ${kb(f.bytes)}`);

  const seedStart = Date.now();
  const server = await startTestServer({ logLevel: 'warn', demo: { ticketCount: TICKETS }, settings: { webDir: OUT } });
  console.log(`server with ${TICKETS} tickets seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
  const browser = await launchChromium();
  try {
    // Navigation to the first screen drawn: a first visit (the store is made) and a reload (it is opened).
    const first: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < FIRST_SCREEN_RUNS; i++) {
      const context = await browser.newContext({ baseURL: server.server.url, viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      let t = Date.now();
      await page.goto('/');
      await page.waitForFunction(FIRST_SCREEN, undefined, { timeout: 30_000 });
      first.push(Date.now() - t);
      t = Date.now();
      await page.reload();
      await page.waitForFunction(FIRST_SCREEN, undefined, { timeout: 30_000 });
      again.push(Date.now() - t);
      await context.close();
    }
    const m = median(first);
    console.log(`navigation → first screen drawn, first visit: median ${m} ms of ${FIRST_SCREEN_RUNS} (min ${Math.min(...first)}, max ${Math.max(...first)}; goal < ${GOAL_FIRST_SCREEN_MS} ms, ratio ${(m / GOAL_FIRST_SCREEN_MS).toFixed(2)})`);
    console.log(`navigation → first screen drawn, reload: median ${median(again)} ms (min ${Math.min(...again)}, max ${Math.max(...again)})`);

    // The download, in a browser whose profile is on disk as at a door: off the
    // record, every file write of the store is a message to the browser's process.
    const profile = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
    const context = await chromium.launchPersistentContext(profile, { ...(await chromiumLaunchOptions()), baseURL: server.server.url, viewport: PHONE_VIEWPORT });
    context.on('close', () => rmSync(profile, { recursive: true, force: true }));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    await page.goto('/');
    await page.waitForFunction(FIRST_SCREEN, undefined, { timeout: 30_000 });
    const expected = server.demo.ticketIds.length;
    if ((await page.evaluate('typeof window.__tavrinBench')) !== 'object') throw new Error(`no bench handles; the page shows: ${await page.evaluate('document.body.innerText')}`);
    const trips = (await page.evaluate('window.__tavrinBench.roundTrips(2000)')) as number;
    console.log(`one read through the web store's worker: ${((trips / 2000) * 1000).toFixed(0)} µs (two round trips)`);
    const plain = (await page.evaluate('window.__tavrinBench.plainWrites(2000)')) as number;
    console.log(`one insert of a 17-column row (no index, no trigger) in the web store: ${((plain / 2000) * 1000).toFixed(0)} µs`);
    const held = (await page.evaluate('window.__tavrinBench.heldWrites(20000)')) as number;
    console.log(`the same insert held and sent 500 to a call (the write in the worker, nearly without the channel): ${((held / 20000) * 1000).toFixed(1)} µs`);
    console.log(`the store's settings: ${JSON.stringify(await page.evaluate("['page_size', 'journal_mode', 'locking_mode', 'synchronous'].map((p) => window.__tavrinBench.exec('PRAGMA ' + p))"))}`);
    // The clock is the page's own: from the call that starts the download to the
    // Syncer's report that it is complete (the state and counts made, as at a
    // door), read once it is there; the count of tickets is only the progress.
    // Every task of the page's thread over 50 ms while the frames come in: a scan at the door would wait that long.
    const downloadTasks = await watchLongTasks(page);
    const configUuid = (await page.evaluate(`window.__tavrinBench.startDownload(${JSON.stringify(server.demo.email)}, ${JSON.stringify(server.demo.password)})`)) as string;
    const waitStarted = Date.now();
    let downloadMs: number | null = null;
    for (;;) {
      await page.waitForTimeout(250);
      downloadMs = (await page.evaluate('window.__tavrinBench.downloadMs()')) as number | null;
      if (downloadMs !== null || errors.length > 0) break;
      if ((await page.evaluate('window.__tavrinBench.lastState()')) === 'ERROR') break;
      if (Date.now() - waitStarted > 600_000) break;
    }
    const count = (await page.evaluate('window.__tavrinBench.ticketCount()')) as number;
    const records = (await page.evaluate('window.__tavrinBench.recordCount()')) as number;
    if (downloadMs === null) {
      console.log(`download into the web store: not reported complete (state ${String(await page.evaluate('window.__tavrinBench.lastState()'))}); ${count} of ${expected} tickets held`);
    } else {
      const seconds = downloadMs / 1000;
      const rate = records / seconds;
      console.log(
        `download into the web store, start to the report of completion: ${count} of ${expected} tickets, ${records} records of every kind in ${seconds.toFixed(1)} s = ${Math.round(rate)} changes/s (goal ≥ ${GOAL_CHANGES_PER_S}, ratio ${(rate / GOAL_CHANGES_PER_S).toFixed(2)}; no raw floor in the browser)`,
      );
    }
    console.log(`tasks of the page over 50 ms during the download: ${describeTasks(await downloadTasks())} (goal: none)`);
    console.log(`page errors during the download: ${errors.length === 0 ? 'none' : errors.slice(0, 3).join(' | ')}`);
    if (downloadMs !== null) {
      await measureSearch(page);
      await measureCatchUp(page, server, configUuid);
    }
    await page.reload();
    await page.waitForFunction(FIRST_SCREEN, undefined, { timeout: 30_000 });
    const kept = (await page.evaluate('window.__tavrinBench.ticketCount()')) as number;
    console.log(`after a reload the store holds ${kept} tickets`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

let watched = 0;
/** Records the page's tasks over 50 ms from now on (a scan at the door would wait that long); the call returned stops and gives their lengths. */
async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  const id = `__benchTasks${++watched}`;
  await page.evaluate(`(() => {
    const tasks = (window.${id} = { lengths: [] });
    tasks.observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.lengths.push(e.duration); });
    tasks.observer.observe({ type: 'longtask' });
  })()`);
  return async () => (await page.evaluate(`window.${id}.observer.disconnect(), window.${id}.lengths`)) as number[];
}

const describeTasks = (tasks: number[]) => `${tasks.length}${tasks.length ? `, longest ${Math.max(...tasks).toFixed(0)} ms, median ${quantile(tasks, 0.5).toFixed(0)} ms` : ''}`;

/** The page's processor profile from now until `stop`, written to `file`; nothing where no file is named. */
async function profileInto(page: Page, file: string | undefined, what: string): Promise<{ stop(): Promise<void> }> {
  if (!file) return { stop: async () => undefined };
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.start');
  return {
    async stop() {
      const { profile } = await session.send('Profiler.stop');
      writeFileSync(file, JSON.stringify(profile));
      console.log(`the page's profile of ${what}: ${file}`);
    },
  };
}

const SEARCH_COUNT_TEXTS = ['an', 'zz', 'ka', 'ol', 'kar', 'zzz'];
const SEARCH_COUNT_ROUNDS = 30;
const GOAL_PAIR_COUNT_MS = 10;
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/**
 * The search index once the download is reported complete: how long the idle
 * steps take to put every ticket into it, what it takes in the file, then
 * counts of two- and three-character searches, as the search screen makes
 * them before it draws a list.
 */
async function measureSearch(page: Page): Promise<void> {
  const hasIndex = (await page.evaluate("window.__tavrinBench.exec(\"SELECT count(*) AS n FROM sqlite_master WHERE name = 'TicketSearch' AND sql LIKE '%fts5%'\")")) as { n: number };
  if (!hasIndex.n) {
    console.log('search index: none in the web store (searches scan)');
  } else {
    // Every task of the page's thread over 50 ms while the steps run: a guest's answer would wait that long.
    const buildTasks = await watchLongTasks(page);
    const profile = await profileInto(page, process.env.WEB_BENCH_PROFILE, 'the index build');
    const started = Date.now();
    const OWED = "SELECT (SELECT count(*) FROM BulkLoad) + (SELECT count(*) FROM TicketSearchDirty) AS n";
    let owed = 1;
    while (owed > 0 && Date.now() - started < 600_000) {
      owed = ((await page.evaluate(`window.__tavrinBench.exec(${JSON.stringify(OWED)})`)) as { n: number }).n;
      if (owed > 0) await page.waitForTimeout(100);
    }
    const seconds = (Date.now() - started) / 1000;
    await profile.stop();
    console.log(`tasks of the page over 50 ms while the index was built: ${describeTasks(await buildTasks())} (goal: none)`);
    const size = (await page.evaluate(
      "window.__tavrinBench.exec(\"SELECT (SELECT coalesce(sum(length(block)), 0) FROM TicketSearch_data) + (SELECT coalesce(sum(length(term) + 16), 0) FROM TicketSearch_idx) + (SELECT coalesce(sum(length(sz) + 8), 0) FROM TicketSearch_docsize) AS indexBytes, (SELECT page_count * page_size FROM pragma_page_count, pragma_page_size) AS fileBytes\")",
    )) as { indexBytes: number; fileBytes: number };
    console.log(`search index built in idle steps after the download: ${owed > 0 ? 'not done after' : 'done in'} ${seconds.toFixed(1)} s; index about ${mb(size.indexBytes)} (its rows' bytes) of the store's ${mb(size.fileBytes)}`);
  }
  for (const text of SEARCH_COUNT_TEXTS) {
    const { count, ms } = (await page.evaluate(`window.__tavrinBench.searchCounts(${JSON.stringify(text)}, ${SEARCH_COUNT_ROUNDS})`)) as { count: number; ms: number[] };
    const goal = [...text].length === 2 ? `; goal < ${GOAL_PAIR_COUNT_MS} ms, ratio ${(quantile(ms, 0.5) / GOAL_PAIR_COUNT_MS).toFixed(2)}` : '';
    console.log(`search count "${text}" (${count} matches): p50 ${quantile(ms, 0.5).toFixed(2)} ms, p99 ${quantile(ms, 0.99).toFixed(2)} ms of ${ms.length} rounds${goal}`);
  }
}

const CATCH_UP_CHECKINS = 20_000;

/**
 * A catch-up after an outage, with the door open: the server stops, other
 * doors' check-ins are stored meanwhile, and when it is back the page hears
 * of them all at once. The page's tasks over 50 ms while it takes them in are
 * what a scan at the door would wait for.
 */
async function measureCatchUp(page: Page, server: TestServer, configUuid: string): Promise<void> {
  const SCANS = 'SELECT count(*) AS n FROM Scan';
  const before = ((await page.evaluate(`window.__tavrinBench.exec(${JSON.stringify(SCANS)})`)) as { n: number }).n;
  const { made, downMs } = await outageWithCheckInsElsewhere(server, configUuid, CATCH_UP_CHECKINS);
  const catchUpTasks = await watchLongTasks(page);
  const profile = await profileInto(page, process.env.WEB_BENCH_CATCH_UP_PROFILE, 'the catch-up');
  const back = Date.now();
  let held = before;
  let first = 0;
  while (held < before + made && Date.now() - back < 300_000) {
    await page.waitForTimeout(20);
    held = ((await page.evaluate(`window.__tavrinBench.exec(${JSON.stringify(SCANS)})`)) as { n: number }).n;
    if (!first && held > before) first = Date.now();
  }
  const done = Date.now();
  await profile.stop();
  const tasks = await catchUpTasks();
  const taking = first ? (done - first) / 1000 : NaN;
  console.log(
    `catch-up after an outage (server down ${(downMs / 1000).toFixed(1)} s), ${made} check-ins of another door, the door open: ${held - before} of ${made} held; the first ${first ? ((first - back) / 1000).toFixed(1) : '—'} s after the server was back, all ${taking.toFixed(1)} s later (${Math.round((held - before) / taking)} changes/s)`,
  );
  console.log(`tasks of the page over 50 ms during the catch-up: ${describeTasks(tasks)} (goal: none; ${tasks.length === 0 ? 'met' : 'NOT met'})`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
