// Follows the change log and passes every change on to each connection whose
// configuration covers it. Writes of this process announce themselves after
// their commit and are read on the next turn of the event loop; writes of
// other processes (the organizer CLI) are found by reading the log every few
// hundred milliseconds. Commits of the log are in txid order (every writer
// takes the write lock before it numbers its change), so reading "everything
// after the last txid read" never skips one.
import type { Clock, TimerId } from '../../src/platform/clock';
import { fetchChangesAfter, fetchHeadTxid, type ChangeKind, type ChangeRow } from '../db/changes';
import { coverageOf, fetchConfig, type ConfigRow } from '../db/configs';
import { coversTicket, type Coverage } from '../db/coverage';
import type { ServerDb } from '../db/database';
import { fetchEvent, fetchTicketType } from '../db/events';
import { reportDamagedRecord, soundRow, type KeyedWireRow } from '../db/repair';
import { fetchRoutedScan, fetchRoutedUnscan } from '../db/scans';
import { fetchTicket } from '../db/tickets';
import type { Logger } from '../logger';
import { updateMessages, type WireChange } from './frames';

/** What a change is about, for deciding which configurations see it. */
type Scope =
  | { kind: 'ticket'; organization_id: number; event_id: number; ticket_type_id: number }
  | { kind: 'event'; organizationId: number; eventId: number }
  | { kind: 'ticket_type'; organizationId: number; eventId: number; ticketTypeId: number }
  | { kind: 'config'; uuid: string; row: ConfigRow };

interface LiveChange extends WireChange {
  scope: Scope;
}

function ticketScope(t: { organization_id: number; event_id: number; ticket_type_id: number }): Scope {
  return { kind: 'ticket', organization_id: t.organization_id, event_id: t.event_id, ticket_type_id: t.ticket_type_id };
}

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

  constructor(
    private readonly db: ServerDb,
    private readonly clock: Clock,
    private readonly pollMs: number,
    private readonly log: Logger,
  ) {}

  start(): void {
    this.stopped = false;
    this.followed = fetchHeadTxid(this.db.sql);
    this.unsubscribe = this.db.onCommit(() => this.schedule());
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

  /** Call in the same turn as the read of the connection's download, so that no change falls between the two. */
  add(conn: SyncConnection): void {
    this.refresh(conn, conn.config);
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

  private refresh(conn: SyncConnection, config: ConfigRow): void {
    conn.config = config;
    conn.coverage = coverageOf(config);
    conn.eventsOfTypes = new Set(
      conn.coverage.ticketTypeIds.map((id) => fetchTicketType(this.db.sql, id)?.event_id).filter((e): e is number => e !== undefined),
    );
  }

  private tick(): void {
    if (this.stopped) return;
    this.timer = this.clock.setTimeout(() => {
      this.poll();
      this.tick();
    }, this.pollMs);
  }

  /** Coalesces the commits of one turn of the event loop into one read of the log. */
  private schedule(): void {
    if (this.scheduled !== null || this.stopped) return;
    this.scheduled = this.clock.setTimeout(() => {
      this.scheduled = null;
      this.poll();
    }, 0);
  }

  poll(): void {
    if (this.stopped) return;
    let changes: LiveChange[];
    try {
      changes = this.db.read(() => this.readNewChanges());
    } catch (e) {
      this.log.error({ err: e }, 'reading the change log failed');
      return;
    }
    if (changes.length === 0) return;
    for (const c of changes) {
      if (c.scope.kind !== 'config') continue;
      for (const conn of this.connections) if (conn.configUuid === c.scope.uuid) this.refresh(conn, c.scope.row);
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

  /** The current state of everything changed since the last read, once per record, in txid order. */
  private readNewChanges(): LiveChange[] {
    const rows = fetchChangesAfter(this.db.sql, this.followed);
    if (rows.length === 0) return [];
    this.followed = rows[rows.length - 1].txid;
    const latest = new Map<string, ChangeRow>();
    for (const r of rows) latest.set(`${r.kind}:${r.entity_key}`, r);
    const out: LiveChange[] = [];
    for (const r of latest.values()) {
      const c = this.load(r);
      if (c) out.push(c);
    }
    return out.sort((a, b) => a.txid - b.txid);
  }

  /** The record's current state as it may be sent, or null when it is gone or left out as damaged. */
  private load(r: ChangeRow): LiveChange | null {
    const sql = this.db.sql;
    switch (r.kind) {
      case 'ticket': {
        const t = fetchTicket(sql, Number(r.entity_key));
        return t ? this.sound('ticket', t, ticketScope(t)) : null;
      }
      case 'scan': {
        const s = fetchRoutedScan(sql, r.entity_key);
        return s ? this.sound('scan', s, ticketScope(s)) : null;
      }
      case 'unscan': {
        const u = fetchRoutedUnscan(sql, r.entity_key);
        return u ? this.sound('unscan', u, ticketScope(u)) : null;
      }
      case 'event': {
        const e = fetchEvent(sql, Number(r.entity_key));
        return e ? this.sound('event', e, { kind: 'event', organizationId: e.organization_id, eventId: e.id }) : null;
      }
      case 'ticket_type': {
        const t = fetchTicketType(sql, Number(r.entity_key));
        return t ? this.sound('ticket_type', t, { kind: 'ticket_type', organizationId: t.organization_id, eventId: t.event_id, ticketTypeId: t.id }) : null;
      }
      case 'scan_config': {
        const c = fetchConfig(sql, r.entity_key);
        return c ? this.sound('scan_config', c, { kind: 'config', uuid: c.uuid, row: c }) : null;
      }
    }
  }

  private sound<K extends ChangeKind>(kind: K, row: KeyedWireRow<K>, scope: Scope): LiveChange | null {
    const sound = soundRow(this.db.sql, kind, row, (report) => reportDamagedRecord(this.log, report));
    return sound ? { txid: sound.txid, wire: sound.wire, scope } : null;
  }
}
