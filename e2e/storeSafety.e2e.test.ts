// The web store lost or held elsewhere, in a real browser: a store file
// damaged or removed through the private file system keeps the unsent
// check-in (the outbox beside it), says so, and after the way on and the next
// login answers "Already checked in" for it; a second tab of the station says
// it is open elsewhere and gets in once the first is closed.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

import { openServerDb } from '../server/db/database';
import type { PrintableTicketRow } from '../server/db/tickets';
import { ticketQrText } from '../server/print/qrCodes';
import { TEST_PASSWORD } from '../harness/testing/harness';
import { startDoorStation, type DoorStation } from './harness';

const FAKE_CAMERA = join(__dirname, 'fakeCamera.js');
const SLOW = { timeout: 20_000 };
const STORE_PATH = '/tavrin-scan.db';

let station: DoorStation;
let tickets: PrintableTicketRow[];

before(async () => {
  station = await startDoorStation({ server: { demo: { ticketCount: 40 } } });
  tickets = station.printableTickets();
});

after(async () => {
  await station?.close();
});

const visible = (page: Page, role: 'button' | 'heading' | 'tab', name: string | RegExp) =>
  page.getByRole(role, { name, exact: typeof name === 'string' }).filter({ visible: true }).first();

async function logIn(page: Page) {
  await page.getByLabel('Email').fill(station.server.demo.email);
  await page.getByLabel('Password').fill(TEST_PASSWORD);
  await visible(page, 'button', 'Log in').click();
  await page.getByText('All doors', { exact: true }).first().click(SLOW);
  await page.getByTestId('scanner').first().waitFor(SLOW);
}

async function waitForTicket(page: Page, ref: string) {
  await page.getByTestId('tab-search').click();
  for (let i = 0; ; i++) {
    await page.getByTestId('search-field').fill(ref);
    const found = await page.getByText(ref, { exact: true }).first().waitFor({ timeout: 2000 }).then(() => true, () => false);
    await page.getByTestId('search-field').fill('');
    if (found) break;
    assert.ok(i < 15, `the ticket ${ref} never reached the store`);
  }
  await page.getByTestId('tab-scanner').click();
}

async function resultOf(page: Page, text: string): Promise<string> {
  const reads = () => page.evaluate(() => Number(/^read-(\d+)$/.exec(document.querySelector('[data-testid="scan-result"]')?.id ?? '')?.[1] ?? 0));
  const before = await reads();
  const url = await QRCode.toDataURL(text, { margin: 2, width: 300, errorCorrectionLevel: 'M' });
  await page.evaluate((u) => (window as unknown as { __showQr(u: string): Promise<number> }).__showQr(u), url);
  await page.locator(`#read-${before + 1}`).waitFor(SLOW);
  const got = (await page.getByTestId('scan-result').filter({ visible: true }).first().innerText()).replace(/\s+/g, ' ').trim();
  await page.evaluate(() => (window as unknown as { __clearQr(): void }).__clearQr());
  return got;
}

/** Damages the store's file from a page of the origin where the app does not run (its worker holds the files open while it runs). */
async function damageStore(page: Page, how: string): Promise<void> {
  await page.goto(`${station.origin}/metadata.json`);
  const script = readFileSync(join(__dirname, 'damageStore.js'), 'utf8').replace(/^\/\/.*\n/gm, '').trim().replace(/;$/, '');
  // The closed app's worker lets go of its files a moment after the page is gone.
  for (let i = 0; ; i++) {
    const done = await page.evaluate(`(${script})(${JSON.stringify({ how, path: STORE_PATH })})`).then(
      (r) => r,
      (e: Error) => e,
    );
    if (done && !(done instanceof Error)) return;
    assert.ok(i < 40, `the store's file could not be damaged: ${String(done)}`);
    await page.waitForTimeout(250);
  }
}

function serverScansOf(ticketId: number): string[] {
  const db = openServerDb(station.server.dbPath);
  try {
    return db.sql.prepare('SELECT uuid FROM scans WHERE ticket_id = ?').all(ticketId).map((r) => (r as { uuid: string }).uuid);
  } finally {
    db.close();
  }
}

describe('a store lost with an unsent check-in', () => {
  const cases: { how: string; name: string }[] = [
    { how: 'empty', name: 'cut to 0 bytes' },
    { how: 'header', name: 'with its header overwritten' },
    { how: 'half', name: 'cut in half' },
    { how: 'remove', name: 'removed, as clearing site data does' },
  ];
  cases.forEach(({ how, name }, i) => {
    test(`the store file ${name}: the notice, then after the login "Already checked in"`, async () => {
      const t = tickets[5 + i];
      const code = ticketQrText(t, 'v2');
      const { page, context, errors } = await station.newPage({ initScripts: [FAKE_CAMERA], permissions: ['camera'] });
      await page.goto('/');
      await visible(page, 'button', 'Norway').click(SLOW);
      await logIn(page);
      await waitForTicket(page, t.ref_code);
      // No network to the server: the check-in stays unsent.
      let cut = true;
      await context.routeWebSocket(/\/scanner\/configs\//, (ws) => {
        if (cut) ws.close({ code: 4000 });
        else ws.connectToServer();
      });
      await page.reload();
      await page.getByTestId('scanner').first().waitFor(SLOW);
      assert.match(await resultOf(page, code), /Approved/);
      assert.deepEqual(serverScansOf(t.id), []);

      await damageStore(page, how);
      await page.goto('/');
      await page.getByText('The data on this device could not be read; 1 check-in was saved and will be sent after you log in').waitFor(SLOW);
      assert.equal(await page.getByText('Select a region').count(), 0);
      // Opened again before the way on is taken, it is still said.
      await page.reload();
      await page.getByText(/1 check-in was saved/).waitFor(SLOW);
      cut = false;
      await visible(page, 'button', 'Start again').click();
      // The region is kept: the login comes next.
      await page.getByLabel('Email').waitFor(SLOW);
      await logIn(page);
      await waitForTicket(page, t.ref_code);
      await page.waitForTimeout(3100);
      assert.match(await resultOf(page, code), /Already checked in/);
      // Put back with its own id and sent: the server holds it once.
      for (let n = 0; serverScansOf(t.id).length === 0; n++) {
        assert.ok(n < 80, 'the check-in put back never reached the server');
        await page.waitForTimeout(250);
      }
      assert.equal(serverScansOf(t.id).length, 1);
      assert.deepEqual(errors.filter((e) => !/Disassociating|file with bad digest|WebSocket/i.test(e)), []);
      await context.close();
    });
  });
});

describe('a second tab', () => {
  test('says the station is open in another tab, and its button gets in once the first is closed', async () => {
    const first = await station.newPage();
    await first.page.goto('/');
    await visible(first.page, 'button', 'Norway').waitFor(SLOW);
    const second = await first.context.newPage();
    await second.goto('/');
    await second.getByText('The door station is already open in another tab or window').waitFor(SLOW);
    // Still open elsewhere: trying again says so again.
    await visible(second, 'button', 'Try again').click();
    await second.waitForTimeout(500);
    await second.getByText('The door station is already open in another tab or window').waitFor(SLOW);
    await first.page.close();
    await visible(second, 'button', 'Try again').click();
    await visible(second, 'button', 'Norway').waitFor(SLOW);
    await first.context.close();
  });
});
