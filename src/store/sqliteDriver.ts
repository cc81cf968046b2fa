// The store's SQLite under Node: tests, benchmarks and tools.
import Database from 'better-sqlite3';
import { CONNECTION_PRAGMAS, idleCheckpoints, noCheckpoints, PASSIVE_CHECKPOINT } from './checkpoint';
import { StatementCache, type Driver, type SqlParams, type SqlRow } from './driver';

/** Opens (or creates) the database file; ":memory:" for a store that lives only in this process. */
export function openSqliteDriver(path: string): Driver {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('cache_size = -32768');
  db.exec(CONNECTION_PRAGMAS);
  const wal = String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  const checkpoints = wal ? idleCheckpoints(() => db.exec(PASSIVE_CHECKPOINT)) : noCheckpoints;
  const cache = new StatementCache((sql) => {
    const statement = db.prepare(sql);
    return {
      run: (params?: SqlParams) => ({ changes: (params ? statement.run(params) : statement.run()).changes }),
      get: (params?: SqlParams) => (params ? statement.get(params) : statement.get()) as SqlRow | undefined,
      all: (params?: SqlParams) => (params ? statement.all(params) : statement.all()) as SqlRow[],
    };
  });
  return {
    exec: (sql) => {
      db.exec(sql);
      checkpoints.executed(sql);
    },
    prepare: (sql) => cache.get(sql),
    close: () => {
      checkpoints.close();
      cache.clear();
      db.close();
    },
  };
}
