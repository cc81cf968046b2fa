// The browser tests' door station: the real web export (built once, and again
// only when its sources or build settings change), the real companion server
// in this process on a free loopback port with a fresh data folder, and
// Chromium from npm driven by playwright-core.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';

import { openServerDb } from '../server/db/database';
import { fetchPrintableTickets, type PrintableTicketRow } from '../server/db/tickets';
import { startTestServer, type TestServer, type TestServerOptions } from '../harness/testing/harness';
import { ensureWebExport } from '../server/web/build';

const ROOT = join(__dirname, '..');
/** Kept between runs: the export is rebuilt only when the hash of its sources and settings changes. */
export const WEB_EXPORT_DIR = join(ROOT, 'node_modules', '.cache', 'tavrin-e2e', 'web');

let exported: Promise<string> | null = null;

/** The web export, built at most once per process. */
export function webExport(): Promise<string> {
  exported ??= (async () => {
    if (!process.env.TMPDIR) process.env.TMPDIR = mkdtempSync(join(tmpdir(), 'tavrin-e2e-'));
    const result = await ensureWebExport({
      projectRoot: ROOT,
      outDir: WEB_EXPORT_DIR,
      print: (line) => process.stderr.write(`# ${line}\n`),
    });
    if (!result.built) process.stderr.write('# web export: cached build is current\n');
    return WEB_EXPORT_DIR;
  })();
  return exported;
}

/** Chromium from @sparticuz/chromium (or CHROMIUM_PATH), with only the flags a headless container needs. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch(await chromiumLaunchOptions());
}

export async function chromiumLaunchOptions() {
  const executablePath = process.env.CHROMIUM_PATH || (await (await import('@sparticuz/chromium')).default.executablePath());
  return {
    executablePath,
    headless: true,
    args: ['--no-sandbox', '--no-zygote', '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
  };
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const LAPTOP_VIEWPORT = { width: 1280, height: 800 };

export interface PageOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  /** Scripts run in the page before the app (plain .js: the page has no TypeScript helpers). */
  initScripts?: string[];
  permissions?: string[];
  /**
   * A browser of its own with its profile on disk, as a door's browser has,
   * instead of a fresh context of the shared browser. A fresh context keeps
   * the private file system off the record, where each write of SQLite's
   * worker is a message to the browser's process: a check-in's writes took
   * about 80 ms there and 20 ms on disk. For figures; tests need no disk.
   */
  profileOnDisk?: boolean;
}

export interface DoorPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors and console errors of the page, for a test to assert there were none. */
  errors: string[];
  /** Requests that went anywhere but the server's own origin. */
  foreignRequests: string[];
}

export interface DoorStation {
  server: TestServer;
  /** http://127.0.0.1:<port> */
  origin: string;
  browser: Browser;
  newPage(options?: PageOptions): Promise<DoorPage>;
  /** The demo event's tickets as the ticket sheet prints them, season passes left out. */
  printableTickets(): PrintableTicketRow[];
  /** Runs the organizer tool against the station's database; gives what it printed. */
  admin(...args: string[]): string;
  close(): Promise<void>;
}

export async function startDoorStation(options: { server?: TestServerOptions } = {}): Promise<DoorStation> {
  const webDir = await webExport();
  const server = await startTestServer({ logLevel: 'warn', ...options.server, settings: { webDir, ...options.server?.settings } });
  const origin = server.server.url;
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (e) {
    await server.close();
    throw e;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    origin,
    browser,
    printableTickets() {
      const db = openServerDb(server.dbPath);
      try {
        return fetchPrintableTickets(db.sql, { eventId: server.demo.eventId }).filter((t) => !t.is_season_pass);
      } finally {
        db.close();
      }
    },
    admin(...args) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, DATABASE_FILE: server.dbPath },
        encoding: 'utf8',
      });
      assert.equal(run.status, 0, run.stderr);
      return run.stdout;
    },
    async newPage(pageOptions: PageOptions = {}) {
      const shape = { baseURL: origin, locale: pageOptions.locale ?? 'en-GB', viewport: pageOptions.viewport ?? PHONE_VIEWPORT };
      let context: BrowserContext;
      if (pageOptions.profileOnDisk) {
        const dir = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
        context = await chromium.launchPersistentContext(dir, { ...(await chromiumLaunchOptions()), ...shape });
        context.on('close', () => rmSync(dir, { recursive: true, force: true }));
      } else {
        context = await browser.newContext(shape);
      }
      contexts.push(context);
      if (pageOptions.permissions) await context.grantPermissions(pageOptions.permissions, { origin });
      for (const path of pageOptions.initScripts ?? []) await context.addInitScript({ path });
      const page = await context.newPage();
      const errors: string[] = [];
      const foreignRequests: string[] = [];
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(`console: ${m.text()}`);
      });
      page.on('request', (r) => {
        const url = r.url();
        if (!url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')) foreignRequests.push(url);
      });
      return { page, context, errors, foreignRequests };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

/**
 * The version-4 UUIDs written in the origin's private file system, read from
 * a page of the origin where the app does not run (the app's SQLite worker
 * holds its files open while it runs).
 */
export async function uuidsInPrivateFiles(page: Page, origin: string): Promise<{ files: number; bytes: number; uuids: string[] }> {
  // metadata.json is a file of the export, not a page of the app.
  await page.goto(`${origin}/metadata.json`);
  const script = readFileSync(join(__dirname, 'privateFiles.js'), 'utf8').replace(/^\/\/.*\n/gm, '').trim().replace(/;$/, '');
  return page.evaluate(`(${script})()`) as Promise<{ files: number; bytes: number; uuids: string[] }>;
}

// What a door's person does on the page, shared by the suites: the texts they
// press by, logging in to the scanner, waiting for a ticket to arrive, showing
// a code to the canvas camera and reading the verdict it gets.

export const SLOW = { timeout: 20_000 };
/** The canvas camera: a page script that shows the codes a test hands it (window.__showQr / __clearQr). */
export const FAKE_CAMERA = join(__dirname, 'fakeCamera.js');
export const AXE = require.resolve('axe-core/axe.min.js');

/** The words a person presses by, in each language of the app. */
export const TEXTS = {
  en: { locale: 'en-GB', region: 'Norway', email: 'Email', password: 'Password', login: 'Log in', menu: 'Menu', statistics: 'Statistics', log: 'Log', settings: 'Settings', checkin: 'Check-in', exit: 'Exit', entrance: 'Entrance', restricted: 'Switch to restricted mode', thisDevice: 'This device', device: 'Device' },
  nb: { locale: 'nb-NO', region: 'Norge', email: 'Epost', password: 'Passord', login: 'Logg inn', menu: 'Menu', statistics: 'Statistikk', log: 'Logg', settings: 'Innstillinger', checkin: 'Verifikasjon', exit: 'Utgang', entrance: 'Inngang', restricted: 'Bytt til begrenset modus', thisDevice: 'Denne enheten', device: 'Enhet' },
};
export type Language = keyof typeof TEXTS;

export const visible = (page: Page, role: 'button' | 'heading' | 'tab' | 'radio', name: string | RegExp) =>
  page.getByRole(role, { name, exact: typeof name === 'string' }).filter({ visible: true }).first();

export interface LogInOptions {
  language?: Language;
  configName?: string;
  email?: string;
  password?: string;
  /** Starts from the region choice at '/'; false when the page already shows the login form. */
  fromStart?: boolean;
}

/** From the first screen to the configuration's scanner. */
export async function logIn(page: Page, email: string, password: string, options: LogInOptions = {}): Promise<void> {
  const t = TEXTS[options.language ?? 'en'];
  if (options.fromStart !== false) {
    await page.goto('/');
    await visible(page, 'button', t.region).click(SLOW);
  }
  await page.getByLabel(t.email).fill(email);
  await page.getByLabel(t.password).fill(password);
  await visible(page, 'button', t.login).click();
  await page.getByText(options.configName ?? 'All doors', { exact: true }).first().click(SLOW);
  await page.getByTestId('scanner').first().waitFor(SLOW);
}

/** Waits until the device's store holds the ticket, through the search, and goes back to the scanner. */
export async function waitForTicket(page: Page, ref: string): Promise<void> {
  await page.getByTestId('tab-search').click();
  // The results are a snapshot of one search: while the download runs, search again until the ticket is there.
  for (let i = 0; ; i++) {
    await page.getByTestId('search-field').fill(ref);
    const found = await page.getByText(ref, { exact: true }).first().waitFor({ timeout: 2000 }).then(() => true, () => false);
    await page.getByTestId('search-field').fill('');
    if (found) break;
    assert.ok(i < 15, `the ticket ${ref} never reached the store`);
  }
  await page.getByTestId('tab-scanner').click();
}

/** Holds the code up to the canvas camera. */
export async function showCode(page: Page, text: string): Promise<void> {
  const url = await QRCode.toDataURL(text, { margin: 2, width: 300, errorCorrectionLevel: 'M' });
  await page.evaluate((u) => (window as unknown as { __showQr(u: string): Promise<number> }).__showQr(u), url);
}

export const clearCode = (page: Page) => page.evaluate(() => (window as unknown as { __clearQr(): void }).__clearQr());

const shownRead = (page: Page) => page.evaluate(() => document.querySelector('[data-testid="scan-result"]')?.id ?? '');

/** How many reads the scanner has accepted so far, from the verdict's name ("read-3"). */
export async function readsSoFar(page: Page): Promise<number> {
  return Number(/^read-(\d+)$/.exec(await shownRead(page))?.[1] ?? 0);
}

/**
 * The verdict of the next accepted read of the code, never the one still up
 * from before. A verdict is named by its read; the one before may have gone
 * already (after 10 s), and a scanner shown anew counts from 1 again, so any
 * other name is the new one. The code is taken away again unless `keep`.
 */
export async function verdictOf(page: Page, text: string, keep = false): Promise<string> {
  const before = await shownRead(page);
  // The first new verdict is caught as it is drawn: a code held up long
  // enough is read again, and a look now and then on a busy machine could
  // meet that second read's answer ("Same as previous check-in") instead.
  // A text, not a function: the test's transpiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const before = ${JSON.stringify(before)};
    window.__firstVerdict = null;
    const observer = new MutationObserver(() => {
      const shown = [...document.querySelectorAll('[data-testid="scan-result"]')].find((e) => e.checkVisibility());
      if (!shown || !shown.id || shown.id === before) return;
      window.__firstVerdict = shown.innerText;
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
  await showCode(page, text);
  const handle = await page.waitForFunction(() => (window as unknown as { __firstVerdict: string | null }).__firstVerdict, null, SLOW);
  const got = String(await handle.jsonValue()).replace(/\s+/g, ' ').trim();
  if (!keep) await clearCode(page);
  return got;
}

/** axe-core's violations on the page as it stands (the caller picks which count). */
export async function axeViolations(page: Page): Promise<{ id: string; impact: string; help: string; nodes: string[] }[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ path: AXE });
  return page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({
    id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ') + ' ' + (n.failureSummary || '').replace(/\\s+/g, ' ').slice(0, 160)),
  })))`);
}
