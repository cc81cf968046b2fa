// The region's REST API: every request goes to the stored region's origin with
// the app's id header, and with the bearer token when one is given. Callers
// keep their own reading of the answer, since each endpoint answers its own way.
import { APP_ID_HEADER_VALUE } from '../protocol/constants';
import { getApiOrigin } from '../app/environment';
import { httpFetch } from '../platform/http';

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function headers(token: string | undefined, extra?: Record<string, string>): Record<string, string> {
  return {
    ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    'x-app-id': APP_ID_HEADER_VALUE,
    ...extra,
  };
}

/** GET of a path of the API ("/api/v2.0/users/"). */
export function restGet(path: string, token?: string, signal?: AbortSignal): Promise<Response> {
  return httpFetch(`${getApiOrigin()}${path}`, { method: 'GET', headers: headers(token), ...(signal ? { signal } : {}) });
}

/** POST of a JSON body to a path of the API. */
export function restPost(path: string, body: unknown, token?: string): Promise<Response> {
  return httpFetch(`${getApiOrigin()}${path}`, {
    method: 'POST',
    headers: headers(token, { 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  });
}
