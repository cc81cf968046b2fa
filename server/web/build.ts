// The app's web export, made by `npm start` (and by the browser tests) when it
// is missing or was built from other sources or other build settings than
// those of today. What it was built from is written beside it, as a hash of
// every source file's content and of the TAVRIN_* settings.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** What goes into the bundle: the app's code and assets, its entry and config, its dependencies and their patches. */
const SOURCE_DIRS = ['src', 'assets', 'patches'];
const SOURCE_FILES = ['index.ts', 'app.config.ts', 'metro.config.js', 'package.json', 'package-lock.json', 'tsconfig.json'];
/** Tests never reach the bundle; a changed test must not cost a rebuild. */
const NOT_BUNDLED = /\.test\.tsx?$/;

const STAMP = 'tavrin-build.json';

export type BuildSettingsEnv = Readonly<Record<string, string | undefined>>;

/** The TAVRIN_* settings a web export for the companion server is built with: its own origin, whatever port. */
export function webBuildSettings(env: BuildSettingsEnv = process.env): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('TAVRIN_') && value !== undefined && value !== '') settings[name] = value;
  }
  // The page talks to whoever served it; a fixed host and port would tie the build to one server.
  delete settings.TAVRIN_LOCAL_SERVER;
  settings.TAVRIN_SAME_ORIGIN = '1';
  return settings;
}

function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && !NOT_BUNDLED.test(entry.name)) files.push(path);
    }
  };
  for (const dir of SOURCE_DIRS) if (existsSync(join(root, dir))) walk(join(root, dir));
  for (const file of SOURCE_FILES) if (existsSync(join(root, file))) files.push(join(root, file));
  return files.sort();
}

/** A hash of every bundled source's path and content and of the build settings. */
export function webSourceFingerprint(root: string, settings: Record<string, string>): string {
  const hash = createHash('sha256');
  for (const file of sourceFiles(root)) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const name of Object.keys(settings).sort()) hash.update(`${name}=${settings[name]}\n`);
  return hash.digest('hex');
}

export type ExportState = 'missing' | 'changed' | 'fresh';

export function webExportState(outDir: string, fingerprint: string): ExportState {
  if (!existsSync(join(outDir, 'index.html'))) return 'missing';
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8')) as { fingerprint?: string };
    return stamp.fingerprint === fingerprint ? 'fresh' : 'changed';
  } catch {
    return 'changed';
  }
}

export interface EnsureOptions {
  projectRoot: string;
  outDir: string;
  env?: BuildSettingsEnv;
  /** Progress lines for a person; nothing by default. */
  print?: (line: string) => void;
}

export interface EnsureResult {
  state: ExportState;
  built: boolean;
  ms: number;
  fingerprint: string;
}

/** Runs `expo export -p web` into a fresh folder beside `outDir`, and moves it into place only when it succeeded. */
async function exportWeb(projectRoot: string, outDir: string, settings: Record<string, string>, env: BuildSettingsEnv): Promise<void> {
  const building = `${outDir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  const childEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !name.startsWith('TAVRIN_')) childEnv[name] = value;
  }
  Object.assign(childEnv, settings, { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' });
  const cli = join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');
  const output: string[] = [];
  const code = await new Promise<number | null>((resolvePromise, reject) => {
    const child = spawn(process.execPath, [cli, 'export', '-p', 'web', '--output-dir', building], {
      cwd: projectRoot,
      env: childEnv as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (b: Buffer) => output.push(b.toString()));
    child.stderr.on('data', (b: Buffer) => output.push(b.toString()));
    child.on('error', reject);
    child.on('close', resolvePromise);
  });
  if (code !== 0) {
    rmSync(building, { recursive: true, force: true });
    const tail = output.join('').split('\n').slice(-40).join('\n');
    throw new Error(`The web export failed (exit ${code}):\n${tail}`);
  }
  const old = `${outDir}.old-${process.pid}`;
  if (existsSync(outDir)) renameSync(outDir, old);
  renameSync(building, outDir);
  rmSync(old, { recursive: true, force: true });
}

export async function ensureWebExport(options: EnsureOptions): Promise<EnsureResult> {
  const root = resolve(options.projectRoot);
  const outDir = resolve(options.outDir);
  const env = options.env ?? process.env;
  const settings = webBuildSettings(env);
  const fingerprint = webSourceFingerprint(root, settings);
  const state = webExportState(outDir, fingerprint);
  if (state === 'fresh') return { state, built: false, ms: 0, fingerprint };
  const why = state === 'missing' ? 'there is none yet' : 'its sources or build settings changed';
  options.print?.(`Building the web app into ${relative(process.cwd(), outDir) || outDir} (${why}); this takes about half a minute…`);
  const started = Date.now();
  await exportWeb(root, outDir, settings, env);
  writeFileSync(join(outDir, STAMP), JSON.stringify({ fingerprint, settings, builtAt: new Date().toISOString() }, null, 2));
  const ms = Date.now() - started;
  options.print?.(`Web app built in ${(ms / 1000).toFixed(1)} s`);
  return { state, built: true, ms, fingerprint };
}

/** The web export's size: every file, and the main bundle alone, in bytes. */
export function webExportSize(outDir: string): { totalBytes: number; files: { path: string; bytes: number }[] } {
  const files: { path: string; bytes: number }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push({ path: relative(outDir, path), bytes: statSync(path).size });
    }
  };
  walk(outDir);
  return { totalBytes: files.reduce((n, f) => n + f.bytes, 0), files };
}
