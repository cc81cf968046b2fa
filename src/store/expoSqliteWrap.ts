// The driver over an open expo-sqlite database (phone and web).
//
// On the web every synchronous call is a round trip to SQLite's worker, whose
// answer must fit in 1 MiB. So a write is one call (the worker resets a
// statement before it runs it again, and a write that ran to its end holds
// nothing), column names are read once per statement, and a read of many rows
// is fetched in pages that each fit.
import type * as SQLite from 'expo-sqlite';
import { idleCheckpoints, noCheckpoints, PASSIVE_CHECKPOINT } from './checkpoint';
import { StatementCache, type Driver, type SqlParams, type SqlRow, type SqlValue } from './driver';

export interface ExpoDriverOptions {
  /** Rows per page of a read, or 0 to read every row in one call (the phone, which has no cap). */
  pageRows: number;
  /** Whether the file can use write-ahead logging; the web's file system has no shared memory for its index. */
  wal: boolean;
}

export const PHONE: ExpoDriverOptions = { pageRows: 0, wal: true };
/** About 200 bytes a row in the worker's JSON, well under the cap; a page that is still too big is halved. */
export const WEB: ExpoDriverOptions = { pageRows: 2000, wal: false };

const TOO_BIG = /more than the \d+ bytes that synchronous calls can return/;

/** expo-sqlite wants the prefix in the keys of named parameters. */
function bind(params: SqlParams | undefined, extra?: Record<string, SqlValue>): SQLite.SQLiteBindParams {
  const bound: Record<string, SQLite.SQLiteBindValue> = {};
  const all = extra ? { ...params, ...extra } : params;
  if (!all) return bound;
  for (const [key, value] of Object.entries(all)) {
    bound['@' + key] = typeof value === 'bigint' ? Number(value) : (value as SQLite.SQLiteBindValue);
  }
  return bound;
}

function toRow(names: readonly string[], values: readonly unknown[]): SqlRow {
  const row: SqlRow = {};
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i] as SqlValue;
  return row;
}

type RawResult = SQLite.SQLiteExecuteSyncResult<unknown[]>;

export function wrapExpoDatabase(db: SQLite.SQLiteDatabase, options: ExpoDriverOptions = PHONE): Driver {
  const cache = new StatementCache((sql) => {
    const statement = db.prepareSync(sql);
    let names: string[] | null = null;
    const columns = () => (names ??= statement.getColumnNamesSync());
    const execute = (params: SqlParams | undefined, extra?: Record<string, SqlValue>) =>
      statement.executeForRawResultSync(bind(params, extra)) as unknown as RawResult;

    // A read of one page, made from the statement's own SQL.
    let paged: SQLite.SQLiteStatement | null = null;
    let pageRows = options.pageRows;
    const readPage = (params: SqlParams | undefined, offset: number, limit: number): unknown[][] => {
      paged ??= db.prepareSync(`SELECT * FROM (${sql}) LIMIT @__pageLimit OFFSET @__pageOffset`);
      const result = paged.executeForRawResultSync(bind(params, { __pageLimit: limit, __pageOffset: offset })) as unknown as RawResult;
      try {
        return result.getAllSync();
      } finally {
        result.resetSync();
      }
    };

    return {
      run: (params) => ({ changes: execute(params).changes }),
      get: (params) => {
        const result = execute(params);
        try {
          const values = result.getFirstSync();
          return values ? toRow(columns(), values) : undefined;
        } finally {
          // A read left on a row keeps its cursor, and with it a lock, open.
          result.resetSync();
        }
      },
      all: (params) => {
        if (options.pageRows === 0) {
          const result = execute(params);
          try {
            const cols = columns();
            return result.getAllSync().map((values) => toRow(cols, values));
          } finally {
            result.resetSync();
          }
        }
        // Every page is read within this one call, with nothing written in
        // between, so the pages are consecutive parts of one and the same result.
        const cols = columns();
        const rows: SqlRow[] = [];
        for (let offset = 0; ; ) {
          let page: unknown[][];
          try {
            page = readPage(params, offset, pageRows);
          } catch (error) {
            if (pageRows > 1 && error instanceof Error && TOO_BIG.test(error.message)) {
              pageRows = Math.max(1, Math.floor(pageRows / 2));
              continue;
            }
            throw error;
          }
          for (const values of page) rows.push(toRow(cols, values));
          if (page.length < pageRows) return rows;
          offset += page.length;
        }
      },
    };
  });
  // The web's store has no WAL (the mode stays "delete"), so nothing to checkpoint there.
  const mode = options.wal ? db.getFirstSync<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode : 'delete';
  const checkpoints = String(mode).toLowerCase() === 'wal' ? idleCheckpoints(() => db.execSync(PASSIVE_CHECKPOINT)) : noCheckpoints;
  return {
    exec: (sql) => {
      db.execSync(sql);
      checkpoints.executed(sql);
    },
    prepare: (sql) => cache.get(sql),
    close: () => {
      checkpoints.close();
      cache.clear();
      db.closeSync();
    },
  };
}

