// `npm run admin -- <command> [options]`: the organizer's tools, working on
// the server's database file (DATA_DIR or DATABASE_FILE, as for the server).
// The server may be running: it picks the changes up from the change log.
// The CLI never makes a database: a DATA_DIR that names the wrong folder
// would otherwise give the organizer's changes to an empty file nobody serves.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';

import type { ServerDb } from '../db/database';
import { openPostgresStore } from '../db/postgresStore';
import { asStore, openSqliteStore } from '../db/sqliteStore';
import type { ServerStore } from '../db/store';
import { settingsFromEnv, type Environment, type ServerSettings } from '../settings';
import { COMMANDS, type Options } from './commands';

export function helpText(): string {
  const lines = ['Usage: npm run admin -- <command> [options]', '', 'Commands:'];
  for (const [name, c] of Object.entries(COMMANDS)) lines.push(`  ${name.padEnd(20)} ${c.usage}`);
  lines.push('', 'The database is DATA_DIR/tavrin-server.db (DATA_DIR defaults to data/) or DATABASE_FILE; with DATABASE_URL=postgres://… the PostgreSQL database the servers share.');
  return lines.join('\n');
}

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command line; gives the process exit status. */
export async function runAdmin(argv: string[], db: () => ServerStore | ServerDb | Promise<ServerStore>, io: AdminOutput, now = Date.now()): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    io.out(helpText());
    return name === undefined ? 1 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    io.err(`unknown command "${name}"\n\n${helpText()}`);
    return 1;
  }
  let values: Options;
  try {
    values = parseArgs({ args: rest, options: command.options, strict: true, allowPositionals: false }).values;
  } catch (e) {
    io.err(`${name}: ${e instanceof Error ? e.message : String(e)}\n  ${command.usage}`);
    return 1;
  }
  const result = await command.run(asStore(await db()), values, now);
  if (!result.ok) {
    io.err(`${name}: ${result.error}`);
    return 1;
  }
  for (const line of result.lines) io.out(line);
  return 0;
}

/** The refusal of a database file that does not exist, naming where it was looked for. */
export function missingDatabase(settings: ServerSettings, env: Environment): string {
  const where = env.DATABASE_FILE ? `DATABASE_FILE names ${settings.databaseFile}` : `DATA_DIR ${settings.dataDir} holds no tavrin-server.db`;
  return `There is no database here: ${where}. Set DATA_DIR to the folder of the event's database (or DATABASE_FILE to its file); the server's first start makes a new one (npm start, with DEMO=0 for one without the demo data).`;
}

if (require.main === module) {
  let db: ServerStore | null = null;
  const open = async () => {
    if (db) return db;
    const settings = settingsFromEnv();
    if (settings.databaseUrl) return (db = await openPostgresStore(settings.databaseUrl, { mustExist: true, poolSize: 2 }));
    if (!existsSync(settings.databaseFile)) throw new Error(missingDatabase(settings, process.env));
    return (db = openSqliteStore(settings.databaseFile));
  };
  runAdmin(process.argv.slice(2), open, { out: (l) => console.log(l), err: (l) => console.error(l) })
    .then(async (status) => {
      await db?.close();
      process.exitCode = status;
    })
    .catch(async (e: unknown) => {
      await db?.close().catch(() => undefined);
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    });
}
