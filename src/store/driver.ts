// The synchronous SQLite seam beneath the store handle: better-sqlite3 under
// Node (sqliteDriver.ts), expo-sqlite on the phone and the web
// (expoSqliteDriver.ts). Parameters are always named
// (`@name` in the SQL, `{ name }` in the object) and always bound.
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = Readonly<Record<string, SqlValue>>;
export type SqlRow = Record<string, SqlValue>;

export interface Statement {
  run(params?: SqlParams): { changes: number };
  get(params?: SqlParams): SqlRow | undefined;
  all(params?: SqlParams): SqlRow[];
  /**
   * A write whose count of changes nobody reads, which the driver may hold
   * and send with others of the same statement in one call. Held writes go
   * out, in order, before any other call on the connection (a statement, an
   * `exec`, the COMMIT or RELEASE that ends them), and their error is thrown
   * by that call; a ROLLBACK drops them. Inside the caller's transaction only.
   * Drivers whose calls cost little leave it out, and `run` serves.
   */
  runLater?(params?: SqlParams): void;
}

export interface Driver {
  /** Runs one or more statements without parameters (DDL, BEGIN, COMMIT). */
  exec(sql: string): void;
  /** A prepared statement, cached by the driver for its SQL text. */
  prepare(sql: string): Statement;
  close(): void;
  /**
   * Rises with every transaction `exec` begins and every rollback, whole or to
   * a savepoint: what is remembered about the rows written is good only while
   * it stays the same.
   */
  writeEpoch?(): number;
  /**
   * Whether the commits of the transactions begun from now on are synced to
   * the disk before COMMIT returns (true), or keep the connection's usual
   * setting (false): in WAL mode a commit then survives a crash of the app
   * but not a power cut before the next checkpoint. Only between
   * transactions (SQLite refuses the setting inside one). Left out where
   * every commit is synced already (a rollback journal) or nothing is (memory).
   */
  syncCommits?(synced: boolean): void;
}

/** The usual setting of a store connection: in WAL mode a commit writes the log and syncs nothing. */
export const USUAL_SYNC = 'PRAGMA synchronous = NORMAL';
/** In WAL mode the log is synced at each commit. */
export const SYNCED_COMMITS = 'PRAGMA synchronous = FULL';

/** Statements after which rows written before may be gone or belong to another transaction. */
export const STARTS_WRITE_EPOCH = /^\s*(BEGIN|ROLLBACK)\b/i;

/**
 * INSERT INTO t (columns) VALUES (...) RETURNING rowid AS name, of one row
 * and nothing else: the insert alone, its rowid taken from the run. SQLite
 * runs RETURNING through a trigger of its own and hands the row over from a
 * table of its own, and on the web the statement then stops on its row and
 * must be reset, a second round trip; run alone, the insert ends there. A
 * trigger's own inserts do not change the rowid a run reports, and a row a
 * trigger refused is no row.
 */
export function insertReturningRowid(sql: string): { sql: string; name: string } | null {
  const match = /^(\s*INSERT\s+INTO\s+[^()]+\([^()]*\)\s*VALUES\s*\([^()]*\))\s+RETURNING\s+rowid\s+AS\s+(\w+)\s*$/i.exec(sql);
  return match ? { sql: match[1], name: match[2] } : null;
}

/** Keeps one prepared statement per SQL text: the hot paths run the same few statements on every scan. */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();
  constructor(private readonly make: (sql: string) => Statement) {}
  get(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.make(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
  clear(): void {
    this.statements.clear();
  }
}
