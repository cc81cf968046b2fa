// The pieces of a sync connection that know nothing of records: the URL's
// configuration, the reconnection waits, what is known of each socket, and
// the keep-alive.
import { clock, type TimerId } from '../platform/clock';

export const KEEP_ALIVE_MS = 15000;
const MAX_RECONNECT_WAIT_S = 64;
/** How long a short connection for stranded records may stay open. */
export const STRANDED_CONNECTION_MS = 30_000;

export function timeToNextReconnectTry(seconds: number): number {
  return Math.min(seconds * 2, MAX_RECONNECT_WAIT_S);
}

const SYNC_PATH = /\/scanner\/configs\/[^/]+\/[^/?#]+\/[^/?#]+/;

/** The configuration a sync URL is bound to: the path is /scanner/configs/{org}/{uuid}/{txid}. */
export function configUuidOfSyncUrl(url: string): string | undefined {
  const m = /\/scanner\/configs\/[^/]+\/([^/?#]+)\/[^/?#]+/.exec(url);
  return m ? decodeURIComponent(m[1]) : undefined;
}

/** The URL of another configuration's stream, made from one the connection opened (same server, same token). */
export function syncUrlForConfig(openedUrl: string, organizationId: string | number, configUuid: string, txid: number): string {
  return openedUrl.replace(SYNC_PATH, `/scanner/configs/${organizationId}/${encodeURIComponent(configUuid)}/${txid}`);
}

/** What the Syncer knows about one socket it opened. */
export interface SocketState {
  /** The configuration its URL names. */
  configUuid: string | undefined;
  /** The includes hash its own initialSyncStart announced. */
  includesHash: string;
  /** A short connection that carries another configuration's stranded records. */
  side: boolean;
  /**
   * Its stream turned stale: the include list changed, or the configuration
   * was deleted or reset after it opened. Nothing more from it is applied.
   */
  stale: boolean;
}

/** The one pending keep-alive timer: a ping once nothing went out for a while. */
export class KeepAlive {
  id: TimerId | null = null;

  constructor(private readonly sendPing: () => void) {}

  /** Something went out: the next ping waits a full period again. */
  restart(): void {
    this.stop();
    this.id = clock.setTimeout(() => {
      this.id = null;
      this.sendPing();
    }, KEEP_ALIVE_MS);
  }

  stop(): void {
    if (this.id !== null) {
      clock.clearTimeout(this.id);
      this.id = null;
    }
  }
}
