// Runs every benchmark under bench/ one after another, each in its own process,
// so that one benchmark's heap and caches do not colour the next one's figures.
// `npm run bench -- NAME …` runs some of them: a NAME that is a bench's whole
// name (`web` for web.bench.ts) picks that bench alone; any other NAME picks
// every bench whose file name holds it (`server` for all the server benches).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname ?? __dirname;
const only = process.argv.slice(2);
// Runs of many minutes, only when asked for by name (`npm run bench -- scale`).
const ON_REQUEST = ['scale.bench.ts'];
const benches = readdirSync(dir).filter((f) => f.endsWith('.bench.ts'));
const files = (only.length === 0 ? benches.filter((f) => !ON_REQUEST.includes(f)) : benches.filter((f) => only.some((o) => picks(o, f)))).sort();
if (only.length > 0 && files.length === 0) {
  console.error(`no bench matches ${only.join(', ')}; the benches: ${benches.map((f) => f.replace(/\.bench\.ts$/, '')).sort().join(', ')}`);
  process.exit(1);
}

/** Whether the name asked for picks the bench: exactly when it is a bench's whole name, else as part of the file name. */
function picks(name: string, file: string): boolean {
  const whole = (f: string) => f === name || f === `${name}.bench.ts`;
  return benches.some(whole) ? whole(file) : file.includes(name);
}

let failed = 0;
for (const f of files) {
  console.log(`\n### ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
