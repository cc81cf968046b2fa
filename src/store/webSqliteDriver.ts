// The web's own SQLite build (the wasm that the browser's store worker loads)
// under Node, behind the synchronous driver seam: the store's statements run
// on the very engine and compile options the browser has, without a browser.
// For tests: its files live in the module's memory, for as long as the
// process; the C API is called directly, as the build's functions are
// synchronous.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { StatementCache, type Driver, type SqlParams, type SqlRow, type SqlValue } from './driver';
import { toPositional } from './sqliteDriver';
import { CONNECTION_PRAGMAS } from './checkpoint';

/** What the build's emscripten module offers: its C functions, and its memory helpers. */
interface WasmSqlite {
  [fn: `_sqlite3_${string}`]: (...args: number[]) => number;
  _malloc(bytes: number): number;
  _free(pointer: number): void;
  getTempRet0(): number;
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  UTF8ToString(pointer: number, maxBytes?: number): string;
  lengthBytesUTF8(text: string): number;
  stringToUTF8(text: string, pointer: number, maxBytes: number): number;
}

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** SQLite copies the bound value before the call returns. */
const SQLITE_TRANSIENT = -1;

let loaded: Promise<WasmSqlite> | null = null;

/** Loads the build once per process. */
export function loadWebSqlite(): Promise<WasmSqlite> {
  loaded ??= (async () => {
    const require = createRequire(__filename);
    const glue = require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.mjs');
    const factory = (await import(glue)).default as (options: object) => Promise<WasmSqlite>;
    return factory({ wasmBinary: readFileSync(glue.replace(/\.mjs$/, '.wasm')) });
  })();
  return loaded;
}

/**
 * A connection on a build loaded by `loadWebSqlite`: to a database in memory,
 * or to a file of that name in the module's own file system, which a later
 * connection opens again.
 */
export function openWebSqliteDriver(sqlite: WasmSqlite, name = ':memory:'): Driver {
  const withText = <T>(text: string, use: (pointer: number) => T): T => {
    const bytes = sqlite.lengthBytesUTF8(text) + 1;
    const pointer = sqlite._malloc(bytes);
    try {
      sqlite.stringToUTF8(text, pointer, bytes);
      return use(pointer);
    } finally {
      sqlite._free(pointer);
    }
  };
  const slot = sqlite._malloc(8);
  const readSlot = () => sqlite.HEAP32[slot >> 2];

  const file = name === ':memory:' ? name : `/${name.replace(/[^\w.-]/g, '_')}`;
  const opened = withText(file, (text) => sqlite._sqlite3_open_v2(text, slot, 0x02 | 0x04, 0));
  const db = readSlot();
  const fail = (rc: number): never => {
    throw Object.assign(new Error(sqlite.UTF8ToString(sqlite._sqlite3_errmsg(db))), { code: rc });
  };
  if (opened !== SQLITE_OK) fail(opened);

  const exec = (sql: string) => {
    const rc = withText(sql, (text) => sqlite._sqlite3_exec(db, text, 0, 0, 0));
    if (rc !== SQLITE_OK) fail(rc);
  };

  const bind = (stmt: number, index: number, value: SqlValue) => {
    if (value === null) return sqlite._sqlite3_bind_null(stmt, index);
    if (typeof value === 'bigint') return sqlite._sqlite3_bind_int64(stmt, index, Number(value & 0xffffffffn) | 0, Number(value >> 32n) | 0);
    if (typeof value === 'number') {
      if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) return sqlite._sqlite3_bind_int(stmt, index, value);
      if (Number.isSafeInteger(value)) return sqlite._sqlite3_bind_int64(stmt, index, value % 2 ** 32 | 0, Math.floor(value / 2 ** 32));
      return sqlite._sqlite3_bind_double(stmt, index, value);
    }
    if (typeof value === 'string') return withText(value, (text) => sqlite._sqlite3_bind_text(stmt, index, text, -1, SQLITE_TRANSIENT));
    const pointer = sqlite._malloc(Math.max(1, value.length));
    try {
      sqlite.HEAPU8.set(value, pointer);
      return sqlite._sqlite3_bind_blob(stmt, index, pointer, value.length, SQLITE_TRANSIENT);
    } finally {
      sqlite._free(pointer);
    }
  };

  const column = (stmt: number, index: number): SqlValue => {
    switch (sqlite._sqlite3_column_type(stmt, index)) {
      case SQLITE_INTEGER: {
        const low = sqlite._sqlite3_column_int64(stmt, index);
        return sqlite.getTempRet0() * 2 ** 32 + (low >>> 0);
      }
      case SQLITE_FLOAT:
        return sqlite._sqlite3_column_double(stmt, index);
      case SQLITE_TEXT:
        return sqlite.UTF8ToString(sqlite._sqlite3_column_text(stmt, index), sqlite._sqlite3_column_bytes(stmt, index));
      case SQLITE_BLOB: {
        const pointer = sqlite._sqlite3_column_blob(stmt, index);
        return sqlite.HEAPU8.slice(pointer, pointer + sqlite._sqlite3_column_bytes(stmt, index));
      }
      default:
        return null;
    }
  };

  const statements: number[] = [];
  const cache = new StatementCache((sql) => {
    const { text, names } = toPositional(sql);
    const rc = withText(text, (pointer) => sqlite._sqlite3_prepare_v2(db, pointer, -1, slot, 0));
    if (rc !== SQLITE_OK) fail(rc);
    const stmt = readSlot();
    statements.push(stmt);
    /** Runs the statement with the parameters, handing each row to `row`. */
    const step = (params: SqlParams | undefined, row?: (values: SqlRow) => boolean) => {
      sqlite._sqlite3_reset(stmt);
      sqlite._sqlite3_clear_bindings(stmt);
      names.forEach((name, i) => {
        const value = params?.[name];
        if (value === undefined) throw new RangeError(`Missing named parameter "${name}"`);
        const bound = bind(stmt, i + 1, value);
        if (bound !== SQLITE_OK) fail(bound);
      });
      try {
        for (;;) {
          const stepped = sqlite._sqlite3_step(stmt);
          if (stepped === SQLITE_DONE) return;
          if (stepped !== SQLITE_ROW) fail(stepped);
          if (!row) continue;
          const values: SqlRow = {};
          const count = sqlite._sqlite3_column_count(stmt);
          for (let i = 0; i < count; i++) values[sqlite.UTF8ToString(sqlite._sqlite3_column_name(stmt, i))] = column(stmt, i);
          if (!row(values)) return;
        }
      } finally {
        sqlite._sqlite3_reset(stmt);
      }
    };
    return {
      run: (params?: SqlParams) => {
        step(params);
        return { changes: sqlite._sqlite3_changes(db) };
      },
      get: (params?: SqlParams) => {
        let first: SqlRow | undefined;
        step(params, (values) => {
          first = values;
          return false;
        });
        return first;
      },
      all: (params?: SqlParams) => {
        const rows: SqlRow[] = [];
        step(params, (values) => rows.push(values) > 0);
        return rows;
      },
    };
  });

  exec(CONNECTION_PRAGMAS);
  return {
    exec,
    prepare: (sql) => cache.get(sql),
    close: () => {
      for (const stmt of statements) sqlite._sqlite3_finalize(stmt);
      cache.clear();
      sqlite._sqlite3_close(db);
      sqlite._free(slot);
    },
  };
}
