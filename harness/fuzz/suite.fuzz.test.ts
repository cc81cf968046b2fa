// The fuzz categories with a few hundred seeded inputs each; `npm run fuzz`
// runs ten thousand per category with more seeds. FUZZ_SEED repeats a run.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { figuresLine } from './figures';
import { CATEGORIES } from './suite';

const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : 1223;
const COUNTS: Record<string, number> = { qr: 1500, 'app-frames': 800, 'server-frames': 600, rest: 500, boundary: 300, database: 300 };

describe('fuzz', () => {
  for (const c of CATEGORIES) {
    test(`${c.name}: no crash, no 5xx, no forged approval, no write on a refusal, no altered value`, async () => {
      const f = await c.run(SEED, COUNTS[c.name]);
      const why = `${figuresLine(f)}\n${f.notes.join('\n')}`;
      assert.equal(f.inputs, COUNTS[c.name], why);
      assert.deepEqual(
        { crashes: f.crashes, serverErrors: f.serverErrors, wrongApprovals: f.wrongApprovals, wrongRefusals: f.wrongRefusals, writesOnRefusal: f.writesOnRefusal, altered: f.altered, undecodable: f.undecodable },
        { crashes: 0, serverErrors: 0, wrongApprovals: 0, wrongRefusals: 0, writesOnRefusal: 0, altered: 0, undecodable: 0 },
        why,
      );
    });
  }
});
