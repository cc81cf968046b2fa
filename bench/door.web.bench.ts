// The door in Chromium with the web store: how fast an answer is drawn.
//   code handler → result drawn (a hardware scanner's burst, no camera): p50, p99
//   QR drawn on the camera stream → result drawn: median of 20, and the first code after start
//   search keystroke → rows drawn, with the configuration's tickets in the web store
//   the outcome's sound: what starting it adds before the verdict is drawn, and how long before the drawing it starts
//   npm run bench -- door        (DOOR_BENCH_TICKETS=20000 for a shorter run)
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

import { openServerDb } from '../server/db/database';
import { fetchPrintableTickets, type PrintableTicketRow } from '../server/db/tickets';
import { ticketQrText } from '../server/print/qrCodes';
import { TEST_PASSWORD } from '../harness/testing/harness';
import { startDoorStation } from '../e2e/harness';
import { outageWithCheckInsElsewhere } from './outage';

const TICKETS = Number(process.env.DOOR_BENCH_TICKETS ?? 100_000);
const HANDLER_RUNS = 200;
// 48 keystrokes make a p99 their largest: ten rounds give it as the second largest of 160.
const SEARCH_ROUNDS = Number(process.env.DOOR_BENCH_SEARCH_ROUNDS ?? 10);
const TOP_SHOWN = 5;
const CAMERA_RUNS = 20;
const FIRST_CODE_RUNS = 5;
const SEARCH_QUERIES = ['ka', 'kar', 'ol', 'ola', 'ha', 'han', 'sm', 'smi', 'no', 'nor', 'be', 'ber', 'jo', 'jon', 'ta', 'tay'];
// The search goal is on its p99, the keystrokes a user waits longest for.
const GOALS = { handlerP50: 16, handlerP99: 50, camera: 150, firstCode: 400, search: 50 };
const TRIAL_CAMERA_MS = 286;
const CATCH_UP_CHECKINS = 20_000;
const CATCH_UP_WINDOW_MS = 10_000;
// Past the tickets the runs before it read.
const CATCH_UP_FIRST_TICKET = 1000;

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

interface WorkerCall {
  at: number;
  end: number;
  type: string;
  sql: string;
}
interface Keystroke {
  query: string;
  ms: number;
  painted: number;
  handled: number;
  spinnerAt: number;
  frames: number[];
  trace: WorkerCall[];
  before: WorkerCall[];
}
const sumWaits = (calls: WorkerCall[]) => calls.reduce((n, c) => n + (Number.isFinite(c.end) ? c.end - c.at : 0), 0);

async function logIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Norway', exact: true }).first().click({ timeout: 60_000 });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Log in', exact: true }).first().click();
  await page.getByText('All doors', { exact: true }).first().click({ timeout: 60_000 });
  await page.getByTestId('scanner').first().waitFor({ timeout: 600_000 });
}

/** In the page: waits for the bar of read `n` and gives the time it was in the DOM. */
const WAIT_FOR_READ = `(n) => new Promise((resolve) => {
  const done = () => document.getElementById('read-' + n);
  if (done()) return resolve(performance.now());
  const o = new MutationObserver(() => { if (done()) { o.disconnect(); resolve(performance.now()); } });
  o.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['id'] });
})`;

// Page scripts are plain JavaScript text: the bench's own functions would carry helpers the page lacks.
const SEARCH_KEYSTROKE = `(query) => new Promise((resolve) => {
  const input = document.querySelector('[data-testid="search-field"]');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const drawn = () => {
    const list = document.querySelector('[data-testid="search-results"]');
    const none = document.querySelector('[data-testid="search-no-hits"]');
    return (list && list.textContent.length > 0) || (none && none.textContent.includes(query));
  };
  const spinning = () => !!document.querySelector('[data-testid="search-screen"] [role="progressbar"]');
  // What ran since the last keystroke was drawn is traced too: it is what this one may wait behind.
  const before = window.__workerTrace || [];
  window.__workerTrace = [];
  const t0 = performance.now();
  const frames = [];
  let spinnerAt = NaN;
  setter.call(input, query);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const handled = performance.now() - t0;
  // Drawn once the spinner of this edit has given way to rows for it; painted
  // at the first task after that frame, which runs once the frame is on screen.
  const check = (now) => {
    frames.push(now - t0);
    if (spinning() && Number.isNaN(spinnerAt)) spinnerAt = performance.now() - t0;
    if (!spinning() && drawn()) {
      const ms = performance.now() - t0;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const painted = performance.now() - t0;
        const trace = window.__workerTrace;
        window.__workerTrace = [];
        resolve({ ms, painted, handled, spinnerAt, frames, trace: trace.map((c) => ({ ...c, at: c.at - t0, end: c.end - t0 })), before: before.map((c) => ({ ...c, at: c.at - t0, end: c.end - t0 })) });
      };
      channel.port2.postMessage(0);
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** Every frame of the page longer than 50 ms while keystrokes are typed, with the scripts that ran in it. */
const WATCH_LONG_FRAMES = `(() => {
  window.__longFrames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longFrames.push({ at: e.startTime, ms: e.duration, blocking: e.blockingDuration, render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0,
      scripts: (e.scripts || []).map((s) => ({ ms: s.duration, what: s.invoker + ' ' + (s.sourceFunctionName || '') })) });
  }).observe({ type: 'long-animation-frame', buffered: false });
})()`;

/**
 * Counts the page's synchronous calls to SQLite's worker, and the commits
 * among them: each call is a round trip that the answer waits for, whatever
 * else the machine is doing, so the count shows a change that the times,
 * which follow the machine's load, may hide.
 */
const COUNT_WORKER_CALLS = `(() => {
  window.__workerCalls = { calls: 0, commits: 0 };
  // While a keystroke is traced: each synchronous call's start, end, kind and statement.
  window.__workerTrace = null;
  const sources = new Map();
  let open = null;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.type === 'prepare' && message.data) sources.set(message.data.nativeStatementId, message.data.source);
    if (message && message.isSync) {
      window.__workerCalls.calls++;
      if (message.type === 'exec' && /^\\s*COMMIT\\b/i.test(String(message.data && message.data.source))) window.__workerCalls.commits++;
      if (window.__workerTrace) {
        const d = message.data || {};
        open = { at: performance.now(), end: NaN, type: message.type, sql: String(d.source ?? sources.get(d.nativeStatementId) ?? '').slice(0, 120) };
        window.__workerTrace.push(open);
      }
    }
    return post.call(this, message, ...rest);
  };
  // The synchronous call decodes its answer as soon as the worker has given it.
  const decode = TextDecoder.prototype.decode;
  TextDecoder.prototype.decode = function (...args) {
    if (open) { open.end = performance.now(); open = null; }
    return decode.apply(this, args);
  };
})()`;

/**
 * Times each start of a sound: the call itself is what the verdict waits
 * for, as the sound starts once the decision is known and before the verdict
 * is drawn.
 */
const TIME_SOUNDS = `(() => {
  window.__soundStarts = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const t0 = performance.now();
    const started = play.call(this);
    window.__soundStarts.push({ at: t0, cost: performance.now() - t0 });
    return started;
  };
})()`;

const BURST = `(code, next) => {
  const drawn = (${WAIT_FOR_READ})(next);
  for (const key of code) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  const before = { ...window.__workerCalls };
  const t0 = performance.now();
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  return drawn.then((at) => {
    const sound = window.__soundStarts[window.__soundStarts.length - 1];
    const fresh = sound && sound.at >= t0;
    return [at - t0, window.__workerCalls.calls - before.calls, window.__workerCalls.commits - before.commits, fresh ? sound.cost : NaN, fresh ? at - sound.at : NaN];
  });
}`;

const CAMERA_READ = `(url, next) => {
  const drawn = (${WAIT_FOR_READ})(next);
  return window.__showQr(url).then((shown) => drawn.then((at) => { window.__clearQr(); return at - shown; }));
}`;

async function reads(page: Page): Promise<number> {
  return (await page.evaluate(`Number((/^read-(\\d+)$/.exec(document.querySelector('[data-testid="scan-result"]')?.id ?? '') ?? [])[1] ?? 0)`)) as number;
}

async function main(): Promise<void> {
  if (!process.env.TMPDIR) process.env.TMPDIR = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  const seeded = Date.now();
  const station = await startDoorStation({ server: { logLevel: 'warn', demo: { ticketCount: TICKETS } } });
  console.log(`server with ${TICKETS} tickets seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);
  let tickets: PrintableTicketRow[];
  const db = openServerDb(station.server.dbPath);
  try {
    tickets = fetchPrintableTickets(db.sql, { eventId: station.server.demo.eventId }).filter((t) => !t.is_season_pass && !t.is_revoked);
  } finally {
    db.close();
  }
  try {
    // On disk, as at a door: an off-the-record profile's private files cost each write a message to the browser's process.
    const { page } = await station.newPage({ initScripts: [join(__dirname, '..', 'e2e', 'fakeCamera.js')], permissions: ['camera'], profileOnDisk: true });
    await page.addInitScript(COUNT_WORKER_CALLS);
    await page.addInitScript(TIME_SOUNDS);
    const started = Date.now();
    await logIn(page, station.server.demo.email);
    // The download is complete when the last ticket is found.
    await page.getByTestId('tab-search').click();
    const last = tickets[tickets.length - 1];
    for (;;) {
      // The results are a snapshot: only a changed text searches again.
      await page.getByTestId('search-field').fill('');
      await page.getByTestId('search-field').fill(last.ref_code);
      if (await page.getByText(last.ref_code, { exact: true }).first().isVisible().catch(() => false)) break;
      // Seldom: each look is a search of its own, on the same thread as the download.
      await page.waitForTimeout(3000);
    }
    console.log(`login to the last of ${tickets.length} tickets found by the search: ${((Date.now() - started) / 1000).toFixed(1)} s`);

    // Search keystroke → rows drawn: at once, while the search index takes
    // the download's tickets in idle steps, and again once it has them all.
    const keystrokes = async (when: string) => {
      await page.getByTestId('search-field').fill('');
      await page.evaluate(WATCH_LONG_FRAMES);
      const profiler = process.env.DOOR_BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
      if (profiler) {
        await profiler.send('Profiler.enable');
        await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
        await profiler.send('Profiler.start');
      }
      const commitsBefore = (await page.evaluate('window.__workerCalls.commits')) as number;
      const runs: Keystroke[] = [];
      for (let round = 0; round < SEARCH_ROUNDS; round++) {
        for (const q of SEARCH_QUERIES) runs.push({ query: q, ...((await page.evaluate(`(${SEARCH_KEYSTROKE})(${JSON.stringify(q)})`)) as Omit<Keystroke, 'query'>) });
      }
      const commits = ((await page.evaluate('window.__workerCalls.commits')) as number) - commitsBefore;
      if (profiler) {
        const { profile } = await profiler.send('Profiler.stop');
        const file = `${process.env.DOOR_BENCH_PROFILE}.${when.replace(/\W+/g, '-')}.cpuprofile`;
        writeFileSync(file, JSON.stringify(profile));
        console.log(`the page's profile of these keystrokes: ${file}`);
      }
      const search = runs.map((r) => r.ms);
      const painted = runs.map((r) => r.painted);
      console.log(
        `search keystroke → rows drawn, ${tickets.length} tickets, ${when}: p50 ${fmt(quantile(search, 0.5))}, p99 ${fmt(quantile(search, 0.99))} of ${search.length} (${SEARCH_ROUNDS} rounds; goal: p99 < ${GOALS.search} ms, ratio ${(quantile(search, 0.99) / GOALS.search).toFixed(2)})`,
      );
      const sorted = [...search].sort((x, y) => y - x);
      console.log(`  on screen (the task after that frame): p50 ${fmt(quantile(painted, 0.5))}, p99 ${fmt(quantile(painted, 0.99))}; the ${TOP_SHOWN} slowest drawn: ${sorted.slice(0, TOP_SHOWN).map(fmt).join(', ')}; the store's commits meanwhile: ${commits}`);
      const calls = runs.map((r) => r.trace.length);
      const waits = runs.map((r) => sumWaits(r.trace));
      console.log(`  calls to the store's worker per keystroke: p50 ${quantile(calls, 0.5)}, max ${Math.max(...calls)}; time waiting for them p50 ${fmt(quantile(waits, 0.5))}, max ${fmt(Math.max(...waits))}`);
      for (const r of [...runs].sort((x, y) => y.ms - x.ms).slice(0, TOP_SHOWN)) {
        const slow = [...r.trace].sort((x, y) => y.end - y.at - (x.end - x.at)).slice(0, 3);
        console.log(
          `  "${r.query}" ${fmt(r.ms)}: input handled ${fmt(r.handled)}, spinner ${Number.isNaN(r.spinnerAt) ? 'never seen' : fmt(r.spinnerAt)}, frames at ${r.frames.map((f) => f.toFixed(0)).join('/')}; ` +
            `${r.trace.length} calls waited ${fmt(sumWaits(r.trace))} (slowest ${slow.map((c) => `${(c.end - c.at).toFixed(1)} at ${c.at.toFixed(0)} ${c.type} ${c.sql.slice(0, 50).replace(/\s+/g, ' ')}`).join('; ')}); ` +
            `since the last drawn: ${r.before.length} calls, ${fmt(sumWaits(r.before))}`,
        );
      }
      const longFrames = (await page.evaluate('window.__longFrames')) as { at: number; ms: number; blocking: number; render: number; scripts: { ms: number; what: string }[] }[];
      console.log(`  frames over 50 ms meanwhile: ${longFrames.length}${longFrames.length ? `, longest ${Math.max(...longFrames.map((f) => f.ms)).toFixed(0)} ms` : ''}`);
      for (const f of [...longFrames].sort((x, y) => y.ms - x.ms).slice(0, TOP_SHOWN)) {
        console.log(`    ${f.ms.toFixed(0)} ms (rendering ${f.render.toFixed(0)}): ${f.scripts.map((x) => `${x.what} ${x.ms.toFixed(0)}`).join(', ')}`);
      }
      await page.getByTestId('search-field').fill('');
    };
    await keystrokes('right after the download');
    // The index's steps are the store's only commits while the door is idle: it is complete once they stop.
    const indexWait = Date.now();
    for (let quiet = 0, commits = -1; quiet < 3 && Date.now() - indexWait < 600_000; ) {
      await page.waitForTimeout(1000);
      const now = (await page.evaluate('window.__workerCalls.commits')) as number;
      quiet = now === commits ? quiet + 1 : 0;
      commits = now;
    }
    console.log(`search index complete about ${((Date.now() - indexWait) / 1000 - 3).toFixed(0)} s after the first keystroke round (no commit for 3 s)`);
    await keystrokes('index complete');
    await page.getByTestId('tab-scanner').click();
    await page.getByTestId('scanner').first().waitFor();

    // Code handler → result drawn: a burst of keys as a hardware scanner types it.
    const handler: number[] = [];
    const calls: number[] = [];
    const commits: number[] = [];
    const soundCost: number[] = [];
    const soundLead: number[] = [];
    for (let i = 0; i < HANDLER_RUNS; i++) {
      const text = ticketQrText(tickets[i % tickets.length], 'v2');
      const n = (await reads(page)) + 1;
      const [ms, made, committed, cost, lead] = (await page.evaluate(`(${BURST})(${JSON.stringify(text)}, ${n})`)) as [number, number, number, number, number];
      handler.push(ms);
      calls.push(made);
      commits.push(committed);
      if (!Number.isNaN(cost)) soundCost.push(cost);
      if (!Number.isNaN(lead)) soundLead.push(lead);
    }
    console.log(
      `the outcome's sound, started once the decision is known: starting it adds p50 ${fmt(quantile(soundCost, 0.5))}, p99 ${fmt(quantile(soundCost, 0.99))} to the verdict; ` +
        `it starts p50 ${fmt(quantile(soundLead, 0.5))} before the verdict is drawn (${soundCost.length} of ${HANDLER_RUNS} reads sounded)`,
    );
    console.log(`a check-in's calls to the store's worker until its result is drawn: median ${quantile(calls, 0.5)}, of them commits ${quantile(commits, 0.5)}`);
    console.log(`code handler → result drawn: p50 ${fmt(quantile(handler, 0.5))}, p99 ${fmt(quantile(handler, 0.99))} of ${HANDLER_RUNS} (goals < ${GOALS.handlerP50} / ${GOALS.handlerP99} ms, ratios ${(quantile(handler, 0.5) / GOALS.handlerP50).toFixed(2)} / ${(quantile(handler, 0.99) / GOALS.handlerP99).toFixed(2)})`);

    // QR drawn on the camera stream → result drawn.
    const camera: number[] = [];
    for (let i = 0; i < CAMERA_RUNS; i++) {
      const url = await QRCode.toDataURL(ticketQrText(tickets[HANDLER_RUNS + i], 'v2'), { margin: 2, width: 300 });
      const n = (await reads(page)) + 1;
      camera.push((await page.evaluate(`(${CAMERA_READ})(${JSON.stringify(url)}, ${n})`)) as number);
      await page.waitForTimeout(120);
    }
    console.log(`QR drawn on the camera → result drawn: median ${fmt(quantile(camera, 0.5))} of ${CAMERA_RUNS} (min ${fmt(Math.min(...camera))}, max ${fmt(Math.max(...camera))}; goal < ${GOALS.camera} ms, ratio ${(quantile(camera, 0.5) / GOALS.camera).toFixed(2)}; trial with the camera's own 300 ms loop: ${TRIAL_CAMERA_MS} ms, ratio ${(quantile(camera, 0.5) / TRIAL_CAMERA_MS).toFixed(2)})`);

    // The first code after start: a reload with a code already before the
    // camera, five times, each figure shown: one start says little about the next.
    const firstCode: number[] = [];
    const fromNavigation: number[] = [];
    for (let i = 0; i < FIRST_CODE_RUNS; i++) {
      const url = await QRCode.toDataURL(ticketQrText(tickets[HANDLER_RUNS + CAMERA_RUNS + 1 + i], 'v2'), { margin: 2, width: 300 });
      await page.reload();
      await page.evaluate(`window.__showQr(${JSON.stringify(url)})`);
      const [at, cameraAt] = (await page.evaluate(`(${WAIT_FOR_READ})(1).then((at) => [at, window.__cameraStartedAt])`)) as [number, number];
      firstCode.push(at - cameraAt);
      fromNavigation.push(at);
    }
    const worst = Math.max(...firstCode);
    console.log(
      `first code after start, ${FIRST_CODE_RUNS} starts: ${firstCode.map(fmt).join(', ')} from the camera's stream (median ${fmt(quantile(firstCode, 0.5))}, max ${fmt(worst)}); ` +
        `${fromNavigation.map(fmt).join(', ')} from navigation (goal < ${GOALS.firstCode} ms from the camera, ratios median ${(quantile(firstCode, 0.5) / GOALS.firstCode).toFixed(2)} / max ${(worst / GOALS.firstCode).toFixed(2)})`,
    );

    // A catch-up after an outage while the door goes on scanning: each read waits at most for one of the catch-up's batches.
    await page.getByTestId('scanner').first().waitFor();
    const commitsBefore = (await page.evaluate('window.__workerCalls.commits')) as number;
    const { made, downMs } = await outageWithCheckInsElsewhere(station.server, station.server.demo.configs.all, CATCH_UP_CHECKINS);
    const during: number[] = [];
    const until = Date.now() + CATCH_UP_WINDOW_MS;
    for (let i = 0; Date.now() < until && CATCH_UP_FIRST_TICKET + i < tickets.length; i++) {
      const n = (await reads(page)) + 1;
      const [ms] = (await page.evaluate(`(${BURST})(${JSON.stringify(ticketQrText(tickets[CATCH_UP_FIRST_TICKET + i], 'v2'))}, ${n})`)) as [number];
      during.push(ms);
    }
    const catchUpCommits = ((await page.evaluate('window.__workerCalls.commits')) as number) - commitsBefore;
    console.log(
      `code handler → result drawn during a catch-up of ${made} check-ins of another door (server down ${(downMs / 1000).toFixed(1)} s), ${CATCH_UP_WINDOW_MS / 1000} s from its return: ` +
        `p50 ${fmt(quantile(during, 0.5))}, p99 ${fmt(quantile(during, 0.99))}, max ${fmt(Math.max(...during))} of ${during.length} (goal p99 < ${GOALS.handlerP99} ms, ratio ${(quantile(during, 0.99) / GOALS.handlerP99).toFixed(2)}); ` +
        `the store's commits meanwhile ${catchUpCommits}, of them the reads' own ${during.length}`,
    );
  } finally {
    await station.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
