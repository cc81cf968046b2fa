// The short chaos soaks: four doors for twenty seconds with one server kill,
// on the SQLite file and on two server processes behind one PostgreSQL
// (restarted once). `npm run soak` runs the long one. SOAK_SEED repeats a
// printed run.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { runSoak } from './soak';

const RUNS = [
  ['four doors through cut, stalled and refused connections and a server kill lose nothing and end agreeing with the server', undefined],
  ['four doors on two server processes behind one PostgreSQL, through a process kill and a PostgreSQL restart, lose nothing and end agreeing', 2],
] as const;

for (const [name, processes] of RUNS) {
  test(name, { timeout: 180_000 }, async () => {
    const seed = process.env.SOAK_SEED ? Number(process.env.SOAK_SEED) : 20261223;
    const r = await runSoak({ doors: 4, seconds: 20, kills: 1, seed, processes, convergeTimeoutMs: 30_000, log: (line) => console.log(line) });
    const why = `${r.summary}\n${r.details.join('\n')}`;
    assert.ok(r.checkIns > 0 && r.cancellations > 0, why);
    assert.equal(r.lost, 0, why);
    assert.equal(r.undone, 0, why);
    assert.equal(r.diverged, 0, why);
    assert.equal(r.unconfirmed, 0, why);
    assert.equal(r.resent, 0, why);
    assert.notEqual(r.convergenceMs, null, why);
  });
}
