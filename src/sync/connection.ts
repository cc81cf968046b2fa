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

/**
 * How long the connection may stay silent while a ping, a check-in or a
 * cancellation is unanswered. The
 * server answers a ping at once with a pong of a few bytes; a venue's
 * congested Wi-Fi or a phone's weak mobile link brings that back in well
 * under two seconds, and a download's frames (any frame counts as an answer)
 * are small enough to arrive in a second or two each. Ten seconds leaves room
 * for a slow link and a busy server, never fires on one ping behind another
 * (they are 15 s apart), and notices a dead link at most 25 s after its last
 * frame instead of the operating system's minutes.
 */
export const DEAD_CONNECTION_MS = 10_000;

/**
 * The one pending keep-alive timer: a ping once nothing went out for a while,
 * and the watch on the answer. The watch starts with a ping (or a record
 * that the server answers, `awaitAnswer`) and ends with any frame that
 * arrives; if it runs out, `silent` decides what to do.
 */
export class KeepAlive {
  id: TimerId | null = null;
  private answerId: TimerId | null = null;

  constructor(
    private readonly sendPing: () => boolean,
    private readonly silent: () => void,
  ) {}

  /** Something went out: the next ping waits a full period again. An unanswered ping is still watched. */
  restart(): void {
    this.stopPings();
    this.id = clock.setTimeout(() => {
      this.id = null;
      // Watched from before the send: an answer may come back within it.
      const watching = this.answerId !== null;
      this.awaitAnswer();
      if (!this.sendPing() && !watching) this.heard();
    }, KEEP_ALIVE_MS);
  }

  /** Watches for any frame from now on, unless a watch already runs: it keeps the first unanswered ping's time. */
  awaitAnswer(): void {
    if (this.answerId !== null) return;
    this.answerId = clock.setTimeout(() => {
      this.answerId = null;
      this.silent();
    }, DEAD_CONNECTION_MS);
  }

  /** A frame arrived: the connection is alive. */
  heard(): void {
    if (this.answerId !== null) {
      clock.clearTimeout(this.answerId);
      this.answerId = null;
    }
  }

  stop(): void {
    this.stopPings();
    this.heard();
  }

  private stopPings(): void {
    if (this.id !== null) {
      clock.clearTimeout(this.id);
      this.id = null;
    }
  }
}
