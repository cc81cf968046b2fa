// What the request handlers and the sync connections share.
import type { Clock } from '../../src/platform/clock';
import type { LoginLimiter } from '../auth/loginLimiter';
import type { ServerStore } from '../db/store';
import type { Logger } from '../logger';
import type { ServerSettings } from '../settings';

export interface ServerContext {
  store: ServerStore;
  settings: ServerSettings;
  clock: Clock;
  log: Logger;
  limiter: LoginLimiter;
}

/** The token of an "Authorization: Bearer <token>" header, or empty text. */
export function bearerToken(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : '';
}
