// A hand scanner paired as a keyboard, in a real browser: codes closed by Tab,
// Enter or CR/LF, at a wired scanner's pace and at a slow Bluetooth one's,
// on either tab of the check-in screen and in the search field.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { PrintableTicketRow } from '../server/db/tickets';
import { ticketQrText } from '../server/print/qrCodes';
import { TEST_PASSWORD } from '../harness/testing/harness';
import { startDoorStation, type DoorStation, SLOW } from './harness';

let station: DoorStation;
let tickets: PrintableTicketRow[];
let page: Page;
let errors: string[];

const holder = (t: PrintableTicketRow) => `${t.first_name} ${t.last_name}`;

/** The name of the bar now up (it carries the read's number), or none. */
const barId = () => page.evaluate(() => document.querySelector('[data-testid="scan-result"]')?.id ?? '');

/** What has the focus, as a test id or a tag name. */
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.testid ?? document.activeElement?.tagName ?? '');

/** The scanner types the text, `gapMs` between keys, then its ending keys. */
async function scanKeys(text: string, gapMs: number, ending: string[]) {
  await page.keyboard.type(text, { delay: gapMs });
  for (const key of ending) {
    await page.waitForTimeout(Math.min(gapMs, 5));
    await page.keyboard.press(key);
  }
}

/** The bar of the ticket's read, once a new one is up: never the one still up from before. */
async function verdictOf(t: PrintableTicketRow, gapMs: number, ending: string[], keys = scanKeys): Promise<string> {
  const before = await barId();
  await keys(ticketQrText(t, 'v2'), gapMs, ending);
  const shown = page.getByTestId('scan-result').filter({ visible: true, hasText: holder(t) }).first();
  await shown.waitFor(SLOW);
  assert.notEqual(await shown.getAttribute('id'), before, 'a new read');
  return (await shown.innerText()).replace(/\s+/g, ' ').trim();
}

/**
 * The same keys sent from inside the page on its own timers: the driver's
 * round trips between keys grow with the machine's load, and a test of a
 * pace must keep to it. (Such keys have no default action: for the pace only.)
 */
async function paceKeys(text: string, gapMs: number, ending: string[]) {
  // Plain text: the page has no helpers that the test's compiler may add to functions.
  await page.evaluate(`new Promise((done) => {
    const keys = ${JSON.stringify([...text, ...ending])};
    const start = performance.now();
    let i = 0;
    function send() {
      const at = start + i * ${gapMs};
      if (performance.now() < at) return void setTimeout(send, at - performance.now());
      (document.activeElement || document.body).dispatchEvent(new KeyboardEvent('keydown', { key: keys[i], bubbles: true, cancelable: true }));
      if (++i === keys.length) done();
      else setTimeout(send, start + i * ${gapMs} - performance.now());
    }
    send();
  })`);
}

before(async () => {
  station = await startDoorStation({ server: { demo: { ticketCount: 30 } } });
  tickets = station.printableTickets();
  ({ page, errors } = await station.newPage());
  await page.goto('/');
  await page.getByRole('button', { name: 'Norway', exact: true }).filter({ visible: true }).first().click(SLOW);
  await page.getByLabel('Email').fill(station.server.demo.email);
  await page.getByLabel('Password').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Log in', exact: true }).filter({ visible: true }).first().click();
  await page.getByText('All doors', { exact: true }).first().click(SLOW);
  await page.getByTestId('scanner').first().waitFor(SLOW);
  // Every ticket downloaded: the last one is found by the search.
  const last = tickets[tickets.length - 1].ref_code;
  await page.getByTestId('tab-search').click();
  for (let i = 0; ; i++) {
    await page.getByTestId('search-field').fill(last);
    if (await page.getByText(last, { exact: true }).first().waitFor({ timeout: 2000 }).then(() => true, () => false)) break;
    assert.ok(i < 15, 'the tickets never reached the store');
  }
  await page.getByTestId('search-field').fill('');
  await page.getByTestId('tab-scanner').click();
});

after(async () => {
  await station?.close();
});

describe('a hand scanner on the check-in screen', () => {
  test('codes closed by Tab, Enter or CR/LF are each decided, and none of their keys moves the focus or presses what has it', async () => {
    await page.getByTestId('tab-scanner').focus();
    const cases: [PrintableTicketRow, string[]][] = [
      [tickets[0], ['Tab']],
      [tickets[1], ['Tab']],
      [tickets[2], ['Enter', 'Enter']],
      [tickets[3], ['Enter']],
    ];
    for (const [t, ending] of cases) {
      assert.match(await verdictOf(t, 5, ending), /Approved/, ending.join('+'));
      assert.equal(await focused(), 'tab-scanner', `after ${ending.join('+')}`);
    }
    assert.equal(await page.getByTestId('scanner').filter({ visible: true }).count(), 1, 'still on the Scanner tab');
  });

  test('a slow Bluetooth scanner at 80 ms a key is read; keys that stop without an ending key are said to be no code; a person typing is left alone', async () => {
    assert.match(await verdictOf(tickets[4], 80, ['Tab'], paceKeys), /Approved/);
    await scanKeys(ticketQrText(tickets[5], 'v2'), 5, []);
    await page.getByTestId('wedge-notice').filter({ visible: true }).waitFor(SLOW);
    assert.match(await page.getByTestId('wedge-notice').innerText(), /not read as a code/);
    await page.getByTestId('wedge-notice').waitFor({ state: 'detached', timeout: 8000 });
    await paceKeys('hello', 250, ['Enter']);
    await page.waitForTimeout(600);
    assert.equal(await page.getByTestId('wedge-notice').count(), 0, 'no notice for a person typing');
    assert.equal(await page.getByTestId('scan-result').filter({ visible: true, hasText: 'Invalid' }).count(), 0, 'nothing decided');
  });

  test('in the search field a code finds its ticket and checks nobody in; elsewhere on the Search tab it is decided as a scan', async () => {
    const [found, scanned] = [tickets[6], tickets[7]];
    await page.getByTestId('tab-search').click();
    const field = page.getByTestId('search-field');
    await field.focus();
    await scanKeys(ticketQrText(found, 'v2'), 5, ['Tab']);
    await page.getByText(found.ref_code, { exact: true }).filter({ visible: true }).first().waitFor(SLOW);
    assert.equal(await field.inputValue(), found.ref_code);
    assert.equal(await page.getByText(holder(found)).filter({ visible: true }).count(), 1, 'the row alone');
    assert.equal(await focused(), 'search-field', 'Tab left the focus in the field');
    assert.equal(await page.getByTestId('scan-result').filter({ hasText: holder(found) }).count(), 0, 'no verdict: nobody checked in');

    // The Search tab itself has the focus now, not the field.
    await page.getByTestId('tab-search').focus();
    assert.match(await verdictOf(scanned, 5, ['Enter']), /Approved/);
    assert.equal(await page.getByTestId('scanner').filter({ visible: true }).count(), 1, 'the Scanner tab came forward');
    // The ticket found in the search was not checked in by its code.
    assert.match(await verdictOf(found, 5, ['Enter']), /Approved/);
  });

  test('nothing was reported as an error by the page', () => {
    assert.deepEqual(errors.filter((e) => !/wakeLock|WakeLock|play\(\)|NotAllowedError/.test(e)), []);
  });
});
