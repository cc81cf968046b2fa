// What the way txids are taken costs on PostgreSQL, the rest of the server
// left out: writers on their own connections commit batches of changes as
// fast as they can (each batch logs its changes and writes a record per
// change with its wire form, in the one statement that takes the txids,
// as a batch of check-ins does), while four readers follow the log as the
// server processes' hubs do. Two designs, in paired rounds on the same
// database, in alternating order:
//
// - "counter row": the txids added to one counter row inside the
//   committing transaction (the row stays locked until the commit: writers
//   take turns, and the readers read the counter);
// - "sequence": the txids drawn from a sequence, no writer waits for
//   another, and the readers stop at the horizon (postgres/txids.ts).
//
// Every round is printed, then the median of each and their ratio.
import pg from 'pg';

import { openPostgresStore } from '../server/db/postgresStore';
import { TxidHorizon } from '../server/db/postgres/txids';
import { startTestPostgres } from '../harness/testing/postgres';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const BATCH = Number(process.env.BENCH_BATCH ?? 100);
const WRITERS = (process.env.BENCH_WRITERS ?? '4,16').split(',').map(Number);
const READERS = 4;

type Design = 'counter row' | 'sequence';

const RECORDS = (taken: string) => `INSERT INTO bench_records (txid, wire)
  SELECT ${taken}, tavrin_wire(26, x.body, 64, ${taken}) FROM unnest($5::bytea[]) WITH ORDINALITY AS x(body, pos)`;

const STATEMENT: Record<Design, string> = {
  'counter row': `WITH counted AS (UPDATE txid_counter SET last = last + $1 RETURNING last),
      taken AS (SELECT last - $1 + 1 AS first FROM counted),
      logged AS (
        INSERT INTO changes (txid, kind, entity_key, organization_id, created_at)
        SELECT taken.first + x.n - 1, 'scan', x.key, 1, $4 FROM taken, unnest($2::text[]) WITH ORDINALITY AS x(key, n)),
      records AS (${RECORDS('taken.first + x.pos - 1').replace('FROM unnest', 'FROM taken, unnest')})
    SELECT pg_notify($3, (SELECT first FROM taken)::text)`,
  sequence: `WITH taken AS (SELECT t.pos, t.txid FROM tavrin_draw_txids($1) WITH ORDINALITY AS t(txid, pos)),
      logged AS (
        INSERT INTO changes (txid, kind, entity_key, organization_id, created_at)
        SELECT taken.txid, 'scan', x.key, 1, $4 FROM unnest($2::text[]) WITH ORDINALITY AS x(key, pos) JOIN taken ON taken.pos = x.pos),
      records AS (${RECORDS('taken.txid').replace('AS x(body, pos)', 'AS x(body, pos) JOIN taken ON taken.pos = x.pos')})
    SELECT pg_notify($3, (SELECT max(txid) FROM taken)::text)`,
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let keySeq = 0;

async function round(url: string, design: Design, writers: number): Promise<{ perSecond: number; readLag: number }> {
  const pool = new pg.Pool({ connectionString: url, max: writers + READERS });
  pool.on('error', () => undefined);
  const body = Buffer.alloc(60, 7);
  const bodies = Array.from({ length: BATCH }, () => body);
  let committed = 0;
  let stop = false;
  const until = performance.now() + SECONDS * 1000;
  const writer = async () => {
    const c = await pool.connect();
    try {
      while (performance.now() < until) {
        const keys = Array.from({ length: BATCH }, () => `k${keySeq++}`);
        await c.query('BEGIN');
        await c.query(STATEMENT[design], [BATCH, keys, 'bench_changes', Date.now(), bodies]);
        await c.query('COMMIT');
        committed += BATCH;
      }
    } finally {
      c.release();
    }
  };
  // Readers as the hubs: where the log may be read up to, then the log after what was passed on.
  const lags: number[] = [];
  const reader = async () => {
    const horizon = new TxidHorizon(pool);
    let followed = 0;
    while (!stop) {
      const head =
        design === 'sequence' ? await horizon.read() : Number((await pool.query<{ last: string }>('SELECT last FROM txid_counter')).rows[0].last);
      const { rows } = await pool.query<{ n: string }>('SELECT count(*) AS n FROM (SELECT txid FROM changes WHERE txid > $1 AND txid <= $2 LIMIT 20000) x', [
        followed,
        head,
      ]);
      followed = Math.max(followed, head);
      lags.push(Number(rows[0].n));
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  const start = performance.now();
  const readers = Array.from({ length: READERS }, reader);
  await Promise.all(Array.from({ length: writers }, writer));
  const perSecond = committed / ((performance.now() - start) / 1000);
  stop = true;
  await Promise.all(readers);
  await pool.end();
  return { perSecond, readLag: median(lags) };
}

async function main(): Promise<void> {
  console.log(`rounds: ${ROUNDS} of ${SECONDS} s per design, batches of ${BATCH} changes, ${READERS} readers following the log`);
  const server = await startTestPostgres();
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_txids');
    await admin.end();
    const url = server.urlFor('bench_txids');
    const store = await openPostgresStore(url);
    await store.close();
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    await setup.query('CREATE TABLE bench_records (txid bigint PRIMARY KEY, wire bytea NOT NULL)');
    await setup.end();
    for (const writers of WRITERS) {
      const figures: Record<Design, number[]> = { 'counter row': [], sequence: [] };
      for (let r = 0; r < ROUNDS; r++) {
        const order: Design[] = r % 2 === 0 ? ['counter row', 'sequence'] : ['sequence', 'counter row'];
        const line: string[] = [];
        for (const design of order) {
          // Both designs number from the same point, so that neither writes over the other's txids.
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          await c.query(`SELECT setval('txid_sequence', greatest((SELECT last FROM txid_counter), (SELECT coalesce(max(txid), 0) FROM changes)) + 1, false)`);
          await c.query(`UPDATE txid_counter SET last = (SELECT coalesce(max(txid), 0) FROM changes)`);
          await c.end();
          const f = await round(url, design, writers);
          figures[design].push(f.perSecond);
          line.push(`${design} ${f.perSecond.toFixed(0)}/s (median ${f.readLag} changes a read)`);
        }
        console.log(`${writers} writers, round ${r + 1}: ${line.join(', ')}`);
      }
      const counter = median(figures['counter row']);
      const sequence = median(figures.sequence);
      console.log(`${writers} writers: counter row median ${counter.toFixed(0)}/s, sequence median ${sequence.toFixed(0)}/s, ratio ${(sequence / counter).toFixed(2)}`);
    }
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
