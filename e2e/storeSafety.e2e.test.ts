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

import { openServerDb } from '../server/db/database';
import type { PrintableTicketRow } from '../server/db/tickets';
import { ticketQrText } from '../server/print/qrCodes';
import { TEST_PASSWORD } from '../harness/testing/harness';
import { startDoorStation, type DoorStation, SLOW, FAKE_CAMERA, visible, logIn, waitForTicket, verdictOf } from './harness';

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
      await logIn(page, station.server.demo.email, TEST_PASSWORD);
      await waitForTicket(page, t.ref_code);
      // No network to the server: the check-in stays unsent.
      let cut = true;
      await context.routeWebSocket(/\/scanner\/configs\//, (ws) => {
        if (cut) ws.close({ code: 4000 });
        else ws.connectToServer();
      });
      await page.reload();
      await page.getByTestId('scanner').first().waitFor(SLOW);
      assert.match(await verdictOf(page, code), /Approved/);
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
      await logIn(page, station.server.demo.email, TEST_PASSWORD, { fromStart: false });
      await waitForTicket(page, t.ref_code);
      await page.waitForTimeout(3100);
      assert.match(await verdictOf(page, code), /Already checked in/);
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
