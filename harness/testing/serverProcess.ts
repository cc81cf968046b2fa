// The companion server as its own process (`npm start`'s entry point), for
// the soak run and the benchmarks that kill it, restart it or run several.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

const REPO = join(import.meta.dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The companion server as its own process, on a fixed port so that the proxies keep pointing at it across restarts. */
export class ServerProcess {
  private child: ChildProcess | null = null;
  output = '';

  constructor(
    /** Where its data are: DATABASE_FILE, or DATABASE_URL for PostgreSQL; and any other setting. */
    private readonly env: Record<string, string>,
    readonly port: number,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/main.ts')], {
      cwd: REPO,
      env: { ...process.env, PORT: String(this.port), DEMO: '0', LOG_LEVEL: 'warn', ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    return new Promise<void>((resolve, reject) => {
      const collect = (d: Buffer) => {
        this.output = (this.output + d.toString()).slice(-20_000);
        if (this.output.includes('app build for this server')) resolve();
      };
      child.stdout!.on('data', collect);
      child.stderr!.on('data', collect);
      child.once('exit', (code, signal) => reject(new Error(`the server exited (${code ?? signal}) while starting:\n${this.output}`)));
    }).then(() => {
      child.removeAllListeners('exit');
      this.output = '';
    });
  }

  kill(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}

