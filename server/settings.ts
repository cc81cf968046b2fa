// The server's settings, read from the environment once at start. Every
// number has a default that suits one organizer's laptop at the door.
import { join, resolve } from 'node:path';
import pino from 'pino';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** The SQLite file; beside the other data unless DATABASE_FILE names another. */
  databaseFile: string;
  /** A PostgreSQL database (postgres://…) instead of the SQLite file; empty for the file. */
  databaseUrl: string;
  /** Password of the demo user created on first start. Demo-only: change it for anything real. */
  demoPassword: string;
  /** Whether the first start creates the demo data set. */
  demo: boolean;
  tokenLifetimeSeconds: number;
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  loginFailureWindowSeconds: number;
  /** How often the change log is read for writes made by other processes (the CLI). */
  changePollMs: number;
  logLevel: string;
  /** The app's web export, served at / when the folder exists. */
  webDir: string;
  /** Whether `npm start` builds the web export when it is missing or out of date (WEB_BUILD=0 turns it off). */
  webBuild: boolean;
  /** PEM certificate and private key; with them the server speaks https, and only with them may HOST leave loopback. */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** Origins allowed to call the REST API from a browser; "*" allows any. */
  corsOrigins: string[];
}

/** The process environment, or any other set of named texts. */
export type Environment = Readonly<Record<string, string | undefined>>;

export const DEFAULT_DEMO_PASSWORD = 'demo-door-2026';

// Decimal digits only: Number() would also take "0x2463", "1e3" or " 80 ", and a typo must not become another value.
const DECIMAL = /^[0-9]+$/;

function int(env: Environment, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!DECIMAL.test(raw) || !Number.isSafeInteger(n)) throw new Error(`${name} must be a whole number in decimal digits, not "${raw}"`);
  return n;
}

/** 0 asks the system for any free port (the tests and the soak run use it); the address printed at start names the one taken. */
function port(env: Environment): number {
  const raw = env.PORT;
  if (raw === undefined || raw === '') return 8787;
  const n = Number(raw);
  if (!DECIMAL.test(raw) || n > 65535) throw new Error(`PORT must be a port number from 1 to 65535 in decimal digits, not "${raw}"`);
  return n;
}

export const LOG_LEVELS = [...Object.keys(pino.levels.values), 'silent'];

function logLevel(env: Environment): string {
  const raw = env.LOG_LEVEL;
  if (raw === undefined || raw === '') return 'info';
  if (!LOG_LEVELS.includes(raw)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}"`);
  return raw;
}

function databaseUrl(env: Environment): string {
  const raw = env.DATABASE_URL;
  if (raw === undefined || raw === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // refused below
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || !url.hostname || url.pathname.length < 2) {
    throw new Error('DATABASE_URL must name a PostgreSQL database as postgres://user[:password]@host[:port]/database (or be unset for the SQLite file)');
  }
  return raw;
}

export function settingsFromEnv(env: Environment = process.env): ServerSettings {
  const dataDir = resolve(env.DATA_DIR || 'data');
  return {
    host: env.HOST || '127.0.0.1',
    port: port(env),
    dataDir,
    databaseFile: env.DATABASE_FILE ? resolve(env.DATABASE_FILE) : join(dataDir, 'tavrin-server.db'),
    databaseUrl: databaseUrl(env),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demo: env.DEMO !== '0',
    tokenLifetimeSeconds: int(env, 'TOKEN_LIFETIME_SECONDS', 30 * 24 * 3600),
    loginMaxFailuresPerAccount: int(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 10),
    loginMaxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 10),
    loginFailureWindowSeconds: int(env, 'LOGIN_FAILURE_WINDOW_SECONDS', 15 * 60),
    changePollMs: int(env, 'CHANGE_POLL_MS', 200),
    logLevel: logLevel(env),
    webDir: resolve(env.WEB_DIR || 'dist'),
    webBuild: env.WEB_BUILD !== '0',
    tlsCertFile: env.TLS_CERT_FILE ? resolve(env.TLS_CERT_FILE) : '',
    tlsKeyFile: env.TLS_KEY_FILE ? resolve(env.TLS_KEY_FILE) : '',
    corsOrigins: (env.CORS_ORIGINS || '*').split(',').map((s) => s.trim()).filter(Boolean),
  };
}
