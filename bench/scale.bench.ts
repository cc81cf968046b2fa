// Festival scale: the download, store and check-in benches at 10,000, 100,000,
// 300,000 and 1,000,000 tickets, each in its own process, and their figures
// side by side: each figure at each size with its raw floor and ratio, and
// how fast it grows beside the work (the tickets). Minutes long, so only on
// request: `npm run bench -- scale`. SCALE_SIZES picks the sizes,
// SCALE_ROUNDS the download's rounds, SCALE_BUDGET_S bounds the whole run:
// a bench that would start past it is left out, one that runs past its share
// is stopped, and both are said. Each bench's whole output is kept in a file
// (SCALE_LOG_DIR, a temporary folder unless given), its every round there.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = import.meta.dirname ?? __dirname;
const SIZES: number[] = (process.env.SCALE_SIZES ?? '10000,100000,300000,1000000').split(',').map(Number);
const ROUNDS = process.env.SCALE_ROUNDS ?? '3';
const BUDGET_MS = Number(process.env.SCALE_BUDGET_S ?? 3600) * 1000;
const BENCHES = ['download.bench.ts', 'store.bench.ts', 'checkin.bench.ts'];

interface Figure {
  name: string;
  ms: number;
  rawMs?: number;
  verdict?: string;
}

const logDir = process.env.SCALE_LOG_DIR ?? mkdtempSync(join(tmpdir(), 'bench-scale-logs-'));
mkdirSync(logDir, { recursive: true });

const started = performance.now();
const figures = new Map<string, Map<number, Figure>>();
const missed: string[] = [];
for (const size of SIZES) {
  for (const bench of BENCHES) {
    const left = BUDGET_MS - (performance.now() - started);
    if (left <= 0) {
      missed.push(`${bench} at ${size}: not started, the budget was spent`);
      continue;
    }
    const t = performance.now();
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(dir, bench)], {
      env: { ...process.env, BENCH_TICKETS: String(size), BENCH_FIGURES: '1', DOWNLOAD_ROUNDS: ROUNDS, BENCH_WITHOUT_FTS5: '0' },
      encoding: 'utf8',
      timeout: Math.ceil(left),
      maxBuffer: 64 * 1024 * 1024,
    });
    const log = join(logDir, `${bench.replace(/\.bench\.ts$/, '')}-${size}.txt`);
    writeFileSync(log, `${run.stdout}${run.stderr ? `\n-- stderr\n${run.stderr}` : ''}`);
    console.log(`${bench} at ${size} tickets: ${((performance.now() - t) / 1000).toFixed(0)} s${run.status === 0 ? '' : ` (exit ${run.status ?? run.signal})`}, its output in ${log}`);
    if (run.status !== 0) missed.push(`${bench} at ${size}: ${run.signal ? 'stopped at the budget' : `failed: ${run.stderr.trim().split('\n').slice(-3).join(' / ')}`}`);
    for (const line of run.stdout.split('\n')) {
      if (line.startsWith('FIGURE\t')) {
        const f = JSON.parse(line.slice(7)) as Figure;
        const bySize = figures.get(f.name) ?? new Map<number, Figure>();
        bySize.set(size, f);
        figures.set(f.name, bySize);
      } else if (/\bmet\b|goal/.test(line)) {
        console.log(`  [${size}] ${line.trim()}`);
      }
    }
  }
}

const CELL = 44;
const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : ms < 1000 ? `${ms.toFixed(1)} ms` : `${(ms / 1000).toFixed(2)} s`);
console.log(`\n-- growth: each figure at each size (store, raw floor, ratio); "grows" compares the figure's growth with the tickets' from the size before`);
console.log(`${'figure'.padEnd(72)} ${SIZES.map((s) => String(s).padStart(CELL)).join('')}`);
const faster: string[] = [];
for (const [name, bySize] of figures) {
  const cells = SIZES.map((size, i) => {
    const f = bySize.get(size);
    if (!f) return '—'.padStart(CELL);
    const value = name.includes('MB') ? `${f.ms.toFixed(1)} MB` : fmt(f.ms);
    const raw = f.rawMs ? ` / ${fmt(f.rawMs)} ×${(f.ms / f.rawMs).toFixed(2)}` : '';
    const verdict = f.verdict ? (f.verdict.endsWith('NOT met') ? ' NOT met' : ' met') : '';
    const before = i > 0 ? bySize.get(SIZES[i - 1]) : undefined;
    let grows = '';
    if (before && before.ms > 0) {
      // The figure's growth over the work's: above 1, the cost grows faster than the tickets.
      const growth = f.ms / before.ms / (size / SIZES[i - 1]);
      grows = ` g${growth.toFixed(2)}`;
      if (growth > 1.25 && f.ms > 1) faster.push(`${name}: ${fmt(before.ms)} at ${SIZES[i - 1]} → ${fmt(f.ms)} at ${size} (${(f.ms / before.ms).toFixed(1)}x for ${(size / SIZES[i - 1]).toFixed(1)}x the tickets)`);
    }
    return `${value}${raw}${grows}${verdict}`.padStart(CELL);
  });
  console.log(`${name.slice(0, 72).padEnd(72)} ${cells.join('')}`);
}
console.log('\n-- the goals: each judged figure, its goal, and the sizes where it is not met');
for (const [name, bySize] of figures) {
  const judgedAt = SIZES.filter((size) => bySize.get(size)?.verdict);
  if (!judgedAt.length) continue;
  const goal = bySize.get(judgedAt[0])!.verdict!.replace(/: (NOT )?met$/, '');
  const failing = judgedAt.filter((size) => bySize.get(size)!.verdict!.endsWith('NOT met'));
  console.log(`  ${name}: ${goal}: ${failing.length ? `NOT met at ${failing.join(', ')}` : `met at ${judgedAt.join(', ')}`}`);
}
console.log('\n-- where the cost grows faster than the work (more than 1.25x the tickets\' growth, figures above 1 ms)');
for (const line of faster) console.log(`  ${line}`);
if (!faster.length) console.log('  nowhere');
for (const line of missed) console.log(`NOT measured: ${line}`);
console.log(`scale run: ${((performance.now() - started) / 1000).toFixed(0)} s of a budget of ${BUDGET_MS / 1000} s`);
