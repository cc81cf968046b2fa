// The short chaos soak: four doors for twenty seconds with one server kill.
// `npm run soak` runs the long one. SOAK_SEED repeats a printed run.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { runSoak } from './soak';

test('four doors through cut, stalled and refused connections and a server kill lose nothing and end agreeing with the server', { timeout: 180_000 }, async () => {
  const seed = process.env.SOAK_SEED ? Number(process.env.SOAK_SEED) : 20261223;
  const r = await runSoak({ doors: 4, seconds: 20, kills: 1, seed, convergeTimeoutMs: 30_000, log: (line) => console.log(line) });
  const why = `${r.summary}\n${r.details.join('\n')}`;
  assert.ok(r.checkIns > 0 && r.cancellations > 0, why);
  assert.equal(r.lost, 0, why);
  assert.equal(r.undone, 0, why);
  assert.equal(r.diverged, 0, why);
  assert.equal(r.unconfirmed, 0, why);
  assert.equal(r.resent, 0, why);
  assert.notEqual(r.convergenceMs, null, why);
});
