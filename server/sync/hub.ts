// Follows the change log and passes every change on to each connection whose
// configuration covers it. Commits announce themselves (this process's at
// once, on a shared store the others' by notification) and are read on the
// next turn of the event loop; the log is also read every few hundred
// milliseconds, which finds the writes of other processes whose
// announcement came late or never. Every store gives txids in commit order,
// so reading "everything after the last txid read" never skips one, and
// reads go one at a time, so none is sent twice.
import type { Clock, TimerId } from '../../src/platform/clock';
import { coverageOf, type ConfigRow } from '../db/configs';
import { coversTicket, type Coverage } from '../db/coverage';
import { reportDamagedRecord } from '../db/repair';
import type { LiveChange, Scope, ServerStore } from '../db/store';
import type { Logger } from '../logger';
import { updateMessages } from './frames';

/** More unsent bytes than this for one device, and it is disconnected. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/** The socket side of a connection, as the hub needs it. */
/** The close code of a refused or expired login (the same as a refusal at connect). */
export const LOGIN_EXPIRED_CLOSE_CODE = 4401;

export interface Peer {
  send(bytes: Uint8Array): void;
  /** Bytes sent but not yet taken by the network. */
  bufferedAmount(): number;
  /** A protocol-level ping; `alive` tells whether the last one was answered. */
  ping(): void;
  terminate(): void;
  close(code: number, reason: string): void;
}

/**
 * One device's connection. Until its download has gone out, live changes
 * wait in a queue: a change sent in the middle of the download would raise
 * the device's stored txid past records it has not received yet.
 */
export class SyncConnection {
  coverage: Coverage;
  /** Events of the ticket types the include list names: the device needs their secrets too. */
  eventsOfTypes = new Set<number>();
  /** Whether the peer answered the last heartbeat. */
  alive = true;
  private queue: Uint8Array[] | null = [];

  constructor(
    readonly id: number,
    public config: ConfigRow,
    /** Highest txid this device has been sent or has no need of. */
    public sentThrough: number,
    readonly peer: Peer,
    /** When the login the device connected with expires: the connection ends then too. */
    readonly accessUntil = Number.POSITIVE_INFINITY,
  ) {
    this.coverage = coverageOf(config);
  }

  get configUuid(): string {
    return this.config.uuid;
  }

  /** Sends now, or after the download when it is still going out. */
  push(bytes: Uint8Array): void {
    if (this.queue) this.queue.push(bytes);
    else this.peer.send(bytes);
  }

  /**
   * A device that stopped reading would make the server hold everything for
   * it; it is cut off instead, and continues from its txid when it returns.
   */
  isStuck(): boolean {
    return this.peer.bufferedAmount() > MAX_BUFFERED_BYTES;
  }

  /** The download has gone out: what waited goes now, and everything later at once. */
  goLive(): void {
    const waiting = this.queue ?? [];
    this.queue = null;
    for (const m of waiting) this.peer.send(m);
  }

  covers(scope: Scope): boolean {
    const c = this.coverage;
    switch (scope.kind) {
      case 'config':
        return scope.uuid === this.config.uuid;
      case 'ticket':
        return coversTicket(c, scope);
      case 'event':
        return scope.organizationId === c.organizationId && (c.whole || c.eventIds.includes(scope.eventId) || this.eventsOfTypes.has(scope.eventId));
      case 'ticket_type':
        return (
          scope.organizationId === c.organizationId &&
          (c.whole || c.eventIds.includes(scope.eventId) || c.ticketTypeIds.includes(scope.ticketTypeId))
        );
    }
  }
}

export class SyncHub {
  private connections = new Set<SyncConnection>();
  private followed = 0;
  private scheduled: TimerId | null = null;
  private timer: TimerId | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopped = true;
  /** The read of the log or the joining of a connection under way: they take turns. */
  private turn: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: ServerStore,
    private readonly clock: Clock,
    private readonly pollMs: number,
    private readonly log: Logger,
  ) {}

  async start(): Promise<void> {
    this.stopped = false;
    this.followed = await this.store.headTxid();
    this.unsubscribe = this.store.onCommit(() => this.schedule());
    this.tick();
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const t of [this.timer, this.scheduled]) if (t !== null) this.clock.clearTimeout(t);
    this.timer = null;
    this.scheduled = null;
  }

  get size(): number {
    return this.connections.size;
  }

  /** Txid of the last change passed on. */
  get followedTxid(): number {
    return this.followed;
  }

  /**
   * Runs `setUp` between two reads of the log, then adds the connection it
   * gives: the download `setUp` reads reaches at least as far as the log
   * has been passed on, and everything later reaches the connection live.
   */
  join(setUp: () => Promise<SyncConnection | null>): Promise<SyncConnection | null> {
    const done = this.turn.then(async () => {
      const conn = await setUp();
      if (conn) await this.add(conn);
      return conn;
    });
    this.turn = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /** Call between two reads of the log (inside `join`), so that no change falls between the download and the live feed. */
  async add(conn: SyncConnection): Promise<void> {
    await this.refresh(conn, conn.config);
    this.connections.add(conn);
  }

  remove(conn: SyncConnection): void {
    this.connections.delete(conn);
  }

  /**
   * Ends connections whose login has expired and those that did not answer
   * the previous heartbeat, and pings the rest.
   */
  heartbeat(): void {
    const now = this.clock.now();
    for (const conn of this.connections) {
      if (now >= conn.accessUntil) {
        this.log.info({ event: 'sync-login-expired', conn: conn.id }, 'sync connection ended: its login expired');
        conn.peer.close(LOGIN_EXPIRED_CLOSE_CODE, 'login expired');
        this.connections.delete(conn);
        continue;
      }
      if (!conn.alive) {
        this.log.info({ event: 'sync-timeout', conn: conn.id }, 'sync connection did not answer the heartbeat');
        conn.peer.terminate();
        this.connections.delete(conn);
        continue;
      }
      conn.alive = false;
      conn.peer.ping();
    }
  }

  private async refresh(conn: SyncConnection, config: ConfigRow): Promise<void> {
    conn.config = config;
    conn.coverage = coverageOf(config);
    conn.eventsOfTypes = new Set(await this.store.eventsOfTicketTypes(conn.coverage.ticketTypeIds));
  }

  private tick(): void {
    if (this.stopped) return;
    this.timer = this.clock.setTimeout(() => {
      void this.poll();
      this.tick();
    }, this.pollMs);
  }

  /** Coalesces the commits of one turn of the event loop into one read of the log. */
  private schedule(): void {
    if (this.scheduled !== null || this.stopped) return;
    this.scheduled = this.clock.setTimeout(() => {
      this.scheduled = null;
      void this.poll();
    }, 0);
  }

  /** Reads the log after the last change passed on and passes on what it finds; resolves once done. */
  poll(): Promise<void> {
    const done = this.turn.then(() => this.readAndSend());
    this.turn = done.catch((e: unknown) => this.log.error({ err: e }, 'passing changes on failed'));
    return this.turn;
  }

  private async readAndSend(): Promise<void> {
    if (this.stopped) return;
    let changes: LiveChange[];
    try {
      const read = await this.store.changesAfter(this.followed, (report) => reportDamagedRecord(this.log, report));
      this.followed = Math.max(this.followed, read.through);
      changes = read.changes;
    } catch (e) {
      this.log.error({ err: e }, 'reading the change log failed');
      return;
    }
    if (changes.length === 0) return;
    for (const c of changes) {
      if (c.scope.kind !== 'config') continue;
      for (const conn of this.connections) {
        if (conn.configUuid !== c.scope.uuid) continue;
        try {
          await this.refresh(conn, c.scope.row);
        } catch (e) {
          this.log.error({ err: e }, 'reading a configuration failed');
        }
      }
    }
    // Devices of one configuration that are equally far get the same bytes.
    const encoded = new Map<string, Uint8Array[]>();
    for (const conn of this.connections) {
      const mine = changes.filter((c) => c.txid > conn.sentThrough && conn.covers(c.scope));
      if (mine.length === 0) continue;
      const key = `${conn.configUuid}|${mine[0].txid}|${mine.length}`;
      let messages = encoded.get(key);
      if (!messages) {
        messages = updateMessages(conn.configUuid, mine);
        encoded.set(key, messages);
      }
      for (const m of messages) conn.push(m);
      conn.sentThrough = mine[mine.length - 1].txid;
      if (conn.isStuck()) {
        this.log.warn({ event: 'sync-stuck', conn: conn.id }, 'sync connection stopped reading; disconnected');
        conn.peer.terminate();
        this.connections.delete(conn);
      }
    }
  }
}
