// The raw floor the store's figures are measured against: better-sqlite3
// itself on the same file (same schema, same rows, same durability settings),
// with prepared statements and nothing of the store's own layers.
import Database from 'better-sqlite3';

export function openRaw(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('cache_size = -32768');
  db.pragma('temp_store = MEMORY');
  db.pragma('wal_autocheckpoint = 16384');
  return db;
}

/** The raw side's outbox file: as the floor's store, but every commit synced, as the store's outbox is on Node and the phone. */
export function openRawOutbox(path: string): Database.Database {
  const db = openRaw(path);
  db.pragma('synchronous = FULL');
  return db;
}
