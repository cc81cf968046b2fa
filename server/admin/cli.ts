// `npm run admin -- <command> [options]`: the organizer's tools, working on
// the server's database file (DATA_DIR or DATABASE_FILE, as for the server).
// The server may be running: it picks the changes up from the change log.
import { parseArgs } from 'node:util';

import { openServerDb, type ServerDb } from '../db/database';
import { settingsFromEnv } from '../settings';
import { COMMANDS, type Options } from './commands';

export function helpText(): string {
  const lines = ['Usage: npm run admin -- <command> [options]', '', 'Commands:'];
  for (const [name, c] of Object.entries(COMMANDS)) lines.push(`  ${name.padEnd(20)} ${c.usage}`);
  lines.push('', 'The database is DATA_DIR/tavrin-server.db (DATA_DIR defaults to data/) or DATABASE_FILE.');
  return lines.join('\n');
}

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command line; gives the process exit status. */
export async function runAdmin(argv: string[], db: () => ServerDb, io: AdminOutput, now = Date.now()): Promise<number> {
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
  const result = await command.run(db(), values, now);
  if (!result.ok) {
    io.err(`${name}: ${result.error}`);
    return 1;
  }
  for (const line of result.lines) io.out(line);
  return 0;
}

if (require.main === module) {
  let db: ServerDb | null = null;
  const open = () => (db ??= openServerDb(settingsFromEnv().databaseFile));
  runAdmin(process.argv.slice(2), open, { out: (l) => console.log(l), err: (l) => console.error(l) })
    .then((status) => {
      db?.close();
      process.exitCode = status;
    })
    .catch((e: unknown) => {
      db?.close();
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    });
}
