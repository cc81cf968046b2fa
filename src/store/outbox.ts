// A second, small copy of the check-ins and cancellations made here that the
// server has not confirmed, in a file of its own beside the store. The store's
// file can be cut short, overwritten or removed (a browser's site data, a
// phone restored without its key); this one is written after each check-in's
// commit, in the same turn, before its result is shown, and read back when the
// store was lost. It also remembers that a store existed here at all, so that
// a store that is gone is said to be gone, not taken for a new device.
import { SYNCED_COMMITS, type Driver } from './driver';
import type { Scan, Unscan } from './schema';

export type OutboxEntry = { kind: 'scan'; record: Scan } | { kind: 'unscan'; record: Unscan };

/**
 * The outbox over a connection in WAL mode (the phone, Node): every commit
 * synced, as the check-in's own in the store is. The web's rollback journal
 * flushes at each commit already.
 */
export function syncedOutbox(driver: Driver): Outbox {
  driver.exec(SYNCED_COMMITS);
  return new Outbox(driver);
}

/** What the outbox knows of the store it stands beside. */
export interface StoreFacts {
  /** The device's identity in the store, kept so a store started again keeps it. */
  deviceUuid?: string;
  region?: string;
  /** The store's file where the platform names it here (the web). */
  storeFile?: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS OutboxEntry (
  uuidAndConfigUuid TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL,
  record TEXT NOT NULL,
  -- 1 once the store it was written to is lost: it waits to be put back, and is not taken for confirmed meanwhile.
  waiting INTEGER NOT NULL DEFAULT 0,
  made INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS OutboxFact (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
`;

export interface SavedCounts {
  scans: number;
  unscans: number;
}

const INSERT_ENTRY =
  'INSERT INTO OutboxEntry (uuidAndConfigUuid, kind, record, waiting, made) VALUES (@key, @kind, @record, 0, @made) ON CONFLICT(uuidAndConfigUuid) DO UPDATE SET record = excluded.record';

export class Outbox {
  private facts: StoreFacts;

  constructor(readonly driver: Driver) {
    driver.exec(SCHEMA);
    // Prepared now, not in the first check-in's turn at the door.
    driver.prepare(INSERT_ENTRY);
    this.facts = {};
    for (const row of driver.prepare('SELECT name, value FROM OutboxFact').all()) {
      (this.facts as Record<string, string>)[String(row.name)] = String(row.value);
    }
  }

  /**
   * Written in one transaction of its own; the caller has committed the same
   * records to the store. A check-in's one entry is one statement that
   * commits itself: on the web each call is a round trip to SQLite's worker,
   * in the turn that draws the door's answer.
   */
  keep(entries: readonly OutboxEntry[]): void {
    if (entries.length === 0) return;
    if (entries.length === 1) this.put(entries[0]);
    else this.transaction(() => entries.forEach((entry) => this.put(entry)));
  }

  private put(entry: OutboxEntry): void {
    this.driver
      .prepare(INSERT_ENTRY)
      .run({ key: entry.record.uuidAndConfigUuid, kind: entry.kind, record: JSON.stringify(entry.record), made: entry.record.timestamp });
  }

  /**
   * The keys of the entries written to the store that is open (not waiting
   * to be put back), in the order they were written: those after the entry
   * `afterRow`, at most `limit` of them (all when negative).
   */
  keptKeys(afterRow = 0, limit = -1): { row: number; key: string }[] {
    return this.driver
      .prepare('SELECT rowid AS row, uuidAndConfigUuid AS key FROM OutboxEntry WHERE waiting = 0 AND rowid > @afterRow ORDER BY rowid LIMIT @limit')
      .all({ afterRow, limit })
      .map((row) => ({ row: Number(row.row), key: String(row.key) }));
  }

  entries(which: 'all' | 'waiting' | 'kept' = 'all'): OutboxEntry[] {
    const where = which === 'all' ? '' : which === 'waiting' ? ' WHERE waiting = 1' : ' WHERE waiting = 0';
    // Check-ins before cancellations, each in the order they were made: a cancellation put back needs its check-in first.
    return this.driver
      .prepare(`SELECT kind, record FROM OutboxEntry${where} ORDER BY kind = 'unscan', made, rowid`)
      .all()
      .map((row) => ({ kind: row.kind, record: JSON.parse(String(row.record)) }) as OutboxEntry);
  }

  counts(): SavedCounts {
    const row = this.driver.prepare("SELECT sum(kind = 'scan') AS scans, sum(kind = 'unscan') AS unscans FROM OutboxEntry").get();
    return { scans: Number(row?.scans ?? 0), unscans: Number(row?.unscans ?? 0) };
  }

  /** One statement, one commit, however many leave. */
  remove(keys: readonly string[]): void {
    if (keys.length === 0) return;
    this.driver
      .prepare('DELETE FROM OutboxEntry WHERE uuidAndConfigUuid IN (SELECT value FROM json_each(@keys))')
      .run({ keys: JSON.stringify(keys) });
  }

  /** The store these were written to is gone: every entry waits to be put back in the next one. */
  markAllWaiting(): void {
    this.driver.prepare('UPDATE OutboxEntry SET waiting = 1').run();
  }

  /** Put back in the store: from now on the store's copy says when it is confirmed. */
  markPutBack(keys: readonly string[]): void {
    if (keys.length === 0) return;
    this.driver
      .prepare('UPDATE OutboxEntry SET waiting = 0 WHERE uuidAndConfigUuid IN (SELECT value FROM json_each(@keys))')
      .run({ keys: JSON.stringify(keys) });
  }

  getFacts(): Readonly<StoreFacts> {
    return this.facts;
  }

  /** Writes only what changed, so that a check-in's turn seldom pays for it. */
  setFacts(facts: StoreFacts): void {
    const changed = Object.entries(facts).filter(
      ([name, value]) => value !== undefined && (this.facts as Record<string, string | undefined>)[name] !== value,
    ) as [string, string][];
    if (changed.length === 0) return;
    const put = this.driver.prepare('INSERT INTO OutboxFact (name, value) VALUES (@name, @value) ON CONFLICT(name) DO UPDATE SET value = excluded.value');
    this.transaction(() => {
      for (const [name, value] of changed) put.run({ name, value });
    });
    this.facts = { ...this.facts, ...Object.fromEntries(changed) };
  }

  close(): void {
    this.driver.close();
    if (current === this) current = null;
  }

  private transaction(body: () => void): void {
    this.driver.exec('BEGIN IMMEDIATE');
    try {
      body();
      this.driver.exec('COMMIT');
    } catch (error) {
      try {
        this.driver.exec('ROLLBACK');
      } catch {
        // A failed COMMIT may already have ended it.
      }
      throw error;
    }
  }
}

let current: Outbox | null = null;

export function getOutbox(): Outbox | null {
  return current;
}

export function setOutbox(outbox: Outbox | null): void {
  current = outbox;
}
