// `npm run fuzz -- [--count 10000] [--seeds 3] [--seed N] [--only qr,rest]`:
// every category with many inputs per seed; one line of figures per
// category and seed, and exit 1 when any input crashed, was answered with a
// 5xx, approved a forged code, wrote on a refusal or stored an altered value.
import { parseArgs } from 'node:util';

import { failures, figuresLine } from './figures';
import { CATEGORIES } from './suite';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '10000' },
    seeds: { type: 'string', default: '3' },
    seed: { type: 'string' },
    only: { type: 'string' },
  },
});

async function main(): Promise<void> {
  const first = values.seed !== undefined ? Number(values.seed) : Math.floor(Math.random() * 2 ** 31);
  const count = Number(values.count);
  const only = values.only?.split(',');
  let failed = 0;
  console.log(`fuzz: first seed ${first}, ${count} inputs per category and seed`);
  for (let s = 0; s < Number(values.seeds); s++) {
    for (const c of CATEGORIES) {
      if (only && !only.includes(c.name)) continue;
      const started = Date.now();
      const f = await c.run(first + s, count);
      console.log(`${figuresLine(f)} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      for (const n of f.notes) console.log(`  ${n}`);
      failed += failures(f);
    }
  }
  console.log(`fuzz: ${failed === 0 ? 'no failures' : `${failed} failure(s)`}`);
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(2);
});
