// The store's SQLite on the phone and the web: expo-sqlite's synchronous API.
// On the phone the file is encrypted with SQLCipher (the key is set before
// anything else is read); the web build has no secure key storage and stays
// unencrypted.
import * as SQLite from 'expo-sqlite';
import { StatementCache, type Driver, type SqlParams, type SqlRow } from './driver';

export const STORE_FILE = 'tavrin-scan.db';

/** expo-sqlite wants the prefix in the keys of named parameters. */
function bind(params: SqlParams | undefined): SQLite.SQLiteBindParams {
  const bound: Record<string, SQLite.SQLiteBindValue> = {};
  if (!params) return bound;
  for (const [key, value] of Object.entries(params)) {
    bound['@' + key] = typeof value === 'bigint' ? Number(value) : value;
  }
  return bound;
}

export function wrapExpoDatabase(db: SQLite.SQLiteDatabase): Driver {
  const cache = new StatementCache((sql) => {
    const statement = db.prepareSync(sql);
    return {
      run: (params) => {
        const result = statement.executeSync(bind(params));
        const changes = result.changes;
        result.resetSync();
        return { changes };
      },
      get: (params) => {
        const result = statement.executeSync<SqlRow>(bind(params));
        const row = result.getFirstSync();
        result.resetSync();
        return row ?? undefined;
      },
      all: (params) => {
        const result = statement.executeSync<SqlRow>(bind(params));
        const rows = result.getAllSync();
        result.resetSync();
        return rows;
      },
    };
  });
  return {
    exec: (sql) => db.execSync(sql),
    prepare: (sql) => cache.get(sql),
    close: () => {
      cache.clear();
      db.closeSync();
    },
  };
}

/**
 * Opens the store file. `key` is the SQLCipher key as hex, or null where the
 * platform cannot keep a key secret (the web).
 */
export async function openSqliteDriver(key: string | null, file: string = STORE_FILE): Promise<Driver> {
  // On the web the worker must finish loading before the first synchronous call.
  const db = await SQLite.openDatabaseAsync(file);
  // The hex literal form is SQLCipher's raw key: no key derivation, no quoting of text.
  try {
    if (key !== null) db.execSync(`PRAGMA key = "x'${key.replace(/[^0-9a-f]/gi, '')}'"`);
    db.execSync('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA cache_size = -32768;');
  } catch (error) {
    db.closeSync();
    throw error;
  }
  return wrapExpoDatabase(db);
}
