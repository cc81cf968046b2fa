// The web station reopened without network: the service worker that each
// build carries keeps the app's files, so a reload or a new tab with the
// server stopped opens the scanner on an isolated page, decides scans from
// the store, and delivers them once the server is back. A new build is taken
// on the next load, never under a station at work.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium, type Page } from 'playwright-core';

import { openServerDb } from '../server/db/database';
import { fetchActiveScan } from '../server/db/scans';
import type { PrintableTicketRow } from '../server/db/tickets';
import { ticketQrText } from '../server/print/qrCodes';
import { startTestServer, TEST_PASSWORD } from '../harness/testing/harness';
import { STAMP } from '../server/web/build';
import { SERVICE_WORKER_FILE, writeServiceWorker } from '../server/web/serviceWorker';
import { chromiumLaunchOptions, launchChromium, PHONE_VIEWPORT, startDoorStation, webExport, type DoorStation, SLOW, FAKE_CAMERA, logIn, verdictOf } from './harness';

const TLS_FIXTURES = join(__dirname, '..', 'server', 'web', 'fixtures');

let station: DoorStation;
let tickets: PrintableTicketRow[];
/** A copy of the export that this suite may change, as a new build would. */
let webDir: string;

// The copy comes before the station because the station is handed webDir at start. It sits in a
// "web" folder inside a fresh temporary one, so the shared export stays untouched when the last
// station test rewrites index.html.
before(async () => {
  webDir = join(mkdtempSync(join(tmpdir(), 'tavrin-offline-web-')), 'web');
  cpSync(await webExport(), webDir, { recursive: true });
  // This webDir wins over the shared export's, since startDoorStation spreads the caller's
  // settings after its own.
  station = await startDoorStation({ server: { demo: { ticketCount: 30 }, settings: { webDir } } });
  tickets = station.printableTickets();
});

// Setup may have failed before either variable was set, so both are checked. The parent of webDir
// is removed, as that is the folder mkdtempSync made.
after(async () => {
  await station?.close();
  if (webDir) rmSync(join(webDir, '..'), { recursive: true, force: true });
});

/** Waits until the page's worker is active (its install has kept every file) and gives the paths it keeps. */
async function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      // The leading slash goes, so "/index.html" becomes "index.html", the form the export's file
      // list uses. Paths from every cache of the origin land in one list, so a file kept in two
      // caches would appear twice.
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname.slice(1));
    }
    return paths.sort();
  });
}

/**
 * Reads the server's database file directly, not over HTTP, so it also answers while the server is
 * stopped. The file is opened afresh for each call and closed even when the query throws.
 */
const serverHasCheckIn = (ticketId: number) => {
  const db = openServerDb(station.server.dbPath);
  try {
    return fetchActiveScan(db.sql, ticketId, null) !== undefined;
  } finally {
    db.close();
  }
};

/**
 * The condition is tried before the clock, so one that already holds returns at once. With the
 * default 60 s and 250 ms pauses that is at most about 240 tries; an error thrown by the condition
 * ends the wait immediately.
 */
async function waitFor(what: string, ok: () => boolean | Promise<boolean>, ms = 60_000) {
  const until = Date.now() + ms;
  while (!(await ok())) {
    assert.ok(Date.now() < until, what);
    await new Promise((r) => setTimeout(r, 250));
  }
}

// These tests share one server and its database, so each spends tickets of its own: 0 and 1 in the
// first, 2 in the second. A ticket used twice would not be approved the second time.
describe('the station without network', () => {
  test('with the server stopped, a reload and a new tab open the scanner on an isolated page, decide scans, and deliver them when the server is back', async () => {
    const { page, context, errors } = await station.newPage({ initScripts: [FAKE_CAMERA], permissions: ['camera'] });
    await logIn(page, station.server.demo.email, TEST_PASSWORD);

    // What the worker keeps is the export's file list, less the stamp and itself.
    const stamp = JSON.parse(readFileSync(join(webDir, STAMP), 'utf8')) as { files: string[] };
    // File paths carry the platform's separator while URLs have slashes: on Windows "a\b.js" must
    // become "a/b.js" to match. Both lists are sorted before comparing, so order does not count.
    const exported = stamp.files.filter((f) => f !== SERVICE_WORKER_FILE).map((f) => f.split(sep).join('/'));
    assert.deepEqual(await keptFiles(page), exported.sort());

    const [first, second] = [tickets[0], tickets[1]];
    await station.server.restart(async () => {
      // A refused connection rejects and becomes null, while any HTTP answer, even an error
      // status, fails here. Without this check the steps below could pass against a running
      // server.
      assert.equal((await fetch(station.origin).catch(() => null)) === null, true, 'the server is down');
      const reloaded = await page.reload();
      assert.equal(reloaded?.fromServiceWorker(), true);
      // No server is there to send headers, so the worker's own response must carry both. The
      // browser isolates a page only when the opener and embedder policies are both in place.
      assert.equal(reloaded?.headers()['cross-origin-opener-policy'], 'same-origin');
      assert.equal(reloaded?.headers()['cross-origin-embedder-policy'], 'credentialless');
      await page.getByTestId('scanner').first().waitFor(SLOW);
      assert.equal(await page.evaluate(() => crossOriginIsolated), true, 'the page from the worker keeps its isolation');
      assert.match(await verdictOf(page, ticketQrText(first, 'v2')), /Approved/);

      // The door laptop's tab closed and opened again: a new tab of the same browser.
      await page.close();
      // The tab comes from the same context, which shares storage, the worker, the camera script
      // and the permission. A page from station.newPage would start with empty storage and no
      // login.
      const tab = await context.newPage();
      await tab.goto('/');
      await tab.getByTestId('scanner').first().waitFor(SLOW);
      assert.equal(await tab.evaluate(() => crossOriginIsolated), true);
      assert.doesNotMatch(await verdictOf(tab, ticketQrText(first, 'v2')), /Approved/, 'the check-in made offline was kept');
      await tab.waitForTimeout(3100);
      assert.match(await verdictOf(tab, ticketQrText(second, 'v2')), /Approved/);
      // Shows that nothing had been delivered yet, so the wait after the restart really measures
      // delivery.
      assert.equal(serverHasCheckIn(first.id), false);
    });
    // The second tab is still open and does the sending, so the context may be closed only after
    // this wait.
    await waitFor('both offline check-ins reached the server', () => serverHasCheckIn(first.id) && serverHasCheckIn(second.id));
    // Failed loads, refused connections and WebSocket errors are expected while the server is
    // down, and wake lock and playback complaints are passed over too. Any other error fails the
    // test.
    assert.deepEqual(errors.filter((e) => !/wakeLock|WakeLock|play\(\)|NotAllowedError|Failed to load resource|ERR_CONNECTION_REFUSED|WebSocket/.test(e)), []);
    await context.close();
  });

  test('a browser started again while the server is down opens the scanner from its profile and scans', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tavrin-offline-profile-'));
    // Each call starts a new browser process on the same profile folder, so the previous context
    // must be closed first: Chromium lets one process use a profile at a time. The permission and
    // camera script are set again for each launch.
    const open = async () => {
      const context = await chromium.launchPersistentContext(profile, { ...(await chromiumLaunchOptions()), baseURL: station.origin, viewport: PHONE_VIEWPORT, locale: 'en-GB' });
      await context.grantPermissions(['camera'], { origin: station.origin });
      await context.addInitScript({ path: FAKE_CAMERA });
      return { context, page: context.pages()[0] ?? (await context.newPage()) };
    };
    try {
      const first = await open();
      await logIn(first.page, station.server.demo.email, TEST_PASSWORD);
      // Called only for its wait; the list is dropped. Closing the browser before the worker is
      // active could leave the profile without the files needed to open offline.
      await keptFiles(first.page);
      await first.context.close();
      const t = tickets[2];
      await station.server.restart(async () => {
        const again = await open();
        await again.page.goto('/');
        await again.page.getByTestId('scanner').first().waitFor(SLOW);
        assert.equal(await again.page.evaluate(() => crossOriginIsolated), true);
        assert.match(await verdictOf(again.page, ticketQrText(t, 'v2')), /Approved/);
        // Closed before the server returns, so the check-in exists only in the profile. The third
        // launch has to find it there and send it, without a new login or scan.
        await again.context.close();
      });
      const back = await open();
      await back.page.goto('/');
      await waitFor('the check-in made while the server was down reached it', () => serverHasCheckIn(t.id));
      await back.context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a new build is taken on the next load, and never while the station is open', async () => {
    const { page, context } = await station.newPage();
    await page.goto('/');
    await page.getByText(/Select region/).first().waitFor(SLOW);
    await keptFiles(page);
    // The first load came from the server, before any worker existed. After this reload the page
    // is under the worker's control, which the update steps below depend on.
    await page.reload();
    await page.getByText(/Select region/).first().waitFor(SLOW);
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true, 'the page comes from the worker');

    // The server gets a new build: another page, and the worker made from the folder again, as the build does.
    const html = readFileSync(join(webDir, 'index.html'), 'utf8');
    writeFileSync(join(webDir, 'index.html'), html.replace('<head>', '<head><meta name="tavrin-build-mark" content="2">'));
    // Runs after index.html is changed because the worker is made from the folder's contents. A
    // browser notices a new build by the worker script differing from the one it has.
    await writeServiceWorker(webDir, [STAMP]);
    const mark = () => page.evaluate(() => document.querySelector('meta[name="tavrin-build-mark"]')?.getAttribute('content') ?? null);

    // Found while the station is open: it waits, and the page stays as it is.
    await page.evaluate(() => {
      // The flag lives on this document's window, so any reload would wipe it; it is read again
      // below.
      (window as unknown as { __sameLoad: boolean }).__sameLoad = true;
    });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      // A worker still fetching its files is "installing", and one that has finished is "waiting".
      // The state is checked before listening, since a worker already installed would not fire
      // that change again and the promise would hang.
      const next = registration?.installing ?? registration?.waiting;
      if (next && next.state !== 'installed') await new Promise<void>((r) => next.addEventListener('statechange', () => next.state === 'installed' && r()));
    });
    // A reload that should not happen cannot be awaited, so it is given a second in which to show
    // itself.
    await page.waitForTimeout(1000);
    assert.equal(await page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad), true, 'not reloaded under the station');
    assert.equal(await mark(), null);

    await page.reload();
    // A plain reload does not by itself hand a page over to a waiting worker, so the marked page
    // may arrive with a further load. This wait carries on across navigations, where a single read
    // could meet the old page.
    await page.waitForFunction(() => document.querySelector('meta[name="tavrin-build-mark"]') !== null, undefined, SLOW);
    await page.getByText(/Select region/).first().waitFor(SLOW);
    assert.equal(await mark(), '2');
    assert.equal(await page.evaluate(() => crossOriginIsolated), true);
    await context.close();
  });
});

// Needs a server of its own, as the station speaks plain http. It serves the same webDir, which
// exists until the file's after hook.
test('over https with a certificate the browser does not trust, the station works and says that it cannot open without network', async () => {
  const server = await startTestServer({
    logLevel: 'warn',
    settings: { webDir, tlsCertFile: join(TLS_FIXTURES, 'loopback-cert.pem'), tlsKeyFile: join(TLS_FIXTURES, 'loopback-key.pem') },
  });
  const browser = await launchChromium();
  try {
    const cases: [locale: string, heading: RegExp, notice: RegExp][] = [
      ['en-GB', /Select region/, /does not trust the station's certificate/],
      ['nb-NO', /Velg region/, /stoler ikke på stasjonens sertifikat/],
    ];
    for (const [locale, heading, notice] of cases) {
      // As after clicking through the browser's certificate warning.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, locale });
      const page = await context.newPage();
      await page.goto(`${server.server.url}/`);
      await page.getByText(heading).first().waitFor(SLOW);
      assert.equal(await page.evaluate(() => crossOriginIsolated), true, 'the store still runs');
      await page.getByTestId('offline-shell-notice').waitFor(SLOW);
      assert.match(await page.getByTestId('offline-shell-notice').innerText(), notice, locale);
      // Bears out the notice: ignoring certificate errors lets the page load, but the browser
      // still refuses to register a worker, so nothing is kept for offline use.
      assert.equal(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), 0);
      await page.getByTestId('offline-shell-dismiss').click();
      await page.getByTestId('offline-shell-notice').waitFor({ state: 'detached' });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
});
