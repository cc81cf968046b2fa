// Handles for the web benchmarks (bench/web.bench.ts), present only in a web
// build made with TAVRIN_BENCH_HOOKS=1: a benchmark drives a download through
// the app's own login, configuration list and Syncer, and counts what reached
// the store, without depending on how the screens look.
import { login } from '../account/auth';
import { getStore } from '../store/storeHandle';
import { searchTicketCount } from '../store/tickets';
import { fetchConfigs, updateConfig } from '../sync/configSelection';

export interface BenchHooks {
  /** Logs in and starts the download of the first configuration; resolves with its UUID. */
  startDownload(email: string, password: string): Promise<string>;
  /** Tickets in the store. */
  ticketCount(): number;
  /** The latest download state the Syncer reported. */
  lastState(): string;
  /** Milliseconds from the start of the download to its report of completion; null before it. */
  downloadMs(): number | null;
  /** The records a download writes, of every kind: what its changes/s are counted on. */
  recordCount(): number;
  /** Milliseconds for `n` one-row reads: the cost of one round trip to the store's worker. */
  roundTrips(n: number): number;
  /** Milliseconds for `n` inserts of a 17-column row into a table of its own (no index, no trigger), in one transaction. */
  plainWrites(n: number): number;
  /** The same inserts held and sent many to a call where the driver can (Statement.runLater): the write itself, nearly without the channel. */
  heldWrites(n: number): number;
  /** Milliseconds for each of `rounds` counts of the search's matches in the downloaded configuration, and the count. */
  searchCounts(text: string, rounds: number): { count: number; ms: number[] };
  /** Runs statements on the store's connection (a benchmark trying a setting) and returns the first row of the last, if any. */
  exec(sql: string): unknown;
}

/** Milliseconds for `n` inserts of a 17-column row into a table of its own, in one transaction, each run or held. */
function probeWrites(n: number, held: boolean): number {
  const store = getStore();
  const columns = Array.from({ length: 17 }, (_, i) => `c${i}`);
  store.driver.exec(`CREATE TABLE IF NOT EXISTS BenchProbe (${columns.join(', ')})`);
  const insert = store.driver.prepare(`INSERT INTO BenchProbe VALUES (${columns.map((c) => '@' + c).join(', ')})`);
  const write = held && insert.runLater ? insert.runLater.bind(insert) : insert.run.bind(insert);
  const started = performance.now();
  store.driver.exec('BEGIN');
  for (let i = 0; i < n; i++) write(Object.fromEntries(columns.map((c, j) => [c, j % 2 ? `text ${i} ${j}` : i * j])));
  store.driver.exec('COMMIT');
  const ms = performance.now() - started;
  store.driver.exec('DROP TABLE BenchProbe');
  return ms;
}

export function installBenchHooks(): void {
  let state = 'none';
  let started = 0;
  let completedMs: number | null = null;
  let configUuid = '';
  const hooks: BenchHooks = {
    async startDownload(email, password) {
      started = performance.now();
      completedMs = null;
      const result = await login(email, password);
      if (!result.ok) throw new Error('login failed');
      const configs = await fetchConfigs();
      if (!configs.ok) throw new Error(configs.error);
      const entry = configs.groups.flatMap((g) => g.configs)[0];
      if (!entry) throw new Error('no configuration');
      configUuid = entry.uuid;
      updateConfig(entry, (s) => {
        state = s.state;
        if (s.state === 'INITIAL_SYNC_COMPLETED' && completedMs === null) completedMs = performance.now() - started;
      });
      return entry.uuid;
    },
    ticketCount: () => Number(getStore().get('SELECT count(*) AS n FROM Ticket')?.n ?? 0),
    lastState: () => state,
    downloadMs: () => completedMs,
    recordCount: () =>
      Number(
        getStore().get(
          `SELECT (SELECT count(*) FROM Ticket) + (SELECT count(*) FROM TicketType) + (SELECT count(*) FROM Event)
             + (SELECT count(*) FROM Scan) + (SELECT count(*) FROM Unscan) AS n`,
        )?.n ?? 0,
      ),
    plainWrites: (n) => probeWrites(n, false),
    heldWrites: (n) => probeWrites(n, true),
    exec(sql) {
      const driver = getStore().driver;
      const parts = sql.split(';').map((x) => x.trim()).filter(Boolean);
      let last: unknown;
      for (const part of parts) last = driver.prepare(part).get();
      return last;
    },
    searchCounts(text, rounds) {
      const ms: number[] = [];
      let count = 0;
      for (let i = 0; i < rounds; i++) {
        const started = performance.now();
        count = searchTicketCount(configUuid, text);
        ms.push(performance.now() - started);
      }
      return { count, ms };
    },
    roundTrips(n) {
      const started = performance.now();
      for (let i = 0; i < n; i++) getStore().get('SELECT @i AS i', { i });
      return performance.now() - started;
    },
  };
  (globalThis as { __tavrinBench?: BenchHooks }).__tavrinBench = hooks;
}
