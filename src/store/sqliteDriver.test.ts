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
    assert.deepEqual(driver.prepare("SELECT @a AS a, '@a' AS text, @b || @a AS ba").get({ a: 'x', b: 'y', unused: 1 }), { a: 'x', text: '@a', ba: 'yx' });
    assert.throws(() => driver.prepare('SELECT @a AS a').get({}), /Missing named parameter "a"/);
    assert.throws(() => driver.prepare('SELECT @a AS a').get(), /Missing named parameter "a"/);
  } finally {
    driver.close();
  }
});
