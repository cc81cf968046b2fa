// The server's own SQLite database: one file in WAL mode, shared by the
// server and the organizer CLI (another process). Writes go through `write`,
// which takes the write lock at once, so that transaction numbers are handed
// out and committed in the same order, and tells in-process listeners after
// each commit.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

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

export function openServerDb(file: string): ServerDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sql = new Database(file);
  sql.pragma('journal_mode = WAL');
  sql.pragma('synchronous = NORMAL');
  sql.pragma('foreign_keys = ON');
  // The CLI and the server share the file; a writer waits for the other's commit.
  sql.pragma('busy_timeout = 5000');
  migrate(sql);

  const listeners = new Set<() => void>();
  let depth = 0;
  return {
    sql,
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
