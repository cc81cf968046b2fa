// The test's handle on a simulated device running in a worker thread.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DeviceData, DeviceSnapshot } from './worker';
import type { ScanOutcome } from '../../src/checkin/checkin';
import type { RowState } from '../../src/checkin/search/searchView';
import type { DoorMode, HistoryItem, Ticket } from '../../src/store/schema';
import type { TicketTypeCount } from '../../src/store/tickets';

/**
 * Each method posts one command to the worker and gives a promise of its reply, so the app's code
 * runs in its own thread and a test sees only values that can be copied between threads. Replies
 * are matched by number, so calls may overlap and be answered in any order. End with `close`: a
 * running worker keeps the process alive.
 */
export class SimulatedDevice {
  private readonly worker: Worker;
  private nextId = 1;
  /**
   * Calls still waiting for an answer, by message id. An entry leaves the map when its reply comes
   * or when the worker fails.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(readonly deviceUuid: string, storePath: string, serverHostAndPort: string) {
    const data: DeviceData = { storePath, deviceUuid };
    // The worker gets its own copy of the environment with the server's address added, so several
    // devices in one test can each talk to a different server.
    this.worker = new Worker(join(import.meta.dirname, 'boot.mjs'), {
      workerData: data,
      env: { ...process.env, TAVRIN_LOCAL_SERVER: serverHostAndPort },
    });
    // A reply `{ id: 3, error: 'x' }` rejects call 3 with a new Error, of which only the message
    // crossed the thread. The test is for `undefined`, so an empty error text still counts as a
    // failure, and a command without a result resolves with `undefined`.
    this.worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.result);
    });
    // An uncaught error ends the worker and no more replies will come, so every waiting call is
    // rejected with it instead of hanging.
    this.worker.on('error', (e) => {
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    });
  }

  /**
   * `T` is the caller's word for what the command returns; nothing checks it at run time, so each
   * method's type must agree with the worker.
   */
  private call<T>(command: string, args: unknown = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, command, args });
    });
  }

  login(email: string, password: string) {
    return this.call<{ ok: boolean; error?: string }>('login', { email, password });
  }
  choose(uuid: string, cutAfterFrames?: number) {
    return this.call<string[]>('choose', { uuid, cutAfterFrames });
  }
  openScanner() {
    return this.call<void>('openScanner');
  }
  network(online: boolean) {
    return this.call<void>('network', { online });
  }
  searchRows(query: string) {
    return this.call<{ ticketId: string; shown: RowState; byRules: RowState }[]>('searchRows', { query });
  }
  statistics() {
    return this.call<{ shown: TicketTypeCount[]; byWalk: TicketTypeCount[] }>('statistics');
  }
  scan(qr: string) {
    return this.call<ScanOutcome>('scan', { qr });
  }
  read(qr: string) {
    return this.call<ScanOutcome>('read', { qr });
  }
  doorMode(mode: DoorMode) {
    return this.call<void>('doorMode', { mode });
  }
  log() {
    return this.call<HistoryItem[]>('log');
  }
  toggle(ticketId: string) {
    return this.call<void>('toggle', { ticketId });
  }
  isScanned(ticketId: string) {
    return this.call<boolean>('isScanned', { ticketId });
  }
  ticket(ticketId: string) {
    return this.call<Ticket | null>('ticket', { ticketId });
  }
  disconnect() {
    return this.call<void>('disconnect');
  }
  probe(configUuid: string, organizationId: number, token: string) {
    return this.call<{ events: string[]; connected: boolean; config: unknown }>('probe', { configUuid, organizationId, token });
  }
  connect() {
    return this.call<void>('connect');
  }
  snapshot() {
    return this.call<DeviceSnapshot>('snapshot');
  }
  /** Closes the app and opens it again; null when the store opened as before, else what the start reports. */
  restart() {
    return this.call<{ kind: string; cause?: string; saved?: { scans: number; unscans: number } } | null>('restart');
  }
  /** The app closed: its files are left as they are. */
  shut() {
    return this.call<void>('shut');
  }
  /** The app opened after `shut`: as `restart` reports. */
  open() {
    return this.call<{ kind: string; cause?: string; saved?: { scans: number; unscans: number } } | null>('open');
  }
  startAgain() {
    return this.call<void>('startAgain');
  }
  outbox() {
    return this.call<{ counts: { scans: number; unscans: number } | null; waiting: number }>('outbox');
  }

  /** Polls the device until the condition holds; fails with the last snapshot after the timeout. */
  async waitFor(what: string, condition: (s: DeviceSnapshot) => boolean, timeoutMs = 10_000): Promise<DeviceSnapshot> {
    // The condition is tried before the clock is looked at, so even a timeout of 0 allows one full
    // check. Between checks it pauses 25 ms.
    const until = Date.now() + timeoutMs;
    for (;;) {
      const s = await this.snapshot();
      if (condition(s)) return s;
      // The list of scans is replaced by its length to keep the message readable.
      if (Date.now() > until) throw new Error(`${this.deviceUuid}: timed out waiting for ${what}: ${JSON.stringify({ ...s, scans: s.scans.length })}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async close(): Promise<void> {
    // A failed `close` command is ignored so that the thread is still terminated.
    await this.call('close').catch(() => {});
    await this.worker.terminate();
  }
}
