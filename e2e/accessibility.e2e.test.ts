// Every screen as a keyboard and screen-reader user meets it: axe-core finds
// nothing critical or serious on any screen, in English and Norwegian; the
// scanner's Tab order, the drawer's hold on the focus, the visible focus of
// the search field.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { PrintableTicketRow } from '../server/db/tickets';
import { ticketQrText } from '../server/print/qrCodes';
import { TEST_PASSWORD } from '../harness/testing/harness';
import { startDoorStation, type DoorStation, SLOW, FAKE_CAMERA, TEXTS, visible, showCode, axeViolations } from './harness';


/**
 * Both are assigned in `before`, so test bodies may read them, but code that runs while tests are
 * being registered, such as the body of the language loop, would find them undefined.
 */
let station: DoorStation;
let tickets: PrintableTicketRow[];

before(async () => {
  station = await startDoorStation({ server: { demo: { ticketCount: 40 } } });
  tickets = station.printableTickets();
});

after(async () => {
  // The `?.` matters when startDoorStation threw: station is then still undefined, and calling
  // close on it would add a second error on top of the real one.
  await station?.close();
});

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe-core's critical and serious findings on the page as it stands. */
async function audit(page: Page): Promise<Finding[]> {
  const violations = await axeViolations(page);
  // Landmark rules are only moderate, but a screen-reader user finds the parts of each screen by them.
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'region' || v.id.startsWith('landmark-'));
}

const button = (page: Page, name: string) => visible(page, 'button', name);

// Registers one test per language. The browser locale and the labels used to find the controls
// come from the same TEXTS entry, so a screen shown in the wrong language already stops the walk
// at the wait for its label.
for (const language of ['en', 'nb'] as const) {
  test(`axe-core finds nothing critical or serious, and every part in a landmark, on any screen, in ${language === 'en' ? 'English' : 'Norwegian'}`, async () => {
    const t = TEXTS[language];
    const { page, context } = await station.newPage({ locale: TEXTS[language].locale, initScripts: [FAKE_CAMERA], permissions: ['camera'] });
    const found: Record<string, Finding[]> = {};
    // Findings are collected under the screen's name and asserted at the end, so one run reports
    // all failing screens. The names must differ, as a second check under the same name would
    // overwrite the first. The 300 ms give the screen time to settle before axe-core reads it.
    const check = async (screen: string) => {
      await page.waitForTimeout(300);
      found[screen] = await audit(page);
    };
    await page.goto('/');
    await button(page, t.region).waitFor(SLOW);
    await check('region selection');
    await button(page, t.region).click();
    await page.getByLabel(t.email).waitFor(SLOW);
    await check('login');
    await page.getByLabel(t.email).fill(station.server.demo.email);
    // A wrong password brings up the error state audited below. Later just the password is typed
    // again, because the email stays filled in.
    await page.getByLabel(t.password).fill('wrong');
    // Filled in, each field still says what it is: its label stands above it.
    for (const [id, text] of [['login-email-label', t.email], ['login-password-label', t.password]]) {
      const label = page.locator(`#${id}`);
      assert.equal(await label.innerText(), text);
      const [above, field] = [await label.boundingBox(), await page.getByLabel(text, { exact: true }).boundingBox()];
      // A label at y 100 with height 18 ends at 118, so its field must start at 117 or later (one
      // pixel of overlap is allowed for fractions) and before 134. boundingBox gives null for an
      // element that is not visible, which fails here too.
      assert.ok(above && field && above.y + above.height <= field.y + 1 && field.y - (above.y + above.height) < 16, `${text} just above its field`);
    }
    await button(page, t.login).click();
    await page.getByRole('alert').or(page.locator('[aria-live]')).first().waitFor(SLOW).catch(() => {});
    await page.waitForTimeout(1000);
    await check('login with an error');
    await page.getByLabel(t.password).fill(TEST_PASSWORD);
    await button(page, t.login).click();
    // "All doors" is the configuration's name, which is data and not a text from TEXTS, so it is
    // the same in both languages.
    await button(page, 'All doors').waitFor(SLOW);
    await check('configuration selection');
    await button(page, 'All doors').click();
    await page.getByTestId('scanner').first().waitFor(SLOW);
    await check('scanner');
    await showCode(page, ticketQrText(tickets[0], 'v2'));
    await page.locator('#read-1').waitFor(SLOW);
    await check('scanner with a full verdict');
    // Taking the code out of view and waiting 1600 ms lets the full verdict shrink to the band,
    // which is a different layout and is audited separately.
    await page.evaluate(() => (window as unknown as { __clearQr(): void }).__clearQr());
    await page.waitForTimeout(1600);
    await check('scanner with the band');
    await page.getByTestId('tab-search').click();
    await page.getByTestId('search-field').fill(tickets[0].ref_code.slice(0, 3));
    await page.getByTestId(`toggle-${tickets[0].id}`).first().waitFor(SLOW);
    await check('search with results');
    const band = page.getByTestId('purchase-band').filter({ visible: true }).first();
    // count() does not wait, so this screen is audited just when the band is already among the
    // results; otherwise `found` has no entry for it.
    if (await band.count()) {
      await band.click();
      await page.getByTestId('purchase-all').waitFor(SLOW);
      await check('multiple tickets');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
    }
    await button(page, t.menu).click();
    await button(page, t.statistics).waitFor(SLOW);
    await check('drawer');
    await button(page, t.statistics).click();
    // The overview's chart, drawn in SVG once its width is known.
    await page.getByTestId('overview-chart').filter({ visible: true }).first().locator('svg').first().waitFor(SLOW);
    await page.waitForTimeout(800);
    await check('statistics');
    await button(page, t.menu).click();
    await button(page, t.log).click();
    await page.waitForTimeout(800);
    await check('log');
    await button(page, t.menu).click();
    await button(page, t.settings).click();
    await page.waitForTimeout(800);
    await check('settings');
    await button(page, t.menu).click();
    await button(page, t.restricted).click();
    await page.getByTestId('key-5').waitFor(SLOW);
    await check('restricted mode passcode');
    await page.getByTestId('key-5').click();
    await check('restricted mode passcode, one digit in');
    // The fault is set before the reload and has to outlast it, so that the app meets it when it
    // asks for the camera while starting.
    await page.evaluate(() => (window as unknown as { __cameraFault(f: string | null): void }).__cameraFault('NotReadableError'));
    await page.reload();
    await page.getByTestId('camera-problem-inUse').or(page.getByTestId('key-5')).first().waitFor(SLOW);
    await button(page, t.menu).click().catch(() => {});
    await button(page, t.checkin).click().catch(() => {});
    await page.getByTestId('camera-problem-inUse').filter({ visible: true }).first().waitFor(SLOW).catch(() => {});
    await check('camera in use');
    await context.close();
    // Keeps the screens that have findings. Comparing them with an empty list makes the failure
    // message name each such screen with its rules and nodes.
    const failing = Object.entries(found).filter(([, v]) => v.length > 0);
    assert.deepEqual(failing, [], JSON.stringify(failing, null, 1));
  });
}

/** Where the focus is: its name, whether the drawer holds it, whether it can be seen, and its outline. */
const FOCUS_NOW = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const r = el.getBoundingClientRect();
  const cs = getComputedStyle(el);
  return {
    name: el.getAttribute('aria-label') || el.getAttribute('data-testid') || (el.textContent || '').trim().slice(0, 30),
    inDrawer: el.closest('[role="navigation"]') !== null,
    onScreen: r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight,
    outline: cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0,
  };
})()`;

/**
 * The shape of what FOCUS_NOW returns. That script is a string, so the compiler cannot check the
 * casts to this type: change both together. The script returns null when nothing, or just the
 * body, has the focus.
 */
interface FocusNow {
  name: string;
  inDrawer: boolean;
  onScreen: boolean;
  outline: boolean;
}

describe('by keyboard, on a laptop', () => {
  test('Tab on the scanner never enters the closed drawer and every stop shows its focus; the open drawer holds the focus until Escape gives it back', async () => {
    const { page, context } = await station.newPage({ viewport: { width: 1280, height: 800 }, initScripts: [FAKE_CAMERA], permissions: ['camera'] });
    await page.goto('/');
    await button(page, 'Norway').click(SLOW);
    await page.getByLabel('Email').fill(station.server.demo.email);
    await page.getByLabel('Password').fill(TEST_PASSWORD);
    await page.keyboard.press('Enter');
    await button(page, 'All doors').waitFor(SLOW);
    // Focus followed by Enter chooses the configuration without a pointer, so the scanner is
    // reached with the focus in the state a keyboard user would have.
    await button(page, 'All doors').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('scanner').first().waitFor(SLOW);
    await page.waitForTimeout(500);

    const stops: FocusNow[] = [];
    // Twelve presses can give fewer than twelve stops, because a Tab that leaves the focus on the
    // body yields null and is skipped.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const f = (await page.evaluate(FOCUS_NOW)) as FocusNow | null;
      if (f) stops.push(f);
    }
    const names = stops.map((s) => s.name);
    assert.deepEqual(stops.filter((s) => s.inDrawer), [], `no stop in the closed drawer: ${names.join(' | ')}`);
    assert.deepEqual(stops.filter((s) => !s.onScreen || !s.outline), [], `every stop seen, with its focus shown: ${names.join(' | ')}`);
    for (const want of ['Menu', 'Torch', 'tab-scanner', 'tab-search']) assert.ok(names.includes(want), `${want} is reached: ${names.join(' | ')}`);

    // The menu by keyboard: the drawer takes the focus and keeps it.
    while (((await page.evaluate(FOCUS_NOW)) as FocusNow | null)?.name !== 'Menu') await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await button(page, 'Statistics').waitFor(SLOW);
    await page.waitForTimeout(400);
    const inside: FocusNow[] = [];
    // The focus is read before Tab is pressed, so the first entry is where opening the drawer put
    // it, and the other nine follow a Tab each.
    for (let i = 0; i < 10; i++) {
      inside.push((await page.evaluate(FOCUS_NOW)) as FocusNow);
      await page.keyboard.press('Tab');
    }
    // Unlike on the scanner, a null is not dropped here: `!s?.inDrawer` counts focus lost to the
    // body as having left the drawer.
    assert.deepEqual(inside.filter((s) => !s?.inDrawer), [], `the open drawer keeps the focus: ${inside.map((s) => s?.name).join(' | ')}`);
    await page.keyboard.press('Escape');
    await button(page, 'Statistics').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {});
    await page.waitForTimeout(600);
    const back = (await page.evaluate(FOCUS_NOW)) as FocusNow | null;
    assert.equal(back?.name, 'Menu', 'closed, the focus is back on the menu button');

    // The search field shows that it has the focus.
    await page.getByTestId('tab-search').click();
    const field = page.getByTestId('search-field').filter({ visible: true }).first();
    const line = () => field.evaluate((el) => getComputedStyle(el.parentElement!).borderBottomColor);
    // Removes the focus first, in case opening the tab already gave it to the field. Both readings
    // would then be the focused colour and the comparison would fail.
    await field.evaluate((el) => (el as HTMLElement).blur());
    const unfocused = await line();
    await field.focus();
    assert.notEqual(await line(), unfocused);
    // Computed styles report colours in rgb form; this one is #236bbe in hexadecimal. The line is
    // the bottom border of the field's parent, not of the field itself.
    assert.equal(await line(), 'rgb(35, 107, 190)');
    await context.close();
  });
});
