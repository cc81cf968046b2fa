/*
 * Drives `login` and `logout` against a local HTTP server and a test store, and looks at what was
 * sent, stored and reported. Each test starts with an earlier user already stored: a successful
 * login must replace that user, a failed one must leave it as it was, and a logout must remove it.
 * The server is started once for the whole run, while the store and the crash recorder are new for
 * each test. The logout test adds a fake clock and fake sockets, so that a reconnection would show
 * without waiting for it.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { getApiOrigin } from '../config/environment';
import { FakeClock, installClock } from '../platform/clock';
import { installCrashReporter, RecordingCrashReporter } from '../platform/crash';
import { FakeSocketHub } from '../platform/fakeSocket';
import { installHttp } from '../platform/http';
import { LoopbackHttpServer } from '../platform/loopbackHttp';
import { installSocketFactory } from '../platform/socket';
import { upsertConfig } from '../store/configs';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { createSettings, getUser, replaceUser, updateSettings } from '../store/settingsAndUser';
import { fetchScanByUuid, storeScan } from '../store/scans';
import { SyncStatus, type User } from '../store/schema';
import { makeScan, openTestStore } from '../store/testing';
import { syncer } from '../sync/syncer';
import { getSyncerUrl } from '../sync/wire';
import { login, logout, type LoginResult } from './auth';

/**
 * Ties the logout test together: the earlier user's active config, the stored config and the
 * unsent scans all use this id.
 */
const CONFIG = 'aaaaaaaa-0000-4000-8000-00000000000a';

let server: LoopbackHttpServer;
let store: StoreHandle;
let crash: RecordingCrashReporter;

/**
 * Its active config fields are filled in on purpose, so the success test can show that a new login
 * sets them to null instead of carrying them over.
 */
const earlierUser: User = {
  userId: 99,
  activeConfigUuid: CONFIG,
  activeConfigOrganization: 7,
  activeConfigName: 'Door',
  email: 'earlier@example.test',
  firstName: 'Earlier',
  lastName: 'User',
  authorizationToken: 'old-token',
  organizations: [{ organizationId: 7, identifier: 'seven', name: 'Seven', isDemo: false }],
};

/**
 * The nulls are deliberate: a null first name, identifier or organization name is expected in the
 * store as an empty string.
 */
const successBody = {
  data: {
    user: { user_id: 12, email: 'kari@example.test', first_name: null, last_name: 'Nordmann' },
    organizations: [
      { organization_id: 3, identifier: 'three', name: 'Three', is_demo: true },
      { organization_id: 1, identifier: null, name: null, is_demo: false },
    ],
  },
};

before(async () => {
  server = await LoopbackHttpServer.start();
});

after(() => server.close());

// The store is filled before the fetch is installed, and every test relies on finding
// `earlierUser` there.
beforeEach(() => {
  crash = new RecordingCrashReporter();
  installCrashReporter(crash);
  store = openTestStore();
  store.write(() => {
    createSettings('de71ce00-0000-4000-8000-000000000001');
    updateSettings({ region: 'NO' });
    replaceUser(earlierUser);
  });
  installHttp(server.fetchFor(getApiOrigin()));
  // The server outlives the single test, so its records are emptied in place; otherwise the checks
  // on the exact list of URLs and on zero requests would count those of earlier tests.
  server.requests.length = 0;
  server.urls.length = 0;
});

afterEach(() => {
  store.close();
  setStore(null);
  installHttp(null);
  installCrashReporter(null);
});

describe('login', () => {
  test('posts the typed texts with the app id, and stores the user and organizations with the token', async () => {
    // The token holds characters that encoding would change, and is expected in the store exactly
    // as the header gave it.
    server.answer = { status: 200, headers: { 'authorization-token': 'tok+/=' }, body: JSON.stringify(successBody) };
    // The capitals, the trailing space and the quotes show that the typed texts are sent as they
    // are: the email is neither trimmed nor lower-cased, and the quotes are only escaped for JSON.
    assert.deepEqual(await login('Kari@Example.test ', 'pass "word"'), { ok: true, kind: 'ok' });

    assert.deepEqual(server.urls, [`${getApiOrigin()}/api/v2.0/users/_auth`]);
    const [request] = server.requests;
    assert.equal(request.method, 'POST');
    assert.equal(request.headers['content-type'], 'application/json');
    assert.equal(request.headers['x-app-id'], 'ridavarivoruvudera');
    assert.equal(request.body, '{"email":"Kari@Example.test ","password":"pass \\"word\\""}');

    // The email is the one in the server's answer, not the one typed. The organizations keep the
    // order of the answer, 3 before 1.
    assert.deepEqual(getUser(), {
      userId: 12,
      activeConfigUuid: null,
      activeConfigOrganization: null,
      activeConfigName: null,
      email: 'kari@example.test',
      firstName: '',
      lastName: 'Nordmann',
      authorizationToken: 'tok+/=',
      organizations: [
        { organizationId: 3, identifier: 'three', name: 'Three', isDemo: true },
        { organizationId: 1, identifier: '', name: '', isDemo: false },
      ],
    });
    // The ids differ, 99 before and 12 now, so a store that only added or updated by id would hold
    // two rows here.
    assert.equal(store.get('SELECT count(*) AS n FROM User')?.n, 1, 'the earlier user is gone');
    assert.deepEqual(crash.exceptions, []);
  });

  // [what, answer, result, whether the failure is reported]
  const failures: [string, { status: number; headers?: Record<string, string>; body: string }, LoginResult, boolean][] = [
    ['a refusal with its first error text', { status: 401, body: '{"errors":["invalid credentials","second"]}' }, { ok: false, kind: 'refused', error: 'invalid credentials' }, false],
    ['a refusal with an empty error list', { status: 422, body: '{"errors":[]}' }, { ok: false, kind: 'refused' }, false],
    ['a refusal that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, { ok: false, kind: 'generic', error: 'generic' }, true],
    ['a refusal without an error list', { status: 401, body: '{"message":"no"}' }, { ok: false, kind: 'generic', error: 'generic' }, true],
    ['a success without the token header', { status: 200, body: JSON.stringify(successBody) }, { ok: false, kind: 'generic', error: 'generic' }, true],
    ['a success without the user', { status: 200, headers: { 'authorization-token': 't' }, body: '{"data":{"organizations":[]}}' }, { ok: false, kind: 'generic', error: 'generic' }, true],
    ['a success whose body is not JSON', { status: 200, headers: { 'authorization-token': 't' }, body: 'OK' }, { ok: false, kind: 'generic', error: 'generic' }, true],
  ];
  // The body decides the kind of failure, not the status alone: a 401 with an error list is
  // "refused", a 401 without one is "generic". An empty list still counts as a refusal, but the
  // result then has no `error` key.
  for (const [what, answer, result, reported] of failures) {
    test(`${what}: ${JSON.stringify(result)}, the stored user unchanged`, async () => {
      server.answer = answer;
      assert.deepEqual(await login('kari@example.test', 'pw'), result);
      assert.deepEqual(getUser(), earlierUser);
      // A refusal is an ordinary answer to a wrong login and is not reported; each of the other
      // failures must be reported exactly once.
      assert.equal(crash.exceptions.length, reported ? 1 : 0);
    });
  }

  test('no connection: "generic", reported', async () => {
    // Takes the place of the fetch installed by `beforeEach` and rejects with a TypeError, as
    // fetch does when the network fails, so `login` gets no response at all.
    installHttp(() => Promise.reject(new TypeError('fetch failed')));
    assert.deepEqual(await login('kari@example.test', 'pw'), { ok: false, kind: 'generic', error: 'generic' });
    assert.equal(crash.exceptions.length, 1);
    assert.deepEqual(getUser(), earlierUser);
  });
});

describe('logout', () => {
  test('forgets the user, closes the connection for good and keeps everything else, unsent check-ins too', () => {
    // Installed before the connection is made, so that any waiting the syncer does runs on this
    // clock and can be skipped through below.
    const clock = new FakeClock();
    installClock(clock);
    const hub = new FakeSocketHub();
    installSocketFactory(hub.factory);
    try {
      store.write(() => {
        upsertConfig({ uuid: CONFIG, txid: 5 });
        storeScan(makeScan({ uuid: 'unsent', ticketId: '1', configUuid: CONFIG, syncedStatus: SyncStatus.NOT_SENT }));
      });
      syncer.connect(getSyncerUrl('sync.test', CONFIG, 7, 'old-token', true), true);
      hub.last.open();
      // The open sent it; make it unsent again as if it had been made offline.
      store.write(() => storeScan(makeScan({ uuid: 'unsent-2', ticketId: '2', configUuid: CONFIG, syncedStatus: SyncStatus.NOT_SENT })));

      logout();

      assert.equal(getUser(), undefined);
      assert.equal(syncer.getConnectionStatus(), false);
      assert.equal(syncer.shouldReconnectAutomatically, false);
      // Ten minutes of fake time, to let a reconnection that was already scheduled come due. The
      // count stays at 1, the socket opened by `connect` above.
      clock.advance(600_000);
      assert.equal(hub.sockets.length, 1, 'no reconnection with the old token');
      // This scan was stored after the socket opened and must survive the logout still marked as
      // unsent.
      assert.equal(fetchScanByUuid('unsent-2')?.syncedStatus, SyncStatus.NOT_SENT);
      assert.equal(server.requests.length, 0, 'nothing goes to the API');
    } finally {
      // The syncer is shared by the whole module, so it is stopped even when an assertion fails,
      // and before the fake sockets and clock are taken away from it.
      syncer.disconnectAndWaitForManualReconnect();
      installSocketFactory(null);
      installClock(null);
    }
  });
});
