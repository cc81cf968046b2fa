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
}

export interface Driver {
  /** Runs one or more statements without parameters (DDL, BEGIN, COMMIT). */
  exec(sql: string): void;
  /** A prepared statement, cached by the driver for its SQL text. */
  prepare(sql: string): Statement;
  close(): void;
  /** How many transactions `exec` has begun: tells one write transaction from the next, for what is remembered within one. */
  transactionsBegun?(): number;
}

export const BEGINS_TRANSACTION = /^\s*BEGIN\b/i;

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
