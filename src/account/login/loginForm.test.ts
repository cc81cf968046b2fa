/*
 * Checks the rules of the login form, then whole attempts that run through the real `login` and
 * the store against an HTTP server on the loopback interface. Each test gets its own store and
 * recording crash reporter, so it can look at both what was stored and what was reported. The
 * server is shared by the attempts, and each test sets its answer before sending.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { getAccountHost, getApiOrigin, getDomain } from '../../config/environment';
import { REGION_HOSTS } from '../../config/buildSettings';
import { installCrashReporter, RecordingCrashReporter } from '../../platform/crash';
import { installHttp } from '../../platform/http';
import { LoopbackHttpServer } from '../../platform/loopbackHttp';
import { setStore, type StoreHandle } from '../../store/storeHandle';
import { createSettings, fetchRegion, getUser } from '../../store/settingsAndUser';
import { openTestStore } from '../../store/testing';
import { flagOf, storeRegion } from '../region/region';
import { attemptLogin, canLogIn, getHumanReadableError, passwordResetUrl, type LoginErrorId } from './loginForm';

let crash: RecordingCrashReporter;
let store: StoreHandle;

// A fresh reporter for each test matters: the message tests compare the complete list of reports,
// so one left over from an earlier case would fail them.
beforeEach(() => {
  crash = new RecordingCrashReporter();
  installCrashReporter(crash);
  store = openTestStore();
  store.write(() => createSettings('de71ce00-0000-4000-8000-000000000001'));
});

// The handles are cleared as well as closed, so a later test cannot go on using this one's store
// or server.
afterEach(() => {
  store.close();
  setStore(null);
  installHttp(null);
  installCrashReporter(null);
});

describe('the login button', () => {
  // Blanks switch the button on, since only the empty string counts as empty.
  const cases: [string, string, boolean][] = [
    ['', '', false],
    ['kari@example.test', '', false],
    ['', 'secret', false],
    [' ', ' ', true],
    ['kari@example.test', 'secret', true],
  ];
  for (const [email, password, enabled] of cases) {
    test(`${JSON.stringify(email)} / ${JSON.stringify(password)}: ${enabled ? 'on' : 'off'}`, () => {
      assert.equal(canLogIn(email, password), enabled);
    });
  }
});

describe('the message of a failed login', () => {
  // The last column says whether the text must also be reported. 'Invalid Credentials' differs
  // from a known text only in its capitals and must not match. 'toString' guards the own-property
  // check: a plain lookup would find the function every object inherits and return it as a message
  // id.
  const cases: [string | undefined, LoginErrorId, boolean][] = [
    ['invalid credentials', 'login.invalidCredentials', false],
    ["email: must contain a '@'", 'login.invalidEmail', false],
    ["email: must have characters on both sides of '@'", 'login.invalidEmail', false],
    ["email: must only contain a single '@'", 'login.invalidEmail', false],
    ['email: must not be empty', 'login.invalidEmail', false],
    ['password: must not be empty', 'login.emptyPassword', false],
    ['generic', 'login.error.generic', true],
    ['Invalid Credentials', 'login.error.generic', true],
    ['too many failed logins: try again later', 'login.error.generic', true],
    ['toString', 'login.error.generic', true],
    [undefined, 'login.error.generic', true],
  ];
  for (const [error, id, reported] of cases) {
    test(`${JSON.stringify(error)} shows ${id}`, () => {
      assert.equal(getHumanReadableError(error), id);
      assert.deepEqual(crash.messages, reported ? [`Generic login error: ${error ?? ''}`] : []);
    });
  }
});

describe('a login attempt against the API', () => {
  let server: LoopbackHttpServer;
  before(async () => {
    server = await LoopbackHttpServer.start();
  });
  after(() => server.close());

  // Every case sends the same blank e-mail and empty password; the outcome depends only on the
  // status and body set here.
  const answers: [string, number, string, LoginErrorId][] = [
    ['wrong password', 401, '{"errors":["invalid credentials"]}', 'login.invalidCredentials'],
    ['an e-mail of blanks', 422, '{"errors":["email: must contain a \'@\'"]}', 'login.invalidEmail'],
    ['the done key with no password', 422, '{"errors":["password: must not be empty"]}', 'login.emptyPassword'],
    ['an answer that is not the API', 502, '<html>Bad gateway</html>', 'login.error.generic'],
  ];
  for (const [what, status, body, id] of answers) {
    test(`${what}: ${id}, nobody stored`, async () => {
      installHttp(server.fetchFor(getApiOrigin()));
      server.answer = { status, body };
      // attemptLogin does not consult canLogIn, so input that would leave the button off still
      // reaches the server.
      assert.deepEqual(await attemptLogin(' ', ''), { ok: false, message: id });
      assert.equal(getUser(), undefined);
    });
  }

  test('a server that is down: the generic message, and the password is in no report', async () => {
    const down = await LoopbackHttpServer.start();
    // Started and closed again, this server leaves an address where nothing listens, so the
    // connection itself fails.
    await down.close();
    installHttp(down.fetchFor(getApiOrigin()));
    assert.deepEqual(await attemptLogin('kari@example.test', 'hunter2'), { ok: false, message: 'login.error.generic' });
    // Looks through both the messages and the exceptions turned into text, as either could carry
    // what was typed.
    assert.ok(!JSON.stringify([crash.messages, crash.exceptions.map(String)]).includes('hunter2'));
  });

  test('success', async () => {
    installHttp(server.fetchFor(getApiOrigin()));
    // The least a login accepts: names may be missing and the organizations empty, but the id, the
    // e-mail and the token header are required.
    server.answer = {
      status: 200,
      headers: { 'authorization-token': 'tok' },
      body: JSON.stringify({ data: { user: { user_id: 1, email: 'k@e.test' }, organizations: [] } }),
    };
    assert.deepEqual(await attemptLogin('k@e.test', 'pw'), { ok: true });
    assert.equal(getUser()?.authorizationToken, 'tok');
  });
});

describe('region', () => {
  test('no region stored shows Norway; a change of region moves the domain and the reset page with it', () => {
    assert.equal(flagOf(fetchRegion()), 'NO');
    // UK comes twice to show that storing the region already in place changes nothing.
    for (const region of ['NO', 'UK', 'UK'] as const) {
      storeRegion(region);
      assert.equal(fetchRegion(), region);
      assert.equal(flagOf(fetchRegion()), region);
      assert.equal(getDomain(), REGION_HOSTS[region].domain);
      assert.equal(passwordResetUrl(getAccountHost()), `https://${REGION_HOSTS[region].accountHost}/login/reset-password`);
    }
  });
});
