// Handles for the web benchmarks (bench/web.bench.ts), present only in a web
// build made with TAVRIN_BENCH_HOOKS=1: a benchmark drives a download through
// the app's own login, configuration list and Syncer, and counts what reached
// the store, without depending on how the screens look.
import { login } from '../account/auth';
import { getStore } from '../store/handle';
import { fetchConfigs, updateConfig } from '../sync/configSelection';

export interface BenchHooks {
  /** Logs in and starts the download of the first configuration; resolves with its UUID. */
  startDownload(email: string, password: string): Promise<string>;
  /** Tickets in the store. */
  ticketCount(): number;
  /** The latest download state the Syncer reported. */
  lastState(): string;
  /** Milliseconds for `n` one-row reads: the cost of one round trip to the store's worker. */
  roundTrips(n: number): number;
}

export function installBenchHooks(): void {
  let state = 'none';
  const hooks: BenchHooks = {
    async startDownload(email, password) {
      const result = await login(email, password);
      if (!result.ok) throw new Error('login failed');
      const configs = await fetchConfigs();
      if (!configs.ok) throw new Error(configs.error);
      const entry = configs.groups.flatMap((g) => g.configs)[0];
      if (!entry) throw new Error('no configuration');
      updateConfig(entry, (s) => {
        state = s.state;
      });
      return entry.uuid;
    },
    ticketCount: () => Number(getStore().get('SELECT count(*) AS n FROM Ticket')?.n ?? 0),
    lastState: () => state,
    roundTrips(n) {
      const started = performance.now();
      for (let i = 0; i < n; i++) getStore().get('SELECT @i AS i', { i });
      return performance.now() - started;
    },
  };
  (globalThis as { __tavrinBench?: BenchHooks }).__tavrinBench = hooks;
}
