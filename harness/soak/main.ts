// `npm run soak -- [--doors 60] [--seconds 120] [--kills 3] [--seed N] [--processes N]`:
// the chaos soak; it prints its seed first and a summary line last, and
// exits 1 when anything a door did was lost, undone or left unconfirmed.
import { parseArgs } from 'node:util';

import { runSoak } from './soak';

const { values } = parseArgs({
  options: {
    doors: { type: 'string', default: '60' },
    seconds: { type: 'string', default: '120' },
    kills: { type: 'string', default: '3' },
    seed: { type: 'string' },
    gap: { type: 'string', default: '300' },
    processes: { type: 'string' },
  },
});

const seed = values.seed !== undefined ? Number(values.seed) : Math.floor(Math.random() * 2 ** 31);
async function main(): Promise<void> {
  const result = await runSoak({
    doors: Number(values.doors),
    seconds: Number(values.seconds),
    kills: Number(values.kills),
    seed,
    gapMs: Number(values.gap),
    processes: values.processes !== undefined ? Number(values.processes) : undefined,
  });
  const failed = result.lost + result.diverged + result.undone + result.unconfirmed + result.resent > 0 || result.convergenceMs === null;
  process.exit(failed ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(2);
});
