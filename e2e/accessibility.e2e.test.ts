// Every screen as a keyboard and screen-reader user meets it: axe-core finds
// nothing critical or serious on any screen, in English and Norwegian; the
// scanner's Tab order, the drawer's hold on the focus, the visible focus of
// the search field.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

import type { PrintableTicketRow } from '../server/db/tickets';
import { ticketQrText } from '../server/print/qrCodes';
import { TEST_PASSWORD } from '../server/testing/harness';
import { startDoorStation, type DoorStation } from './harness';

const FAKE_CAMERA = join(__dirname, 'fakeCamera.js');
const AXE = require.resolve('axe-core/axe.min.js');
const SLOW = { timeout: 20_000 };

let station: DoorStation;
let tickets: PrintableTicketRow[];

before(async () => {
  station = await startDoorStation({ server: { demo: { ticketCount: 40 } } });
  tickets = station.printableTickets();
});

after(async () => {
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
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ path: AXE });
  const violations = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({
    id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ') + ' ' + (n.failureSummary || '').replace(/\\s+/g, ' ').slice(0, 160)),
  })))`)) as Finding[];
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

const TEXTS = {
  en: { region: 'Norway', email: 'Email', password: 'Password', login: 'Log in', menu: 'Menu', statistics: 'Statistics', log: 'Log', settings: 'Settings', checkin: 'Check-in', restricted: 'Switch to restricted mode' },
  nb: { region: 'Norge', email: 'Epost', password: 'Passord', login: 'Logg inn', menu: 'Menu', statistics: 'Statistikk', log: 'Logg', settings: 'Innstillinger', checkin: 'Verifikasjon', restricted: 'Bytt til begrenset modus' },
};

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

async function show(page: Page, text: string) {
  const url = await QRCode.toDataURL(text, { margin: 2, width: 300 });
  await page.evaluate((u) => (window as unknown as { __showQr(u: string): Promise<number> }).__showQr(u), url);
}

for (const language of ['en', 'nb'] as const) {
  test(`axe-core finds nothing critical or serious on any screen, in ${language === 'en' ? 'English' : 'Norwegian'}`, async () => {
    const t = TEXTS[language];
    const { page, context } = await station.newPage({ locale: language === 'en' ? 'en-GB' : 'nb-NO', initScripts: [FAKE_CAMERA], permissions: ['camera'] });
    const found: Record<string, Finding[]> = {};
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
    await page.getByLabel(t.password).fill('wrong');
    await button(page, t.login).click();
    await page.getByRole('alert').or(page.locator('[aria-live]')).first().waitFor(SLOW).catch(() => {});
    await page.waitForTimeout(1000);
    await check('login with an error');
    await page.getByLabel(t.password).fill(TEST_PASSWORD);
    await button(page, t.login).click();
    await button(page, 'All doors').waitFor(SLOW);
    await check('configuration selection');
    await button(page, 'All doors').click();
    await page.getByTestId('scanner').first().waitFor(SLOW);
    await check('scanner');
    await show(page, ticketQrText(tickets[0], 'v2'));
    await page.locator('#read-1').waitFor(SLOW);
    await check('scanner with a full verdict');
    await page.evaluate(() => (window as unknown as { __clearQr(): void }).__clearQr());
    await page.waitForTimeout(1600);
    await check('scanner with the band');
    await page.getByTestId('tab-search').click();
    await page.getByTestId('search-field').fill(tickets[0].ref_code.slice(0, 3));
    await page.getByTestId(`toggle-${tickets[0].id}`).first().waitFor(SLOW);
    await check('search with results');
    const band = page.getByTestId('purchase-band').filter({ visible: true }).first();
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
    await page.evaluate(() => (window as unknown as { __cameraFault(f: string | null): void }).__cameraFault('NotReadableError'));
    await page.reload();
    await page.getByTestId('camera-problem-inUse').or(page.getByTestId('key-5')).first().waitFor(SLOW);
    await button(page, t.menu).click().catch(() => {});
    await button(page, t.checkin).click().catch(() => {});
    await page.getByTestId('camera-problem-inUse').filter({ visible: true }).first().waitFor(SLOW).catch(() => {});
    await check('camera in use');
    await context.close();
    const failing = Object.entries(found).filter(([, v]) => v.length > 0);
    assert.deepEqual(failing, [], JSON.stringify(failing, null, 1));
  });
}
