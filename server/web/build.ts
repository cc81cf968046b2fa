// The app's web export, made by `npm start` (and by the browser tests) when it
// is missing or was built from other sources or other build settings than
// those of today. What it was built from is written beside it, as a hash of
// every source file's content and of the TAVRIN_* settings. A build replaces
// the whole folder, so it only ever replaces one that it made itself: a folder
// with other files in it (WEB_DIR pointed at the wrong place, or at DATA_DIR)
// is refused and left as it was.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { writeServiceWorker, type ServiceWorkerResult } from './serviceWorker';

/** What goes into the bundle: the app's code and assets, its entry and config, its dependencies and their patches. */
const SOURCE_DIRS = ['src', 'assets', 'patches'];
const SOURCE_FILES = ['index.ts', 'app.config.ts', 'metro.config.js', 'package.json', 'package-lock.json', 'tsconfig.json', 'server/web/serviceWorker.ts'];
/** Tests never reach the bundle; a changed test must not cost a rebuild. */
const NOT_BUNDLED = /\.test\.tsx?$/;

export const STAMP = 'tavrin-build.json';

interface Stamp {
  fingerprint?: string;
  /** Every file the build put into the folder, the stamp aside; absent in stamps of older builds. */
  files?: string[];
}

function filesUnder(dir: string): string[] {
  const files: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(relative(dir, path));
    }
  };
  walk(dir);
  return files.sort();
}

function readStamp(outDir: string): Stamp | null {
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8')) as unknown;
    return typeof stamp === 'object' && stamp !== null ? (stamp as Stamp) : null;
  } catch {
    return null;
  }
}

/**
 * Why the build may not replace `outDir`, or null when it may: the folder does
 * not exist, is empty, or holds only what an earlier build put there.
 */
export function refusedWebDir(outDir: string): string | null {
  let entries: string[];
  try {
    if (!statSync(outDir).isDirectory()) return `${outDir} is a file, not a folder`;
    entries = readdirSync(outDir);
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOENT') return null;
    return `${outDir} cannot be read (${(e as { code?: string }).code ?? String(e)})`;
  }
  if (entries.length === 0) return null;
  const stamp = readStamp(outDir);
  if (stamp === null) return `the folder ${outDir} holds files that the web build did not make (it has no ${STAMP})`;
  if (!Array.isArray(stamp.files)) return null;
  const made = new Set(stamp.files);
  const foreign = filesUnder(outDir).filter((f) => f !== STAMP && !made.has(f));
  if (foreign.length === 0) return null;
  const named = foreign.slice(0, 3).join(', ') + (foreign.length > 3 ? ` and ${foreign.length - 3} more` : '');
  return `the folder ${outDir} holds files that the web build did not make (${named})`;
}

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
  return readStamp(outDir)?.fingerprint === fingerprint ? 'fresh' : 'changed';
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

/**
 * Runs `expo export -p web` into a fresh folder beside `outDir`, stamps it, and
 * moves it into place only when it succeeded: a folder in place always carries
 * its stamp.
 */
async function exportWeb(projectRoot: string, outDir: string, settings: Record<string, string>, env: BuildSettingsEnv, fingerprint: string): Promise<ServiceWorkerResult> {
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
  // Made before the stamp, so that the worker is one of the build's own files.
  let worker: ServiceWorkerResult;
  try {
    worker = await writeServiceWorker(building, [STAMP]);
  } catch (e) {
    rmSync(building, { recursive: true, force: true });
    throw new Error(`The web export's service worker could not be made: ${(e as Error).message}`);
  }
  const stamp = { fingerprint, settings, builtAt: new Date().toISOString(), files: filesUnder(building) };
  writeFileSync(join(building, STAMP), JSON.stringify(stamp, null, 2));
  // Asked again at the last moment: the build took half a minute, and somebody may have put files there meanwhile.
  const refused = refusedWebDir(outDir);
  if (refused !== null) {
    rmSync(building, { recursive: true, force: true });
    throw new Error(refusal(refused));
  }
  const old = `${outDir}.old-${process.pid}`;
  if (existsSync(outDir)) renameSync(outDir, old);
  renameSync(building, outDir);
  rmSync(old, { recursive: true, force: true });
  return worker;
}

function refusal(why: string): string {
  return `Refusing to build the web app: ${why}, and a build replaces the whole folder. Nothing was deleted. Set WEB_DIR to a new or empty folder, or WEB_BUILD=0 to serve this one as it is.`;
}

export async function ensureWebExport(options: EnsureOptions): Promise<EnsureResult> {
  const root = resolve(options.projectRoot);
  const outDir = resolve(options.outDir);
  const env = options.env ?? process.env;
  const settings = webBuildSettings(env);
  const fingerprint = webSourceFingerprint(root, settings);
  const state = webExportState(outDir, fingerprint);
  if (state === 'fresh') return { state, built: false, ms: 0, fingerprint };
  const refused = refusedWebDir(outDir);
  if (refused !== null) throw new Error(refusal(refused));
  const why = state === 'missing' ? 'there is none yet' : 'its sources or build settings changed';
  const shown = relative(process.cwd(), outDir);
  options.print?.(`Building the web app into ${shown === '' || shown.startsWith('..') ? outDir : shown} (${why}); this takes about half a minute…`);
  const started = Date.now();
  const worker = await exportWeb(root, outDir, settings, env, fingerprint);
  const ms = Date.now() - started;
  options.print?.(
    `Web app built in ${(ms / 1000).toFixed(1)} s; its service worker keeps ${worker.precached.length} files (${(worker.precacheBytes / 1e6).toFixed(1)} MB) for a start without network`,
  );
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
