// The region's REST API: every request goes to the stored region's origin with
// the app's id header, and with the bearer token when one is given. An answer
// outside 2xx and every failure to get one come back as an `ApiProblem`, so
// each caller decides on the same kinds; what a body means stays the caller's.
import { APP_ID_HEADER_VALUE } from '../protocol/constants';
import { getApiOrigin } from '../config/environment';
import { httpFetch } from '../platform/http';
import { problemFromStatus, type ApiProblem } from './apiProblem';

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * `body` is the answer's JSON, or undefined when the call asked for the status
 * alone. A problem the server answered with (`server`, `unauthorized`, …)
 * carries the JSON too, since some answers put their reasons there.
 */
export type RestAnswer = { ok: true; status: number; headers: Headers; body: unknown } | { ok: false; problem: ApiProblem };

/** `json` reads the body as JSON; `status` drops the body unread, which frees the connection at once. */
export type RestRead = 'json' | 'status';

function headers(token: string | undefined, extra?: Record<string, string>): Record<string, string> {
  return {
    ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    'x-app-id': APP_ID_HEADER_VALUE,
    ...extra,
  };
}

async function request(path: string, init: RequestInit, read: RestRead): Promise<RestAnswer> {
  let response: Response;
  try {
    response = await httpFetch(`${getApiOrigin()}${path}`, init);
  } catch (cause) {
    return { ok: false, problem: { kind: 'cannot-connect', temporary: true, cause } };
  }
  let body: unknown;
  if (read === 'status') {
    response.body?.cancel().catch(() => {});
  } else {
    try {
      body = await response.json();
    } catch (cause) {
      return { ok: false, problem: { kind: 'bad-data', temporary: false, status: response.status, cause } };
    }
  }
  if (response.status < 200 || response.status > 299) return { ok: false, problem: problemFromStatus(response.status, body) };
  return { ok: true, status: response.status, headers: response.headers, body };
}

/** GET of a path of the API ("/api/v2.0/users/"). */
export function restGet(path: string, token?: string, read: RestRead = 'json', signal?: AbortSignal): Promise<RestAnswer> {
  return request(path, { method: 'GET', headers: headers(token), ...(signal ? { signal } : {}) }, read);
}

/** POST of a JSON body to a path of the API. */
export function restPost(path: string, body: unknown, token?: string): Promise<RestAnswer> {
  return request(
    path,
    { method: 'POST', headers: headers(token, { 'Content-Type': 'application/json' }), body: JSON.stringify(body) },
    'json',
  );
}
