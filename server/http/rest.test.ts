/*
 * Runs the REST API end to end: each suite starts a server through the harness and sends it real
 * requests, with fetch where the request is well formed and over a bare TCP socket where it is
 * not. The tests of the first suite share one server, its rows and a movable clock, so a test that
 * shifts the time must put it back. The suites differ in their login limits, because failed logins
 * add up on a server and would otherwise spill from one test into another.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { APP_ID_HEADER_VALUE } from '../../src/protocol/constants';
import { clock as realClock, type Clock } from '../../src/platform/clock';
import { hashPassword } from '../auth/passwords';
import { insertConfig } from '../db/configs';
import { insertMembership, insertOrganization, insertUser } from '../db/users';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../../harness/testing/harness';

/**
 * The default headers of a login. The app id tests pass their own set instead, since these already
 * hold the right id.
 */
const JSON_HEADERS = { 'content-type': 'application/json', 'x-app-id': APP_ID_HEADER_VALUE };

/**
 * Gives the token as null when the answer has no such header, which is how the tests check that a
 * refusal hands out none. The body is parsed for every status, so an error that is not JSON fails
 * the test here.
 */
async function login(t: TestServer, body: unknown, headers: Record<string, string> = JSON_HEADERS) {
  const r = await fetch(`${t.server.url}/api/v2.0/users/_auth`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, token: r.headers.get('authorization-token'), body: (await r.json()) as Record<string, any> };
}

/**
 * For both the token and the app id, null leaves the header out, while empty text sends the header
 * without a value. The tests need the two cases apart.
 */
async function get(t: TestServer, path: string, token: string | null, appId: string | null = APP_ID_HEADER_VALUE) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (appId !== null) headers['x-app-id'] = appId;
  const r = await fetch(`${t.server.url}${path}`, { headers });
  return { status: r.status, body: (await r.json()) as Record<string, any> };
}

describe('REST API', () => {
  let t: TestServer;
  // Milliseconds added to the server's time. The clock reads it at each call, so an assignment
  // counts from the next request on.
  let shift = 0;
  // Real timers, movable time: tokens expire without waiting.
  const clock: Clock = { now: () => Date.now() + shift, setTimeout: realClock.setTimeout, clearTimeout: realClock.clearTimeout };
  // These three are filled while the server is being prepared. Only the test bodies may read them;
  // code run directly by describe would still see the initial values.
  let foreignConfig = '';
  let secondOrg = 0;
  let emptyOrg = 0;

  before(async () => {
    // Three failures block an account, which a test can reach quickly. The address limit of 1000
    // stays far away, because all tests here log in from one address and their failures add up.
    t = await startTestServer({
      clock,
      settings: { loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 1000, tokenLifetimeSeconds: 3600 },
      prepare: async (db, demo) => {
        // Hashed before the write starts, because the function given to db.write is synchronous
        // and cannot await.
        const hash = await hashPassword('another password');
        db.write(() => {
          secondOrg = insertOrganization(db.sql, { identifier: 'second', name: 'Second Stage', isDemo: false });
          emptyOrg = insertOrganization(db.sql, { identifier: 'empty', name: 'No Configs Yet', isDemo: false });
          // The demo user gets no membership here, so neither this organization nor its
          // configuration may show up in that user's answers.
          const foreignOrg = insertOrganization(db.sql, { identifier: 'foreign', name: 'Someone Else', isDemo: false });
          insertMembership(db.sql, demo.userId, secondOrg);
          insertMembership(db.sql, demo.userId, emptyOrg);
          insertConfig(db.sql, { uuid: '6f1f7a36-6a5e-4a55-9d6e-0d6f8c1e2a01', organizationId: secondOrg, name: 'Side door', includes: ['*'], restrictedModeCode: '1234' }, 0);
          foreignConfig = '6f1f7a36-6a5e-4a55-9d6e-0d6f8c1e2a02';
          insertConfig(db.sql, { uuid: foreignConfig, organizationId: foreignOrg, name: 'Not yours', includes: ['*'], restrictedModeCode: '1234' }, 0);
          // One account for each test that makes an existing account fail. With a limit of three,
          // sharing one account would let the wrong password of one test use up an attempt of the
          // other.
          for (const email of ['limited@demo.example', 'wrong@demo.example']) {
            const other = insertUser(db.sql, { email, firstName: '', lastName: '', passwordHash: hash, now: 0 });
            insertMembership(db.sql, other, foreignOrg);
          }
        });
      },
    });
  });
  after(() => t.close());

  it('logs in: the token in the "authorization-token" header, the user and the organizations in the body', async () => {
    const r = await login(t, { email: t.demo.email, password: TEST_PASSWORD });
    assert.equal(r.status, 200);
    assert.match(r.token ?? '', /^[A-Za-z0-9_-]{40,}$/);
    assert.deepEqual(r.body.data.user, { user_id: t.demo.userId, email: t.demo.email, first_name: 'Demo', last_name: 'Door' });
    // Compared as a whole, so the order counts too, and the organization without a membership
    // would be noticed if it appeared.
    assert.deepEqual(
      r.body.data.organizations.map((o: any) => [o.organization_id, o.name, o.is_demo]),
      [
        [t.demo.organizationId, 'Demo Concert Hall', true],
        [secondOrg, 'Second Stage', false],
        [emptyOrg, 'No Configs Yet', false],
      ],
    );
    assert.equal(r.body.data.organizations[0].identifier, 'demo-concert-hall');
    // The new token works at once, for both authorized routes.
    assert.equal((await get(t, '/api/v2.0/users/', r.token)).status, 200);
    assert.equal((await get(t, '/api/v2.0/scanner/configs', r.token)).status, 200);
    // E-mail addresses are compared without regard to case.
    assert.equal((await login(t, { email: t.demo.email.toUpperCase(), password: TEST_PASSWORD })).status, 200);
  });

  it('refuses a login with the texts the app recognises', async () => {
    // The cases with status 400 are answered before the limiter is asked, so only the last two
    // count as failures, one for each account. Those two expect the same text: the answer does not
    // tell whether the account exists.
    const cases: [string, unknown, number, string][] = [
      ['empty e-mail', { email: '', password: 'x' }, 400, 'email: must not be empty'],
      ['no e-mail member', { password: 'x' }, 400, 'email: must not be empty'],
      ['no @', { email: 'door.demo.example', password: 'x' }, 400, "email: must contain a '@'"],
      ['two @', { email: 'door@demo@example', password: 'x' }, 400, "email: must only contain a single '@'"],
      ['nothing before @', { email: '@demo.example', password: 'x' }, 400, "email: must have characters on both sides of '@'"],
      ['nothing after @', { email: 'door@', password: 'x' }, 400, "email: must have characters on both sides of '@'"],
      ['empty password', { email: 'someone@demo.example', password: '' }, 400, 'password: must not be empty'],
      ['not an object', 'door@demo.example', 400, 'email: must not be empty'],
      ['unknown e-mail', { email: 'nobody@demo.example', password: TEST_PASSWORD }, 401, 'invalid credentials'],
      ['wrong password', { email: 'wrong@demo.example', password: 'wrong password' }, 401, 'invalid credentials'],
    ];
    for (const [what, body, status, text] of cases) {
      const r = await login(t, body);
      assert.equal(r.status, status, what);
      // A body can break several rules at once. The bare string counts as a body without members,
      // which gives an e-mail error and a password error, with the e-mail error first.
      assert.equal(r.body.errors[0], text, what);
      assert.equal(r.token, null, what);
    }
  });

  it('refuses every route without the app id, or with another one', async () => {
    // A valid token, so that a 403 can only come from the app id.
    const token = t.demo.token!;
    // In order: no header, an empty one, a different id, and the right id in capitals, which shows
    // that letter case counts.
    for (const appId of [null, '', 'someone-else', APP_ID_HEADER_VALUE.toUpperCase()]) {
      for (const path of ['/api/v2.0/users/', '/api/v2.0/scanner/configs']) {
        const r = await get(t, path, token, appId);
        assert.equal(r.status, 403, `${path} with ${appId}`);
        assert.ok(Array.isArray(r.body.errors));
      }
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (appId !== null) headers['x-app-id'] = appId;
      // The credentials are right, so here too the app id alone decides, and no token may be
      // issued.
      const r = await login(t, { email: t.demo.email, password: TEST_PASSWORD }, headers);
      assert.equal(r.status, 403);
      assert.equal(r.token, null);
    }
  });

  it('answers the session check 200 for a valid token and 401 for a wrong, missing or expired one', async () => {
    assert.equal((await get(t, '/api/v2.0/users/', t.demo.token!)).status, 200);
    // The last one is a valid token with one character added, so matching only its beginning would
    // be caught.
    for (const token of [null, '', 'not-a-token', `${t.demo.token}x`]) {
      assert.equal((await get(t, '/api/v2.0/users/', token)).status, 401, String(token));
      assert.equal((await get(t, '/api/v2.0/scanner/configs', token)).status, 401, String(token));
    }
    // Issued at the unshifted time with a lifetime of 3600 seconds. The shift of 3,601,000 ms then
    // puts the server one second past its end.
    const fresh = (await login(t, { email: t.demo.email, password: TEST_PASSWORD })).token!;
    shift = 3601_000;
    try {
      assert.equal((await get(t, '/api/v2.0/users/', fresh)).status, 401);
      assert.equal((await get(t, '/api/v2.0/scanner/configs', fresh)).status, 401);
    } finally {
      // Put back even when an assertion fails; otherwise the later tests would run with expired
      // tokens and fail for no reason of their own.
      shift = 0;
    }
    // The same token works again once the time is back, so expiry is judged against the clock at
    // each request, and the refused attempts did not remove the token.
    assert.equal((await get(t, '/api/v2.0/users/', fresh)).status, 200);
  });

  it("lists the user's configurations grouped by the user's organizations, and no one else's", async () => {
    const r = await get(t, '/api/v2.0/scanner/configs', t.demo.token!);
    assert.equal(r.status, 200);
    assert.deepEqual(
      r.body.organizations.map((o: any) => [o.organization_id, o.name]),
      [
        [t.demo.organizationId, 'Demo Concert Hall'],
        [secondOrg, 'Second Stage'],
        [emptyOrg, 'No Configs Yet'],
      ],
    );
    const byOrg = (org: number) => r.body.scan_configs.filter((c: any) => c.organization_id === org).map((c: any) => c.name);
    assert.deepEqual(byOrg(t.demo.organizationId), ['All doors', 'VIP entrance']);
    assert.deepEqual(byOrg(secondOrg), ['Side door']);
    // An organization without configurations is still listed above, so the app can show it; it
    // just has no entry among the configurations.
    assert.deepEqual(byOrg(emptyOrg), []);
    assert.ok(!r.body.scan_configs.some((c: any) => c.config_uuid === foreignConfig));
    const vip = r.body.scan_configs.find((c: any) => c.config_uuid === t.demo.configs.vip);
    // The exact set of keys, so a database column that slips into the answer fails the test.
    assert.deepEqual(Object.keys(vip).sort(), ['config_uuid', 'includes', 'includes_hash', 'name', 'organization_id', 'restricted_mode_code']);
    assert.deepEqual(vip.includes, [`events/${t.demo.eventId}/ticket_types/${t.demo.ticketTypes.vip}/*`]);
    assert.match(vip.includes_hash, /^[0-9a-f]{64}$/);
    assert.equal(vip.restricted_mode_code, '5370');
  });

  it('limits failed logins per account: past the limit even the right password is refused', async () => {
    const email = 'limited@demo.example';
    // Each of the three still gets 401, because the login route asks the limiter before it checks
    // the password and records the failure afterwards. The count reaches 3 with the last of them,
    // and the fourth request is the first to meet the block.
    for (let i = 0; i < 3; i++) assert.equal((await login(t, { email, password: `wrong ${i}` })).status, 401);
    const blocked = await login(t, { email, password: 'another password' });
    assert.equal(blocked.status, 429);
    assert.equal(blocked.token, null);
    assert.match(blocked.body.errors[0], /too many/);
    // Other accounts from the same address are not held up by it.
    assert.equal((await login(t, { email: t.demo.email, password: TEST_PASSWORD })).status, 200);
    // Once the window has passed, the account may try again.
    shift = 16 * 60_000;
    try {
      assert.equal((await login(t, { email, password: 'another password' })).status, 200);
    } finally {
      shift = 0;
    }
  });

  it('never writes a password or a token into its log', async () => {
    const r = await login(t, { email: t.demo.email, password: TEST_PASSWORD });
    await get(t, '/api/v2.0/users/', r.token);
    const text = t.log.text();
    // Shows first that the login was logged at all. Without this, the checks below would pass on
    // an empty log.
    assert.ok(t.log.find({ path: '/api/v2.0/users/_auth', status: 200 }).length > 0, 'a line per request');
    assert.ok(!text.includes(TEST_PASSWORD));
    assert.ok(!text.includes(r.token!));
    assert.ok(!text.includes(t.demo.token!));
    assert.ok(!text.includes(t.demo.email), 'not even the e-mail address');
  });
});

describe('requests the API cannot read', () => {
  let t: TestServer;

  before(async () => {
    t = await startTestServer({ logLevel: 'info' });
  });

  after(() => t.close());

  /** Sends the bytes as they are, as a broken client would, and gives the first answer's status, headers and body. */
  function raw(text: string): Promise<{ status: number; head: string; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = connect(t.server.port, '127.0.0.1');
      let all = '';
      // latin1 turns each byte into one character, so positions in the text are byte positions and
      // fit Content-Length, which counts bytes.
      socket.on('data', (d: Buffer) => (all += d.toString('latin1')));
      socket.on('error', reject);
      // Settles only when the connection has closed, so an answer that leaves it open would keep
      // the test waiting. The well-formed plain requests therefore ask for "connection: close".
      socket.on('close', () => {
        const end = all.indexOf('\r\n\r\n');
        const head = all.slice(0, end);
        // Without a Content-Length the length is 0 and the body empty, which then fails as JSON in
        // the test.
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        // The body is cut at its stated length, so anything the server sends after the first
        // answer stays out of it. Status 0 means that no HTTP/1.1 status line came back.
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(all)?.[1] ?? 0), head, body: all.slice(end + 4, end + 4 + length) });
      });
      // Sends the text and then ends the sending side; the answer can still arrive.
      socket.end(text);
    });
  }

  it("answers in the API's own shape, without echoing what it could not read", async () => {
    const sync = `/scanner/configs/${t.demo.organizationId}/${t.demo.configs.all}/0`;
    // "%E0%A4%A" stops in the middle of an escape and "%zz" is not hexadecimal, so neither path
    // can be decoded. The third request has a space inside a header name, which HTTP does not
    // allow. The last one is a sound request that lacks the upgrade the sync path needs.
    const cases: [string, string, number, string][] = [
      ['bad percent-encoding in an API path', `GET /api/v2.0/users/%E0%A4%A HTTP/1.1\r\nhost: x\r\nx-app-id: ${APP_ID_HEADER_VALUE}\r\nconnection: close\r\n\r\n`, 400, 'bad request path'],
      ['bad percent-encoding in an upgrade request', `GET /api/%zz HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\nconnection: Upgrade\r\n\r\n`, 400, 'bad request path'],
      ['a header line the parser refuses', `GET /api/v2.0/users/ HTTP/1.1\r\nhost: x\r\nx-broken header: yes\r\n\r\n`, 400, 'bad request'],
      ['a plain GET on the sync path', `GET ${sync} HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`, 426, 'this path takes a WebSocket connection'],
    ];
    for (const [what, request, status, error] of cases) {
      const r = await raw(request);
      assert.equal(r.status, status, what);
      assert.deepEqual(JSON.parse(r.body), { errors: [error] }, what);
      assert.doesNotMatch(r.body, /%E0|%zz|broken/, what);
    }
  });

  it('closes the socket of every such answer, so that the server can stop', async () => {
    // A socket left open would hold `close` for ever; the harness's close below is the check, bounded by the test's timeout.
    const other = await startTestServer();
    const port = other.server.port;
    await new Promise<void>((resolve) => {
      // The client writes but does not end its side, so closing the connection is left to the
      // server.
      const socket = connect(port, '127.0.0.1', () => socket.write('GET /api/%zz HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\nconnection: Upgrade\r\n\r\n'));
      socket.on('data', () => resolve());
      // A reset is as good as an answer here, since this test is only about the close that
      // follows.
      socket.on('error', () => resolve());
    });
    await other.close();
  });
});

describe('login limit per address', () => {
  let t: TestServer;
  before(async () => {
    // The limits are turned round: 100 failures per account are out of reach, 4 per address are
    // not. This suite needs its own server, because a blocked address would refuse the logins of
    // all the other tests.
    t = await startTestServer({ settings: { loginMaxFailuresPerAccount: 100, loginMaxFailuresPerAddress: 4 } });
  });
  after(() => t.close());

  it('refuses every account from an address that failed too often', async () => {
    // Four different accounts fail once each, so no account comes near its own limit while the
    // address reaches 4. The fifth login, with another account and the right password, is refused
    // for its address alone.
    for (let i = 0; i < 4; i++) assert.equal((await login(t, { email: `guess${i}@demo.example`, password: 'guess' })).status, 401);
    const r = await login(t, { email: t.demo.email, password: TEST_PASSWORD });
    assert.equal(r.status, 429);
    assert.equal(r.token, null);
  });
});
