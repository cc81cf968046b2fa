// The driver over an open expo-sqlite database (phone and web).
//
// On the web every synchronous call is a round trip to SQLite's worker, whose
// answer must fit in 1 MiB. So a write is one call (the worker resets a
// statement before it runs it again, and a write that ran to its end holds
// nothing), column names are read once per statement, and a read of many rows
// is fetched in pages that each fit.
import type * as SQLite from 'expo-sqlite';
import { CONNECTION_PRAGMAS, idleCheckpoints, noCheckpoints, PASSIVE_CHECKPOINT } from './checkpoint';
import { insertReturningRowid, STARTS_WRITE_EPOCH, StatementCache, SYNCED_COMMITS, USUAL_SYNC, type Driver, type SqlParams, type SqlRow, type SqlValue } from './driver';

export interface ExpoDriverOptions {
  /** Rows per page of a read, or 0 to read every row in one call (the phone, which has no cap). */
  pageRows: number;
  /** Whether the file can use write-ahead logging; the web's file system has no shared memory for its index. */
  wal: boolean;
  /** The page size a new file is made with, or null for SQLite's own. */
  pageSize: number | null;
  /** The most SQLite's page cache may grow to, in KiB (it grows only as pages are read). */
  cacheKiB: number;
  /**
   * Whether the one connection keeps the file to itself between transactions
   * (locking_mode EXCLUSIVE) and keeps its rollback journal (journal_mode
   * PERSIST); only where the platform lets no other process open the file anyway.
   */
  ownsFile: boolean;
}

export const PHONE: ExpoDriverOptions = { pageRows: 0, wal: true, pageSize: null, cacheKiB: 32 * 1024, ownsFile: false };
/**
 * About 200 bytes a row in the worker's JSON, well under the cap; a page that
 * is still too big is halved. On the web every page SQLite writes (to the
 * file and, first, to its rollback journal) is one call through the private
 * file system's handle, and those calls, not the bytes, are what a download
 * waits for: 64 KiB pages made a download of 20,000 tickets 3.5 times as fast
 * as SQLite's 4 KiB (bench/web.bench.ts). But a check-in at the door touches
 * a dozen pages, each written whole to the journal and the file at its
 * commit: 16 KiB pages answer the door faster (code handler → result drawn,
 * p50 13.3-13.7 ms against 15.4-19.8 with 64 KiB) and download 100,000
 * tickets as fast or faster (3.6-3.8 s against 4.0-4.1; 8 KiB was slower at
 * both). A file made before keeps its pages.
 * Nor is there an operating system's file cache beneath SQLite's own, so the
 * page cache may hold a large event's whole file: with 256 MiB instead of 32
 * a download of 100,000 tickets ran 1.4 times as fast.
 *
 * The private file system gives the worker's access handles to one page at
 * a time, so nobody else can open the file: the connection may as well keep
 * its lock between transactions. Then SQLite no longer reads the file's
 * change counter to learn whether its cache is still good at each
 * transaction, and it keeps its journal, zeroing the journal's header at a
 * commit instead of deleting the file and making it again. Neither weakens a
 * commit: the journal is still written and synced before the file, the file
 * synced before the commit returns, and a journal left by a crash of the tab
 * is still rolled back at the next opening. A download of 100,000 tickets
 * took 14.0 s instead of 17.3 (commits 2.3 s instead of 4.1).
 */
export const WEB: ExpoDriverOptions = { pageRows: 2000, wal: false, pageSize: 16384, cacheKiB: 256 * 1024, ownsFile: true };

/**
 * The settings a store connection is opened with, after its key.
 *
 * A check-in's commit there: on the phone (WAL) the handle has it synced
 * (`syncCommits`). On the web the journal is a rollback journal, and with
 * `synchronous = NORMAL` SQLite flushes the journal before it writes the
 * file, the file before the commit, and the journal's zeroed header before
 * COMMIT returns (journal_mode PERSIST). So once the result is shown the
 * check-in is in the file: a closed, reloaded or crashed tab and a crash of
 * the browser keep it. Each flush is the private file system's
 * `FileSystemSyncAccessHandle.flush()`; whether that reaches the disk's
 * surface before a power cut is the browser's and the operating system's
 * to keep. FULL would add one more flush of the journal before its header
 * (against a disk that reorders writes), not a later point of durability.
 */
export function connectionPragmas(options: ExpoDriverOptions): string {
  // The web's file system (OPFS through one access handle per file) has no
  // shared memory for a WAL index: the mode silently stays "delete" there.
  // The page size takes effect only on a file that has no tables yet.
  const journal = options.wal ? 'PRAGMA journal_mode = WAL; ' : options.ownsFile ? 'PRAGMA journal_mode = PERSIST; ' : '';
  const locking = options.ownsFile ? 'PRAGMA locking_mode = EXCLUSIVE; ' : '';
  const pages = options.pageSize !== null ? `PRAGMA page_size = ${Math.floor(options.pageSize)}; ` : '';
  return `${pages}${locking}${journal}${USUAL_SYNC}; PRAGMA cache_size = -${Math.floor(options.cacheKiB)}; ${CONNECTION_PRAGMAS}`;
}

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

type RowValue = string | number | null | boolean | Uint8Array;
/** The web build's statement underneath expo-sqlite's (patches/expo-sqlite+*.patch adds the call). */
interface NativeRunMany {
  runManySync(database: unknown, keys: string[], rows: RowValue[][]): { changes: number };
}

/**
 * Rows held per call to the worker. Each call costs 55-110 µs whatever it
 * carries, about as much as the ticket's write itself; a few hundred rows
 * make it negligible, and the message stays small.
 */
const HELD_ROWS = 500;

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A write of the form INSERT INTO t (columns) VALUES (@a, @b, ...) [ON CONFLICT ...]
 * made into one statement over a JSON array of rows of those values: the
 * worker then binds one text for a whole page of rows instead of each value
 * of each row, which costs far more there than the write itself. Null for
 * any other form.
 */
export function overRowsOfJson(sql: string): { sql: string; names: string[] } | null {
  const match = /^(\s*INSERT\s+(?:OR\s+\w+\s+)?INTO\s+[^()]+\([^()]*\))\s*VALUES\s*\(([^()]*)\)([\s\S]*)$/i.exec(sql);
  if (!match) return null;
  const [, head, list, rest] = match;
  const names = list.split(',').map((v) => /^\s*@(\w+)\s*$/.exec(v)?.[1]);
  if (names.some((n) => n === undefined) || /[@?:$]/.test(rest) || /\bRETURNING\b/i.test(rest)) return null;
  const columns = names.map((_, i) => `__row.value ->> ${i}`).join(', ');
  // WHERE true keeps ON CONFLICT from being read as a join's ON; the order is the rows' own.
  return { sql: `${head} SELECT ${columns} FROM json_each(@__rows) AS __row WHERE true ORDER BY __row.key${rest}`, names: names as string[] };
}

/** Values JSON carries as they are bound (a blob or a number JSON has not does not). */
const jsonSafe = (v: RowValue) => v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

type NativeValues = unknown[];
/** The web statement underneath expo-sqlite's, whose every call is one round trip to the worker. */
interface NativeReads {
  runSync(
    database: unknown,
    params: Record<string, unknown>,
    blobs: Record<string, Uint8Array>,
    asArray: boolean,
  ): { firstRowValues?: NativeValues | null; changes: number; lastInsertRowId: number };
  getAllSync(database: unknown): NativeValues[];
  resetSync(database: unknown): void;
  /** The patched web build's call: a read of up to `maxRows` rows that leaves the statement reset. */
  querySync?(database: unknown, params: Record<string, unknown>, blobs: Record<string, Uint8Array>, asArray: boolean, maxRows: number): { rows: NativeValues[] };
}

interface Reader {
  /** Runs the statement: its first row, or null when it found none and so ran to its end. */
  first(params: SQLite.SQLiteBindParams): unknown[] | null;
  /** Runs a write of one row to its end: how many rows it wrote and the rowid of the last. */
  insert(params: SQLite.SQLiteBindParams): { changes: number; lastInsertRowId: number };
  /** The rows after the first, which leaves the statement at its end. */
  rest(): unknown[][];
  reset(): void;
  /**
   * Up to `maxRows` rows, with the statement reset after them, in one call
   * where the build has it (the web's patched worker); null where it has not.
   */
  query(params: SQLite.SQLiteBindParams, maxRows: number): unknown[][] | null;
}

const asValue = (v: unknown) => (v instanceof ArrayBuffer ? new Uint8Array(v) : v);

/**
 * Reads straight from the web statement. expo-sqlite's result asks the
 * worker for the column names at every getFirstSync and getAllSync, and a
 * getFirstSync of a read that found nothing steps the finished statement,
 * which runs the query a second time: a read of one row cost three round
 * trips and a check-in made some eighty. Here a read that finds nothing is
 * one call and a read of a row two (the run and the reset that frees its
 * cursor); a statement that ran to its end holds nothing and needs no reset.
 * Where the worker has the patched build's query call, every read is one
 * call, rows and reset together: on a busy machine each round trip waits
 * for the worker's thread to be scheduled, a millisecond or more, and a
 * search keystroke's reads were most of its calls.
 */
function nativeReader(statement: SQLite.SQLiteStatement, database: SQLite.SQLiteDatabase): Reader | null {
  const inner = statement as unknown as { nativeStatement?: Partial<NativeReads>; nativeDatabase?: unknown };
  const native = inner.nativeStatement;
  if (!native || typeof native.runSync !== 'function' || typeof native.getAllSync !== 'function' || typeof native.resetSync !== 'function') return null;
  const nativeDatabase = inner.nativeDatabase ?? (database as unknown as { nativeDatabase?: unknown }).nativeDatabase;
  const calls = native as NativeReads;
  // As expo-sqlite binds them: blobs apart, booleans as numbers.
  const split = (params: SQLite.SQLiteBindParams) => {
    const values: Record<string, unknown> = {};
    const blobs: Record<string, Uint8Array> = {};
    for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
      if (value instanceof Uint8Array) blobs[key] = value;
      else if (value instanceof ArrayBuffer) blobs[key] = new Uint8Array(value);
      else values[key] = typeof value === 'boolean' ? Number(value) : value;
    }
    return { values, blobs };
  };
  const run = (params: SQLite.SQLiteBindParams) => {
    const { values, blobs } = split(params);
    return calls.runSync.call(native, nativeDatabase, values, blobs, false);
  };
  const querySync = calls.querySync;
  return {
    first(params) {
      const row = run(params).firstRowValues;
      return row && row.length > 0 ? row.map(asValue) : null;
    },
    insert(params) {
      const { changes, lastInsertRowId } = run(params);
      return { changes, lastInsertRowId };
    },
    rest: () => calls.getAllSync.call(native, nativeDatabase).map((row) => row.map(asValue)),
    reset: () => calls.resetSync.call(native, nativeDatabase),
    query(params, maxRows) {
      if (typeof querySync !== 'function') return null;
      const { values, blobs } = split(params);
      return querySync.call(native, nativeDatabase, values, blobs, false, maxRows).rows.map((row) => row.map(asValue));
    },
  };
}

function nativeRunMany(statement: SQLite.SQLiteStatement, database: SQLite.SQLiteDatabase): ((keys: string[], rows: RowValue[][]) => void) | null {
  const inner = statement as unknown as { nativeStatement?: Partial<NativeRunMany>; nativeDatabase?: unknown };
  const native = inner.nativeStatement;
  if (!native || typeof native.runManySync !== 'function') return null;
  const nativeDatabase = inner.nativeDatabase ?? (database as unknown as { nativeDatabase?: unknown }).nativeDatabase;
  return (keys, rows) => void native.runManySync!.call(native, nativeDatabase, keys, rows);
}

export function wrapExpoDatabase(db: SQLite.SQLiteDatabase, options: ExpoDriverOptions = PHONE): Driver {
  // Writes held for one statement (runLater), sent before any other call.
  let held: { send: (keys: string[], rows: RowValue[][]) => void; keys: string[]; rows: RowValue[][] } | null = null;
  const flush = () => {
    if (!held) return;
    const { send, keys, rows } = held;
    // Gone before they are sent: a failing row's error is thrown once, and the ROLLBACK that follows it runs.
    held = null;
    send(keys.map((k) => '@' + k), rows);
  };

  const cache = new StatementCache((sql) => {
    let returning = options.pageRows > 0 ? insertReturningRowid(sql) : null;
    let statement = db.prepareSync(returning ? returning.sql : sql);
    let reader = options.pageRows > 0 ? nativeReader(statement, db) : null;
    if (returning && !reader) {
      // No run of its own to report the rowid: the statement as written.
      statement.finalizeSync();
      returning = null;
      statement = db.prepareSync(sql);
      reader = null;
    }
    const runMany = options.pageRows > 0 ? nativeRunMany(statement, db) : null;
    let names: string[] | null = null;
    const columns = () => (names ??= statement.getColumnNamesSync());
    const execute = (params: SqlParams | undefined, extra?: Record<string, SqlValue>) => {
      flush();
      return statement.executeForRawResultSync(bind(params, extra)) as unknown as RawResult;
    };

    // A read of one page, made from the statement's own SQL.
    let paged: SQLite.SQLiteStatement | null = null;
    let pagedReader: Reader | null = null;
    let pageRows = options.pageRows;
    const readPage = (params: SqlParams | undefined, offset: number, limit: number): unknown[][] => {
      flush();
      if (!paged) {
        paged = db.prepareSync(`SELECT * FROM (${sql}) LIMIT @__pageLimit OFFSET @__pageOffset`);
        pagedReader = nativeReader(paged, db);
      }
      const bound = bind(params, { __pageLimit: limit, __pageOffset: offset });
      if (pagedReader) {
        const rows = pagedReader.query(bound, limit);
        if (rows) return rows;
        const first = pagedReader.first(bound);
        if (!first) return [];
        try {
          return [first, ...pagedReader.rest()];
        } catch (error) {
          // Left on a row by a page too big to answer: freed before the smaller page runs.
          try {
            pagedReader.reset();
          } catch {
            // The error that matters is the read's.
          }
          throw error;
        }
      }
      const result = paged.executeForRawResultSync(bound) as unknown as RawResult;
      try {
        return result.getAllSync();
      } finally {
        result.resetSync();
      }
    };

    // Held rows go out as one statement over their JSON where the SQL allows, else row by row in one call.
    const overJson = runMany ? overRowsOfJson(sql) : null;
    let overJsonStatement: SQLite.SQLiteStatement | null = null;
    const sendMany = (keys: string[], rows: RowValue[][]) => {
      const order = overJson ? overJson.names.map((n) => keys.indexOf('@' + n)) : [];
      if (!overJson || order.some((i) => i < 0) || !rows.every((row) => row.every(jsonSafe))) return runMany!(keys, rows);
      overJsonStatement ??= db.prepareSync(overJson.sql);
      const json = JSON.stringify(rows.map((row) => order.map((i) => row[i])));
      overJsonStatement.executeForRawResultSync({ '@__rows': json });
    };

    const runLater = runMany
      ? (params?: SqlParams) => {
          const keys = params ? Object.keys(params) : [];
          if (held && (held.send !== sendMany || !sameKeys(held.keys, keys))) flush();
          const values = keys.map((k) => {
            const v = params![k];
            return typeof v === 'bigint' ? Number(v) : v;
          });
          if (!held) held = { send: sendMany, keys, rows: [] };
          held.rows.push(values);
          if (held.rows.length >= HELD_ROWS) flush();
        }
      : undefined;

    return {
      run: (params) => {
        const { changes } = execute(params);
        // Asked only with a log to checkpoint: on the web each question is a round trip to SQLite's worker.
        if (wal && !db.isInTransactionSync()) checkpoints.committed();
        return { changes };
      },
      ...(runLater ? { runLater } : {}),
      get: (params) => {
        if (returning && reader) {
          flush();
          const { changes, lastInsertRowId } = reader.insert(bind(params));
          return changes > 0 ? { [returning.name]: lastInsertRowId } : undefined;
        }
        if (reader) {
          flush();
          const read = reader.query(bind(params), 1);
          if (read) return read.length > 0 ? toRow(columns(), read[0]) : undefined;
          const first = reader.first(bind(params));
          if (!first) return undefined;
          try {
            return toRow(columns(), first);
          } finally {
            // A read left on a row keeps its cursor, and with it a lock, open.
            reader.reset();
          }
        }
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
  // The web's store keeps a rollback journal (no WAL there), so nothing to checkpoint.
  const mode = options.wal ? db.getFirstSync<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode : 'delete';
  const wal = String(mode).toLowerCase() === 'wal';
  const checkpoints = wal ? idleCheckpoints(() => db.execSync(PASSIVE_CHECKPOINT)) : noCheckpoints;
  // Counts the write transactions begun or undone, so that what a caller
  // remembers about rows written can be dropped at a rollback.
  let epoch = 0;
  return {
    exec: (sql) => {
      // A rollback undoes held writes anyway; sending them could only fail and keep it from running.
      if (/^\s*ROLLBACK\b/i.test(sql)) held = null;
      else flush();
      if (STARTS_WRITE_EPOCH.test(sql)) epoch++;
      db.execSync(sql);
      checkpoints.executed(sql);
    },
    writeEpoch: () => epoch,
    // Only between transactions, so no write is held.
    ...(wal ? { syncCommits: (synced: boolean) => db.execSync(synced ? SYNCED_COMMITS : USUAL_SYNC) } : {}),
    prepare: (sql) => cache.get(sql),
    close: () => {
      try {
        flush();
      } finally {
        checkpoints.close();
        cache.clear();
        db.closeSync();
      }
    },
  };
}

