// Starting and stopping the companion server: database, change-log follower,
// REST API, sync WebSocket and demo page on one port. `main.ts` calls this
// with the settings of the environment; tests call it with port 0 and a
// temporary folder.
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';

import { clock as realClock, type Clock } from '../src/platform/clock';
import { LoginLimiter } from './auth/loginLimiter';
import type { ServerDb } from './db/database';
import { openPostgresStore } from './db/postgresStore';
import { openSqliteStore, sqliteStore } from './db/sqliteStore';
import type { ServerStore } from './db/store';
import { buildHttpApp } from './http/app';
import type { ServerContext } from './http/context';
import { createLogger, type Logger } from './logger';
import { settingsFromEnv, type ServerSettings } from './settings';
import { CheckinWriter } from './sync/decideScans';
import { SyncHub } from './sync/hub';

/** A device that answers no heartbeat for this long is disconnected. */
const HEARTBEAT_MS = 30_000;
/** How often expired tokens and old login failures are removed. */
const SWEEP_MS = 10 * 60_000;

export interface StartOptions {
  /** Folder of the database file; ignored when `dbPath` or `db` is given. */
  dataDir?: string;
  dbPath?: string;
  /** An already open database file; the server leaves it open when it stops. */
  db?: ServerDb;
  /** An already open store (either kind); the server leaves it open when it stops. */
  store?: ServerStore;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  logLevel?: string;
  /** Where log lines go; standard output when absent. */
  logDestination?: DestinationStream;
  clock?: Clock;
  /** Any further setting; the rest take their defaults (the environment is not read). */
  settings?: Partial<ServerSettings>;
}

export interface RunningServer {
  /** http://host:port */
  url: string;
  /** ws://host:port */
  wsUrl: string;
  host: string;
  port: number;
  store: ServerStore;
  /** The SQLite file beneath the store, for tests and tools; throws on another store. */
  readonly db: ServerDb;
  hub: SyncHub;
  app: FastifyInstance;
  log: Logger;
  close(): Promise<void>;
}

function resolveSettings(opts: StartOptions): ServerSettings {
  const defaults = settingsFromEnv({});
  const s: ServerSettings = { ...defaults, ...opts.settings };
  if (opts.dataDir !== undefined) {
    s.dataDir = opts.dataDir;
    if (opts.dbPath === undefined && opts.settings?.databaseFile === undefined) s.databaseFile = join(opts.dataDir, 'tavrin-server.db');
  }
  if (opts.dbPath !== undefined) s.databaseFile = opts.dbPath;
  if (opts.host !== undefined) s.host = opts.host;
  if (opts.port !== undefined) s.port = opts.port;
  if (opts.logLevel !== undefined) s.logLevel = opts.logLevel;
  return s;
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(opts);
  const log = createLogger(settings.logLevel, opts.logDestination);
  const clock = opts.clock ?? realClock;
  const ownsStore = opts.db === undefined && opts.store === undefined;
  const store =
    opts.store ??
    (opts.db ? sqliteStore(opts.db) : settings.databaseUrl ? await openPostgresStore(settings.databaseUrl) : openSqliteStore(settings.databaseFile));
  const hub = new SyncHub(store, clock, settings.changePollMs, log);
  const ctx: ServerContext = {
    store,
    settings,
    clock,
    log,
    limiter: new LoginLimiter({
      maxPerAccount: settings.loginMaxFailuresPerAccount,
      maxPerAddress: settings.loginMaxFailuresPerAddress,
      windowMs: settings.loginFailureWindowSeconds * 1000,
    }),
  };

  let app: FastifyInstance;
  try {
    await hub.start();
    app = await buildHttpApp(ctx, { hub, writer: new CheckinWriter(store, () => clock.now(), log) });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    hub.stop();
    if (ownsStore) await store.close();
    throw e;
  }
  const heartbeat = setInterval(() => hub.heartbeat(), HEARTBEAT_MS);
  const sweep = setInterval(() => {
    ctx.limiter.prune(clock.now());
    store.deleteExpiredTokens(clock.now()).catch((e: unknown) => log.warn({ err: e }, 'removing expired tokens failed'));
  }, SWEEP_MS);

  const address = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  log.info({ event: 'listening', host: settings.host, port: address.port, database: store.kind === 'sqlite' ? settings.databaseFile : store.location }, 'server listening');

  let closing: Promise<void> | null = null;
  return {
    url: `${settings.tlsCertFile ? 'https' : 'http'}://${host}:${address.port}`,
    wsUrl: `${settings.tlsCertFile ? 'wss' : 'ws'}://${host}:${address.port}`,
    host: settings.host,
    port: address.port,
    store,
    get db(): ServerDb {
      if (store.kind !== 'sqlite') throw new Error('this server runs on PostgreSQL, not on a SQLite file');
      return (store as ReturnType<typeof sqliteStore>).db;
    },
    hub,
    app,
    log,
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        clearInterval(sweep);
        hub.stop();
        await app.close();
        if (ownsStore) await store.close();
      })();
      return closing;
    },
  };
}
