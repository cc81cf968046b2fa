/*
 * Runs `startApp` on SQLite stores and checks the identity record, language and first screen that
 * result. Each test has its own file name in a temporary directory, so it can close the store and
 * start again on the same file. The installed HTTP function records the URL and throws, since no
 * start here should need the network. `afterEach` closes the store and removes whatever was
 * installed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, beforeEach, test } from 'node:test';

import Database from 'better-sqlite3';

import { installDevice, type DeviceInfo } from '../platform/device';
import { installHttp } from '../platform/http';
import { installRandom } from '../platform/random';
import { getStore, setStore } from '../store/storeHandle';
import { openNodeStore } from '../store/open';
import { fetchAppSettings, updateSettings } from '../store/settingsAndUser';
import { decideFirstScreen } from './loginCheck';
import { startApp } from './startup';

/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const dir = mkdtempSync(join(tmpdir(), 'tavrin-startup-'));
let file: string;
let run = 0;
const requests: string[] = [];

/**
 * `fetchAppSettings` gives a single record, so only a count shows whether a start added a second
 * row.
 */
function settingsRows(): number {
  return Number(getStore().get('SELECT count(*) AS n FROM Settings')?.n);
}

beforeEach(() => {
  file = join(dir, `store-${++run}.db`);
  requests.length = 0;
  installHttp(async (url) => {
    // Recorded before the throw, so a request still shows in the list when its caller handles the
    // error.
    requests.push(url);
    throw new Error('no request was expected');
  });
});

afterEach(() => {
  try {
    getStore().close();
  } catch {
    // the test closed it itself
  }
  setStore(null);
  installHttp(null);
  installRandom(null);
  installDevice(null);
});

after(() => rmSync(dir, { recursive: true, force: true }));

test('a first start makes the device identity with a new version-4 UUID, no region and an entrance, and shows region selection without a request', async () => {
  await startApp({ openStore: () => openNodeStore(file) });
  const settings = fetchAppSettings();
  assert.ok(settings);
  assert.match(settings.deviceUuid, UUID_V4);
  // The UUID is random and is compared with itself here; the line above checks its form. The other
  // values are the defaults of a new record.
  assert.deepEqual(settings, { deviceUuid: settings.deviceUuid, region: null, restrictedMode: false, lastReceived: null, lastSent: null, doorMode: 'entrance' });
  assert.equal(settingsRows(), 1);
  assert.equal(await decideFirstScreen(), 'RegionSelect');
  assert.deepEqual(requests, []);
});

test('a second start on the same store file keeps the identity and everything else of the record', async () => {
  await startApp({ openStore: () => openNodeStore(file) });
  const first = fetchAppSettings()!;
  getStore().write(() => updateSettings({ region: 'UK', restrictedMode: true }));
  // Closed so that the second start has to read the record back from the file.
  getStore().close();

  await startApp({ openStore: () => openNodeStore(file) });
  assert.deepEqual(fetchAppSettings(), { ...first, region: 'UK', restrictedMode: true });
  assert.equal(settingsRows(), 1);
});

test('a store left by an older version keeps its identity, counts as Norway and goes to the login screen', async () => {
  // Builds the old store by hand. Its table has no region column, so the `NO` expected below can
  // only come from opening it with the current code.
  const db = new Database(file);
  db.exec(`
    CREATE TABLE Settings (deviceUuid TEXT PRIMARY KEY, lastReceived INTEGER, lastSent INTEGER, restrictedMode INTEGER NOT NULL DEFAULT 0);
    INSERT INTO Settings (deviceUuid) VALUES ('0ld0ld00-0000-4000-8000-000000000009');
    PRAGMA user_version = 9;
  `);
  db.close();
  await startApp({ openStore: () => openNodeStore(file) });
  assert.equal(settingsRows(), 1);
  assert.equal(fetchAppSettings()?.deviceUuid, '0ld0ld00-0000-4000-8000-000000000009');
  assert.equal(fetchAppSettings()?.region, 'NO');
  // The old store holds no user, so the login screen follows without asking the API.
  assert.equal(await decideFirstScreen(), 'Login');
  assert.deepEqual(requests, []);
});

test('the identity comes from the random source installed at the start', async () => {
  const uuid = '0badc0de-0000-4000-8000-00000000000b';
  // `startApp` installs this source before it opens the store, and `ensureSettings` later takes
  // the new record's UUID from it.
  await startApp({
    openStore: () => openNodeStore(file),
    random: { uuid: () => uuid, bytes: (n) => new Uint8Array(n) },
  });
  assert.equal(fetchAppSettings()?.deviceUuid, uuid);
});

test("the language follows the device's locale data", async () => {
  const ios = (locale: string | null, preferredLanguages: string[]): DeviceInfo => ({
    platform: 'ios',
    localeInfo: () => ({ locale, preferredLanguages }),
    nativeVersion: () => '3.1.42',
  });
  // With an empty locale the first preferred language decides, so `nb-NO` gives `nb`.
  installDevice(ios('', ['nb-NO', 'en-GB']));
  assert.deepEqual(await startApp({ openStore: () => openNodeStore(':memory:') }), { language: 'nb' });
  // The next start opens another store, and `afterEach` closes only the current one.
  getStore().close();
  // A locale that is set goes before the preferred languages: `en_GB` gives `en` although `nb-NO`
  // is listed.
  installDevice(ios('en_GB', ['nb-NO']));
  assert.deepEqual(await startApp({ openStore: () => openNodeStore(':memory:') }), { language: 'en' });
});

test('without an opener the app opens its platform store (under Node one in memory)', async () => {
  await startApp();
  assert.match(fetchAppSettings()?.deviceUuid ?? '', UUID_V4);
});
