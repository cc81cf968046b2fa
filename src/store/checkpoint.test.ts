/*
 * Checks when a checkpoint happens and what a failed one does, first with counting callbacks in
 * place of a database, then with SQLite files in temporary directories. An idle checkpoint here
 * needs two steps in order: advancing the fake clock by the delay, which queues the work, and
 * flushing the manual interactions, which runs it. The tests on files read results back through
 * SQL and remove their directory at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { FakeClock, installClock } from '../platform/clock';
import { installInteractions, ManualInteractions } from '../platform/interactions';
import { installCrashReporter, RecordingCrashReporter } from '../platform/crash';
import { CHECKPOINT_DELAY_MS, checkpointNow, idleCheckpoints, WAL_BACKSTOP_PAGES } from './checkpoint';
import { openSqliteDriver } from './sqliteDriver';

let fake: FakeClock;
let ui: ManualInteractions;

// Fresh fakes for each test, so a timer left armed by one is not counted in the next one's
// pending().
beforeEach(() => {
  fake = new FakeClock();
  installClock(fake);
  ui = new ManualInteractions();
  installInteractions(ui.defer);
});

afterEach(() => {
  installClock(null);
  installInteractions(null);
});

test('a checkpoint follows commits once the app is idle, at most one per delay, never after closing', () => {
  let runs = 0;
  const checkpoints = idleCheckpoints(() => runs++);
  // None of these begins with COMMIT or END, the words the pattern looks for, so nothing is armed.
  for (const sql of ['BEGIN IMMEDIATE', 'INSERT INTO t VALUES (1)', 'ROLLBACK', 'PRAGMA user_version = 10']) checkpoints.executed(sql);
  assert.deepEqual(fake.pending(), [], 'only a commit arms it');

  // Leading space, lower case and END, SQLite's synonym for COMMIT, all match; after the first,
  // arming returns early because a timer is already set.
  for (const sql of ['COMMIT', 'COMMIT', ' commit', 'END']) checkpoints.executed(sql);
  assert.deepEqual(fake.pending(), [CHECKPOINT_DELAY_MS], 'one timer for a run of commits');
  fake.advance(CHECKPOINT_DELAY_MS);
  assert.equal(runs, 0, 'not until interactions are over');
  ui.flush();
  assert.equal(runs, 1);

  checkpoints.executed('COMMIT');
  // The timer has fired and its work is queued, so close() has no timer left to clear: the closed
  // flag, read again inside the queued callback, is what keeps runs at 1.
  fake.advance(CHECKPOINT_DELAY_MS);
  checkpoints.close();
  ui.flush();
  assert.equal(runs, 1, 'a store closed meanwhile is left alone');
  checkpoints.executed('COMMIT');
  assert.deepEqual(fake.pending(), []);
});

test('a failing checkpoint is reported, and the next commit arms another', () => {
  let runs = 0;
  // The timer is set back to null before the checkpoint runs, so a throw cannot leave it looking
  // armed; otherwise the second commit would arm nothing and runs would stay at 1.
  const checkpoints = idleCheckpoints(() => {
    runs++;
    throw new Error('disk I/O error');
  });
  checkpoints.executed('COMMIT');
  fake.advance(CHECKPOINT_DELAY_MS);
  ui.flush();
  checkpoints.executed('COMMIT');
  fake.advance(CHECKPOINT_DELAY_MS);
  ui.flush();
  assert.equal(runs, 2);
});

test('a checkpoint asked for at once that SQLite refuses is reported, not thrown', () => {
  const crash = new RecordingCrashReporter();
  installCrashReporter(crash);
  const dir = mkdtempSync(join(tmpdir(), 'store-checkpoint-now-'));
  const driver = openSqliteDriver(join(dir, 'store.db'));
  try {
    driver.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    checkpointNow(driver);
    assert.equal(crash.exceptions.length, 0);
    driver.exec('BEGIN IMMEDIATE; INSERT INTO t VALUES (2)');
    checkpointNow(driver); // inside a transaction SQLite refuses it
    driver.exec('COMMIT');
    // The first call, outside any transaction, reported nothing, so this one exception comes from
    // the refused call.
    assert.equal(crash.exceptions.length, 1);
    assert.equal(driver.prepare('SELECT count(*) AS n FROM t').get()?.n, 2, 'the transaction went on');
  } finally {
    installCrashReporter(null);
    // Closed before the directory is removed, because SQLite keeps the log files beside the
    // database in use while the connection is open.
    driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a store file keeps temporary data in memory and checkpoints by itself only as a backstop', () => {
  const dir = mkdtempSync(join(tmpdir(), 'store-checkpoint-'));
  const driver = openSqliteDriver(join(dir, 'store.db'));
  try {
    // Takes the first value of the row, so the name SQLite gives the result column does not
    // matter.
    const pragma = (name: string) => Object.values(driver.prepare(`PRAGMA ${name}`).get() ?? {})[0];
    assert.equal(pragma('temp_store'), 2, 'MEMORY');
    assert.equal(pragma('journal_mode'), 'wal');
    assert.equal(pragma('wal_autocheckpoint'), WAL_BACKSTOP_PAGES);
    for (const sql of ['CREATE TABLE t(x)', 'BEGIN IMMEDIATE', 'INSERT INTO t VALUES (1)', 'COMMIT']) driver.exec(sql);
    assert.deepEqual(fake.pending(), [CHECKPOINT_DELAY_MS]);
    fake.advance(CHECKPOINT_DELAY_MS);
    ui.flush();
    // Everything in the log is in the file now: a further checkpoint has nothing left to copy.
    const [busy, log, done] = Object.values(driver.prepare('PRAGMA wal_checkpoint(PASSIVE)').get() ?? {});
    assert.deepEqual([busy, log === done], [0, true]);
  } finally {
    driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a write that commits itself (the outbox's) arms the idle checkpoint; a write inside a transaction waits for its COMMIT", () => {
  const dir = mkdtempSync(join(tmpdir(), 'store-checkpoint-self-'));
  const driver = openSqliteDriver(join(dir, 'outbox.db'));
  const copiedBack = () => {
    const [busy, log, done] = Object.values(driver.prepare('PRAGMA wal_checkpoint(PASSIVE)').get() ?? {});
    return busy === 0 && log === done;
  };
  try {
    driver.exec('CREATE TABLE t(x)');
    // Runs out whatever the table's creation armed, so that the empty list below speaks for the
    // insert alone.
    fake.advance(CHECKPOINT_DELAY_MS);
    ui.flush();
    driver.exec('BEGIN IMMEDIATE');
    driver.prepare('INSERT INTO t VALUES (@x)').run({ x: 1 });
    assert.deepEqual(fake.pending(), [], 'not inside a transaction');
    driver.exec('COMMIT');
    // Runs out the timer armed by the COMMIT; the one expected next can then come only from the
    // second insert.
    fake.advance(CHECKPOINT_DELAY_MS);
    ui.flush();

    // With no BEGIN, SQLite commits this as the statement ends and no COMMIT text passes through
    // exec, so the driver itself has to announce the commit.
    driver.prepare('INSERT INTO t VALUES (@x)').run({ x: 2 });
    assert.deepEqual(fake.pending(), [CHECKPOINT_DELAY_MS]);
    fake.advance(CHECKPOINT_DELAY_MS);
    ui.flush();
    assert.equal(copiedBack(), true, 'the self-committed row is in the file');
  } finally {
    driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
