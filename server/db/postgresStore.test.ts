// What only a shared PostgreSQL has: a database it cannot use refused before
// anything is written, several processes deciding the same ticket at the
// same moment, txids passed to readers only in their order even behind a
// slow transaction (or one that never ends well), and commits heard by the other processes however late (or
// never) their notification comes. Each "process" here is a store with a
// pool and a listening connection of its own, as a server process has.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { create, fromBinary } from '@bufbuild/protobuf';
import pg from 'pg';

import { ClientTicketScanSchema, ClientUnscanSchema, ServerChangeSchema } from '../../src/protocol/gen/sync_pb';
import { decodeServerMessage, TicketScanErrorType, UnscanErrorType } from '../../src/protocol/syncMessages';
import { toIsoLocalWithOffset } from '../../src/protocol/wireTime';
import { clock } from '../../src/platform/clock';
import { createTestDatabase } from '../../harness/testing/postgres';
import { seedDemo, type DemoData } from '../demo/seed';
import { createLogger } from '../logger';
import { startServer, type RunningServer } from '../server';
import { SyncConnection, SyncHub } from '../sync/hub';
import { SyncClient, syncUrl } from '../../harness/testing/syncClient';
import { coverageOf } from './configs';
import { UnusableDatabaseError } from './database';
import { openPostgresStore, postgresMigrations, type PostgresStore } from './postgresStore';
import { decideInTransaction } from './postgres/decide';
import { takeTxids } from './postgres/txids';
import { scanWire } from './wireForm';
import type { Decision, DeviceChange, Door } from './store';

const REPO = join(import.meta.dirname, '..', '..');
const log = createLogger('silent');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function scan(ticketId: number, scannedDate = toIsoLocalWithOffset(Date.now())): DeviceChange {
  return {
    case: 'ticketScan',
    value: create(ClientTicketScanSchema, {
      scanUuid: randomUUID(),
      clientUuid: randomUUID(),
      ticketId: BigInt(ticketId),
      scannedDate,
      localSeq: 1,
      lastSeenTxid: 0n,
    }),
  };
}

function unscan(scanUuid: string, scannedDate = toIsoLocalWithOffset(Date.now())): DeviceChange {
  return {
    case: 'unscan',
    value: create(ClientUnscanSchema, {
      unscanUuid: randomUUID(),
      scanUuid,
      clientUuid: randomUUID(),
      scannedDate,
      localSeq: 2,
      lastSeenTxid: 0n,
    }),
  };
}

const kinds = (ds: Decision[]) => ds.map((d) => (d.kind === 'rejected' ? `rejected ${d.type}` : d.kind));

async function tablesOf(url: string): Promise<string[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<{ tablename: string }>("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")).rows.map((r) => r.tablename);
  } finally {
    await c.end();
  }
}

describe('a PostgreSQL database the server cannot use', () => {
  it('is refused with a message naming DATABASE_URL (never its password), and nothing is written', async () => {
    const refused = (e: unknown, pattern: RegExp) => {
      assert.ok(e instanceof UnusableDatabaseError, String(e));
      assert.match(e.message, /^DATABASE_URL: the PostgreSQL database postgres:\/\/[^ ]+ /);
      assert.match(e.message, pattern);
      assert.doesNotMatch(e.message, /hunter2/);
      return true;
    };
    // Nothing listens on port 1 of loopback.
    await assert.rejects(openPostgresStore('postgres://door:hunter2@127.0.0.1:1/tavrin'), (e) => refused(e, /cannot be reached/));

    const newer = await createTestDatabase('refuse');
    const foreign = await createTestDatabase('refuse');
    const empty = await createTestDatabase('refuse');
    try {
      const made = await openPostgresStore(newer.url);
      await made.close();
      const c = new pg.Client({ connectionString: newer.url });
      await c.connect();
      await c.query('UPDATE tavrin_schema SET version = 99');
      const before = (await c.query('SELECT last FROM txid_counter')).rows[0];
      await assert.rejects(openPostgresStore(newer.url.replace('@', ':hunter2@')), (e) => refused(e, new RegExp(`has schema 99, newer than this server's \\(${postgresMigrations().length}\\)`)));
      assert.deepEqual((await c.query('SELECT version FROM tavrin_schema')).rows, [{ version: 99 }]);
      assert.deepEqual((await c.query('SELECT last FROM txid_counter')).rows[0], before);
      await c.end();

      const f = new pg.Client({ connectionString: foreign.url });
      await f.connect();
      await f.query('CREATE TABLE orders (id int)');
      await f.end();
      await assert.rejects(openPostgresStore(foreign.url), (e) => refused(e, /holds 1 tables of something else/));
      assert.deepEqual(await tablesOf(foreign.url), ['orders']);

      // The organizer tool never makes a database.
      await assert.rejects(openPostgresStore(empty.url, { mustExist: true }), (e) => refused(e, /holds no data of this server yet/));
      assert.deepEqual(await tablesOf(empty.url), []);
    } finally {
      await Promise.all([newer.drop(), foreign.drop(), empty.drop()]);
    }
  });

  it('stops npm start with one line naming DATABASE_URL', async () => {
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const p = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: REPO,
        env: { ...process.env, DATABASE_URL: 'postgres://door:hunter2@127.0.0.1:1/tavrin', WEB_BUILD: '0', PORT: '0', DATA_DIR: join(REPO, 'no-such-folder') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      p.stderr.on('data', (c) => (stderr += c));
      p.on('close', (code) => resolve({ code, stderr }));
    });
    assert.equal(run.code, 1);
    assert.match(run.stderr.trim(), /^DATABASE_URL: the PostgreSQL database postgres:\/\/door@127\.0\.0\.1:1\/tavrin cannot be reached \([^)]*\); the server will not start on it, and nothing was written\.$/);
  });
});

describe('the schema steps on PostgreSQL', () => {
  it('brings a database of an earlier step up to this server\'s and keeps what it holds', async () => {
    const db = await createTestDatabase('steps');
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      // As the server of step 1 left it, with a change in its log.
      await c.query(postgresMigrations()[0]);
      await c.query('CREATE TABLE tavrin_schema (version integer NOT NULL); INSERT INTO tavrin_schema VALUES (1)');
      await c.query("UPDATE txid_counter SET last = 1; INSERT INTO changes VALUES (1, 'scan', 'x', 1, 5)");
      const store = await openPostgresStore(db.url);
      assert.equal(store.created, false);
      assert.equal(await store.headTxid(), 1);
      await store.close();
      assert.deepEqual((await c.query('SELECT version FROM tavrin_schema')).rows, [{ version: postgresMigrations().length }]);
      assert.ok((await tablesOf(db.url)).includes('refused_duplicates'));
      assert.equal((await c.query('SELECT count(*)::int AS n FROM changes')).rows[0].n, 1);
    } finally {
      await c.end();
      await db.drop();
    }
  });
});

describe('several server processes on one PostgreSQL', () => {
  let dbUrl: string;
  let drop: () => Promise<void>;
  let a: PostgresStore;
  let b: PostgresStore;
  let demo: DemoData;
  let all: Door;
  let vip: Door;

  before(async () => {
    const db = await createTestDatabase('processes');
    dbUrl = db.url;
    drop = db.drop;
    a = await openPostgresStore(dbUrl);
    b = await openPostgresStore(dbUrl);
    assert.deepEqual([a.created, b.created], [true, false], 'only the first open makes the schema');
    demo = await seedDemo(a, { password: 'processes password', ticketCount: 120 });
    const cfg = (await a.config(demo.configs.all))!;
    all = { configUuid: cfg.uuid, coverage: coverageOf(cfg) };
    const v = (await a.config(demo.configs.vip))!;
    vip = { configUuid: v.uuid, coverage: coverageOf(v) };
  });
  after(async () => {
    await Promise.all([a.close(), b.close()]);
    await drop();
  });

  it('gives one check-in of a ticket accepted and the other refused when two processes take it at the same moment', async () => {
    const tickets = demo.ticketIds.slice(0, 40);
    // One ticket per race, both processes at once.
    for (const t of tickets.slice(0, 20)) {
      const [x, y] = await Promise.all([a.decide([{ door: all, change: scan(t) }], Date.now(), log), b.decide([{ door: all, change: scan(t) }], Date.now(), log)]);
      assert.deepEqual([...kinds(x), ...kinds(y)].sort(), ['accepted', `rejected ${TicketScanErrorType.DUPLICATE}`], `ticket ${t}`);
    }
    // Whole batches over the same tickets in opposite orders: no process waits on the other in a circle.
    const rest = tickets.slice(20);
    const [x, y] = await Promise.all([
      a.decide(rest.map((t) => ({ door: all, change: scan(t) })), Date.now(), log),
      b.decide([...rest].reverse().map((t) => ({ door: all, change: scan(t) })), Date.now(), log),
    ]);
    const yByTicket = [...y].reverse();
    rest.forEach((t, i) => assert.deepEqual([kinds([x[i]])[0], kinds([yByTicket[i]])[0]].sort(), ['accepted', `rejected ${TicketScanErrorType.DUPLICATE}`], `ticket ${t}`));

    const c = new pg.Client({ connectionString: dbUrl });
    await c.connect();
    const active = (await c.query('SELECT ticket_id, count(*)::int AS n FROM scans WHERE active_scope IS NOT NULL AND ticket_id = ANY($1::bigint[]) GROUP BY ticket_id', [tickets])).rows;
    await c.end();
    assert.equal(active.length, tickets.length);
    assert.ok(active.every((r) => r.n === 1));
    // The wire forms the database made inside the statement that took their txids are the encoder's own bytes.
    const stored = (await a.pool.query('SELECT uuid, ticket_id, organization_id, config_uuid, client_uuid, scanned_date, local_seq, last_seen_txid, txid, wire FROM scans')).rows;
    assert.ok(stored.length >= tickets.length);
    for (const r of stored) assert.deepEqual(r.wire, scanWire(r), r.uuid);
    // And at every length a txid's varint can take.
    const row = stored[0];
    for (const txid of [1, 127, 128, 16_383, 16_384, 2 ** 21 - 1, 2 ** 21, 2 ** 28, 2 ** 35 + 5, 2 ** 42 + 7, 2 ** 49 + 3, Number.MAX_SAFE_INTEGER]) {
      const empty = scanWire({ ...row, txid: 0 });
      // What follows the record's tag and its length (a varint).
      let at = 1;
      while (empty[at] & 0x80) at++;
      const body = empty.subarray(at + 1);
      const made = (await a.pool.query('SELECT tavrin_wire($1, $2, $3, $4) AS wire', [(3 << 3) | 2, body, 8 << 3, txid])).rows[0].wire;
      assert.deepEqual(made, scanWire({ ...row, txid }), String(txid));
    }
  });

  it('gives one cancellation of a check-in accepted, and lets a season pass in once per configuration, under the same race', async () => {
    const ticket = demo.ticketIds[60];
    const [first] = await a.decide([{ door: all, change: scan(ticket) }], Date.now(), log);
    assert.equal(first.kind, 'accepted');
    const txid = first.kind === 'accepted' ? first.txid : 0;
    // Readers are passed a txid only once no open transaction anywhere in the cluster may still commit below it.
    for (let n = 0; n < 250 && (await a.headTxid()) < txid; n++) await sleep(20);
    const stored = await a.changesAfter(txid - 1, () => undefined);
    const scanUuid = fromBinary(ServerChangeSchema, stored.changes[0].wire).ticketScan!.scanUuid;
    const [x, y] = await Promise.all([a.decide([{ door: all, change: unscan(scanUuid) }], Date.now(), log), b.decide([{ door: all, change: unscan(scanUuid) }], Date.now(), log)]);
    assert.deepEqual([...kinds(x), ...kinds(y)].sort(), ['accepted', `rejected ${UnscanErrorType.DUPLICATE}`]);

    const season = demo.seasonPassTicketId;
    const [p, q, r] = await Promise.all([
      a.decide([{ door: all, change: scan(season) }], Date.now(), log),
      b.decide([{ door: vip, change: scan(season) }], Date.now(), log),
      b.decide([{ door: all, change: scan(season) }], Date.now(), log),
    ]);
    assert.equal(kinds(q)[0], 'accepted', 'the VIP door counts on its own');
    assert.deepEqual([kinds(p)[0], kinds(r)[0]].sort(), ['accepted', `rejected ${TicketScanErrorType.DUPLICATE}`]);
  });

  it('lets a guest who went out first back in, whichever process hears of the exit, and refuses a newcomer in either order', async () => {
    const base = Date.now();
    const at = (seconds: number) => toIsoLocalWithOffset(base + seconds * 1000);
    const uuidOf = (c: DeviceChange) => (c.case === 'ticketScan' ? c.value.scanUuid : '');
    for (const [i, t] of demo.ticketIds.slice(41, 51).entries()) {
      const [p, q] = i % 2 === 0 ? [a, b] : [b, a];
      const first = scan(t, at(0));
      const back = scan(t, at(60));
      assert.deepEqual(kinds(await p.decide([{ door: all, change: first }], Date.now(), log)), ['accepted']);
      assert.deepEqual(kinds(await q.decide([{ door: all, change: back }], Date.now(), log)), [`rejected ${TicketScanErrorType.DUPLICATE}`]);
      // The exit, dated before the refused check-in, and a newcomer on the ticket, at the same moment in the two processes.
      const [out, newcomer] = await Promise.all([
        p.decide([{ door: all, change: unscan(uuidOf(first), at(30)) }], Date.now(), log),
        q.decide([{ door: all, change: scan(t, at(90)) }], Date.now(), log),
      ]);
      assert.deepEqual([...kinds(out), ...kinds(newcomer)], ['accepted', `rejected ${TicketScanErrorType.DUPLICATE}`], `ticket ${t}`);
      const inside = (await a.pool.query('SELECT uuid, txid FROM scans WHERE ticket_id = $1 AND active_scope IS NOT NULL', [t])).rows;
      assert.deepEqual(inside.map((r) => r.uuid), [uuidOf(back)], `ticket ${t}: the returning guest is in`);
      const kept = (await a.pool.query('SELECT readmitted_txid FROM refused_duplicates WHERE scan_uuid = $1', [uuidOf(back)])).rows;
      assert.deepEqual(kept, [{ readmitted_txid: inside[0].txid }]);
    }
  });

  it('passes no txid to readers while a transaction that may still commit a lower one is open, and moves on however it ends', async () => {
    const endings: [string, (slow: pg.Client) => Promise<unknown>, boolean][] = [
      ['commits', (slow) => slow.query('COMMIT'), true],
      ['rolls back', (slow) => slow.query('ROLLBACK'), false],
      // A process killed mid-transaction: its socket closes and the server ends the transaction.
      ['loses its connection', async (slow) => (slow as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy(), false],
      ['is ended by the server', (slow) => a.pool.query('SELECT pg_terminate_backend($1)', [(slow as unknown as { processID: number }).processID]), false],
    ];
    for (const [i, [ending, end, kept]] of endings.entries()) {
      const head = await a.headTxid();
      const slow = new pg.Client({ connectionString: dbUrl, types: { getTypeParser: (oid: number) => (oid === 20 ? Number : pg.types.getTypeParser(oid)) } });
      slow.on('error', () => undefined);
      await slow.connect();
      await slow.query('BEGIN');
      const held = await decideInTransaction(slow as unknown as pg.PoolClient, [{ door: all, change: scan(demo.ticketIds[52 + i]) }], Date.now());
      const heldTxid = held.lastTxid!;
      assert.ok(heldTxid > head, ending);
      // The open transaction holds the newest xid: no snapshot's xmax is above it yet.
      assert.ok((await a.headTxid()) < heldTxid, `${ending}: the open transaction's txid is not passed while it is the only one`);
      // The writer after it does not wait for it, and draws a higher number.
      const [later] = await b.decide([{ door: all, change: scan(demo.ticketIds[56 + i]) }], Date.now(), log);
      assert.ok(later.kind === 'accepted' && later.txid > heldTxid, ending);
      await sleep(100);
      assert.ok((await a.headTxid()) < heldTxid, `${ending}: nothing is passed at or above the open transaction's txid`);
      assert.deepEqual((await b.changesAfter(head, () => undefined)).changes, [], ending);
      await end(slow);
      await slow.end().catch(() => undefined);
      let passed = await a.headTxid();
      for (let n = 0; n < 100 && passed < later.txid; n++) passed = await sleep(20).then(() => a.headTxid());
      assert.ok(passed >= later.txid, `${ending}: the horizon moves past the ended transaction`);
      const read = await b.changesAfter(head, () => undefined);
      assert.deepEqual(
        read.changes.map((c) => c.txid),
        kept ? [heldTxid, later.txid] : [later.txid],
        ending,
      );
      assert.ok(read.through >= later.txid, ending);
    }
  });

  for (const [name, deliver, from] of [
    ['never arrive', () => undefined, 80],
    ['arrive late, out of order and twice', (tell: () => void) => {
      const later = 20 + Math.random() * 400;
      setTimeout(tell, later);
      setTimeout(tell, later * 1.5);
    }, 95],
  ] as const) {
    it(`passes every change on once, in txid order, to another process's devices when notifications ${name}`, async () => {
      const listening = await openPostgresStore(dbUrl, { onNotification: (_payload, tell) => deliver(tell) });
      const hub = new SyncHub(listening, clock, 150, log);
      await hub.start();
      const got: number[] = [];
      const peer = {
        send: (bytes: Uint8Array) => {
          for (const c of decodeServerMessage(bytes).update?.changes ?? []) {
            const record = c.ticketScan ?? c.unscan ?? c.ticket;
            if (record) got.push(Number(record.txid));
          }
        },
        bufferedAmount: () => 0,
        ping: () => undefined,
        terminate: () => undefined,
        close: () => undefined,
      };
      const head = await listening.headTxid();
      const conn = new SyncConnection(1, (await listening.config(demo.configs.all))!, head, peer);
      await hub.join(async () => conn);
      conn.goLive();
      const expected: number[] = [];
      const tickets = demo.ticketIds.slice(from, from + 15);
      for (let i = 0; i < tickets.length; i += 3) {
        const writer = i % 2 === 0 ? a : b;
        const ds = await writer.decide(tickets.slice(i, i + 3).map((t) => ({ door: all, change: scan(t) })), Date.now(), log);
        for (const d of ds) if (d.kind === 'accepted') expected.push(d.txid);
        await sleep(Math.random() * 60);
      }
      expected.sort((x, y) => x - y);
      for (let i = 0; i < 100 && got.length < expected.length; i++) await sleep(50);
      await sleep(600);
      hub.stop();
      await listening.close();
      assert.deepEqual(got, expected);
    });
  }
});

describe('the server on PostgreSQL, with the organizer tool in its own process', () => {
  let dbUrl: string;
  let drop: () => Promise<void>;
  let store: PostgresStore;
  let server: RunningServer;
  let demo: DemoData;
  before(async () => {
    const db = await createTestDatabase('server');
    dbUrl = db.url;
    drop = db.drop;
    store = await openPostgresStore(dbUrl);
    demo = await seedDemo(store, { password: 'server password', ticketCount: 30, tokenLifetimeSeconds: 3600 });
    server = await startServer({ store, host: '127.0.0.1', port: 0, logLevel: 'silent' });
  });
  after(async () => {
    await server.close();
    await store.close();
    await drop();
  });

  function cli(...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/admin/cli.ts'), ...args], { cwd: REPO, env: { ...process.env, DATABASE_URL: dbUrl } });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.on('error', reject);
      child.on('close', (status) => resolve({ status, stdout, stderr }));
    });
  }

  it('downloads, takes check-ins from two devices and passes on what the organizer tool changes', async () => {
    const url = syncUrl(server.wsUrl, demo.organizationId, demo.configs.all, 0, demo.token!);
    const [x, y] = await Promise.all([SyncClient.open(url), SyncClient.open(url)]);
    await Promise.all([x.waitForInitialSync(), y.waitForInitialSync()]);
    assert.equal(x.changes.filter((c) => c.ticket).length, demo.ticketIds.length);
    const ticket = BigInt(demo.ticketIds[3]);
    const first = x.sendScan(ticket);
    await y.waitForScan(first);
    y.sendScan(ticket);
    await y.waitForErrors(1);
    assert.equal(y.errors()[0].ticketScanError?.type, TicketScanErrorType.DUPLICATE);

    const listed = await cli('list');
    assert.equal(listed.status, 0, listed.stderr);
    assert.match(listed.stdout, /ticket type \d+: VIP: \d+ tickets, 0 revoked, 0 checked in/);
    assert.match(listed.stdout, /ticket type \d+: General admission: \d+ tickets, 0 revoked, 1 checked in/);
    const revoked = await cli('revoke', '--ticket', String(demo.ticketIds[5]));
    assert.equal(revoked.stdout.trim(), '1 ticket(s) revoked', revoked.stderr);
    await x.waitFor('the revocation', () => x.changes.some((c) => c.ticket?.ticketId === BigInt(demo.ticketIds[5]) && c.ticket.isRevoked));
    // The refused check-in is kept for the organizer's report, by whichever process decided it.
    const report = await cli('report', '--config', demo.configs.all);
    assert.equal(report.status, 0, report.stderr);
    assert.match(report.stdout, new RegExp(`^  ticket ${ticket} .*: two people may have entered on one ticket$`, 'm'));
    await Promise.all([x.close(), y.close()]);
  });
});
