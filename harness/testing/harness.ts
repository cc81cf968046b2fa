// A companion server in a temporary folder for one test or benchmark:
// started on 127.0.0.1 port 0, seeded with the demo data set (a smaller one
// unless asked), its log lines kept in memory so that a test can read them,
// and everything removed again by `close`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Clock } from '../../src/platform/clock';
import { openServerDb, type ServerDb } from '../../server/db/database';
import { seedDemo, type DemoData, type DemoOptions } from '../../server/demo/seed';
import { startServer, type RunningServer } from '../../server/server';
import type { ServerSettings } from '../../server/settings';

export const TEST_PASSWORD = 'correct horse battery staple';

/** Collects pino's lines. */
export class MemoryLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  /** The parsed lines whose fields include all of `match`. */
  find(match: Record<string, unknown>): Record<string, unknown>[] {
    return this.lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((o) => Object.entries(match).every(([k, v]) => o[k] === v));
  }

  text(): string {
    return this.lines.join('');
  }
}

export interface TestServer {
  server: RunningServer;
  demo: DemoData;
  dir: string;
  dbPath: string;
  log: MemoryLog;
  /**
   * Stops the server (the data stay) and starts a new one on the same
   * database and port; `whileDown` runs in between, with the database free.
   */
  restart(whileDown?: () => void | Promise<void>): Promise<RunningServer>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  demo?: Partial<DemoOptions>;
  settings?: Partial<ServerSettings>;
  clock?: Clock;
  logLevel?: string;
  /** Runs on the fresh database before the server starts. */
  prepare?: (db: ServerDb, demo: DemoData) => void | Promise<void>;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-server-'));
  const dbPath = join(dir, 'server.db');
  const log = new MemoryLog();
  const seedDb = openServerDb(dbPath);
  let demo: DemoData;
  try {
    demo = await seedDemo(seedDb, { password: TEST_PASSWORD, ticketCount: 30, tokenLifetimeSeconds: 3600, ...opts.demo });
    await opts.prepare?.(seedDb, demo);
  } finally {
    seedDb.close();
  }
  const start = (port = 0) =>
    startServer({ dbPath, host: '127.0.0.1', port, logLevel: opts.logLevel ?? 'debug', logDestination: log, clock: opts.clock, settings: opts.settings });
  let server: RunningServer;
  try {
    server = await start();
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const t: TestServer = {
    server,
    demo,
    dir,
    dbPath,
    log,
    async restart(whileDown) {
      const { port } = t.server;
      await t.server.close();
      await whileDown?.();
      t.server = await start(port);
      return t.server;
    },
    async close() {
      await t.server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
