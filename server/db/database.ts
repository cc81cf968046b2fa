// The server's own SQLite database: one file in WAL mode, shared by the
// server and the organizer CLI (another process). Writes go through `write`,
// which takes the write lock at once, so that transaction numbers are handed
// out and committed in the same order, and tells in-process listeners after
// each commit.
import Database from 'better-sqlite3';
import { closeSync, existsSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import { makeFolder } from '../folders';
import { MIGRATIONS } from './migrations';

export type Sql = Database.Database;

const statements = new WeakMap<Sql, Map<string, Database.Statement>>();

/**
 * The prepared statement of `text` on this connection, prepared once: the
 * hot paths (a check-in is five statements) would otherwise spend more time
 * compiling SQL than running it. Values are always bound, never pasted in.
 */
export function prep(sql: Sql, text: string): Database.Statement {
  let cache = statements.get(sql);
  if (!cache) {
    cache = new Map();
    statements.set(sql, cache);
  }
  let stmt = cache.get(text);
  if (!stmt) {
    stmt = sql.prepare(text);
    cache.set(text, stmt);
  }
  return stmt;
}

export interface ServerDb {
  readonly sql: Sql;
  /** The file did not exist before this open: only such a database may be given the demo data set. */
  readonly created: boolean;
  /** Runs `fn` in one immediate write transaction; listeners hear of it after the commit. */
  write<T>(fn: () => T): T;
  /** Runs `fn` on one consistent snapshot of the database. */
  read<T>(fn: () => T): T;
  onCommit(listener: () => void): () => void;
  close(): void;
}

export function migrate(sql: Sql): void {
  const current = sql.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    sql.transaction(() => {
      sql.exec(MIGRATIONS[v]);
      sql.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}

/** The database file cannot be used by this server; the message names the file and why. */
export class UnusableDatabaseError extends Error {
  constructor(
    readonly file: string,
    message: string,
  ) {
    super(message);
    this.name = 'UnusableDatabaseError';
  }
}

/** The database file is damaged: the message names the file and what is wrong. */
export class DamagedDatabaseError extends UnusableDatabaseError {
  constructor(file: string, problem: string) {
    super(file, `the database file ${file} ${problem}; the server will not start on it. Restore it from a backup, or move it away to start with a new database.`);
    this.name = 'DamagedDatabaseError';
  }
}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_SIZE = 100;

/**
 * What the file's own header says against what is on disk. SQLite reads a
 * file cut short as if its tail were zeros, and `quick_check` may still pass,
 * so a copy that stopped half-way must be caught by its length.
 */
export function checkDatabaseHeader(file: string): void {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size === 0) throw new DamagedDatabaseError(file, 'is empty (0 bytes)');
    const header = Buffer.alloc(HEADER_SIZE);
    const read = readSync(fd, header, 0, HEADER_SIZE, 0);
    if (read < HEADER_SIZE || !header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)) {
      throw new DamagedDatabaseError(file, 'is not an SQLite database');
    }
    const rawPageSize = header.readUInt16BE(16);
    const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
    if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) throw new DamagedDatabaseError(file, 'has a damaged header');
    if (size % pageSize !== 0) throw new DamagedDatabaseError(file, `is cut short: ${size} bytes is not a whole number of ${pageSize}-byte pages`);
    // The page count in the header is only valid when its version stamp matches the change counter.
    const pages = header.readUInt32BE(28);
    const valid = header.readUInt32BE(92) === header.readUInt32BE(24);
    // A checkpoint stopped by a crash may have written page 1 before the
    // pages behind it; the write-ahead log still holds them and opening
    // completes it, so a shorter file is only damage when there is no log.
    if (valid && pages > 0 && size < pages * pageSize && !hasWriteAheadLog(file)) {
      throw new DamagedDatabaseError(file, `is cut short: it holds ${size / pageSize} of its ${pages} pages`);
    }
  } finally {
    closeSync(fd);
  }
}

function hasWriteAheadLog(file: string): boolean {
  try {
    return statSync(`${file}-wal`).size > 0;
  } catch {
    return false;
  }
}

export interface OpenOptions {
  /** Told how the start's integrity check of a large file goes; without it the check runs silently in one step. */
  progress?: (line: string) => void;
  /** Files (with their log) larger than this are checked table by table, each step told to `progress`. */
  checkInStepsAbove?: number;
}

/**
 * About 2 s of checking on an ordinary machine (a 100,000-ticket file of
 * about 50 MB takes a quarter second): a larger file is checked in steps
 * that say how far the check has come, so that a long start is not taken
 * for a hang.
 */
const CHECK_IN_STEPS_ABOVE = 256 * 1024 * 1024;

function problemsOf(result: unknown): string[] {
  const rows = Array.isArray(result) ? result : [result];
  return rows.map((r) => String(Object.values(r as Record<string, unknown>)[0])).filter((r) => r !== 'ok');
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * The full integrity check. `quick_check` is not enough: it reads every page
 * but never compares an index with its table, so a flipped bit in an index
 * entry (an entry missing, or one naming another row) passes it, and queries
 * through that index then give wrong rows.
 */
function checkIntegrity(sql: Sql, file: string, opts: OpenOptions): void {
  const fail = (problems: string[]) => {
    if (problems.length > 0) throw new DamagedDatabaseError(file, `fails its integrity check (${problems.slice(0, 3).join('; ')})`);
  };
  const size = fileSize(file) + fileSize(`${file}-wal`);
  const { progress } = opts;
  if (!progress || size <= (opts.checkInStepsAbove ?? CHECK_IN_STEPS_ABOVE)) {
    fail(problemsOf(sql.pragma('integrity_check')));
    return;
  }
  const t0 = performance.now();
  const seconds = () => ((performance.now() - t0) / 1000).toFixed(1);
  progress(`checking the database file ${file} (${Math.round(size / 1e6)} MB) before accepting connections`);
  const tables = sql.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  for (const [i, name] of tables.entries()) {
    fail(problemsOf(sql.pragma(`integrity_check("${name.replace(/"/g, '""')}")`)));
    progress(`  ${i + 1} of ${tables.length} tables checked (${name}), ${seconds()} s`);
  }
  // What no one table's check covers: pages that belong to nothing, and the free list.
  fail(problemsOf(sql.pragma('quick_check')));
  progress(`  database file checked in ${seconds()} s`);
}

/**
 * Opens the server's database, creating it when the file does not exist. An
 * existing file that is empty, cut short or fails its integrity check is
 * refused with a DamagedDatabaseError: opening it as a new database would
 * hide that the event's data are gone.
 */
export function openServerDb(file: string, opts: OpenOptions = {}): ServerDb {
  const memory = file === ':memory:' || file === '';
  const created = memory || !existsSync(file);
  if (!memory) makeFolder(dirname(file));
  if (!created) checkDatabaseHeader(file);
  let sql: Sql;
  try {
    sql = new Database(file);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    if (created) throw new UnusableDatabaseError(file, `a new database file cannot be made at ${file} (${why})`);
    throw new DamagedDatabaseError(file, `cannot be opened (${why})`);
  }
  const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
  const busy = (e: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((e as { code?: unknown }).code));
  try {
    // Before anything that writes: a damaged file is left exactly as it was found.
    // A schema text that no longer reads (a damaged page of it) fails here too.
    if (!created) {
      try {
        checkIntegrity(sql, file, opts);
      } catch (e) {
        if (e instanceof UnusableDatabaseError || busy(e)) throw e;
        throw new DamagedDatabaseError(file, `cannot be read (${message(e)})`);
      }
    }
    sql.pragma('journal_mode = WAL');
    sql.pragma('synchronous = NORMAL');
    sql.pragma('foreign_keys = ON');
    // The CLI and the server share the file; a writer waits for the other's commit.
    sql.pragma('busy_timeout = 5000');
    const current = sql.pragma('user_version', { simple: true }) as number;
    if (!Number.isInteger(current) || current < 0) throw new DamagedDatabaseError(file, `has a damaged header (schema number ${current})`);
    if (current > MIGRATIONS.length) {
      throw new UnusableDatabaseError(file, `the database file ${file} has schema ${current}, newer than this server's (${MIGRATIONS.length}); start the server version that wrote it`);
    }
    try {
      migrate(sql);
    } catch (e) {
      if (busy(e)) throw e;
      throw new UnusableDatabaseError(file, `the database file ${file} could not be brought up to this server's schema (${message(e)}); it was left as it was`);
    }
  } catch (e) {
    sql.close();
    if (e instanceof UnusableDatabaseError) throw e;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB|IOERR)/.test(code)) {
      throw new DamagedDatabaseError(file, `cannot be read (${message(e)})`);
    }
    throw e;
  }

  const listeners = new Set<() => void>();
  let depth = 0;
  return {
    sql,
    created,
    write<T>(fn: () => T): T {
      if (depth > 0) throw new Error('write transactions do not nest');
      depth++;
      let result: T;
      try {
        result = sql.transaction(fn).immediate();
      } finally {
        depth--;
      }
      for (const l of [...listeners]) l();
      return result;
    },
    read<T>(fn: () => T): T {
      if (depth > 0) return fn();
      return sql.transaction(fn).deferred();
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      listeners.clear();
      sql.close();
    },
  };
}
