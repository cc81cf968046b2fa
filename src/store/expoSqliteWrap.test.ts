/*
 * Runs the expo-sqlite wrapper in Node, over better-sqlite3 databases dressed up as the web
 * build's synchronous API. The imitation counts round trips, query runs and the two ways of
 * sending many rows, and refuses answers above the web's size limit, so the tests can check cost
 * as well as results. They usually go through the wrapped driver and then look at the same
 * database directly, which neither adds to the counts nor sends held writes. The last two tests
 * put the whole store on top, comparing a download with the Node store's and copying the file
 * around a commit.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type * as SQLite from 'expo-sqlite';

import { connectionPragmas, overRowsOfJson, PHONE, WEB, wrapExpoDatabase } from './expoSqliteWrap';
import type { StoreHandle } from './storeHandle';
import { writeServerTicket, type ServerTicketRow } from './serverRows';
import { installStore } from './storeKey';
import { storeScan } from './scans';
import { makeScan, openTestStore } from './testing';

/**
 * 1 MiB is 1,048,576 bytes, so the refusal below names 1,048,572. The wrapper recognises it by its
 * wording, not by the number.
 */
const CAP = 1024 * 1024;

/**
 * expo-sqlite's synchronous API as the web build behaves: each call is one
 * round trip (counted), and an answer bigger than 1 MiB of JSON is refused
 * with the web build's own message.
 */
function fakeWebDatabase(path = ':memory:', { query = true } = {}) {
  const db = new Database(path);
  const calls = { count: 0, rowByRow: 0, overJson: 0, queries: 0 };
  // The call is counted before its size is checked, so a refused answer still costs a round trip.
  // An undefined value is measured as null, because JSON.stringify would return undefined for it
  // and byteLength would throw.
  const answer = <T>(value: T): T => {
    calls.count++;
    const bytes = Buffer.byteLength(JSON.stringify(value ?? null));
    if (bytes > CAP) throw new Error(`The synchronous result is ${bytes} bytes, which is more than the ${CAP - 4} bytes that synchronous calls can return on web`);
    return value;
  };
  const unprefixed = (params: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(params).map(([k, v]) => [k.replace(/^@/, ''), v]));
  const fake = {
    execSync: (sql: string) => {
      answer(null);
      db.exec(sql);
    },
    closeSync: () => db.close(),
    isInTransactionSync: () => answer(db.inTransaction),
    getFirstSync: (sql: string) => answer(db.prepare(sql).get()),
    prepareSync: (sql: string) => {
      answer(null);
      const statement = db.prepare(sql);
      // better-sqlite3 refuses all() on a statement that returns no rows and run() on one that
      // does, so each later use has to branch on this.
      const reads = statement.reader;
      // The web statement underneath, as SQLite steps it: a step after the
      // end (or after a reset) runs the statement again from its start.
      let rows: unknown[][] = [];
      let at = 0;
      let running = false;
      let bound: Record<string, unknown> = {};
      // Steps like a cursor: a statement with two rows answers the first, the second, then null,
      // and a fourth step runs the query again and answers the first row once more.
      const step = (): unknown[] | null => {
        if (!running) {
          // Counts executions, not steps, so a needless step past the end shows up as a second
          // query.
          if (reads) calls.queries++;
          rows = reads ? (statement.raw(true).all(unprefixed(bound)) as unknown[][]) : [];
          // Both variables are declared further down, which works because step is first called
          // after prepareSync has returned.
          if (!reads) ({ changes, lastInsertRowid } = statement.run(unprefixed(bound)));
          at = 0;
          running = true;
        }
        if (at < rows.length) return rows[at++];
        running = false;
        return null;
      };
      let changes = 0;
      let lastInsertRowid: number | bigint = 0;
      const nativeStatement = {
        runSync: (_database: unknown, params: Record<string, unknown>, blobs: Record<string, unknown>) => {
          // Only the wrapper's statement over a JSON array binds this name, which tells its calls
          // apart from ordinary runs.
          if ('@__rows' in params) calls.overJson++;
          bound = { ...params, ...blobs };
          // A new run begins from the start even when the last one was left on a row, as the
          // worker's reset does.
          running = false;
          changes = 0;
          // One step takes a write to its end and a read to its first row. Finding no row is
          // reported as an empty array, which the wrapper tells apart by its length.
          const first = step();
          return answer({ changes, lastInsertRowId: Number(lastInsertRowid), firstRowValues: first ?? [] });
        },
        stepSync: () => answer(step()),
        getAllSync: () => {
          const rest: unknown[][] = [];
          // Continues after the row that runSync already answered, so the caller has to put that
          // row in front itself.
          for (let row = step(); row; row = step()) rest.push(row);
          return answer(rest);
        },
        resetSync: () => {
          running = false;
          answer(null);
        },
        // better-sqlite3 throws when asked for the columns of a statement that returns no rows.
        getColumnNamesSync: () => answer(reads ? statement.columns().map((c) => c.name) : []),
        // The patched web build's read of up to so many rows, reset after them.
        querySync: !query
          ? undefined
          : (_database: unknown, params: Record<string, unknown>, blobs: Record<string, unknown>, _asArray: boolean, maxRows: number) => {
              bound = { ...params, ...blobs };
              running = false;
              const read: unknown[][] = [];
              // Stops as soon as maxRows rows are read, without stepping for one more: with
              // maxRows 1 a found row ends the loop at once.
              for (let row = step(); row && read.length < maxRows; row = read.length < maxRows ? step() : null) read.push(row);
              running = false;
              return answer({ rows: read });
            },
        // The patched web build's call that runs a write over many rows of values.
        runManySync: (_database: unknown, keys: string[], rows: unknown[][]) => {
          let changes = 0;
          // Counts rows rather than calls, so 0 proves that nothing went out this way.
          calls.rowByRow += rows.length;
          // The worker binds a boolean as 0 or 1.
          const value = (v: unknown) => (typeof v === 'boolean' ? Number(v) : v);
          // Pairs each key with the value at the same position in the row. A failing row throws
          // out of the loop with the rows before it already written; undoing those is left to the
          // caller's transaction.
          for (const row of rows) changes += statement.run(unprefixed(Object.fromEntries(keys.map((k, i) => [k, value(row[i])])))).changes;
          return answer({ changes });
        },
      };
      // expo-sqlite's statement over it: its result asks for the column names
      // at each read, and a getFirstSync that found nothing steps again.
      return {
        nativeStatement,
        nativeDatabase: {},
        getColumnNamesSync: () => nativeStatement.getColumnNamesSync(),
        executeForRawResultSync: (params: Record<string, unknown>) => {
          const { changes, firstRowValues } = nativeStatement.runSync(null, params, {});
          // The first row came back with the run itself and is kept until it is asked for, so
          // reading it costs no further step.
          let first: unknown[] | null = firstRowValues.length > 0 ? firstRowValues : null;
          const pop = () => {
            const row = first;
            first = null;
            return row;
          };
          return {
            changes,
            getFirstSync: () => (nativeStatement.getColumnNamesSync(), pop() ?? nativeStatement.stepSync()),
            // With no first row the answer is empty at no extra call. Otherwise the names and the
            // remaining rows cost one round trip each.
            getAllSync: () => {
              const row = pop();
              if (!row) return [];
              nativeStatement.getColumnNamesSync();
              return [row, ...nativeStatement.getAllSync()];
            },
            resetSync: () => nativeStatement.resetSync(),
          };
        },
      };
    },
  };
  // The raw handle is returned too, for setting up and checking data outside the counted calls.
  return { database: fake as unknown as SQLite.SQLiteDatabase, calls, db };
}

test('a read bigger than the web cap comes back whole and in order, in pages; the phone reads it in one call', () => {
  const { database, db } = fakeWebDatabase();
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, email TEXT)');
  const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 1; i <= 20_000; i++) insert.run(i, `Holder number ${i} with a long enough name`, `holder${i}@example.org`);
  })();
  // Descending order would expose pages joined in the wrong sequence. With after = 10 there are
  // 19,990 rows: nine full pages of 2,000 and a last one of 1,990, whose shortness ends the loop.
  const sql = 'SELECT id, name FROM t WHERE id > @after ORDER BY id DESC';
  const expected = db.prepare(sql).all({ after: 10 });

  const web = wrapExpoDatabase(database, WEB);
  assert.deepEqual(web.prepare(sql).all({ after: 10 }), expected);
  // Pages that are still too big are halved until they fit.
  const fat = wrapExpoDatabase(database, { ...WEB, pageRows: 50_000 });
  // The 19,990 rows come to slightly more than 1 MiB of JSON, so limits of 50,000 and 25,000 are
  // both refused. At 12,500 the first page fits, and the second, of 7,490 rows, is the last.
  assert.deepEqual(fat.prepare(sql).all({ after: 10 }), expected);
  assert.deepEqual(web.prepare(sql).all({ after: 30_000 }), []);

  // The phone's options read in one call, which this database refuses. That also proves the result
  // really is above the limit.
  assert.throws(() => wrapExpoDatabase(database, PHONE).prepare(sql).all({ after: 10 }), /more than the/);
});

test('a write is one round trip, a read of nothing one, of one row or a page of rows one (two each without the worker\'s query call), and each runs its query once', () => {
  for (const query of [true, false]) {
    // Without querySync a found row costs the run and the reset, and a page costs the run and the
    // read of the remaining rows.
    const reads = query ? 1 : 2;
    const { database, calls, db } = fakeWebDatabase(':memory:', { query });
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    const driver = wrapExpoDatabase(database, WEB);
    const insert = driver.prepare('INSERT INTO t (id, name) VALUES (@id, @name)');
    const read = driver.prepare('SELECT id, name FROM t WHERE id = @id');
    // Written through the raw handle, so neither the counts nor the driver's statements are
    // touched.
    db.exec("INSERT INTO t VALUES (100, 'warm')");
    read.get({ id: 100 }); // column names, read once per statement

    const before = calls.count;
    assert.deepEqual(insert.run({ id: 1, name: 'Ola' }), { changes: 1 });
    assert.equal(calls.count - before, 1);

    const again = calls.count;
    assert.deepEqual(read.get({ id: 1 }), { id: 1, name: 'Ola' });
    assert.equal(calls.count - again, reads);
    const [none, queried] = [calls.count, calls.queries];
    // Finding nothing takes one call in both variants, because a statement that ran to its end
    // needs no reset. The query count would be 2 if it were stepped again.
    assert.equal(read.get({ id: 2 }), undefined);
    assert.deepEqual([calls.count - none, calls.queries - queried], [1, 1]);
    // A bigint parameter is turned into a number before it is bound.
    assert.deepEqual(driver.prepare('SELECT id FROM t WHERE id = @id').get({ id: 1n }), { id: 1 });

    const list = driver.prepare('SELECT id, name FROM t WHERE id >= @from ORDER BY id');
    list.all({ from: 0 }); // the page's statement and the column names, once
    const paged = calls.count;
    assert.deepEqual(list.all({ from: 0 }), [{ id: 1, name: 'Ola' }, { id: 100, name: 'warm' }]);
    assert.equal(calls.count - paged, reads);
    const [empty, listed] = [calls.count, calls.queries];
    assert.deepEqual(list.all({ from: 1000 }), []);
    assert.deepEqual([calls.count - empty, calls.queries - listed], [1, 1]);

    // What was read left nothing open: a write after it commits, and every read is current.
    driver.exec('BEGIN IMMEDIATE');
    insert.run({ id: 2, name: 'Kari' });
    driver.exec('COMMIT');
    assert.deepEqual(read.get({ id: 2 }), { id: 2, name: 'Kari' });
    assert.equal(list.all({ from: 0 }).length, 3);
  }
});

test('an insert of one row returning its rowid is one round trip, with the row of the insert itself; other inserts keep RETURNING', () => {
  const { database, calls, db } = fakeWebDatabase();
  db.exec(`CREATE TABLE h (v TEXT UNIQUE); CREATE TABLE side (w TEXT);
    CREATE TRIGGER h_side AFTER INSERT ON h BEGIN INSERT INTO side VALUES ('a'), ('b'); END;
    CREATE TRIGGER h_skip BEFORE INSERT ON h WHEN NEW.v = 'skip' BEGIN SELECT RAISE(IGNORE); END`);
  // Shifts the rowids of side away from those of h: the first insert into h gets rowid 1, while
  // its trigger writes rowids 2 and 3 here. An id taken from the trigger's rows would therefore be
  // noticed.
  db.exec("INSERT INTO side VALUES ('before')");
  const driver = wrapExpoDatabase(database, WEB);
  const create = driver.prepare('INSERT INTO h ("v") VALUES (@v) RETURNING rowid AS id');
  driver.exec('BEGIN IMMEDIATE');
  assert.deepEqual(create.get({ v: 'one' }), { id: 1 });
  const before = calls.count;
  assert.deepEqual(create.get({ v: 'two' }), { id: 2 });
  assert.equal(calls.count - before, 1);
  // The trigger drops the row, so the run reports no change. The result has to rest on that count,
  // since the last rowid is still the one of 'two'.
  assert.equal(create.get({ v: 'skip' }), undefined);
  assert.throws(() => create.get({ v: 'one' }), /UNIQUE/);
  // Forms whose rowid a run cannot tell keep their RETURNING.
  const upsert = driver.prepare('INSERT INTO h ("v") VALUES (@v) ON CONFLICT("v") DO UPDATE SET v = excluded.v RETURNING rowid AS id');
  // The conflict updates row 1 and inserts nothing, so the last inserted rowid would still be 2,
  // the row of 'two'.
  assert.deepEqual(upsert.get({ v: 'one' }), { id: 1 });
  const many = driver.prepare("INSERT INTO h (v) SELECT value FROM json_each(@list) RETURNING rowid AS id");
  // Two rows are written, with rowids 3 and 4. RETURNING gives the first, where the last inserted
  // rowid would be 4.
  assert.deepEqual(many.get({ list: '["x","y"]' }), { id: 3 });
  driver.exec('COMMIT');
  assert.deepEqual(db.prepare('SELECT rowid AS id, v FROM h ORDER BY rowid').all(), [
    { id: 1, v: 'one' },
    { id: 2, v: 'two' },
    { id: 3, v: 'x' },
    { id: 4, v: 'y' },
  ]);
});

test('held writes go out in one call, in order, before anything else reads or ends the transaction; a rollback drops them', () => {
  const { database, calls, db } = fakeWebDatabase();
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  const driver = wrapExpoDatabase(database, WEB);
  const insert = driver.prepare('INSERT INTO t (id, name) VALUES (@id, @name)');
  const count = driver.prepare('SELECT count(*) AS n FROM t');
  // Has the column names read now, so that they do not add to the count below.
  count.get();
  assert.ok(insert.runLater, 'the web build holds writes');

  driver.exec('BEGIN');
  insert.runLater!({ id: 1000, name: 'warm' });
  driver.exec("DELETE FROM t WHERE name = 'warm'"); // the held rows' own statement, made once
  const before = calls.count;
  // 300 rows stay below the 500 at which the driver sends held rows on its own.
  for (let id = 1; id <= 300; id++) insert.runLater!({ id, name: `holder ${id}` });
  assert.equal(calls.count, before, 'nothing sent while held');
  assert.deepEqual(count.get(), { n: 300 });
  assert.equal(calls.count - before, 2, 'one call for the 300 rows, one for the read');

  // Ended by each kind of call: the held rows are there when it runs.
  const enders: [string, () => void][] = [
    ['a read', () => assert.deepEqual(driver.prepare('SELECT name FROM t WHERE id = @id').get({ id: 301 }), { name: 'late' })],
    ['another write', () => driver.prepare("UPDATE t SET name = name || '!' WHERE id = @id").run({ id: 301 })],
    ['a savepoint released', () => driver.exec('SAVEPOINT part; RELEASE part')],
  ];
  for (const [what, end] of enders) {
    db.exec('DELETE FROM t WHERE id = 301');
    insert.runLater!({ id: 301, name: 'late' });
    end();
    // Checked on the raw handle, because a read through the driver would itself send the held row
    // and hide a failure.
    assert.equal((db.prepare('SELECT count(*) AS n FROM t WHERE id = 301').get() as { n: number }).n, 1, what);
  }
  driver.exec('COMMIT');

  // A failing row is thrown by the call that sends it, once; the rollback after it runs.
  driver.exec('BEGIN');
  // Opening a savepoint sends what was held before it, so a rollback to it drops only writes made
  // since.
  driver.exec('SAVEPOINT part');
  insert.runLater!({ id: 500, name: 'fine' });
  insert.runLater!({ id: 501, name: null });
  // RELEASE is just the call that happens to send the rows. The error comes before the release
  // itself runs, so the savepoint is still open for the rollback on the next line.
  assert.throws(() => driver.exec('RELEASE part'), /NOT NULL/);
  driver.exec('ROLLBACK TO part');
  driver.exec('RELEASE part');
  insert.runLater!({ id: 502, name: 'dropped' });
  driver.exec('ROLLBACK');
  // The 300 holders and row 301, which the last ender left behind. Rows 500 to 502 are gone.
  assert.deepEqual(count.get(), { n: 301 });

  // A row of other names, or a statement without the call (the phone), is not held with the others.
  driver.exec('BEGIN');
  insert.runLater!({ id: 600, name: 'a' });
  // Same names in another order. Held rows store their values by position under one list of names,
  // so the first row is sent before this one is held.
  insert.runLater!({ name: 'b', id: 601 });
  driver.exec('COMMIT');
  assert.deepEqual(driver.prepare('SELECT name FROM t WHERE id >= 600 ORDER BY id').all(), [{ name: 'a' }, { name: 'b' }]);
  assert.equal(wrapExpoDatabase(database, PHONE).prepare('INSERT INTO t (id, name) VALUES (@id, @name)').runLater, undefined);
});

test('held rows go out as one statement over their JSON with the values they would have been bound to; other rows and other writes row by row', () => {
  const { database, db, calls } = fakeWebDatabase();
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER, x REAL, b BLOB, s TEXT NOT NULL DEFAULT \'\')');
  const driver = wrapExpoDatabase(database, WEB);
  // The conflict clause refers only to excluded columns and no parameters, which is what lets it
  // be moved onto the JSON statement unchanged.
  const upsert = driver.prepare('INSERT INTO t ("k", "n", "x", "b") VALUES (@k, @n, @x, @b)\n  ON CONFLICT("k") DO UPDATE SET "n" = excluded."n", "x" = excluded."x"');
  const rows = [
    { k: 'a', n: 1, x: 1.5, b: null },
    { k: 'é "quoted"\n', n: 2 ** 40, x: -0.25, b: null },
    { k: 'c', n: 1n, x: 0, b: null },
    { k: 'a', n: 3, x: 2.5, b: null }, // the later row wins, as one by one
    { k: 'blob', n: true as unknown as number, x: Number.NaN, b: new Uint8Array([1, 2]) }, // no JSON for these: row by row
  ];
  driver.exec('BEGIN');
  // Four rows make one batch, in which 'a' comes twice. The statement orders by the array's index,
  // so n ends as 3 and not 1.
  for (const row of rows.slice(0, 4)) upsert.runLater!(row);
  driver.exec('COMMIT');
  assert.equal(calls.rowByRow, 0);
  driver.exec('BEGIN');
  // NaN and the blob each rule JSON out, and one such value sends its whole batch row by row. This
  // row is therefore held in a transaction of its own.
  upsert.runLater!(rows[4]);
  driver.exec('COMMIT');
  assert.equal(calls.rowByRow, 1);
  // 'a' comes first although it was written last, because the conflict updated its row in place
  // and kept its rowid. SQLite stores NaN as NULL, hence the null x of the last row.
  assert.deepEqual(db.prepare('SELECT k, n, typeof(n) AS tn, x, b FROM t ORDER BY rowid').all(), [
    { k: 'a', n: 3, tn: 'integer', x: 2.5, b: null },
    { k: 'é "quoted"\n', n: 2 ** 40, tn: 'integer', x: -0.25, b: null },
    { k: 'c', n: 1, tn: 'integer', x: 0, b: null },
    { k: 'blob', n: 1, tn: 'integer', x: null, b: Buffer.from([1, 2]) },
  ]);

  // The spaces around the parameters and the OR IGNORE are there to show that both are accepted.
  const taken = overRowsOfJson('INSERT OR IGNORE INTO t (k, n) VALUES ( @k ,@n )');
  assert.deepEqual(taken?.names, ['k', 'n']);
  // In turn: not an insert, no VALUES list, a RETURNING clause, a parameter used again in the
  // conflict clause, a positional parameter, and an expression in place of a bare parameter. Each
  // would be lost or changed by reading plain columns from JSON rows.
  for (const sql of [
    'UPDATE t SET n = @n WHERE k = @k',
    'INSERT INTO t (k, n) SELECT k, n FROM t WHERE k = @k',
    'INSERT INTO t (k, n) VALUES (@k, @n) RETURNING rowid',
    'INSERT INTO t (k, n) VALUES (@k, @n) ON CONFLICT(k) DO UPDATE SET n = n + @n',
    'INSERT INTO t (k, n) VALUES (@k, ?)',
    'INSERT INTO t (k, n) VALUES (@k, lower(@n))',
  ]) assert.equal(overRowsOfJson(sql), null, sql);
});

test('a download written through held rows leaves the same tickets, types and counts as one written row by row, a refused change included', () => {
  const configUuid = 'c0ff1900-0000-4000-8000-000000000001';
  // Ticket n gets type n % 3, so types 0, 1 and 2 share the tickets, and each seventh ticket is
  // revoked. The overrides come last and win.
  const row = (n: number, fields: Partial<ServerTicketRow> = {}): ServerTicketRow => ({
    ticketIdAndConfigUuid: `${n}${configUuid}`,
    ticketId: String(n),
    configUuid,
    ticketTypeId: String(n % 3),
    ticketTypeIdAndConfigUuid: `${n % 3}${configUuid}`,
    eventId: '3',
    organizationId: '7',
    purchaseId: `p${n}`,
    userId: '11',
    refCode: `REF${n}`,
    seatUuid: '',
    seatName: '',
    email: `${n}@Example.org`,
    isRevoked: n % 7 === 0,
    isSeasonPassTicket: false,
    fullName: `Åse "${n}"`,
    txid: String(n),
    ...fields,
  });
  const download = (store: StoreHandle) => {
    store.write(() => {
      for (let n = 1; n <= 1_200; n++) {
        if (n === 700) {
          // Refused after its ticket was written: undone with its savepoint.
          assert.throws(() =>
            store.savepoint(() => {
              // Type 9 occurs nowhere else, so a type or count surviving the rollback would show
              // in the compared tables. The same ticket is then written normally, with type 700 %
              // 3 = 1.
              writeServerTicket(row(n, { ticketTypeId: '9', ticketTypeIdAndConfigUuid: `9${configUuid}` }));
              throw new Error('refused');
            }),
          );
        }
        writeServerTicket(row(n, n === 1_100 ? { fullName: 'Changed' } : {}));
        // Ticket 1,100 is written a second time, now revoked and with its usual name again. 1,100
        // % 7 is 1, so it was not revoked before and the change has to reach the counts.
        if (n === 1_150) writeServerTicket(row(1_100, { isRevoked: true }));
      }
    });
    // Read in rowid order, so the two stores must agree on the order of insertion as well as on
    // the values.
    return Object.fromEntries(['Ticket', 'TicketType', 'TicketCount'].map((t) => [t, store.all(`SELECT * FROM ${t} ORDER BY rowid`)]));
  };
  const node = openTestStore();
  const expected = download(node);
  // writeServerTicket is given no store, so the first store is closed before the second is
  // installed.
  node.close();
  const { database, calls } = fakeWebDatabase();
  const web = installStore(wrapExpoDatabase(database, WEB));
  const held = download(web);
  web.close();
  assert.deepEqual(held, expected);
  assert.equal((expected.Ticket as unknown[]).length, 1_200);
  assert.equal(calls.rowByRow, 0, 'all of them as JSON');
  // At 500 rows a call at most, the 699 tickets before the savepoint need two calls, and the 501
  // from ticket 700 on need two more.
  assert.ok(calls.overJson >= 4, `sent in pages of held rows (${calls.overJson})`);
});

test('a check-in\'s commit: on the web in the file with its journal done when it returns, at no extra call; on the phone with the log synced', () => {
  const dir = mkdtempSync(join(tmpdir(), 'commit-'));
  const setting = (db: Database.Database) => ({
    journal: db.pragma('journal_mode', { simple: true }),
    locking: db.pragma('locking_mode', { simple: true }),
    synchronous: db.pragma('synchronous', { simple: true }),
  });
  try {
    // The web: a rollback journal kept between commits and NORMAL, with which SQLite
    // flushes the journal, then the file, then the journal's zeroed header, before
    // COMMIT returns. No WAL there, so nothing for the handle to switch.
    const file = join(dir, 'web.db');
    const web = fakeWebDatabase(file);
    // Applied by hand, because the database is wrapped directly and not opened through
    // openSqliteDriver.
    web.db.exec(connectionPragmas(WEB));
    const store = installStore(wrapExpoDatabase(web.database, WEB));
    // SQLite reports synchronous as a number: 1 is NORMAL, 2 is FULL.
    assert.deepEqual(setting(web.db), { journal: 'persist', locking: 'exclusive', synchronous: 1 });
    assert.equal(store.driver.syncCommits, undefined);
    const callsOf = (durable: boolean, ticketId: string) => {
      const before = web.calls.count;
      store.write(() => void storeScan(makeScan({ ticketId })), { durable });
      return web.calls.count - before;
    };
    callsOf(false, '1000'); // its statements prepared
    // Each call records a different ticket, so both do the work of a new scan and differ only in
    // the durable flag.
    assert.equal(callsOf(true, '1001'), callsOf(false, '1002'), 'a durable commit costs the web no call');
    // What a closed or crashed tab leaves: the file and its journal as they are, the lock still held.
    const copy = (name: string) => {
      copyFileSync(file, join(dir, name));
      // SQLite finds a journal by the file's name plus '-journal', so it is copied under the
      // matching name. Opening the copy then rolls back what an unfinished commit left, as the
      // next start would.
      if (existsSync(file + '-journal')) copyFileSync(file + '-journal', join(dir, name + '-journal'));
      const left = new Database(join(dir, name));
      try {
        return left.prepare('SELECT ticketId FROM Scan ORDER BY ticketId').pluck().all();
      } finally {
        left.close();
      }
    };
    let during: unknown[] = [];
    store.write(() => {
      storeScan(makeScan({ ticketId: '1003' }));
      // Copied inside the transaction, after the scan was stored but before COMMIT. The assertion
      // waits until the write is over.
      during = copy('during.db');
    }, { durable: true });
    assert.deepEqual(during, ['1000', '1001', '1002'], 'not there before its commit');
    assert.deepEqual(copy('after.db'), ['1000', '1001', '1002', '1003'], 'there once the commit returns');
    store.close();

    // The phone: WAL and NORMAL, and FULL for the commit of a durable write, which syncs the log.
    const phone = fakeWebDatabase(join(dir, 'phone.db'));
    phone.db.exec(connectionPragmas(PHONE));
    const phoneStore = installStore(wrapExpoDatabase(phone.database, PHONE));
    assert.deepEqual(setting(phone.db), { journal: 'wal', locking: 'normal', synchronous: 1 });
    let inside: unknown;
    phoneStore.write(() => {
      storeScan(makeScan({ ticketId: '1001' }));
      // Has to be read within the write, since the setting is back at NORMAL once the write
      // returns.
      inside = phone.db.pragma('synchronous', { simple: true });
    }, { durable: true });
    assert.equal(inside, 2);
    assert.equal(phone.db.pragma('synchronous', { simple: true }), 1);
    phoneStore.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
