// Web door station: from the press on "Log in" to the check-in screen of the
// 300-ticket demo, through the configuration list and the download, in
// Chromium against the real companion server. Goal: under 2 s.
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { startDoorStation } from '../e2e/harness';
import { TEST_PASSWORD } from '../harness/testing/harness';

const RUNS = 5;
const GOAL_MS = 2000;

/**
 * A string name must match in full and in case, where Playwright would otherwise accept a
 * substring; `first` keeps its strict mode from throwing when several visible elements match.
 */
const visible = (page: Page, role: 'button' | 'heading', name: string | RegExp) =>
  page.getByRole(role, { name, exact: typeof name === 'string' }).filter({ visible: true }).first();

async function main() {
  const station = await startDoorStation({ server: { demo: { ticketCount: 300 } } });
  const figures: { list: number; download: number; total: number }[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { page, context } = await station.newPage();
      await page.goto('/');
      await visible(page, 'button', 'Norway').click({ timeout: 30_000 });
      await page.getByLabel('Email').fill(station.server.demo.email);
      await page.getByLabel('Password').fill(TEST_PASSWORD);
      // The clock starts with the form already filled, so loading the page, choosing the country
      // and typing stay out of the figures.
      const start = performance.now();
      await visible(page, 'button', 'Log in').click();
      const config = visible(page, 'button', 'All doors');
      await config.waitFor({ timeout: 30_000 });
      // This one reading ends the list phase and starts the download phase, so within a run the
      // two add up to the total; their medians, each taken separately, need not.
      const listed = performance.now();
      await config.click();
      await visible(page, 'heading', /^(Check-in|Verification)$/).waitFor({ timeout: 30_000 });
      const done = performance.now();
      figures.push({ list: listed - start, download: done - listed, total: done - start });
      await context.close();
    }
  } finally {
    await station.close();
  }
  // `map` makes a new array, so sorting leaves `figures` in run order for the last line printed.
  // With 5 runs the index is 2, the third smallest.
  const median = (k: 'list' | 'download' | 'total') => {
    const v = figures.map((f) => f[k]).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)];
  };
  const total = median('total');
  console.log(`login → configuration list (median of ${RUNS}): ${median('list').toFixed(0)} ms`);
  console.log(`configuration chosen → check-in screen, 301 tickets downloaded: ${median('download').toFixed(0)} ms`);
  // A total of 1500 ms prints as 0.75 of the goal; a slower one prints above 1 and does not fail
  // the process.
  console.log(`login → check-in screen: ${total.toFixed(0)} ms (goal ${GOAL_MS} ms, ${(total / GOAL_MS).toFixed(2)} of it); runs: ${figures.map((f) => f.total.toFixed(0)).join(', ')} ms`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
