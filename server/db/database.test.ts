// A database file that exists but is damaged must stop the start with its
// name, never be taken for a new one: seeding it would replace the event's
// data with the demo data set without a word.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { seedDemo } from '../demo/seed';
import { DamagedDatabaseError, openServerDb } from './database';
import { fetchOrganizations } from './users';

const REPO = join(import.meta.dirname, '..', '..');
let dir: string;
/**
 * The seeded file's bytes, from which each damaged copy starts, so that no case inherits another's
 * damage.
 */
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

/**
 * Reads an SQLite varint: big-endian, seven bits a byte, the high bit set while more bytes follow.
 * 0x81 0x00 gives 1 * 128 + 0 = 128 with length 2. Multiplying rather than shifting keeps values
 * above 32 bits from wrapping.
 */
function varint(bytes: Buffer, at: number): { value: number; length: number } {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    const b = bytes[at + i];
    // A ninth byte has no continuation bit and gives all eight of its bits.
    if (i === 8) return { value: value * 256 + b, length: 9 };
    value = value * 128 + (b & 0x7f);
    if ((b & 0x80) === 0) return { value, length: i + 1 };
  }
  // The ninth round returns whatever it reads, so this line only tells the compiler that no path
  // falls through.
  throw new Error('unreachable');
}

/**
 * One bit flipped in the row number of the first entry of an index's root
 * page (a leaf at this size): the page is still well formed, so only a check
 * that compares the index with its table sees that the entry now names
 * another row and the ticket's own entry is missing.
 */
function flipIndexEntry(file: string, index = 'tickets_by_type'): void {
  // The root page's number comes from the schema table; the connection is closed before the file
  // is rewritten beneath it.
  const sql = new Database(file, { readonly: true });
  const { rootpage } = sql.prepare('SELECT rootpage FROM sqlite_schema WHERE type = ? AND name = ?').get('index', index) as { rootpage: number };
  sql.close();
  const bytes = readFileSync(file);
  // Pages are numbered from 1: with 4096-byte pages, root page 3 starts at byte 8192.
  const page = (rootpage - 1) * pageSize;
  // The offsets below hold for a leaf page alone: its header is 8 bytes, an interior page's 12,
  // and a leaf cell begins with its payload length. A bigger seed could split the root and would
  // stop here.
  assert.equal(bytes[page], 0x0a, 'the root page is a leaf page of an index');
  // The first cell pointer follows the header and counts from the page's start.
  const cell = page + bytes.readUInt16BE(page + 8);
  const payload = varint(bytes, cell);
  // The record's last value is the row number, stored big-endian: its last byte is the lowest.
  bytes[cell + payload.length + payload.value - 1] ^= 0x01;
  writeFileSync(file, bytes);
}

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
      // The fifth page counting from 1, of which either the integrity check or a plain read may be
      // first to complain, hence the two alternatives in the pattern.
      bytes.fill(0x5a, 4 * pageSize, 5 * pageSize);
      writeFileSync(f, bytes);
    },
    /integrity check|cannot be read/,
  ],
  ['of an index entry naming another row', (f) => flipIndexEntry(f), /fails its integrity check \(row \d+ missing from index tickets_by_type/],
  [
    'of a damaged schema number',
    (f) => {
      const bytes = readFileSync(f);
      // Byte 60 of the SQLite header begins the user version, a signed big-endian 32-bit number.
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
      // Refusing must not write: the bytes taken before the open are still there.
      assert.deepEqual(readFileSync(file), bytes);
    });
  }

  it('refuses an index entry damaged where the quick check does not look', () => {
    const file = damagedCopy('index-entry-quick', (f) => flipIndexEntry(f, 'tickets_by_org_txid'));
    const sql = new Database(file, { readonly: true });
    assert.deepEqual(sql.pragma('quick_check'), [{ quick_check: 'ok' }]);
    assert.notDeepEqual(sql.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
    sql.close();
    assert.throws(() => openServerDb(file), /fails its integrity check \(row \d+ missing from index tickets_by_org_txid/);
  });

  it('checks a large file table by table, telling each step, and refuses it on the first damaged table', () => {
    // Hands the error back instead of throwing, so that the lines told before a failure can be
    // looked at; a threshold of 0 puts even this small file through the steps.
    const steps = (file: string) => {
      const lines: string[] = [];
      let error: unknown = null;
      try {
        openServerDb(file, { progress: (l) => lines.push(l), checkInStepsAbove: 0 }).close();
      } catch (e) {
        error = e;
      }
      return { lines, error };
    };
    const sound = steps(damagedCopy('steps-intact', () => {}));
    assert.equal(sound.error, null);
    const tables = sound.lines.filter((l) => /^ {2}\d+ of \d+ tables checked/.test(l));
    assert.ok(tables.length > 5, sound.lines.join('\n'));
    // The last count must equal both the total and the number of lines told, so a step left untold
    // fails here.
    assert.match(tables.at(-1)!, new RegExp(`^  ${tables.length} of ${tables.length} tables checked`));
    assert.match(sound.lines[0], /^checking the database file .* before accepting connections$/);
    assert.match(sound.lines.at(-1)!, /^ {2}database file checked in \d+\.\d s$/);

    const damaged = steps(damagedCopy('steps-index', (f) => flipIndexEntry(f)));
    assert.ok(damaged.error instanceof DamagedDatabaseError);
    assert.match(damaged.error.message, /missing from index tickets_by_type/);
    // Stopped at the tickets table: the tables after it were not reached.
    assert.doesNotMatch(damaged.lines.join('\n'), /\(tickets\)|checked in/);

    // Without a listener, or below the size, it is one silent step.
    assert.doesNotThrow(() => openServerDb(damagedCopy('steps-small', () => {}), { progress: () => assert.fail('no steps for a small file') }).close());
  });

  it('opens the undamaged file with its data, and creates a file that does not exist', () => {
    const copy = damagedCopy('intact', () => {});
    const db = openServerDb(copy);
    assert.equal(db.created, false);
    assert.equal(fetchOrganizations(db.sql).length, 1);
    db.close();
    // The folder `new` does not exist yet either, so the open has to make it too.
    const fresh = openServerDb(join(dir, 'new', 'fresh.db'));
    assert.equal(fresh.created, true);
    fresh.close();
  });
});

describe('npm start on an existing file', () => {
  // Runs the real server in a child process and settles when it exits. A start that is refused
  // ends by itself with its code; one that succeeds would run on, so it is stopped once its output
  // shows the marker text.
  function start(file: string): Promise<{ code: number | null; output: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/main.ts')], {
      cwd: REPO,
      env: { ...process.env, DATABASE_FILE: file, PORT: '0', LOG_LEVEL: 'warn' },
    });
    let output = '';
    return new Promise((resolve, reject) => {
      const collect = (d: Buffer) => {
        // The marker is sought in everything collected, since a chunk may end in the middle of it.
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

  it('stops with an error naming a file whose index the quick check passes, and leaves it as it was', async () => {
    const file = damagedCopy('index-at-start', (f) => flipIndexEntry(f));
    const bytes = readFileSync(file);
    const { code, output } = await start(file);
    assert.equal(code, 1);
    assert.match(output, /fails its integrity check \(row \d+ missing from index tickets_by_type/);
    assert.ok(output.includes(file), output);
    assert.deepEqual(readFileSync(file), bytes);
  });

  it('does not give a file without organizations the demo data set', async () => {
    const file = join(dir, 'no-orgs.db');
    openServerDb(file).close();
    // No exit code is asked here: this start is meant to succeed and is ended by the signal.
    const { output } = await start(file);
    // The banner proves the server got going, without which the missing demo text would prove
    // nothing.
    assert.match(output, /Tavrin companion server/);
    assert.doesNotMatch(output, /demo data set|demo login/);
    const db = openServerDb(file);
    assert.equal(fetchOrganizations(db.sql).length, 0);
    db.close();
  });
});
