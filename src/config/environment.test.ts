/*
 * Checks the hosts chosen by the stored region and the text made from the installed version. The
 * code under test fixes its build settings and APP_VERSION as it loads, so the imports above the
 * hook are types only and the hook loads the real modules once the environment is ready. The host
 * tests share one store variable, and each opens a fresh store through the same helper, so no
 * region carries over from one case to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Platform } from '../platform/device';
import type * as EnvironmentModule from './environment';
import type * as HandleModule from '../store/storeHandle';
import type * as RecordsModule from '../store/settingsAndUser';
import type * as TestingModule from '../store/testing';

// The build settings are read when their module loads: clear whatever the
// machine's environment sets, so that this is the production build, and load
// the modules only then.
let env: typeof EnvironmentModule;
let handle: typeof HandleModule;
let records: typeof RecordsModule;
let testing: typeof TestingModule;
/**
 * Null before the first store is opened and after a test has closed its own, so that neither the
 * helper nor the closing hook closes a store twice.
 */
let store: HandleModule.StoreHandle | null = null;

function openFreshStore(): HandleModule.StoreHandle {
  store?.close();
  store = testing.openTestStore();
  return store;
}

before(async () => {
  // Object.keys returns a finished list, so deleting while looping skips nothing. A leftover host
  // setting would replace one of the production hosts expected below.
  for (const name of Object.keys(process.env)) if (name.startsWith('TAVRIN_')) delete process.env[name];
  // Has to be set before the import, which computes APP_VERSION. Build 0042 reads as 42 whether or
  // not two leading digits are dropped, so the last test holds on either platform rule.
  process.env.APP_NATIVE_VERSION = '3.1.0042';
  env = await import('./environment');
  handle = await import('../store/storeHandle');
  records = await import('../store/settingsAndUser');
  testing = await import('../store/testing');
});

const NORWAY = { api: 'https://api.tavrin.no', sync: 'sync.tavrin.no', domain: 'tavrin.no' };
const UK = { api: 'https://api.tavrin.co.uk', sync: 'sync.tavrin.co.uk', domain: 'tavrin.co.uk' };

function hosts() {
  return { api: env.getApiOrigin(), sync: env.getSyncerOrigin(), domain: env.getDomain() };
}

describe('the region-dependent hosts', () => {
  after(() => store?.close());

  test('"UK" gives the United Kingdom hosts; "NO", any other value, an empty region, none or no Settings record give Norway', () => {
    // undefined: no Settings record at all
    const cases: [string | null | undefined, typeof NORWAY][] = [
      ['UK', UK],
      ['NO', NORWAY],
      ['uk', NORWAY],
      ['SE', NORWAY],
      ['', NORWAY],
      [null, NORWAY],
      [undefined, NORWAY],
    ];
    for (const [region, expected] of cases) {
      const s = openFreshStore();
      // Undefined skips both writes and leaves the store without a Settings record, while null
      // creates the record and stores an empty region in it.
      if (region !== undefined) {
        s.write(() => {
          records.createSettings('de71ce00-0000-4000-8000-000000000001');
          records.updateSettings({ region });
        });
      }
      assert.deepEqual(hosts(), expected, `region ${JSON.stringify(region)}`);
    }
  });

  test('every call reads the stored region afresh, so a change of region needs no restart', () => {
    const s = openFreshStore();
    s.write(() => records.createSettings('de71ce00-0000-4000-8000-000000000001'));
    assert.deepEqual(hosts(), NORWAY);
    s.write(() => records.updateSettings({ region: 'UK' }));
    assert.deepEqual(hosts(), UK);
    s.write(() => records.updateSettings({ region: 'NO' }));
    assert.deepEqual(hosts(), NORWAY);
  });

  test('without an open store the hosts are a fault, not a silent default', () => {
    // The helper's store is closed and then forgotten here, and the shared handle is cleared, so
    // the getter finds no store at all and must throw.
    openFreshStore().close();
    store = null;
    handle.setStore(null);
    assert.throws(() => env.getApiOrigin(), /not open/);
  });
});

describe('the version text', () => {
  test('is "major.minor (build)"; Android build numbers lose their two leading digits, and leading zeros drop out', () => {
    // Traced for Android: 2100042 loses 21, leaving 00042, and the zeros drop out to give 42. In
    // 2100000 the last zero stays, because a zero is removed only when another digit follows it.
    const cases: [Platform, string, string][] = [
      ['android', '3.1.2100042', '3.1 (42)'],
      ['ios', '3.1.42', '3.1 (42)'],
      ['web', '3.1.42', '3.1 (42)'],
      ['ios', '3.1.0042', '3.1 (42)'],
      ['ios', '3.1.0', '3.1 (0)'],
      ['android', '3.1.2100000', '3.1 (0)'],
      ['android', '3.1.2112345', '3.1 (12345)'],
      ['ios', '10.12.345', '10.12 (345)'],
      // Exact for build numbers beyond what a double holds.
      ['ios', '3.1.123456789012345678901', '3.1 (123456789012345678901)'],
    ];
    for (const [platform, version, expected] of cases) {
      assert.equal(env.versionText(platform, version), expected, `${platform} ${version}`);
    }
  });

  test('a version of another shape is shown as it stands', () => {
    // '3.1.' does split into three fields, but the last is empty and fails the digits check, as
    // does what remains of 21 or 2 on Android.
    const cases: [Platform, string][] = [
      ['ios', ''],
      ['ios', '3.1'],
      ['ios', '3.1.2.3'],
      ['ios', '3.1.'],
      ['ios', '3.1.4a'],
      ['ios', '3.x.42'],
      ['ios', '3.1.-4'],
      // On Android nothing is left once the two digits are dropped.
      ['android', '3.1.21'],
      ['android', '3.1.2'],
    ];
    for (const [platform, version] of cases) {
      assert.equal(env.versionText(platform, version), version, `${platform} ${JSON.stringify(version)}`);
    }
  });

  test('APP_VERSION is made once from the installed version, and the environment name is "production"', () => {
    assert.equal(env.APP_VERSION, '3.1 (42)');
    assert.equal(env.__ENV__, 'production');
  });
});
