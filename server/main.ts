// `npm start`: the companion server on 127.0.0.1 with the settings of the
// environment (PORT, DATA_DIR, DEMO_PASSWORD, … in settings.ts). A first
// start, on a database file that did not exist, creates the demo data set and
// prints its login; a damaged file stops the start with its name.
import { join } from 'node:path';

import { verifyPassword } from './auth/passwords';
import { openServerDb } from './db/database';
import { fetchOrganizations, fetchUserByEmail } from './db/users';
import { DEMO_EMAIL, seedDemo } from './demo/seed';
import { startServer } from './server';
import { DEFAULT_DEMO_PASSWORD, settingsFromEnv } from './settings';
import { ensureWebExport } from './web/build';
import { planListening } from './web/listen';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const plan = planListening(settings);
  if (!plan.ok) throw new Error(plan.message);
  // The web door station at /: built before the server starts, which serves the folder only when it holds a page.
  if (settings.webBuild) await ensureWebExport({ projectRoot: join(__dirname, '..'), outDir: settings.webDir, print: (line) => console.log(line) });
  const db = openServerDb(settings.databaseFile, { progress: (line) => console.log(line) });
  let seeded = false;
  if (settings.demo && db.created && fetchOrganizations(db.sql).length === 0) {
    await seedDemo(db, { password: settings.demoPassword });
    seeded = true;
  }
  const server = await startServer({ db, settings });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.log.info({ event: 'stopping', signal }, 'server stopping');
    // Devices get a few seconds to answer the closing handshake, not more.
    setTimeout(() => process.exit(0), 5000);
    server
      .close()
      .then(() => {
        db.close();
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
  const lines = [`Tavrin companion server: ${server.url}`, `  database: ${settings.databaseFile}`];
  const demoUser = fetchUserByEmail(db.sql, DEMO_EMAIL);
  if (demoUser) {
    const stillDefault = await verifyPassword(settings.demoPassword, demoUser.password_hash);
    lines.push(
      seeded ? '  demo data set created' : '  demo data set present',
      `  demo login: ${DEMO_EMAIL} / ${stillDefault ? settings.demoPassword : '(the password has been changed)'}`,
      `  demo tickets: ${server.url}/demo/tickets`,
    );
    if (settings.demoPassword === DEFAULT_DEMO_PASSWORD) lines.push('  (the default demo password is for the demo only: set DEMO_PASSWORD or change it with the admin CLI)');
  }
  lines.push(`  web door station: ${server.url}/`);
  lines.push(`  app build for this server: TAVRIN_LOCAL_SERVER=${server.host}:${server.port}`);
  console.log(lines.join('\n'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
