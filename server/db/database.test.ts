// A database file that exists but is damaged must stop the start with its
// name, never be taken for a new one: seeding it would replace the event's
// data with the demo data set without a word.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { seedDemo } from '../demo/seed';
import { DamagedDatabaseError, openServerDb } from './database';
import { fetchOrganizations } from './users';

const REPO = join(import.meta.dirname, '..', '..');
let dir: string;
let good: Buffer;
let pageSize: number;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-dbfile-'));
  const db = openServerDb(join(dir, 'seeded.db'));
  await seedDemo(db, { password: 'pw-for-the-test', ticketCount: 200 });
  pageSize = db.sql.pragma('page_size', { simple: true }) as number;
  db.close();
  good = readFileSync(join(dir, 'seeded.db'));
});

after(() => rmSync(dir, { recursive: true, force: true }));

/** A copy of the seeded file, damaged by `damage`. */
function damagedCopy(name: string, damage: (file: string) => void): string {
  const file = join(dir, `${name}.db`);
  writeFileSync(file, good);
  damage(file);
  return file;
}

const DAMAGES: [string, (file: string) => void, RegExp][] = [
  ['empty (0 bytes)', (f) => writeFileSync(f, ''), /is empty/],
  ['not a database at all', (f) => writeFileSync(f, 'event export, do not delete\n'.repeat(40)), /is not an SQLite database/],
  ['cut short inside its last page', (f) => truncateSync(f, statSync(f).size - 100), /cut short/],
  ['cut short by whole pages', (f) => truncateSync(f, statSync(f).size - 3 * pageSize), /cut short/],
  [
    'a page in the middle overwritten',
    (f) => {
      const bytes = readFileSync(f);
      bytes.fill(0x5a, 4 * pageSize, 5 * pageSize);
      writeFileSync(f, bytes);
    },
    /integrity check|cannot be read/,
  ],
  [
    'of a damaged schema number',
    (f) => {
      const bytes = readFileSync(f);
      bytes.writeInt32BE(-7, 60);
      writeFileSync(f, bytes);
    },
    /damaged header/,
  ],
];

describe('opening the server database', () => {
  for (const [what, damage, problem] of DAMAGES) {
    it(`refuses a file that is ${what}, names it, and leaves it as it was`, () => {
      const file = damagedCopy(what.replace(/\W+/g, '-'), damage);
      const bytes = readFileSync(file);
      assert.throws(
        () => openServerDb(file),
        (e: unknown) => e instanceof DamagedDatabaseError && e.message.includes(file) && problem.test(e.message),
      );
      assert.deepEqual(readFileSync(file), bytes);
    });
  }

  it('opens the undamaged file with its data, and creates a file that does not exist', () => {
    const copy = damagedCopy('intact', () => {});
    const db = openServerDb(copy);
    assert.equal(db.created, false);
    assert.equal(fetchOrganizations(db.sql).length, 1);
    db.close();
    const fresh = openServerDb(join(dir, 'new', 'fresh.db'));
    assert.equal(fresh.created, true);
    fresh.close();
  });
});

describe('npm start on an existing file', () => {
  function start(file: string): Promise<{ code: number | null; output: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/main.ts')], {
      cwd: REPO,
      env: { ...process.env, DATABASE_FILE: file, PORT: '0', LOG_LEVEL: 'warn' },
    });
    let output = '';
    return new Promise((resolve, reject) => {
      const collect = (d: Buffer) => {
        output += d.toString();
        // Started: stop it again.
        if (output.includes('app build for this server')) child.kill('SIGTERM');
      };
      child.stdout!.on('data', collect);
      child.stderr!.on('data', collect);
      child.on('error', reject);
      child.on('exit', (code) => resolve({ code, output }));
    });
  }

  it('stops with an error naming an empty file, and neither seeds nor changes it', async () => {
    const file = damagedCopy('empty-at-start', (f) => writeFileSync(f, ''));
    const { code, output } = await start(file);
    assert.equal(code, 1);
    assert.ok(output.includes(file), output);
    assert.doesNotMatch(output, /demo login/);
    assert.equal(statSync(file).size, 0);
  });

  it('does not give a file without organizations the demo data set', async () => {
    const file = join(dir, 'no-orgs.db');
    openServerDb(file).close();
    const { output } = await start(file);
    assert.match(output, /Tavrin companion server/);
    assert.doesNotMatch(output, /demo data set|demo login/);
    const db = openServerDb(file);
    assert.equal(fetchOrganizations(db.sql).length, 0);
    db.close();
  });
});
