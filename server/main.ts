// `npm start`: the companion server on 127.0.0.1 with the settings of the
// environment (PORT, DATA_DIR, DEMO_PASSWORD, … in settings.ts). A first
// start, on a database file that did not exist, creates the demo data set and
// prints its login; a damaged file stops the start with its name. A start
// that is refused leaves no file behind: every setting is checked before the
// database is opened, and a database made by a start that then fails (the
// port taken) is removed again.
import { existsSync, realpathSync, rmdirSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';

import { verifyPassword } from './auth/passwords';
import { openPostgresStore } from './db/postgresStore';
import { openSqliteStore } from './db/sqliteStore';
import type { ServerStore } from './db/store';
import { DEMO_EMAIL, seedDemo } from './demo/seed';
import { makeFolder } from './folders';
import { hasWebExport } from './http/static';
import { startServer, type RunningServer } from './server';
import { DEFAULT_DEMO_PASSWORD, settingsFromEnv, type ServerSettings } from './settings';
import { ensureWebExport } from './web/build';
import { loadTls, planListening } from './web/listen';

/** The path with every link of its existing part followed. */
function realPath(path: string): string {
  const missing: string[] = [];
  let at = resolve(path);
  for (;;) {
    try {
      return join(realpathSync(at), ...missing);
    } catch {
      const parent = dirname(at);
      if (parent === at) return resolve(path);
      missing.unshift(basename(at));
      at = parent;
    }
  }
}

/** Why WEB_DIR may not be used beside this database, or null. */
function webDirProblem(s: ServerSettings): string | null {
  const web = realPath(s.webDir);
  const file = realPath(s.databaseFile);
  if (!file.startsWith(web.endsWith(sep) ? web : web + sep)) return null;
  return `WEB_DIR ${s.webDir} holds the database ${s.databaseFile}: the web app's folder is served to anyone and replaced by each build. Set WEB_DIR and DATA_DIR to different folders.`;
}

/** A failed listen in words that name the setting. */
function listenProblem(e: unknown, s: ServerSettings): Error {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE') return new Error(`PORT ${s.port} is already in use on ${s.host}: another server listens there (perhaps another start of this one). Stop it, or set PORT to a free port.`);
  if (code === 'EACCES') return new Error(`PORT ${s.port} may not be used on ${s.host} by this user (ports below 1024 need the administrator's rights): set PORT to 1024 or above.`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new Error(`HOST ${s.host} is not an address of this machine.`);
  return e instanceof Error ? e : new Error(String(e));
}

/** Removes a database that this start made, and the folders made for it when they are empty. */
function removeNewDatabase(file: string, madeFolder: string | null): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${file}${suffix}`, { force: true });
  if (madeFolder === null) return;
  for (let dir = dirname(file); ; dir = dirname(dir)) {
    try {
      rmdirSync(dir);
    } catch {
      return;
    }
    if (dir === madeFolder) return;
  }
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const plan = planListening(settings);
  const tls = loadTls(plan);
  if (!tls.ok) throw new Error(tls.message);
  const webProblem = settings.databaseUrl ? null : webDirProblem(settings);
  if (webProblem !== null) throw new Error(webProblem);
  // The web door station at /: built before the server starts, which serves the folder only when it holds a page.
  if (settings.webBuild) await ensureWebExport({ projectRoot: join(__dirname, '..'), outDir: settings.webDir, print: (line) => console.log(line) });
  const webStation = hasWebExport(settings.webDir);

  let madeFolder: string | null = null;
  let db: ServerStore;
  if (settings.databaseUrl) {
    db = await openPostgresStore(settings.databaseUrl);
  } else {
    if (!existsSync(settings.databaseFile)) {
      try {
        madeFolder = makeFolder(dirname(settings.databaseFile));
      } catch (e) {
        const setting = process.env.DATABASE_FILE ? 'DATABASE_FILE' : 'DATA_DIR';
        throw new Error(`${setting}: ${e instanceof Error ? e.message : String(e)}; set DATA_DIR (or DATABASE_FILE) to a folder that can hold the database.`);
      }
    }
    db = openSqliteStore(settings.databaseFile, { progress: (line) => console.log(line) });
  }
  let seeded = false;
  let server: RunningServer;
  try {
    // On a shared database only the process that made it seeds it.
    if (settings.demo && db.created && (await db.organizations()).length === 0) {
      await seedDemo(db, { password: settings.demoPassword });
      seeded = true;
    }
    server = await startServer({ store: db, settings });
  } catch (e) {
    await db.close();
    // A PostgreSQL database is the operator's own: it is left as it is.
    if (db.created && db.kind === 'sqlite') removeNewDatabase(settings.databaseFile, madeFolder);
    throw listenProblem(e, settings);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.log.info({ event: 'stopping', signal }, 'server stopping');
    // Devices get a few seconds to answer the closing handshake, not more.
    setTimeout(() => process.exit(0), 5000);
    server
      .close()
      .then(async () => {
        await db.close();
        process.exit(0);
      })
      .catch((e: unknown) => {
        server.log.error({ err: e }, 'stopping failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // Standard output, not the log: the log never holds a password, and the
  // demo password is meant to be read off the console.
  const lines = [`Tavrin companion server: ${server.url}`, `  database: ${settings.databaseUrl ? db.location : settings.databaseFile}`];
  const demoUser = await db.userByEmail(DEMO_EMAIL);
  if (demoUser) {
    const stillDefault = await verifyPassword(settings.demoPassword, demoUser.password_hash);
    lines.push(
      seeded ? '  demo data set created' : '  demo data set present',
      `  demo login: ${DEMO_EMAIL} / ${stillDefault ? settings.demoPassword : '(the password has been changed)'}`,
      `  demo tickets: ${server.url}/demo/tickets`,
    );
    if (settings.demoPassword === DEFAULT_DEMO_PASSWORD) lines.push('  (the default demo password is for the demo only: set DEMO_PASSWORD or change it with the admin CLI)');
  }
  lines.push(webStation ? `  web door station: ${server.url}/` : `  web door station: not served (${settings.webDir} holds no web export, and WEB_BUILD=0 builds none)`);
  lines.push(`  app build for this server: TAVRIN_LOCAL_SERVER=${server.host}:${server.port}`);
  console.log(lines.join('\n'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
