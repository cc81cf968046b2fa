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
