// The server's log: pino, one JSON line per event. Tokens, passwords, query
// strings and ticket holders' data never reach it: our own lines carry only
// identifiers and paths, and the paths below are redacted in case a line
// (ours or a library's) carries an object that holds one. A URL or path keeps
// its path and loses its query, where the sync token travels.
import pino, { type DestinationStream, type Logger } from 'pino';

export type { Logger };

const SECRET_KEYS = [
  'token',
  'accessToken',
  'access_token',
  'authorizationToken',
  'password',
  'passwordHash',
  'password_hash',
  'authorization',
  'firstName',
  'lastName',
  'first_name',
  'last_name',
  'fullName',
  'email',
  'query',
  'url',
  'path',
];

const REDACTED_PATHS = [
  ...SECRET_KEYS,
  ...SECRET_KEYS.map((k) => `*.${k}`),
  'req.headers.authorization',
  'req.headers["authorization-token"]',
  'res.headers["authorization-token"]',
];

/** A URL's path alone: the query may hold the access token. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function censor(value: unknown, path: string[]): unknown {
  const key = path[path.length - 1];
  if ((key === 'url' || key === 'path') && typeof value === 'string') return pathOnly(value);
  return '[redacted]';
}

export function createLogger(level: string, destination?: DestinationStream): Logger {
  const options = { level, redact: { paths: REDACTED_PATHS, censor } };
  return destination ? pino(options, destination) : pino(options);
}
