// The supervisor's overview in a real browser: two browser contexts are two
// doors of one configuration checking guests in through the canvas camera;
// the statistics screen of one shows the arrivals chart and a line per door,
// in English and Norwegian, on a phone and on a laptop. With SCREENSHOT_DIR
// set, the overview is photographed at each size for a person to look at.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { PrintableTicketRow } from '../server/db/tickets';
import { ticketQrText } from '../server/print/qrCodes';
import { TEST_PASSWORD } from '../harness/testing/harness';
import { LAPTOP_VIEWPORT, PHONE_VIEWPORT, startDoorStation, type DoorPage, type DoorStation, SLOW, FAKE_CAMERA, TEXTS, type Language, visible, logIn, verdictOf } from './harness';

const SHOTS = process.env.SCREENSHOT_DIR;

let station: DoorStation;
let tickets: PrintableTicketRow[];

before(async () => {
  station = await startDoorStation({ server: { demo: { ticketCount: 20 } } });
  tickets = station.printableTickets();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  await station?.close();
});

const button = (page: Page, name: string) => visible(page, 'button', name);

async function openDoor(language: Language, clock = false): Promise<DoorPage> {
  const door = await station.newPage({ locale: TEXTS[language].locale, initScripts: [FAKE_CAMERA], permissions: ['camera'] });
  const { page } = door;
  if (clock) await page.clock.install();
  await logIn(page, station.server.demo.email, TEST_PASSWORD, { language });
  return door;
}

/** Shows the ticket's code to the camera and waits for the answer to this read. */
async function checkIn(page: Page, ticket: PrintableTicketRow) {
  const answer = await verdictOf(page, ticketQrText(ticket, 'v2'));
  assert.match(answer, /Approved|Godkjent/, `${ticket.ref_code}: ${answer}`);
}

async function openStatistics(page: Page, language: Language) {
  await button(page, 'Menu').click();
  await button(page, TEXTS[language].statistics).click();
  await page.getByTestId('overview').filter({ visible: true }).first().waitFor(SLOW);
}

/** The per-door lines as read out, once they read as expected (the overview counts again at least every 10 s). */
async function doorLines(page: Page, expected: (lines: string[]) => boolean): Promise<string[]> {
  let lines: string[] = [];
  for (const until = Date.now() + 25_000; Date.now() < until; await page.waitForTimeout(250)) {
    lines = await page.getByTestId('overview-device').filter({ visible: true }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    if (expected(lines)) break;
  }
  return lines;
}

async function photograph(page: Page, name: string) {
  if (!SHOTS) return;
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

test('the overview after check-ins at two doors: the chart, a line per door, the freshness line, in both languages and sizes', async () => {
  const a = await openDoor('en');
  const b = await openDoor('en');
  for (const t of tickets.slice(0, 3)) await checkIn(a.page, t);
  for (const t of tickets.slice(3, 5)) await checkIn(b.page, t);

  await openStatistics(a.page, 'en');
  const lines = await doorLines(a.page, (l) => l.length === 2 && /^This device, 3, /.test(l[0]) && /^Device [0-9A-F]{4,}, 2, /.test(l[1]));
  assert.equal(lines.length, 2, lines.join(' | '));
  assert.match(lines[0], /^This device, 3, \d\d:\d\d · (just now|1 min ago)$/);
  assert.match(lines[1], /^Device [0-9A-F]{4,}, 2, \d\d:\d\d · (just now|1 min ago)$/);
  const chart = a.page.getByTestId('overview-chart').filter({ visible: true }).first();
  assert.match((await chart.getAttribute('aria-label')) ?? '', /^Arrivals per 5 minutes from \d\d:\d\d to \d\d:\d\d: 5 check-ins, at most [1-5] in 5 minutes$/);
  const box = await chart.boundingBox();
  assert.ok(box && box.height > 150 && box.width > 250, `the chart is drawn: ${JSON.stringify(box)}`);
  assert.ok((await chart.locator('svg').count()) > 0, 'drawn in SVG');
  assert.match(await a.page.getByTestId('overview-freshness').filter({ visible: true }).first().innerText(), /^Counted at \d\d:\d\d, data last received \d\d:\d\d \((just now|\d+ min ago)\)$/);
  await photograph(a.page, 'overview-en-phone');
  await a.page.setViewportSize(LAPTOP_VIEWPORT);
  await photograph(a.page, 'overview-en-laptop');

  // The other door cancels one of its check-ins by hand: a second series, beside the first.
  const cancelled = tickets[3];
  await b.page.getByTestId('tab-search').click();
  await b.page.getByTestId('search-field').fill(cancelled.ref_code);
  const toggle = b.page.getByTestId(`toggle-${cancelled.id}`);
  await toggle.waitFor(SLOW);
  await toggle.click();
  await b.page.waitForFunction((id) => document.querySelector(`[data-testid="toggle-${id}"]`)?.getAttribute('aria-checked') === 'false', cancelled.id, SLOW);
  for (const until = Date.now() + 25_000; Date.now() < until; await a.page.waitForTimeout(250)) {
    if (/1 check-out or cancellation$/.test((await chart.getAttribute('aria-label')) ?? '')) break;
  }
  assert.match((await chart.getAttribute('aria-label')) ?? '', /5 check-ins, .*\. 1 check-out or cancellation$/);
  await a.page.getByText('Check-outs and cancellations', { exact: true }).filter({ visible: true }).first().waitFor(SLOW);
  await photograph(a.page, 'overview-en-laptop-exits');

  // A third door in Norwegian, which has checked in nobody itself.
  const c = await openDoor('nb');
  await openStatistics(c.page, 'nb');
  const nb = await doorLines(c.page, (l) => l.length === 3);
  assert.match(nb[0], /^Denne enheten, 0, Ingen ennå$/);
  assert.deepEqual(nb.slice(1).map((l) => Number(l.split(', ')[1])).sort(), [2, 3], 'a cancelled check-in is still an arrival');
  await photograph(c.page, 'overview-nb-phone');
  await c.page.setViewportSize(LAPTOP_VIEWPORT);
  await photograph(c.page, 'overview-nb-laptop');
  await c.page.setViewportSize(PHONE_VIEWPORT);

  for (const door of [a, b, c]) {
    assert.deepEqual(door.errors, []);
    assert.deepEqual(door.foreignRequests, []);
    await door.context.close();
  }
});

test('an hour at one door: a bar per five minutes with round times under them, and the doors that have gone quiet marked', async () => {
  const d = await openDoor('en', true);
  const guests = tickets.slice(5, 13);
  assert.equal(guests.length, 8);
  // One guest every six minutes on this door's clock: 42 minutes, nine slots or ten.
  for (const [i, t] of guests.entries()) {
    if (i) await d.page.clock.fastForward('06:00');
    await checkIn(d.page, t);
  }
  await openStatistics(d.page, 'en');
  const chart = d.page.getByTestId('overview-chart').filter({ visible: true }).first();
  // With the first test's five at two other doors, one of them cancelled.
  assert.match((await chart.getAttribute('aria-label')) ?? '', /: 13 check-ins, at most 6 in 5 minutes\. 1 check-out or cancellation$/);
  const lines = await doorLines(d.page, (l) => l.length === 3);
  assert.match(lines[0], /^This device, [23], \d\d:\d\d · just now$/);
  // The two doors of the test before checked in last about 42 minutes ago on this door's clock.
  for (const line of lines.slice(1)) assert.match(line, /^Device [0-9A-F]{4,}, 0, \d\d:\d\d · 4\d min ago, Quiet for 15 min$/);
  await photograph(d.page, 'overview-en-phone-hour');
  await d.page.setViewportSize(LAPTOP_VIEWPORT);
  await photograph(d.page, 'overview-en-laptop-hour');
  await d.context.close();
});
