/*
 * Drives `isUserIsStillLoggedIn` and `decideFirstScreen` against a test store and a loopback
 * server that records each request and answers with the status a test has set. `before` starts the
 * server, puts its port in the environment and only then imports the app's modules. `beforeEach`
 * opens a new store, empties the request list and sets the status back to 200. Tests of an
 * unreachable or silent API install an HTTP function of their own, which `afterEach` takes out
 * again.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { FakeClock, installClock } from '../platform/clock';
import { installCrashReporter, RecordingCrashReporter } from '../platform/crash';
import { installHttp } from '../platform/http';
import type * as HandleModule from '../store/storeHandle';
import type * as RecordsModule from '../store/settingsAndUser';
import type { User } from '../store/schema';
import type * as TestingModule from '../store/testing';
import type * as SessionModule from './loginCheck';

// The REST API is a real HTTP server on loopback, reached the way a local
// build reaches the companion server: TAVRIN_LOCAL_SERVER points both regions
// at it. Build settings are read when their module loads, so the app's modules
// are loaded once the server's port is known.
interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let received: Received[] = [];
/**
 * Read by the server when a request has ended, so a test can change it between two calls and the
 * next answer carries the new status.
 */
let answerStatus = 200;

/**
 * Filled in by `before`. The matching imports above are `import type`, which load nothing when the
 * file runs, so build settings are not read too early.
 */
let session: typeof SessionModule;
let records: typeof RecordsModule;
let testing: typeof TestingModule;
let store: HandleModule.StoreHandle;
let reporter: RecordingCrashReporter;

/**
 * Holds punctuation as well as letters and digits, so the exact header comparison below would fail
 * if the token were encoded or trimmed on its way.
 */
const TOKEN = 'tok+/=.-_~AbC9';

const user: User = {
  userId: 12,
  activeConfigUuid: null,
  activeConfigOrganization: null,
  activeConfigName: null,
  email: 'kari@example.test',
  firstName: 'Kari',
  lastName: 'Nordmann',
  authorizationToken: TOKEN,
  organizations: [{ organizationId: 3, identifier: 'three', name: 'Three', isDemo: false }],
};

before(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the answer is written, so once a caller has its status the
    // entry is already in `received`.
    req.on('end', () => {
      received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(answerStatus, { 'content-type': 'application/json' });
      // The same body serves every status; Node leaves it out for 204 and 304, which carry none.
      res.end(JSON.stringify({ data: { user_id: 12 } }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Clears variables inherited from the shell, which could otherwise change the build settings.
  // This has to come before the imports below.
  for (const name of Object.keys(process.env)) if (name.startsWith('TAVRIN_')) delete process.env[name];
  process.env.TAVRIN_LOCAL_SERVER = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  session = await import('./loginCheck');
  records = await import('../store/settingsAndUser');
  testing = await import('../store/testing');
});

after(async () => {
  // `close` waits for open connections to end, and `fetch` may keep some alive for reuse, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Leaving `region` out is different from passing null: left out, the record stays as
 * `createSettings` made it, while null or an empty string is written.
 */
function storeWith(fields: { region?: string | null; user?: User }): void {
  store.write(() => {
    records.createSettings('de71ce00-0000-4000-8000-000000000001');
    if (fields.region !== undefined) records.updateSettings({ region: fields.region });
    if (fields.user) records.replaceUser(fields.user);
  });
}

/** The origin of a port that was just closed: nothing listens there, so a connection is refused. */
async function closedOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

beforeEach(() => {
  store = testing.openTestStore();
  received = [];
  answerStatus = 200;
  reporter = new RecordingCrashReporter();
  installCrashReporter(reporter);
});

afterEach(() => {
  store.close();
  installHttp(null);
  installCrashReporter(null);
});

describe('isUserIsStillLoggedIn', () => {
  test('with no stored user the answer is false and no request is made', async () => {
    storeWith({ region: 'NO' });
    assert.equal(await session.isUserIsStillLoggedIn(), false);
    // A refused token would give false as well; the empty list shows that the answer came before
    // any request.
    assert.equal(received.length, 0);
  });

  test('asks GET /api/v2.0/users/ with the bearer token and the app id, and nothing else', async () => {
    storeWith({ region: 'UK', user });
    assert.equal(await session.isUserIsStillLoggedIn(), true);
    assert.equal(received.length, 1);
    const [request] = received;
    assert.equal(request.method, 'GET');
    assert.equal(request.path, '/api/v2.0/users/');
    assert.equal(request.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(request.headers['x-app-id'], 'ridavarivoruvudera');
    assert.equal(request.body, '');
  });

  test('only a status from 200 to 299 keeps the login; the user stays stored whatever the answer', async () => {
    storeWith({ region: 'NO', user });
    // 299 and 300 sit on either side of the upper edge. 304 is there because an "unchanged" answer
    // does not keep the login either.
    const cases: [number, boolean][] = [
      [200, true],
      [204, true],
      [299, true],
      [300, false],
      [304, false],
      [400, false],
      [401, false],
      [403, false],
      [404, false],
      [500, false],
      [503, false],
    ];
    for (const [status, expected] of cases) {
      answerStatus = status;
      assert.equal(await session.isUserIsStillLoggedIn(), expected, `status ${status}`);
      // Checked in each round because the next one needs the user: without it the call would
      // return false with no request, and the count after the loop would fall short of the 11
      // cases.
      assert.deepEqual(records.getUser(), user, `status ${status}`);
    }
    assert.equal(received.length, cases.length);
  });

  test('when the API cannot be reached at all, a stored login counts as valid, and the report names no token', async () => {
    storeWith({ region: 'NO', user });
    const nowhere = await closedOrigin();
    // Swaps only the scheme, host and port. The path, headers and abort signal go through
    // unchanged, so a real `fetch` meets a refused connection.
    installHttp((url, init) => fetch(url.replace(/^http:\/\/[^/]+/, nowhere), init));
    assert.equal(await session.isUserIsStillLoggedIn(), true);
    assert.deepEqual(records.getUser(), user);
    // Counts messages and exceptions together: one report is required, of either kind.
    assert.equal(reporter.messages.length + reporter.exceptions.length, 1);
    assert.ok(!JSON.stringify([reporter.messages, String(reporter.exceptions[0] ?? '')]).includes(TOKEN));
  });

  test('an API that takes no answer past the bound counts as not answering: the login holds and the request is given up', async () => {
    storeWith({ region: 'NO', user });
    // Time moves only when the test calls `advance`, so the bound of 3000 ms passes without a real
    // wait.
    const fake = new FakeClock();
    installClock(fake);
    let aborted = false;
    // A network that carries nothing: the request neither fails nor answers.
    installHttp((_url, init) => new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => {
      // The promise settles only here. The abort is sent after the timer has won the race, so this
      // rejection comes too late to change the answer.
      aborted = true;
      reject(new Error('aborted'));
    })));
    try {
      let answer: boolean | undefined;
      const asked = session.isUserIsStillLoggedIn().then((a) => (answer = a));
      // Lets queued promise callbacks run, so the request is under way before time moves.
      await new Promise((r) => setImmediate(r));
      // Stops at 2999 ms, where no answer may exist yet; the single millisecond added below
      // reaches 3000 and fires the timer.
      fake.advance(session.SESSION_CHECK_MS - 1);
      await new Promise((r) => setImmediate(r));
      assert.equal(answer, undefined, 'still waiting just before the bound');
      fake.advance(1);
      await asked;
      assert.equal(answer, true);
      assert.equal(aborted, true);
      assert.deepEqual(fake.pending(), [], 'no timer left behind');
    } finally {
      // `afterEach` does not reset the clock, so a failed assertion would otherwise leave the fake
      // one to later tests.
      installClock(null);
    }
  });
});

describe('decideFirstScreen', () => {
  test('with no region it is region selection, without a request, even when a user is stored', async () => {
    for (const region of [null, '']) {
      // `beforeEach` has already opened a store. Each round replaces it so that `storeWith` starts
      // on an empty one, and `afterEach` closes the last.
      store.close();
      store = testing.openTestStore();
      storeWith({ region, user });
      assert.equal(await session.decideFirstScreen(), 'RegionSelect', `region ${JSON.stringify(region)}`);
    }
    assert.equal(received.length, 0);
  });

  test('with a region and no user it is the login screen, without a request', async () => {
    storeWith({ region: 'NO' });
    assert.equal(await session.decideFirstScreen(), 'Login');
    assert.equal(received.length, 0);
  });

  test('with a region and a user, the answer of the API decides; no answer at all opens the application', async () => {
    storeWith({ region: 'UK', user });
    answerStatus = 200;
    assert.equal(await session.decideFirstScreen(), 'Application');
    answerStatus = 401;
    assert.equal(await session.decideFirstScreen(), 'Login');
    // One request for each decision so far. The third decision below goes to the closed port and
    // does not reach this server.
    assert.equal(received.length, 2);

    const nowhere = await closedOrigin();
    installHttp((url, init) => fetch(url.replace(/^http:\/\/[^/]+/, nowhere), init));
    assert.equal(await session.decideFirstScreen(), 'Application');
  });
});
