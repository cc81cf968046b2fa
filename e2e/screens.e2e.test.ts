// The account and information screens as a door volunteer uses them: region,
// login, configuration and its download, the drawer's connection status, the
// configuration-changed notice, statistics, log, settings and logout, in
// English and Norwegian, and what a person sees when something goes wrong.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { PrintableTicketRow } from '../server/db/tickets';
import { TEST_PASSWORD } from '../harness/testing/harness';
import { startDoorStation, type DoorPage, type DoorStation, SLOW, visible } from './harness';

const PROGRESS_RECORDER = join(__dirname, 'progressRecorder.js');
const INVALID_CREDENTIALS = 'Invalid username and/or password. Please make sure you are logging in to the correct region.';
const GENERIC = 'An unexpected error has occurred';

let station: DoorStation;
/**
 * Filled once by the hook below and then only read: the tests take a row's id and ref_code to find
 * the same ticket on the screen.
 */
let tickets: PrintableTicketRow[];

before(async () => {
  // Enough tickets that the download comes in several batches, whose progress shows.
  station = await startDoorStation({ server: { demo: { ticketCount: 3000 } } });
  tickets = station.printableTickets();
});

after(async () => {
  await station?.close();
});


/**
 * Expects the drawer to be closed, since it begins with the Menu button; a test that leaves the
 * drawer open has to close it before the next call.
 */
async function openDrawerEntry(page: Page, entry: string) {
  await visible(page, 'button', 'Menu').click();
  await visible(page, 'button', entry).click();
}

/**
 * Returns right after the click and does not wait for an answer, so that one helper serves both
 * outcomes: each caller goes on to wait for the heading or the error message it expects. The form
 * must already be the next thing to appear.
 */
async function logIn(page: Page, email: string, password: string, labels = { email: 'Email', password: 'Password', button: 'Log in' }) {
  await page.getByLabel(labels.email).fill(email);
  await page.getByLabel(labels.password).fill(password);
  await visible(page, 'button', labels.button).click();
}

/**
 * The "All" row of the first statistics table (checked in, not checked in),
 * once it reads as expected: a later visit shows the previous count until the
 * recount 100 ms after the screen gains the focus.
 */
async function statisticsTotal(page: Page, expected: (total: [number, number]) => boolean): Promise<[number, number]> {
  // The label carries the row's numbers, as in "All, 0, 3000", so the pattern accepts any pair and
  // the row is still found after its counts change. `first` picks the topmost table when several
  // have an "All" row.
  const row = page.getByLabel(/^All, \d+, \d+$/).filter({ visible: true }).first();
  await row.waitFor(SLOW);
  let total: [number, number] = [NaN, NaN];
  // The pause sits in the loop's update step, so the label is read about every 100 ms for up to 5
  // seconds. "All, 1, 2999" gives [1, 2999]; a label that is gone gives NaN twice, which no
  // caller's comparison accepts, so the polling goes on. When the time runs out the last pair is
  // returned instead of an error, and the caller's assertion then shows the numbers really seen.
  for (const until = Date.now() + 5000; Date.now() < until; await page.waitForTimeout(100)) {
    const [, a, b] = ((await row.getAttribute('aria-label')) ?? '').split(', ');
    total = [Number(a), Number(b)];
    if (expected(total)) break;
  }
  return total;
}

/**
 * A function and not a bound method, because `station` has no value until the `before` hook has
 * run.
 */
const admin = (...args: string[]) => station.admin(...args);

describe('a door volunteer from the first start to logout', () => {
  // One page is carried through all the tests of this group. They run in order and each starts
  // from what the one before it left: the login, the single check-in, the chosen configuration.
  // None of the later ones can run alone.
  let door: DoorPage;
  let page: Page;
  const ticketTotal = () => station.server.demo.ticketIds.length;

  test('first start: region, a wrong password, login, the list, the download with its progress, then the check-in screen', async () => {
    // The recorder has to be in the page before the download begins: it sees only changes made
    // while it observes, and a progress bar that has come and gone leaves nothing to read
    // afterwards.
    door = await station.newPage({ initScripts: [PROGRESS_RECORDER] });
    page = door.page;
    await page.goto('/');
    await visible(page, 'heading', 'Select region').waitFor(SLOW);
    await visible(page, 'button', 'Norway').click();

    await logIn(page, station.server.demo.email, 'not the password');
    await page.getByText(INVALID_CREDENTIALS).waitFor(SLOW);
    assert.equal(await page.getByLabel('Email').inputValue(), station.server.demo.email, 'the typed e-mail stays');

    await page.getByLabel('Password').fill(TEST_PASSWORD);
    await visible(page, 'button', 'Log in').click();
    await visible(page, 'heading', 'Select configuration').waitFor(SLOW);
    // `allTextContents` reads what is there at once, without waiting, so the heading above must be
    // up first. The range removed is Unicode's private use area, which leaves ordinary letters,
    // Norwegian ones too, untouched.
    const names = (await page.getByRole('button', { name: /doors|entrance/ }).allTextContents()).map((n) => n.replace(/[\ue000-\uf8ff]/g, ''));
    // The text of an entry ends with its arrow, a glyph of the icon font.
    assert.deepEqual([...names], ['All doors', 'VIP entrance']);

    await visible(page, 'button', 'All doors').click();
    await visible(page, 'heading', /^(Check-in|Verification)$/).waitFor(SLOW);
    // Read only after the check-in screen is up, when the download is over, and before the next
    // test's reload, which starts the page's list anew. The recorder skips a value equal to the
    // last one, so 0, 0, 40, 100 arrives as 0, 40, 100. The attributes are text and become numbers
    // here, because as text "100" would sort before "40".
    const progress = ((await page.evaluate('window.__progressSeen')) as string[]).map(Number);
    assert.equal(progress[0], 0, `progress starts at 0: ${progress}`);
    assert.ok(progress.some((p) => p > 0 && p <= 100), `and moves: ${progress}`);
    // A list equals its sorted copy only if it never falls: 0, 50, 30 sorts to 0, 30, 50 and
    // fails.
    assert.deepEqual([...progress], [...progress].sort((a, b) => a - b), 'and never goes back');

    await openDrawerEntry(page, 'Statistics');
    assert.deepEqual(await statisticsTotal(page, ([a, b]) => a === 0 && b === ticketTotal()), [0, ticketTotal()]);
  });

  test('a reload keeps the session and the store', async () => {
    await page.reload();
    await visible(page, 'heading', /^(Check-in|Verification)$/).waitFor(SLOW);
    await openDrawerEntry(page, 'Statistics');
    assert.deepEqual(await statisticsTotal(page, ([a, b]) => a === 0 && b === ticketTotal()), [0, ticketTotal()]);
  });

  test('a check-in by hand is in the log, newest first, and counts for this device in statistics', async () => {
    const t = tickets[0];
    await openDrawerEntry(page, 'Check-in');
    await page.getByTestId('tab-search').filter({ visible: true }).first().click(SLOW);
    await page.getByTestId('search-field').filter({ visible: true }).first().fill(t.ref_code);
    await page.getByTestId(`toggle-${t.id}`).click(SLOW);
    // The switch must read as on before the test leaves the screen, or the log could be opened
    // ahead of the check-in. The function runs inside the page and cannot see `t`, so the id is
    // handed over as an argument.
    await page.waitForFunction((id) => document.querySelector(`[data-testid="toggle-${id}"]`)?.getAttribute('aria-checked') === 'true', t.id);
    await openDrawerEntry(page, 'Log');
    await page.getByText(t.ref_code, { exact: true }).filter({ visible: true }).first().waitFor(SLOW);
    await openDrawerEntry(page, 'Statistics');
    // The wait looks at the first number only; the assertion then demands that the other side went
    // down by the same one ticket, so 0 and 3000 become 1 and 2999.
    assert.deepEqual(await statisticsTotal(page, ([a]) => a === 1), [1, ticketTotal() - 1]);
    // A separate row from the total just read, which with 3000 tickets says "All, 1, 2999" and
    // cannot match this label.
    await page.getByLabel('All, 1, 0').filter({ visible: true }).first().waitFor(SLOW);
  });

  test('the drawer says "Disconnected" while the server is down and "Connected" once it is back', async () => {
    await visible(page, 'button', 'Menu').click();
    await page.getByText('Connected', { exact: true }).waitFor(SLOW);
    // The pattern asks for a real time, such as "Mon 05 at 14:30", so a text saying that nothing
    // was received yet does not pass.
    await page.getByText(/^Last received: \w+ \d{2} at \d{2}:\d{2}$/).waitFor();
    // The wait belongs inside the callback, which runs while the server is down: after `restart`
    // returns, "Disconnected" may already be gone.
    await station.server.restart(async () => {
      await page.getByText('Disconnected', { exact: true }).waitFor(SLOW);
    });
    // Nothing is clicked here: the app has to reconnect by itself, hence the longer limit.
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 30_000 });
    // Closes the drawer, which the next test's `openDrawerEntry` relies on.
    await page.keyboard.press('Escape');
  });

  test('an include change made with the organizer tool shows the notice, then the new count in statistics', async () => {
    const { configs, eventId, ticketTypes } = station.server.demo;
    // The previous tests left the statistics screen in front. Moving to the log first makes the
    // later opening of Statistics a new visit, and it is the visit that starts a recount.
    await openDrawerEntry(page, 'Log');
    admin('set-includes', '--config', configs.all, '--include', `events/${eventId}/ticket_types/${ticketTypes.vip}/*`);
    await page.getByText('Configuration has changed').waitFor(SLOW);
    await page.getByText('Configuration has changed').waitFor({ state: 'hidden', timeout: 30_000 });
    await openDrawerEntry(page, 'Statistics');
    // The old count adds up to exactly `ticketTotal()`, so a smaller sum shows that the recount
    // has happened. No fixed pair is expected, because the ticket checked in earlier may or may
    // not be of the type that remains.
    const [scanned, unscanned] = await statisticsTotal(page, ([a, b]) => a + b < ticketTotal());
    assert.ok(unscanned > 0 && scanned + unscanned < ticketTotal(), `only the VIP tickets remain: ${scanned} + ${unscanned} of ${ticketTotal()}`);
    // `count` does not wait; it can be trusted here because the new total has already been seen on
    // the same screen.
    assert.equal(await page.getByLabel(/^General admission, /).filter({ visible: true }).count(), 0);
  });

  test('another configuration is logged as a configuration change, in Norwegian in both languages', async () => {
    await openDrawerEntry(page, 'Change configuration');
    await visible(page, 'button', 'VIP entrance').click();
    await visible(page, 'heading', /^(Check-in|Verification)$/).waitFor(SLOW);
    await openDrawerEntry(page, 'Log');
    await page.getByText('Byttet konfigurasjon').waitFor(SLOW);
  });

  test('settings: the configuration in use and the version; the reset empties the log and leads to the list', async () => {
    await openDrawerEntry(page, 'Settings');
    await page.getByText('Configuration in use:').waitFor();
    await page.getByText('VIP entrance', { exact: true }).filter({ visible: true }).waitFor();
    await page.getByText(/^Version: \S/).waitFor();
    await visible(page, 'button', 'Reset and reload data').click();
    await visible(page, 'heading', 'Select configuration').waitFor(SLOW);
    await visible(page, 'button', 'All doors').click();
    await visible(page, 'heading', /^(Check-in|Verification)$/).waitFor(SLOW);
    await openDrawerEntry(page, 'Log');
    // The text of an empty log covers two things: the earlier check-in and configuration change
    // are gone, and choosing a configuration straight after the reset adds no entry of its own.
    await page.getByText('Actions you perform in the app will appear here').waitFor(SLOW);
  });

  test('logout returns to an empty login screen and the connection stays down', async () => {
    await openDrawerEntry(page, 'Log out');
    await page.getByLabel('Email').waitFor(SLOW);
    assert.equal(await page.getByLabel('Email').inputValue(), '');
    // The login form must come back after a reload too, which shows that the logout was stored and
    // not just displayed.
    await page.reload();
    await page.getByLabel('Email').waitFor(SLOW);
    // The errors have been collected since the page was opened, so this covers the whole group.
    // The wrong password of the first test makes the browser report a 401, the one kind that is
    // expected.
    assert.deepEqual(door.errors.filter((e) => !/status of 401/.test(e)), []);
    assert.deepEqual(door.foreignRequests, []);
    await door.context.close();
  });
});

test('a browser in Norwegian shows the Norwegian texts', async () => {
  const { page, context } = await station.newPage({ locale: 'nb-NO' });
  await page.goto('/');
  await visible(page, 'heading', 'Velg region').waitFor(SLOW);
  await visible(page, 'button', 'Norge').click();
  await page.getByText(/^Du logger inn med samme brukernavn og passord som du har på /).waitFor(SLOW);
  // The labels are the only part of the login that differs by language. Configuration names are
  // data, and the "Menu" button keeps its English name, so both are looked up below as in the
  // English tests.
  await logIn(page, station.server.demo.email, TEST_PASSWORD, { email: 'Epost', password: 'Passord', button: 'Logg inn' });
  await visible(page, 'heading', 'Velg oppsett').waitFor(SLOW);
  await visible(page, 'button', 'All doors').click();
  await visible(page, 'button', 'Menu').click();
  await page.getByText('Tilkoblet', { exact: true }).waitFor(SLOW);
  await page.getByText('Sist sendt: Aldri').waitFor();
  await visible(page, 'button', 'Statistikk').click();
  await page.getByText('Billettkategori').filter({ visible: true }).waitFor(SLOW);
  await context.close();
});

describe('bad input gets a clear message', () => {
  test('a server that is down at login, and a refusal the app does not know, show the generic message', async () => {
    const { page } = await station.newPage();
    await page.goto('/');
    await visible(page, 'button', 'Norway').click(SLOW);
    // Both the login and the wait for its message happen while the server is down, so the request
    // cannot be answered by the restarted one.
    await station.server.restart(async () => {
      await logIn(page, station.server.demo.email, TEST_PASSWORD);
      await page.getByText(GENERIC).waitFor(SLOW);
    });
    // Answers the login in the server's place with an error text the app has no message for. Once
    // the route is removed, the same form must log in normally, without a reload after the two
    // failures.
    await page.route('**/api/v2.0/users/_auth', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"errors":["region: unknown"]}' }),
    );
    await logIn(page, station.server.demo.email, TEST_PASSWORD);
    await page.getByText(GENERIC).waitFor(SLOW);
    await page.unroute('**/api/v2.0/users/_auth');
    await logIn(page, station.server.demo.email, TEST_PASSWORD);
    await visible(page, 'heading', 'Select configuration').waitFor(SLOW);
  });

  test('a download that breaks half way brings the list back with a message, and a second try completes', async () => {
    const { page } = await station.newPage();
    let cut = true;
    // Has to be set before the page opens its socket, as a route applies only to sockets created
    // later. With a handler on the server's side, its messages no longer pass by themselves and
    // each must be sent on by hand; those from the page still go through.
    await page.routeWebSocket(/\/scanner\/configs\//, (ws) => {
      const server = ws.connectToServer();
      let messages = 0;
      server.onMessage((message) => {
        messages++;
        // The count starts again for each connection, while `cut` is shared by all. On the first
        // one message 1 passes and message 2 closes the socket and clears `cut`; the second try
        // then gets every message.
        if (cut && messages === 2) {
          cut = false;
          void ws.close();
        } else ws.send(message);
      });
    });
    await page.goto('/');
    await visible(page, 'button', 'Norway').click(SLOW);
    await logIn(page, station.server.demo.email, TEST_PASSWORD);
    await visible(page, 'button', 'All doors').click(SLOW);
    await page.getByText(GENERIC).waitFor(SLOW);
    assert.equal(await page.getByRole('progressbar').count(), 0, 'no progress window left behind');
    await visible(page, 'button', 'All doors').click();
    await visible(page, 'heading', /^(Check-in|Verification)$/).waitFor(SLOW);
  });
});
