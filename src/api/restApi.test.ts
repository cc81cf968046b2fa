import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import { installHttp } from '../platform/http';
import { createSettings } from '../store/settingsAndUser';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { openTestStore } from '../store/testing';
import { restGet, type RestAnswer } from './restApi';

let store: StoreHandle;

beforeEach(() => {
  store = openTestStore();
  store.write(() => createSettings('de71ce00-0000-4000-8000-000000000001'));
});

// The stub and the store handle are set outside the tests' own scope, so both are cleared here;
// otherwise the next test could meet a closed store or an old answer.
afterEach(() => {
  store.close();
  setStore(null);
  installHttp(null);
});

/**
 * The Response is made inside the function because its body can be read only once. Its constructor
 * also throws for a body with a status such as 204, so such a case would need a null body.
 */
const answering = (status: number, body: string) => installHttp(async () => new Response(body, { status }));

/** What a caller switches on, without the parts that differ per answer. */
function kindOf(answer: RestAnswer): { kind: string; temporary?: boolean; status?: number; body?: unknown } {
  if (answer.ok) return { kind: 'ok', status: answer.status, body: answer.body };
  const p = answer.problem;
  // The key body divides the problems: those made from a status carry it, even when it is
  // undefined, while cannot-connect and bad-data carry a cause instead. The cause is left out
  // here, and so is the status of bad-data.
  return 'body' in p ? { kind: p.kind, temporary: p.temporary, status: p.status, body: p.body } : { kind: p.kind, temporary: p.temporary };
}

test('every answer is read as success or one kind of problem, with the body the caller may still need', async () => {
  // An unreadable body outweighs the status: the 502 with HTML is bad-data and not temporary,
  // whereas the 503 with JSON is a server problem worth retrying. The text null is valid JSON, so
  // 201 succeeds with a null body.
  const cases: [string, number, string, ReturnType<typeof kindOf>][] = [
    ['a success', 200, '{"a":1}', { kind: 'ok', status: 200, body: { a: 1 } }],
    ['another 2xx', 201, 'null', { kind: 'ok', status: 201, body: null }],
    ['a server fault, worth trying again', 503, '{"errors":[]}', { kind: 'server', temporary: true, status: 503, body: { errors: [] } }],
    ['a refused token', 401, '{"errors":["invalid credentials"]}', { kind: 'unauthorized', temporary: false, status: 401, body: { errors: ['invalid credentials'] } }],
    ['a forbidden call', 403, '{}', { kind: 'forbidden', temporary: false, status: 403, body: {} }],
    ['an unknown path', 404, '{}', { kind: 'not-found', temporary: false, status: 404, body: {} }],
    ['too many logins', 429, '{"errors":["too many"]}', { kind: 'rejected', temporary: false, status: 429, body: { errors: ['too many'] } }],
    ['a body that is not JSON, whatever the status', 502, '<html>Bad gateway</html>', { kind: 'bad-data', temporary: false }],
    ['a success that is not JSON', 200, 'OK', { kind: 'bad-data', temporary: false }],
  ];
  for (const [name, status, body, expected] of cases) {
    answering(status, body);
    assert.deepEqual(kindOf(await restGet('/api/v2.0/users/', 'tok')), expected, name);
  }
});

test('no answer at all is a temporary problem that keeps its cause, also when the body was not to be read', async () => {
  const refused = new TypeError('fetch failed');
  installHttp(async () => {
    throw refused;
  });
  for (const read of ['json', 'status'] as const) {
    const answer = await restGet('/api/v2.0/users/', 'tok', read);
    // Besides checking, this narrows the type so that cause can be read on the next line, where
    // the very same error object is expected and not a copy or wrapper.
    assert.ok(!answer.ok && answer.problem.kind === 'cannot-connect' && answer.problem.temporary);
    assert.equal(answer.problem.cause, refused);
  }
});

// The same kind of text that gives bad-data in the table above does no harm here: the 401 stays
// unauthorized. The body key is still expected, as undefined, because strict deepEqual tells that
// apart from a missing key.
test('a call for the status alone is answered by the status, even when the body is not JSON', async () => {
  answering(200, 'not json');
  assert.deepEqual(kindOf(await restGet('/api/v2.0/users/', 'tok', 'status')), { kind: 'ok', status: 200, body: undefined });
  answering(401, 'not json');
  assert.deepEqual(kindOf(await restGet('/api/v2.0/users/', 'tok', 'status')), { kind: 'unauthorized', temporary: false, status: 401, body: undefined });
});
