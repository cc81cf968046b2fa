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
