// The chaos soak: N doors, each its own process running the app's real
// store, Syncer, login and check-in code, each reaching the real server (its
// own process, `npm start`'s entry point) through a loopback proxy that cuts,
// stalls and refuses connections at random, while the server is killed with
// SIGKILL and started again. The doors check in and cancel their own tickets
// and a few hot tickets that every door fights over, across two
// configurations. Afterwards it checks what must always hold, and how long
// the doors took to agree with the server after the last fault.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { makeV2Qr } from '../../src/protocol/qrCode';
import { SyncStatus } from '../../src/store/schema';
import pg from 'pg';

import { openPostgresStore } from '../../server/db/postgresStore';
import { openSqliteStore } from '../../server/db/sqliteStore';
import { startTestPostgres } from '../testing/postgres';
import { seedDemo, type DemoData } from '../../server/demo/seed';
import type { Action, DoorProgress, DoorState, DoorTicket } from './door';
import { ChaosProxy } from './proxy';
import { freePort, ServerProcess } from '../testing/serverProcess';
import { sequence } from '../../server/seededRandom';

const REPO = join(import.meta.dirname, '..', '..');
const PASSWORD = 'soak door password';

export interface SoakOptions {
  doors: number;
  seconds: number;
  /** SIGKILLs of the server during the run (of one server process each, in turn). */
  kills: number;
  /**
   * Server processes on one PostgreSQL (a test server from npm), the doors
   * spread across them; PostgreSQL itself is restarted once. Without it, the
   * one server process on the SQLite file.
   */
  processes?: number;
  seed: number;
  /** Mean pause between two actions of one door. */
  gapMs?: number;
  /** How long the doors may take to agree after the last fault before the run counts as not converged. */
  convergeTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface SoakResult {
  seed: number;
  doors: number;
  seconds: number;
  kills: number;
  actions: number;
  checkIns: number;
  cancellations: number;
  /** Records the server refused with a stated reason. */
  refused: number;
  /** Records a door made that neither reached the server nor were refused. */
  lost: number;
  /** Doors whose check-ins and cancellations differ from the server's for their configuration. */
  diverged: number;
  /** A door's own tickets whose end state, on the door or on the server, is not what the door's last action on them left. */
  undone: number;
  /** Records still not confirmed by the server at the end. */
  unconfirmed: number;
  /** Records sent again after everything was confirmed, on one more reconnection at the end. */
  resent: number;
  /** From the end of the last fault until every door agreed with the server; null when they never did. */
  convergenceMs: number | null;
  /** From the end of the last fault until every door was connected again. */
  connectedMs: number | null;
  faults: { cuts: number; stalls: number; offline: number };
  details: string[];
  summary: string;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One door process and its proxy. */
class Door {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly ready: Promise<void>;
  private readonly child: ChildProcess;

  constructor(
    readonly index: number,
    readonly uuid: string,
    readonly config: string,
    readonly proxy: ChaosProxy,
    storePath: string,
  ) {
    this.child = fork(join(import.meta.dirname, 'door.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, TAVRIN_LOCAL_SERVER: `127.0.0.1:${proxy.port}`, SOAK_STORE: storePath, SOAK_DEVICE: uuid },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.ready = new Promise((resolve, reject) => {
      this.child.once('exit', (code) => reject(new Error(`door ${index} exited (${code})`)));
      this.child.on('message', (m: { ready?: boolean; id?: number; result?: unknown; error?: string }) => {
        if (m.ready) return resolve();
        const p = this.pending.get(m.id!);
        this.pending.delete(m.id!);
        if (m.error !== undefined) p?.reject(new Error(`door ${index}: ${m.error}`));
        else p?.resolve(m.result);
      });
    });
    this.child.on('exit', (code, signal) => {
      for (const p of this.pending.values()) p.reject(new Error(`door ${index} exited (${code ?? signal})`));
      this.pending.clear();
    });
  }

  call<T>(command: string, args: unknown = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, command, args });
    });
  }

  stopProcess(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }
}

function uuidFrom(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = '89ab'[Math.floor(random() * 4)];
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

interface ServerView {
  scans: Map<string, { ticketId: string; typeId: number }>;
  unscans: Map<string, { scanUuid: string; ticketId: string; typeId: number }>;
}

const SCANS_SQL = 'SELECT s.uuid, s.ticket_id, t.ticket_type_id FROM scans s JOIN tickets t ON t.id = s.ticket_id';
const UNSCANS_SQL = 'SELECT u.uuid, u.scan_uuid, u.ticket_id, t.ticket_type_id FROM unscans u JOIN tickets t ON t.id = u.ticket_id';

function serverView(
  scans: { uuid: string; ticket_id: number | string; ticket_type_id: number | string }[],
  unscans: { uuid: string; scan_uuid: string; ticket_id: number | string; ticket_type_id: number | string }[],
): ServerView {
  return {
    scans: new Map(scans.map((s) => [s.uuid, { ticketId: String(s.ticket_id), typeId: Number(s.ticket_type_id) }])),
    unscans: new Map(unscans.map((u) => [u.uuid, { scanUuid: u.scan_uuid, ticketId: String(u.ticket_id), typeId: Number(u.ticket_type_id) }])),
  };
}

/** What the server's PostgreSQL holds; retried while it restarts. */
async function readPostgres(url: string): Promise<ServerView> {
  for (let tries = 0; ; tries++) {
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      const scans = (await c.query(SCANS_SQL)).rows;
      const unscans = (await c.query(UNSCANS_SQL)).rows;
      return serverView(scans, unscans);
    } catch (e) {
      if (tries > 100) throw e;
      await pause(100);
    } finally {
      await c.end().catch(() => undefined);
    }
  }
}

function readServer(dbPath: string): ServerView {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const scans = db.prepare(SCANS_SQL).all() as { uuid: string; ticket_id: number; ticket_type_id: number }[];
    const unscans = db.prepare(UNSCANS_SQL).all() as { uuid: string; scan_uuid: string; ticket_id: number; ticket_type_id: number }[];
    return serverView(scans, unscans);
  } finally {
    db.close();
  }
}

/** Whether the door's configuration holds tickets of a type: one holds all, the other VIP tickets only. */
function coverage(door: Door, demo: DemoData): (typeId: number) => boolean {
  return (typeId) => door.config === demo.configs.all || typeId === demo.ticketTypes.vip;
}

/** How many of the server's check-ins and cancellations the door's configuration covers. */
function coveredRecords(door: Door, server: ServerView, demo: DemoData): number {
  const covers = coverage(door, demo);
  let n = 0;
  for (const x of server.scans.values()) if (covers(x.typeId)) n++;
  for (const x of server.unscans.values()) if (covers(x.typeId)) n++;
  return n;
}

/** Tickets checked in, from check-ins and the cancellations that name them. */
function activeTickets(scans: Iterable<{ uuid: string; ticketId: string }>, cancelled: Set<string>): Set<string> {
  const out = new Set<string>();
  for (const s of scans) if (!cancelled.has(s.uuid)) out.add(s.ticketId);
  return out;
}

interface Evaluation {
  lost: number;
  diverged: number;
  undone: number;
  unconfirmed: number;
  refused: number;
  details: string[];
}

function evaluate(doors: Door[], states: DoorState[], server: ServerView, demo: DemoData, own: Map<number, DoorTicket[]>): Evaluation {
  const e: Evaluation = { lost: 0, diverged: 0, undone: 0, unconfirmed: 0, refused: 0, details: [] };
  const detail = (line: string) => {
    if (e.details.length < 40) e.details.push(line);
  };
  const serverCancelled = new Set([...server.unscans.values()].map((u) => u.scanUuid));
  const serverActive = activeTickets([...server.scans].map(([uuid, s]) => ({ uuid, ticketId: s.ticketId })), serverCancelled);
  for (const [i, door] of doors.entries()) {
    const s = states[i];
    const covers = coverage(door, demo);

    // Lost: made by the door, neither on the server nor refused with a reason.
    for (const a of s.journal) {
      for (const uuid of a.scans) {
        if (server.scans.has(uuid)) continue;
        if (s.refusals[uuid]) e.refused++;
        else {
          e.lost++;
          detail(`door ${i}: check-in ${uuid} of ticket ${a.ticketId} lost`);
        }
      }
      for (const uuid of a.unscans) {
        if (server.unscans.has(uuid)) continue;
        if (s.refusals[uuid]) e.refused++;
        else {
          e.lost++;
          detail(`door ${i}: cancellation ${uuid} of ticket ${a.ticketId} lost`);
        }
      }
    }

    // Diverged: the door's records against the server's for what its configuration covers.
    const doorScans = new Set(s.scans.map((x) => x.uuid));
    const doorUnscans = new Set(s.unscans.map((x) => x.uuid));
    const wantScans = [...server.scans].filter(([, x]) => covers(x.typeId)).map(([uuid]) => uuid);
    const wantUnscans = [...server.unscans].filter(([, x]) => covers(x.typeId)).map(([uuid]) => uuid);
    const missing = [...wantScans.filter((u) => !doorScans.has(u)), ...wantUnscans.filter((u) => !doorUnscans.has(u))];
    const extra = [...[...doorScans].filter((u) => !server.scans.has(u)), ...[...doorUnscans].filter((u) => !server.unscans.has(u))];
    if (missing.length > 0 || extra.length > 0) {
      e.diverged++;
      detail(`door ${i}: ${missing.length} of the server's records missing, ${extra.length} the server does not hold (${extra.slice(0, 3).join(', ')})`);
    }

    // Undone: the door's own tickets end as its last action left them.
    const doorCancelled = new Set(s.unscans.map((u) => u.scanUuid));
    const doorActive = activeTickets(s.scans, doorCancelled);
    const last = new Map<string, Action>();
    for (const a of s.journal) last.set(a.ticketId, a);
    for (const t of own.get(i) ?? []) {
      const a = last.get(t.id);
      if (!a) continue;
      if (doorActive.has(t.id) !== a.after || serverActive.has(t.id) !== a.after) {
        e.undone++;
        detail(
          `door ${i}: ticket ${t.id} left ${a.after ? 'checked in' : 'not checked in'} by its last action, ends ${doorActive.has(t.id) ? 'in' : 'out'} on the door and ${serverActive.has(t.id) ? 'in' : 'out'} on the server`,
        );
      }
    }

    // Unconfirmed: not yet echoed by the server.
    const open = [...s.scans, ...s.unscans].filter((x) => x.clientUuid === door.uuid && x.syncedStatus !== SyncStatus.RECEIVED);
    e.unconfirmed += open.length;
    for (const x of open.slice(0, 3)) {
      const what = 'scanUuid' in x ? `cancellation of ${server.scans.has(x.scanUuid) ? 'a check-in the server holds' : 'a check-in the server does not hold'}` : 'check-in';
      detail(`door ${i}: ${what} ${x.uuid} unconfirmed (status ${x.syncedStatus}, refusal ${s.refusals[x.uuid] ?? 'none'})`);
    }
  }
  return e;
}

export async function runSoak(opts: SoakOptions): Promise<SoakResult> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const random = sequence(opts.seed);
  const gapMs = opts.gapMs ?? 300;
  const processes = opts.processes;
  log(`soak: seed=${opts.seed} doors=${opts.doors} seconds=${opts.seconds} kills=${opts.kills}${processes ? ` processes=${processes} (PostgreSQL)` : ''}`);
  const dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'tavrin-soak-'));
  const dbPath = join(dir, 'server.db');
  const postgres = processes ? await startTestPostgres() : null;
  let databaseUrl = '';
  if (postgres) {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE soak');
    await admin.end();
    databaseUrl = postgres.urlFor('soak');
  }
  const seedStore = postgres ? await openPostgresStore(databaseUrl) : openSqliteStore(dbPath);
  let demo: DemoData;
  let tickets: { id: number; type: number }[];
  try {
    demo = await seedDemo(seedStore, { password: PASSWORD, ticketCount: Math.max(300, opts.doors * 16), tokenLifetimeSeconds: 24 * 3600 });
    tickets = (await seedStore.printableTickets({ eventId: demo.eventId }))
      .filter((t) => t.is_season_pass === 0)
      .map((t) => ({ id: t.id, type: t.ticket_type_id }))
      .sort((a, b) => a.id - b.id);
  } finally {
    await seedStore.close();
  }
  const view = () => (postgres ? readPostgres(databaseUrl) : Promise.resolve(readServer(dbPath)));
  const qr = (t: { id: number; type: number }): DoorTicket => ({
    id: String(t.id),
    qr: makeV2Qr(String(t.id), String(t.type), String(demo.eventId), String(demo.organizationId), demo.secret),
  });
  const vip = tickets.filter((t) => t.type === demo.ticketTypes.vip);
  const other = tickets.filter((t) => t.type !== demo.ticketTypes.vip);
  // Every door covers the hot tickets: VIP tickets, which both configurations hold.
  const hot = vip.splice(0, 4).map(qr);
  const ownCount = 3;

  const servers: ServerProcess[] = [];
  for (let i = 0; i < (processes ?? 1); i++) servers.push(new ServerProcess(postgres ? { DATABASE_URL: databaseUrl } : { DATABASE_FILE: dbPath }, await freePort()));
  const doors: Door[] = [];
  const own = new Map<number, DoorTicket[]>();
  const faults = { cuts: 0, stalls: 0, offline: 0 };
  let kept = false;
  try {
    await Promise.all(servers.map((s) => s.start()));
    for (let i = 0; i < opts.doors; i++) {
      // A load balancer with no sticky sessions: each door's connections go to one process, any process would do.
      const proxy = new ChaosProxy(servers[i % servers.length].port);
      await proxy.listen();
      const config = i % 2 === 0 ? demo.configs.all : demo.configs.vip;
      const pool = config === demo.configs.vip ? vip : other;
      own.set(i, pool.splice(0, ownCount).map(qr));
      doors.push(new Door(i, uuidFrom(random), config, proxy, join(dir, `door-${i}.db`)));
    }
    await Promise.all(doors.map((d) => d.ready));
    // Logins and downloads a few at a time, as doors opening in the evening.
    for (let i = 0; i < doors.length; i += 10) {
      await Promise.all(doors.slice(i, i + 10).map((d) => d.call('setup', { email: demo.email, password: PASSWORD, config: d.config })));
    }
    log(`soak: ${doors.length} doors logged in and downloaded; running for ${opts.seconds} s`);

    for (const [i, d] of doors.entries()) {
      await d.call('run', { seed: Math.floor(random() * 2 ** 31), own: own.get(i), hot, hotShare: 0.3, gapMs });
    }

    // The faults.
    const started = Date.now();
    const ends = started + opts.seconds * 1000;
    const killAt = Array.from({ length: opts.kills }, (_, k) => started + ((k + 1) * opts.seconds * 1000) / (opts.kills + 1));
    const offlineUntil = new Map<Door, number>();
    let kills = 0;
    // PostgreSQL itself goes down once, between two kills of a server process.
    let restartPostgresAt = postgres ? started + (opts.seconds * 1000) * (opts.kills > 0 ? 1 / (2 * (opts.kills + 1)) : 0.5) : null;
    while (Date.now() < ends) {
      if (killAt.length > 0 && Date.now() >= killAt[0]) {
        killAt.shift();
        const victim = servers[kills++ % servers.length];
        await victim.kill('SIGKILL');
        await pause(300 + Math.floor(random() * 1200));
        await victim.start();
        log(`soak: server${servers.length > 1 ? ` process ${servers.indexOf(victim) + 1} of ${servers.length}` : ''} killed and started again at ${Math.round((Date.now() - started) / 1000)} s`);
      }
      if (postgres && restartPostgresAt !== null && Date.now() >= restartPostgresAt) {
        restartPostgresAt = null;
        await postgres.restart();
        log(`soak: PostgreSQL restarted at ${Math.round((Date.now() - started) / 1000)} s`);
      }
      for (const d of doors) {
        const until = offlineUntil.get(d);
        if (until !== undefined) {
          if (Date.now() >= until) {
            d.proxy.setOffline(false);
            offlineUntil.delete(d);
            await d.call('networkReturned');
          }
          continue;
        }
        const r = random();
        if (r < 0.004) {
          d.proxy.setOffline(true);
          offlineUntil.set(d, Date.now() + 1000 + Math.floor(random() * 3000));
          faults.offline++;
        } else if (r < 0.012) {
          d.proxy.cut();
          faults.cuts++;
        } else if (r < 0.016) {
          d.proxy.stall(300 + Math.floor(random() * 2500));
          faults.stalls++;
        }
      }
      await pause(100);
    }

    // The doors stop acting; the network heals. From here on nothing goes wrong.
    await Promise.all(doors.map((d) => d.call('stop')));
    for (const d of doors) d.proxy.heal();
    // Only a door that was offline hears of it; a cut or stalled connection gives no such word.
    await Promise.all([...offlineUntil.keys()].map((d) => d.call('networkReturned')));
    const lastFault = Date.now();
    const timeout = opts.convergeTimeoutMs ?? 90_000;
    let convergenceMs: number | null = null;
    // Apart from agreement: a door that was refused a connection waits out its reconnection delay first.
    let connectedMs: number | null = null;
    let states: DoorState[] = [];
    let evaluation: Evaluation;
    // Polled by counts, which 60 doors answer in milliseconds; the whole state of
    // every door takes more than a second to gather and would blur the figure.
    // Agreement by count is then proven record by record.
    for (;;) {
      const probes = await Promise.all(doors.map((d) => d.call<DoorProgress>('progress')));
      const at = Date.now() - lastFault;
      if (connectedMs === null && probes.every((p) => p.connected)) connectedMs = at;
      const now = await view();
      const agreed = probes.every((p, i) => p.connected && p.unconfirmed === 0 && p.records === coveredRecords(doors[i], now, demo));
      if (agreed) {
        states = await Promise.all(doors.map((d) => d.call<DoorState>('state')));
        evaluation = evaluate(doors, states, await view(), demo, own);
        if (states.every((s) => s.connected) && evaluation.diverged === 0 && evaluation.unconfirmed === 0) {
          convergenceMs = at;
          break;
        }
      }
      if (Date.now() - lastFault > timeout) {
        states = await Promise.all(doors.map((d) => d.call<DoorState>('state')));
        break;
      }
      await pause(50);
    }

    // One more reconnection of every door, after everything was confirmed: nothing should go out again.
    await Promise.all(doors.map((d) => d.call('mark')));
    for (const d of doors) d.proxy.cut();
    const reconnectUntil = Date.now() + 15_000;
    await pause(1500);
    while (Date.now() < reconnectUntil) {
      const s = await Promise.all(doors.map((d) => d.call<DoorState>('state')));
      if (s.every((x) => x.connected)) break;
      await pause(200);
    }
    await pause(2000);
    states = await Promise.all(doors.map((d) => d.call<DoorState>('state')));
    evaluation = evaluate(doors, states, await view(), demo, own);
    const resent = states.reduce((n, s) => n + Object.keys(s.sentSinceMark).length, 0);
    if (resent > 0) {
      for (const [i, s] of states.entries()) {
        const uuids = Object.keys(s.sentSinceMark);
        if (uuids.length > 0) evaluation.details.push(`door ${i}: ${uuids.length} record(s) sent again after all were confirmed (${uuids.slice(0, 3).join(', ')})`);
      }
    }

    const actions = states.reduce((n, s) => n + s.journal.length, 0);
    const checkIns = states.reduce((n, s) => n + s.journal.reduce((m, a) => m + a.scans.length, 0), 0);
    const cancellations = states.reduce((n, s) => n + s.journal.reduce((m, a) => m + a.unscans.length, 0), 0);
    const summary =
      `soak summary: seed=${opts.seed} doors=${opts.doors} seconds=${opts.seconds} kills=${opts.kills}${processes ? ` processes=${processes} postgresRestarts=1` : ''} actions=${actions} ` +
      `checkIns=${checkIns} cancellations=${cancellations} refused=${evaluation.refused} ` +
      `faults(cuts=${faults.cuts} stalls=${faults.stalls} offline=${faults.offline}) ` +
      `lost=${evaluation.lost} diverged=${evaluation.diverged} undone=${evaluation.undone} unconfirmed=${evaluation.unconfirmed} resent=${resent} ` +
      `convergence=${convergenceMs === null ? `none within ${Math.round(timeout / 1000)} s` : `${(convergenceMs / 1000).toFixed(1)} s`} ` +
      `(all doors connected after ${connectedMs === null ? 'never' : `${(connectedMs / 1000).toFixed(1)} s`})`;
    log(summary);
    const failed = evaluation.lost + evaluation.diverged + evaluation.undone + evaluation.unconfirmed + resent > 0 || convergenceMs === null;
    if (failed) {
      for (const line of evaluation.details) log(`  ${line}`);
      kept = process.env.SOAK_KEEP === '1';
      if (kept) log(`soak: data kept in ${dir}`);
    }
    return {
      seed: opts.seed,
      doors: opts.doors,
      seconds: opts.seconds,
      kills: opts.kills,
      actions,
      checkIns,
      cancellations,
      refused: evaluation.refused,
      lost: evaluation.lost,
      diverged: evaluation.diverged,
      undone: evaluation.undone,
      unconfirmed: evaluation.unconfirmed,
      resent,
      convergenceMs,
      connectedMs,
      faults,
      details: evaluation.details,
      summary,
    };
  } finally {
    await Promise.all(doors.map((d) => d.stopProcess()));
    await Promise.all(doors.map((d) => d.proxy.close()));
    await Promise.all(servers.map((s) => s.kill('SIGTERM')));
    await postgres?.stop();
    if (!kept) rmSync(dir, { recursive: true, force: true });
  }
}
