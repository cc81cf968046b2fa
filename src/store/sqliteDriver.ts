// The store's SQLite under Node: tests, benchmarks and tools.
import Database from 'better-sqlite3';
import { CONNECTION_PRAGMAS, idleCheckpoints, isCommit, noCheckpoints, PASSIVE_CHECKPOINT } from './checkpoint';
import { insertReturningRowid, STARTS_WRITE_EPOCH, StatementCache, SYNCED_COMMITS, USUAL_SYNC, type Driver, type SqlParams, type SqlRow } from './driver';

/**
 * The statement with its named parameters made positional, and their names in
 * order. better-sqlite3 binds an object by asking the statement for every
 * parameter's name on every call, which for a download's wide rows costs a
 * fifth of writing them; by position it binds an array.
 */
export function toPositional(sql: string): { text: string; names: string[] } {
  const names: string[] = [];
  const text = sql.replace(PARAMETER_OR_PASSED_OVER, (token, name?: string) => {
    if (name === undefined) return token;
    names.push(name);
    return '?';
  });
  return { text, names };
}

/**
 * A parameter, or a piece of SQL passed over whole because an @, : or $
 * inside it is no parameter: a quoted text or name ('…', "…", […], `…`), a
 * comment (one left open runs to the end, as SQLite reads it), or a bare
 * name, in which SQLite counts $ and every non-ASCII character as letters.
 * A parameter's name is made of the same characters.
 */
const PARAMETER_OR_PASSED_OVER =
  /'(?:[^']|'')*'|"(?:[^"]|"")*"|\[[^\]]*\]|`(?:[^`]|``)*`|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)|[A-Za-z_\u0080-\uffff][\w$\u0080-\uffff]*|[@:$]([\w$\u0080-\uffff]+)/g;

/** A transaction's own statements, and the switch of its commit's sync: one statement each, without parameters. */
const CONTROL = /^(BEGIN IMMEDIATE|BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT \w+|RELEASE \w+|ROLLBACK TO \w+|PRAGMA synchronous = (NORMAL|FULL))$/;

/** Opens (or creates) the database file; ":memory:" for a store that lives only in this process. */
export function openSqliteDriver(path: string): Driver {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.exec(USUAL_SYNC);
  db.pragma('cache_size = -32768');
  db.exec(CONNECTION_PRAGMAS);
  const wal = String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  const checkpoints = wal ? idleCheckpoints(() => db.exec(PASSIVE_CHECKPOINT)) : noCheckpoints;
  const cache = new StatementCache((sql) => {
    const returning = insertReturningRowid(sql);
    const { text, names } = toPositional(returning ? returning.sql : sql);
    const statement = db.prepare(text);
    const values = (params?: SqlParams) =>
      names.map((name) => {
        const value = params?.[name];
        if (value === undefined) throw new RangeError(`Missing named parameter "${name}"`);
        return value;
      });
    const run = (params?: SqlParams) => {
      const result = statement.run(values(params));
      if (!db.inTransaction) checkpoints.committed();
      return result;
    };
    if (returning) {
      // The row a RETURNING would give, from the run itself: the insert's rowid, or none when a trigger refused the row.
      const inserted = (params?: SqlParams): SqlRow | undefined => {
        const { changes, lastInsertRowid } = run(params);
        return changes > 0 ? { [returning.name]: Number(lastInsertRowid) } : undefined;
      };
      return {
        run: (params?: SqlParams) => ({ changes: run(params).changes }),
        get: inserted,
        all: (params?: SqlParams) => {
          const row = inserted(params);
          return row ? [row] : [];
        },
      };
    }
    return {
      run: (params?: SqlParams) => ({ changes: run(params).changes }),
      get: (params?: SqlParams) => statement.get(values(params)) as SqlRow | undefined,
      all: (params?: SqlParams) => statement.all(values(params)) as SqlRow[],
    };
  });
  // The few statements every check-in runs through `exec`, each compiled once,
  // with what running it means for the write epoch and the checkpoint.
  const control = new Map<string, { statement: Database.Statement; startsEpoch: boolean; commits: boolean }>();
  const controlOf = (sql: string) => {
    let known = control.get(sql);
    if (known === undefined && CONTROL.test(sql)) {
      known = { statement: db.prepare(sql), startsEpoch: STARTS_WRITE_EPOCH.test(sql), commits: isCommit(sql) };
      control.set(sql, known);
    }
    return known;
  };
  let epoch = 0;
  return {
    exec: (sql) => {
      const known = controlOf(sql);
      if (known === undefined) {
        if (STARTS_WRITE_EPOCH.test(sql)) epoch++;
        db.exec(sql);
        checkpoints.executed(sql);
        return;
      }
      if (known.startsEpoch) epoch++;
      known.statement.run();
      if (known.commits) checkpoints.committed();
    },
    writeEpoch: () => epoch,
    ...(wal ? { syncCommits: (synced: boolean) => controlOf(synced ? SYNCED_COMMITS : USUAL_SYNC)!.statement.run() } : {}),
    prepare: (sql) => cache.get(sql),
    close: () => {
      checkpoints.close();
      cache.clear();
      control.clear();
      db.close();
    },
  };
}
