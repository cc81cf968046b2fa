// Under Node the store's named parameters are bound by position: the names
// must be found where SQLite would find parameters, and nowhere else.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openSqliteDriver, toPositional } from './sqliteDriver';

test('named parameters become positional ones, in order, outside quoted texts and comments', () => {
  for (const [sql, text, names] of [
    ['SELECT @a, @b, @a', 'SELECT ?, ?, ?', ['a', 'b', 'a']],
    ["SELECT '@not', \"also@not\", @yes -- @comment\n", "SELECT '@not', \"also@not\", ? -- @comment\n", ['yes']],
    ["SELECT 'it''s @x' || @y /* @z */", "SELECT 'it''s @x' || ? /* @z */", ['y']],
    ['SELECT :colon, $dollar', 'SELECT ?, ?', ['colon', 'dollar']],
    ['SELECT 1', 'SELECT 1', []],
  ] as const) {
    assert.deepEqual(toPositional(sql), { text, names: [...names] }, sql);
  }
});

test('quoted names, $ and non-ASCII letters inside names, and a comment left open are no parameters', () => {
  // A $ continues a bare name, but @ and : do not. So a$b is passed over whole, while a@b is the
  // name a followed by the parameter b.
  for (const [sql, text, names] of [
    ['SELECT [c@x], @y', 'SELECT [c@x], ?', ['y']],
    ['SELECT `c@x`, `it``s :z`, @y', 'SELECT `c@x`, `it``s :z`, ?', ['y']],
    ['SELECT a$b, col$x AS x$, $y', 'SELECT a$b, col$x AS x$, ?', ['y']],
    ['SELECT a@b, x:y', 'SELECT a?, x?', ['b', 'y']],
    ['SELECT @név, :a$b, ärende$c', 'SELECT ?, ?, ärende$c', ['név', 'a$b']],
    ['SELECT @y /* @z', 'SELECT ? /* @z', ['y']],
    ['SELECT @y /* @z\n @w', 'SELECT ? /* @z\n @w', ['y']],
    ["SELECT x'40', @y", "SELECT x'40', ?", ['y']],
  ] as const) {
    assert.deepEqual(toPositional(sql), { text, names: [...names] }, sql);
  }
});

test('SQLite reads those forms as the binding does', () => {
  const driver = openSqliteDriver(':memory:');
  try {
    driver.exec('CREATE TABLE t ("c@x" TEXT, a$b TEXT, ärende TEXT); INSERT INTO t VALUES (\'q\', \'d\', \'ä\')');
    assert.deepEqual(driver.prepare('SELECT [c@x] AS q, `c@x` AS r, a$b AS d, ärende AS e, @név AS n FROM t').get({ név: 'N' }), { q: 'q', r: 'q', d: 'd', e: 'ä', n: 'N' });
    assert.deepEqual(driver.prepare('SELECT @y AS y /* @z').get({ y: 1 }), { y: 1 });
  } finally {
    driver.close();
  }
});

test('a statement gets its values by name, and a missing one is an error', () => {
  const driver = openSqliteDriver(':memory:');
  try {
    // Values are looked up by the statement's names, here a, b, a, so the extra key is never read.
    assert.deepEqual(driver.prepare("SELECT @a AS a, '@a' AS text, @b || @a AS ba").get({ a: 'x', b: 'y', unused: 1 }), { a: 'x', text: '@a', ba: 'yx' });
    assert.throws(() => driver.prepare('SELECT @a AS a').get({}), /Missing named parameter "a"/);
    assert.throws(() => driver.prepare('SELECT @a AS a').get(), /Missing named parameter "a"/);
  } finally {
    driver.close();
  }
});

test("an insert of one row returning its rowid gives the insert's own row, none for a row a trigger refused; other forms keep RETURNING", () => {
  const driver = openSqliteDriver(':memory:');
  try {
    // Each row that gets into h adds two to side, so the trigger's own inserts could be mistaken
    // for the row asked about. RAISE(IGNORE) drops a 'skip' row without an error.
    driver.exec(`CREATE TABLE h (v TEXT UNIQUE); CREATE TABLE side (w TEXT);
      CREATE TRIGGER h_side AFTER INSERT ON h BEGIN INSERT INTO side VALUES ('a'), ('b'); END;
      CREATE TRIGGER h_skip BEFORE INSERT ON h WHEN NEW.v = 'skip' BEGIN SELECT RAISE(IGNORE); END`);
    // Shifts the rowids of side away from those of h: the first insert gets 1 in h, while its
    // trigger's rows get 2 and 3.
    driver.exec("INSERT INTO side VALUES ('before')");
    const create = driver.prepare('INSERT INTO h ("v") VALUES (@v) RETURNING rowid AS id');
    driver.exec('BEGIN IMMEDIATE');
    assert.deepEqual(create.get({ v: 'one' }), { id: 1 });
    assert.deepEqual(create.all({ v: 'two' }), [{ id: 2 }]);
    // No error is raised, so the change count of 0 is what tells the refusal. The connection's
    // last insert rowid still belongs to 'two' and would give a false 2.
    assert.equal(create.get({ v: 'skip' }), undefined);
    assert.deepEqual(create.all({ v: 'skip' }), []);
    assert.throws(() => create.get({ v: 'one' }), /UNIQUE/);
    const upsert = driver.prepare('INSERT INTO h ("v") VALUES (@v) ON CONFLICT("v") DO UPDATE SET v = excluded.v RETURNING rowid AS id');
    // The conflict turns this into an update of row 1, which leaves the last insert rowid alone,
    // so the answer has to come from RETURNING itself.
    assert.deepEqual(upsert.get({ v: 'one' }), { id: 1 });
    const many = driver.prepare('INSERT INTO h (v) SELECT value FROM json_each(@list) RETURNING rowid AS id');
    // One statement inserts two rows and must return both. They get 3 and 4 because the skipped
    // and failed inserts left no rows behind.
    assert.deepEqual(many.all({ list: '["x","y"]' }), [{ id: 3 }, { id: 4 }]);
    driver.exec('COMMIT');
    assert.deepEqual(driver.prepare('SELECT rowid AS id, v FROM h ORDER BY rowid').all(), [
      { id: 1, v: 'one' },
      { id: 2, v: 'two' },
      { id: 3, v: 'x' },
      { id: 4, v: 'y' },
    ]);
    // One row from before plus two for each of the four rows inserted into h makes 9; the skipped,
    // failed and updating statements add none.
    assert.equal(driver.prepare('SELECT count(*) AS n FROM side').get()?.n, 9);
  } finally {
    driver.close();
  }
});
