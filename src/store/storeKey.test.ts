/*
 * Checks how the store's key and file name are made, kept and read again, and which store ends up
 * as the app's store after opening. The key tests swap in a predictable random source and an
 * in-memory secure store, so a later start is just another call against the same secure store. The
 * opening tests use real files in one temporary directory, each under its own name.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, test } from 'node:test';

import Database from 'better-sqlite3';

import { installRandom } from '../platform/random';
import { installSecureStore, MemorySecureStore } from '../platform/secureStore';
import { getStore, setStore } from './storeHandle';
import { openAppStore, openNodeStore } from './open';
import { DEFAULT_STORE_FILE, ensureStoreKey, ensureStoreKeyAndFile, installStore, STORE_FILE_NAME, STORE_KEY_NAME } from './storeKey';
import { createSettings, fetchAppSettings } from './settingsAndUser';
import { StoreVersionError } from './schema';
import { openSqliteDriver } from './sqliteDriver';

const dir = mkdtempSync(join(tmpdir(), 'tavrin-open-'));

// Clearing the app store here only drops the reference and closes nothing, so a test that opens a
// store has to close it itself.
afterEach(() => {
  installRandom(null);
  installSecureStore(null);
  setStore(null);
});

after(() => rmSync(dir, { recursive: true, force: true }));

/** A random source that counts its calls and gives 0, 1, 2, … as bytes. */
function countingRandom() {
  const calls: number[] = [];
  installRandom({
    uuid: () => '00000000-0000-4000-8000-000000000000',
    bytes: (n) => {
      calls.push(n);
      // The bytes count up from 0, so a key made from 32 of them is known beforehand: 00, 01, 02
      // and so on up to 1f.
      return Uint8Array.from({ length: n }, (_, i) => i);
    },
  });
  return calls;
}

test('the store key is 32 random bytes as hex, made and kept at the first start and read on every later one', async () => {
  const calls = countingRandom();
  const secure = new MemorySecureStore();
  installSecureStore(secure);
  const expected = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join('');

  assert.deepEqual(await ensureStoreKey(), { key: expected, created: true });
  assert.equal(await secure.getItem(STORE_KEY_NAME), expected);
  assert.deepEqual(await ensureStoreKey(), { key: expected, created: false });
  // One entry of 32 means one draw of that length; the second call took the key from the secure
  // store.
  assert.deepEqual(calls, [32], 'random bytes are drawn once');
});

test('a lost key never costs the old store file: a new key comes with a new file named with the time, the old one is left alone', async () => {
  countingRandom();
  const secure = new MemorySecureStore();
  installSecureStore(secure);
  const key = 'ab'.repeat(32);
  // An installation from before files were named: its key, the default file.
  await secure.setItem(STORE_KEY_NAME, key);
  // A key without a stored file name means the default file, so the time passed in has no effect.
  assert.deepEqual(await ensureStoreKeyAndFile(Date.UTC(2026, 11, 23, 20, 15)), { key, created: false, file: DEFAULT_STORE_FILE });

  // Restored from a backup: the app's files are back, the device-only key is not.
  const restored = new MemorySecureStore();
  installSecureStore(restored);
  const first = await ensureStoreKeyAndFile(Date.UTC(2026, 11, 23, 20, 15, 7));
  assert.equal(first.created, true);
  // Date.UTC counts months from 0, so month 11 appears as 12 in the name, and the 7 seconds are
  // padded to 07.
  assert.equal(first.file, 'tavrin-scan-20261223T201507Z.db');
  assert.notEqual(first.file, DEFAULT_STORE_FILE, 'the file written under the lost key is kept where it is');
  // The later time is ignored because key and file name are both stored by now.
  assert.deepEqual(await ensureStoreKeyAndFile(Date.UTC(2027, 0, 1)), { ...first, created: false }, 'later starts open the same file');

  // A file name stored without its key (the start was cut off in between) gives way to a new pair.
  const cut = new MemorySecureStore();
  installSecureStore(cut);
  await cut.setItem(STORE_FILE_NAME, 'tavrin-scan-20261223T201507Z.db');
  // Reusing the stored name would pair a new key with a file that may have been written under
  // another one, so the name is made again from the time given.
  assert.equal((await ensureStoreKeyAndFile(Date.UTC(2026, 11, 24))).file, 'tavrin-scan-20261224T000000Z.db');
});

test('a key that cannot be stored is not handed out: no store is ever made under a key that is lost', async () => {
  countingRandom();
  installSecureStore({
    getItem: async () => null,
    // Reading finds no key, so one is made, and the failure comes while keeping it. The promise
    // has to reject, since a store written under an unkept key could not be opened at the next
    // start.
    setItem: async () => {
      throw new Error('keychain unavailable');
    },
  });
  await assert.rejects(ensureStoreKey(), /keychain unavailable/);
});

test('a damaged stored key is a fault and is not replaced', async () => {
  const calls = countingRandom();
  const secure = new MemorySecureStore();
  installSecureStore(secure);
  // Among these, 'abc' is too short, the G's have the right length but are not hex digits, and the
  // last has 65 characters.
  for (const damaged of ['', 'abc', 'G'.repeat(64), 'AB'.repeat(32) + '0']) {
    await secure.setItem(STORE_KEY_NAME, damaged);
    await assert.rejects(ensureStoreKey(), /64 hex digits/, JSON.stringify(damaged));
    assert.equal(await secure.getItem(STORE_KEY_NAME), damaged);
  }
  // No bytes were drawn, so a replacement key was not even begun.
  assert.deepEqual(calls, []);
});

test('an opened store becomes the app store; a store file keeps its records to the next opening, the Node app store keeps none', async () => {
  const file = join(dir, 'app.db');
  openNodeStore(file).write(() => createSettings('de71ce00-0000-4000-8000-000000000001'));
  getStore().close();
  // Opening also installs the store, so the fetch below reads from this second handle on the same
  // file.
  openNodeStore(file);
  assert.equal(fetchAppSettings()?.deviceUuid, 'de71ce00-0000-4000-8000-000000000001');
  getStore().close();

  const memory = await openAppStore();
  assert.equal(getStore(), memory);
  assert.equal(fetchAppSettings(), undefined);
  memory.close();
});

test('a store written by a newer version is refused, closed, left as it is and not made the app store', () => {
  const file = join(dir, 'newer.db');
  const db = new Database(file);
  // Only the version number matters to the refusal; the table gives the file some contents of its
  // own.
  db.exec('CREATE TABLE Settings (deviceUuid TEXT PRIMARY KEY); PRAGMA user_version = 12;');
  db.close();
  const driver = openSqliteDriver(file);
  let closed = false;
  assert.throws(
    () =>
      installStore({
        ...driver,
        close: () => {
          closed = true;
          driver.close();
        },
      }),
    StoreVersionError,
  );
  assert.ok(closed);
  assert.throws(() => getStore(), /not open/);
  // Opened read-only so that the check itself cannot alter the file.
  const again = new Database(file, { readonly: true });
  assert.equal(again.pragma('user_version', { simple: true }), 12);
  again.close();
});
