// An exit door in a real browser: the supervisor makes the device an exit in
// Settings, the scanner says so across its top, a guest is checked out and
// the entrance lets them in again, while another device's search row follows.
// Then a ticket let in at two doors while both were offline: the second door's
// log says so. axe-core audits what these screens add; with E2E_SHOTS set to a
// folder, each is photographed there on a phone and a laptop, in both languages.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import type { PrintableTicketRow } from '../server/db/tickets';
import { ticketQrText } from '../server/print/qrCodes';
import { TEST_PASSWORD } from '../harness/testing/harness';
import { startDoorStation, type DoorStation, SLOW, FAKE_CAMERA, TEXTS, type Language, visible, logIn, waitForTicket, clearCode, verdictOf, axeViolations } from './harness';

/**
 * Left unset or empty, this skips the whole screenshot suite, makes no folder and turns shoot into
 * a no-op.
 */
const SHOTS = process.env.E2E_SHOTS;

/**
 * One server serves every test in the file, so check-ins made by one test are still there for the
 * next. That is why each test takes a ticket of its own: index 0 and 1 in the first two, 2 to 5 in
 * the screenshot tests.
 */
let station: DoorStation;
let tickets: PrintableTicketRow[];

before(async () => {
  station = await startDoorStation({ server: { demo: { ticketCount: 30 } } });
  tickets = station.printableTickets();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

// The optional call matters when startDoorStation throws: station is then still undefined, and
// closing it would add a second error on top of the real one.
after(async () => {
  await station?.close();
});

/**
 * The language travels with the page because goTo finds its buttons by their translated text.
 * Whoever opens a device closes its context at the end of the test.
 */
interface Device {
  page: Page;
  context: BrowserContext;
  language: Language;
}

/**
 * The fake camera goes in as an init script, so it has replaced getUserMedia before the app's own
 * code runs, and again after each reload. The device comes back already logged in.
 */
async function openDevice(language: Language = 'en', viewport = { width: 390, height: 844 }): Promise<Device> {
  const { page, context } = await station.newPage({ locale: TEXTS[language].locale, viewport, initScripts: [FAKE_CAMERA], permissions: ['camera'] });
  await logIn(page, station.server.demo.email, TEST_PASSWORD, { language });
  return { page, context, language };
}

/**
 * The screen names double as keys into TEXTS, so a new screen needs a label there in each language
 * used. The fixed pause lets the screen settle, but callers still wait for the element they need.
 */
async function goTo(d: Device, screen: 'settings' | 'log' | 'statistics' | 'checkin') {
  const t = TEXTS[d.language];
  await visible(d.page, 'button', t.menu).click();
  await visible(d.page, 'button', t[screen]).click();
  await d.page.waitForTimeout(500);
}

/**
 * Ends on the settings screen, so a caller that wants to scan next has to go to 'checkin' or
 * reload first. Waiting for aria-checked makes sure the choice has taken hold before the caller
 * navigates away.
 */
async function setMode(d: Device, mode: 'exit' | 'entrance') {
  await goTo(d, 'settings');
  await d.page.getByTestId(`door-mode-${mode}`).click();
  // The function runs inside the browser and can't see the test's variables, so the mode is handed
  // over as an argument.
  await d.page.waitForFunction((m) => document.querySelector(`[data-testid="door-mode-${m}"]`)?.getAttribute('aria-checked') === 'true', mode);
}

/**
 * Lesser findings are dropped. The rest become strings such as "rule: node, node", so a failed
 * comparison with an empty list prints what is wrong and where.
 */
async function audit(page: Page): Promise<string[]> {
  return (await axeViolations(page)).filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}: ${v.nodes.join(', ')}`);
}

async function shoot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Reads the row once without waiting, and gives undefined when the row isn't on the page.
 */
const rowChecked = (page: Page, id: number) =>
  page.evaluate((i) => document.querySelector(`[data-testid="toggle-${i}"]`)?.getAttribute('aria-checked'), id);

describe('an exit door', () => {
  test('checks a guest out, the entrance lets them in again, and the other device’s search row follows each step', async () => {
    const t = tickets[0];
    const code = ticketQrText(t, 'v2');
    const [door, other] = [await openDevice(), await openDevice()];
    await waitForTicket(door.page, t.ref_code);
    await other.page.getByTestId('tab-search').click();
    await other.page.getByTestId('search-field').fill(t.ref_code);
    await other.page.getByTestId(`toggle-${t.id}`).waitFor(SLOW);
    // Polls the other device's page for up to ten seconds, since the change has to travel there
    // from the door. The id and the wanted state are passed in as a pair because the function runs
    // in the browser.
    const follows = (want: string) =>
      other.page.waitForFunction(([i, w]) => document.querySelector(`[data-testid="toggle-${i}"]`)?.getAttribute('aria-checked') === w, [t.id, want] as const, { timeout: 10_000 });

    assert.ok(await door.page.getByTestId('door-mode-band-entrance').isVisible(), 'an entrance says so too');
    assert.match(await verdictOf(door.page, code), /Approved/);
    await follows('true');

    await setMode(door, 'exit');
    // Findings are gathered per screen and asserted at the end, so an accessibility problem
    // doesn't hide whether the check-out itself works.
    const audits: Record<string, string[]> = { 'settings, exit chosen': await audit(door.page) };
    await goTo(door, 'checkin');
    const band = door.page.getByTestId('door-mode-band-exit');
    assert.match(await band.innerText(), /EXIT: scanning checks guests out/);
    const out = await verdictOf(door.page, code, true);
    assert.match(out, /Checked out/);
    assert.match(out, new RegExp(`${t.first_name} ${t.last_name}`), 'with the holder');
    assert.ok(await band.isVisible(), 'the mode stays in view over the verdict');
    audits['scanner, checked out'] = await audit(door.page);
    // The code stays up until the band and the audit have been checked with the verdict on screen.
    await clearCode(door.page);
    await follows('false');
    await door.page.waitForTimeout(3100);
    // A second exit scan of the same ticket is turned down: an exit doesn't toggle, it only checks
    // out a guest who is in.
    assert.match(await verdictOf(door.page, code), /Not checked in/);

    await setMode(door, 'entrance');
    await goTo(door, 'checkin');
    await door.page.waitForTimeout(3100);
    assert.match(await verdictOf(door.page, code), /Approved/, 'back in: a new check-in');
    await follows('true');
    assert.equal(await rowChecked(other.page, t.id), 'true');
    assert.deepEqual(Object.entries(audits).filter(([, v]) => v.length > 0), []);
    await door.context.close();
    await other.context.close();
  });
});

describe('a ticket let in at two doors while both were offline', () => {
  test('the second door’s log says it was checked in twice, naming the other door', async () => {
    const t = tickets[1];
    const code = ticketQrText(t, 'v2');
    const [first, second] = [await openDevice(), await openDevice()];
    await waitForTicket(second.page, t.ref_code);
    // The handler below reads this flag at each new connection, so setting it to false later needs
    // no new route, only a reload.
    let cut = true;
    // A route catches only sockets opened after it is set, so the reload that follows is what cuts
    // the connection. It belongs to this context alone, and ordinary page requests still get
    // through.
    await second.context.routeWebSocket(/\/scanner\/configs\//, (ws) => {
      if (cut) ws.close({ code: 4000 });
      else ws.connectToServer();
    });
    await second.page.reload();
    await second.page.getByTestId('scanner').first().waitFor(SLOW);
    assert.match(await verdictOf(second.page, code), /Approved/);
    assert.match(await verdictOf(first.page, code), /Approved/);
    cut = false;
    // The page connects anew, this time through to the server, where the two check-ins of the same
    // ticket meet.
    await second.page.reload();
    await second.page.getByTestId('scanner').first().waitFor(SLOW);
    await goTo(second, 'log');
    const entry = second.page.getByTestId('conflict-admittedTwice').first();
    await entry.waitFor(SLOW);
    assert.match(await entry.innerText(), /Checked in twice/);
    assert.match(await entry.innerText(), new RegExp(`${t.first_name} ${t.last_name}`));
    // The other door's check-in reaches this one with the download: it is named, not "another door".
    await second.page.waitForFunction(() => /had let this ticket in first at \d\d:\d\d/.test(document.querySelector('[data-testid="conflict-admittedTwice"]')?.textContent ?? ''), null, SLOW);
    assert.deepEqual(await audit(second.page), []);
    // The supervisor's overview lists it too.
    await goTo(second, 'statistics');
    // The overview may be in the page more than once, so the visible one is picked.
    const listed = second.page.getByTestId('overview-conflicts').filter({ visible: true }).first();
    await listed.getByTestId('conflict-admittedTwice').first().waitFor(SLOW);
    // The count is exact, so a double admission made earlier on the same station could upset it.
    // The screenshot tests, which make more of them, come after this one.
    assert.match(await listed.innerText(), /Tickets admitted twice here: 1/);
    assert.match(await listed.innerText(), new RegExp(`${t.first_name} ${t.last_name}`));
    await first.context.close();
    await second.context.close();
  });
});

describe('screenshots', { skip: !SHOTS }, () => {
  for (const language of ['en', 'nb'] as const) {
    for (const [size, viewport] of [['phone', { width: 390, height: 844 }], ['laptop', { width: 1280, height: 800 }]] as const) {
      test(`${language} ${size}: the exit's scanner and verdict, and a conflict in the log`, async () => {
        // English takes ticket 2 on the phone and 3 on the laptop, Norwegian 4 and 5, so no run
        // meets a ticket another has already used.
        const t = tickets[language === 'en' ? (size === 'phone' ? 2 : 3) : size === 'phone' ? 4 : 5];
        const code = ticketQrText(t, 'v2');
        const d = await openDevice(language, viewport);
        const other = await openDevice(language, viewport);
        await waitForTicket(d.page, t.ref_code);
        // Any non-empty verdict will do, as the wording depends on the language. The scan is
        // needed so that the exit has a guest to check out.
        assert.match(await verdictOf(d.page, code), /./);
        await setMode(d, 'exit');
        await shoot(d.page, `${language}-${size}-settings-exit`);
        await goTo(d, 'checkin');
        await d.page.waitForTimeout(800);
        await shoot(d.page, `${language}-${size}-scanner-exit`);
        await verdictOf(d.page, code, true);
        await shoot(d.page, `${language}-${size}-checked-out`);
        await clearCode(d.page);
        // The guest is out again by now, so both doors can let the ticket in below.
        await setMode(d, 'entrance');
        // A conflict: this device offline lets the ticket in while the other does too.
        let cut = true;
        await d.context.routeWebSocket(/\/scanner\/configs\//, (ws) => {
          if (cut) ws.close({ code: 4000 });
          else ws.connectToServer();
        });
        await d.page.reload();
        await d.page.getByTestId('scanner').first().waitFor(SLOW);
        await verdictOf(d.page, code);
        await waitForTicket(other.page, t.ref_code);
        await verdictOf(other.page, code);
        // Both devices have scanned by now; lifting the cut earlier could let one check-in reach
        // the other door before its scan, and no conflict would arise.
        cut = false;
        await d.page.reload();
        await d.page.getByTestId('scanner').first().waitFor(SLOW);
        await goTo(d, 'log');
        await d.page.getByTestId('conflict-admittedTwice').first().waitFor(SLOW);
        await d.page.waitForTimeout(1500);
        await shoot(d.page, `${language}-${size}-log-conflict`);
        await d.context.close();
        await other.context.close();
      });
    }
  }
});
