// The one store handle: synchronous write transactions that never nest,
// create and create-or-update of records, and the listeners that keep
// screens current after each commit.
import { clock } from '../platform/clock';
import { crash } from '../platform/crash';
import type { Driver, SqlParams, SqlRow, SqlValue } from './driver';
import { getOutbox, type OutboxEntry } from './outbox';
import { TABLES, type TableName } from './schema';

/** A record's field values as a writer gives them; booleans become 0/1, missing fields are not written. */
export type FieldValues = Readonly<Record<string, SqlValue | boolean | undefined>>;

export interface WriteOptions {
  /**
   * The commit is synced to the disk before `write` returns, so that a power
   * cut or a crash of the phone right after keeps it: for a check-in or a
   * cancellation made here, which exists nowhere else until it is sent, and
   * whose result is shown once the write returns. It costs a sync of the log
   * per commit; a download or a server's change is left without it (the
   * server holds that data, and sends it again after the last txid kept).
   */
  durable?: boolean;
}

export type StoreListener = (tables: ReadonlySet<TableName>) => void;
export type QueryListener = () => void;

export class NestedTransactionError extends Error {
  constructor() {
    super('A write transaction is already open: transactions never nest');
    this.name = 'NestedTransactionError';
  }
}

export class NoTransactionError extends Error {
  constructor(what: string) {
    super(`${what} needs the caller's write transaction`);
    this.name = 'NoTransactionError';
  }
}

const COLUMNS: Record<string, Set<string>> = Object.fromEntries(
  Object.entries(TABLES).map(([table, columns]) => [table, new Set(columns.map((c) => c.name))]),
);

function toSql(value: SqlValue | boolean): SqlValue {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

/**
 * The given fields, checked against the table's columns: record field names
 * are never outside text, but a typo must fail loudly. Also the names as one
 * text, which finds the statement built for the same fields before.
 */
function fieldsOf(table: TableName, values: FieldValues): [string[], Record<string, SqlValue>, string] {
  const columns = COLUMNS[table];
  const names: string[] = [];
  const params: Record<string, SqlValue> = {};
  let shape = '';
  for (const name of Object.keys(values)) {
    const value = values[name];
    if (value === undefined) continue;
    if (!columns.has(name)) throw new Error(`${table} has no field ${name}`);
    names.push(name);
    shape += name + ',';
    params[name] = toSql(value);
  }
  return [names, params, shape];
}

/**
 * A set of records read afresh from the committed contents (and, inside a
 * write transaction, its own writes) whenever it is asked: it never holds a
 * row, so nothing can read a deleted record through it.
 */
export class LiveQuery<T> implements Iterable<T> {
  constructor(
    readonly sql: string,
    readonly params: SqlParams,
    readonly tables: readonly TableName[],
    private readonly map: (row: SqlRow) => T,
    /** Work the store does before the query can be answered (bringing an index up to date). */
    private readonly prepare?: () => void,
  ) {}

  private rows(suffix: string, extra?: SqlParams): SqlRow[] {
    this.prepare?.();
    return getStore().all(this.sql + suffix, extra ? { ...this.params, ...extra } : this.params);
  }

  snapshot(limit?: number): T[] {
    const rows = limit === undefined ? this.rows('') : this.rows(' LIMIT @limitRows', { limitRows: limit });
    return rows.map(this.map);
  }

  first(): T | undefined {
    const [row] = this.rows(' LIMIT 1');
    return row ? this.map(row) : undefined;
  }

  count(): number {
    this.prepare?.();
    return Number(getStore().get(`SELECT count(*) AS n FROM (${this.sql})`, this.params)?.n ?? 0);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.snapshot()[Symbol.iterator]();
  }

  /** The store's query listener for this set; gives back the unsubscribe. */
  subscribe(listener: QueryListener): () => void {
    return getStore().addQueryListener(this, listener);
  }
}

interface Subscription {
  tables: ReadonlySet<TableName>;
  listener: QueryListener;
  pending: number | null;
}

/**
 * SQL built from a table and its field names, kept: downloads write thousands
 * of records of the same shape, and a check-in writes the same few each time.
 * By statement kind, table and key, then by the fields' names (fieldsOf).
 */
const builtSql = new Map<string, Map<string, string>>();
function sqlFor(kind: string, table: string, key: string, shape: string, build: () => string): string {
  const of = `${kind}\u0000${table}\u0000${key}`;
  let byShape = builtSql.get(of);
  if (byShape === undefined) builtSql.set(of, (byShape = new Map()));
  let sql = byShape.get(shape);
  if (sql === undefined) {
    sql = build();
    byShape.set(shape, sql);
  }
  return sql;
}

function insertInto(table: string, names: readonly string[]): string {
  return `INSERT INTO ${table} (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`;
}

export class StoreHandle {
  private writing = false;
  private touched = new Set<TableName>();
  private readonly beforeCommits = new Map<string, () => void>();
  private besides: OutboxEntry[] = [];
  private durable = false;
  private committed = 0;
  private readonly commitsByTable = new Map<TableName, number>();
  private readonly listeners = new Set<StoreListener>();
  private readonly subscriptions: Subscription[] = [];

  constructor(readonly driver: Driver) {}

  get inWriteTransaction(): boolean {
    return this.writing;
  }

  /** How many write transactions have committed: what was read stays true while it is the same. */
  get commits(): number {
    return this.committed;
  }

  /**
   * How many committed write transactions changed the table. Counted as the
   * commit returns, before any listener is called: a value held in memory
   * from the table is current while this is the same, also inside a listener
   * that runs ahead of the one that would drop it.
   */
  commitsTouching(table: TableName): number {
    return this.commitsByTable.get(table) ?? 0;
  }

  /**
   * Runs the body in one write transaction. Everything it did is committed
   * when it returns (also when it caught an exception itself); an exception
   * that leaves it discards everything and reaches the caller.
   */
  write<T>(body: () => T, options?: WriteOptions): T {
    if (this.writing) throw new NestedTransactionError();
    const synced = options?.durable === true && this.driver.syncCommits !== undefined && this.setSyncedCommits(true);
    let result: T;
    this.durable = options?.durable === true;
    try {
      result = this.transaction(body);
    } finally {
      this.durable = false;
      if (synced) this.setSyncedCommits(false);
    }
    this.copyBeside();
    const touched = this.touched;
    this.touched = new Set();
    for (const table of touched) this.commitsByTable.set(table, this.commitsTouching(table) + 1);
    this.notify(touched);
    return result;
  }

  /**
   * Inside the caller's durable transaction (a check-in's or a
   * cancellation's): once it has committed, and before `write` returns, the
   * record is also written to the outbox beside the store, which keeps it if
   * the store's file is lost before the server has it. Not for a record
   * written in a savepoint that may be undone.
   */
  keepBeside(entry: OutboxEntry): void {
    this.requireWrite('Keeping a record beside the store');
    if (!this.durable) throw new Error('A record kept beside the store needs a durable write');
    this.besides.push(entry);
  }

  // A copy that cannot be written is reported: the check-in is committed in the store all the same.
  private copyBeside(): void {
    if (this.besides.length === 0) return;
    const entries = this.besides;
    this.besides = [];
    try {
      getOutbox()?.keep(entries);
    } catch (error) {
      crash.captureException(error);
    }
  }

  private transaction<T>(body: () => T): T {
    // A BEGIN that fails (the file is busy) must leave the handle able to
    // write: the flag is set only once the transaction exists.
    this.driver.exec('BEGIN IMMEDIATE');
    this.writing = true;
    this.touched = new Set();
    this.beforeCommits.clear();
    let committed = false;
    try {
      const result = body();
      for (const last of this.beforeCommits.values()) last();
      this.driver.exec('COMMIT');
      committed = true;
      this.committed++;
      return result;
    } finally {
      this.writing = false;
      this.beforeCommits.clear();
      if (!committed) {
        this.touched = new Set();
        this.besides = [];
        try {
          this.driver.exec('ROLLBACK');
        } catch {
          // A failed COMMIT may already have ended the transaction.
        }
      }
    }
  }

  /**
   * A setting that cannot be made is reported, not thrown: a check-in is
   * better committed without the sync than not at all, and a connection
   * left syncing is only slower.
   */
  private setSyncedCommits(synced: boolean): boolean {
    try {
      this.driver.syncCommits!(synced);
      return true;
    } catch (error) {
      crash.captureException(error);
      return false;
    }
  }

  /**
   * Inside the caller's transaction: the step runs as the transaction's last,
   * once the body has returned, before it commits (an error then undoes it
   * all); a rollback of the whole drops it. One step per key: the last one
   * given.
   */
  beforeCommit(key: string, step: () => void): void {
    this.requireWrite('A step before the commit');
    this.beforeCommits.set(key, step);
  }

  /** Whether the transaction under way has a step of this key to run before it commits. */
  hasBeforeCommit(key: string): boolean {
    return this.writing && this.beforeCommits.has(key);
  }

  /**
   * Inside the caller's transaction: the body's writes stay when it returns
   * and are undone, alone, when it throws (the error reaches the caller).
   */
  savepoint<T>(body: () => T): T {
    this.requireWrite('A savepoint');
    this.driver.exec('SAVEPOINT part');
    try {
      const result = body();
      this.driver.exec('RELEASE part');
      return result;
    } catch (error) {
      this.driver.exec('ROLLBACK TO part');
      this.driver.exec('RELEASE part');
      throw error;
    }
  }

  get(sql: string, params?: SqlParams): SqlRow | undefined {
    return this.driver.prepare(sql).get(params);
  }

  all(sql: string, params?: SqlParams): SqlRow[] {
    return this.driver.prepare(sql).all(params);
  }

  /** A write statement inside the caller's transaction; `tables` are those it changes, for the listeners. */
  run(tables: TableName | readonly TableName[], sql: string, params?: SqlParams): number {
    this.requireWrite('A write');
    this.touch(tables);
    return this.driver.prepare(sql).run(params).changes;
  }

  /** A write whose count of changes is not needed, which the driver may send later with others (Statement.runLater). */
  runLater(tables: TableName | readonly TableName[], sql: string, params?: SqlParams): void {
    this.requireWrite('A write');
    this.touch(tables);
    const statement = this.driver.prepare(sql);
    if (statement.runLater) statement.runLater(params);
    else statement.run(params);
  }

  /** Inserts a record; an existing primary key is an error. Returns the new row's rowid. */
  create(table: TableName, values: FieldValues): number {
    const [names, params, shape] = fieldsOf(table, values);
    const sql = sqlFor('create', table, '', shape, () => `${insertInto(table, names)} RETURNING rowid AS id`);
    this.requireWrite(`Creating a ${table}`);
    this.touched.add(table);
    return Number(this.driver.prepare(sql).get(params)?.id);
  }

  /** Inserts the record unless its key exists; an existing record keeps every value. */
  createIfMissing(table: TableName, key: string, values: FieldValues): void {
    const [names, params, shape] = fieldsOf(table, values);
    if (!(key in params)) throw new Error(`${table} create-if-missing without its key ${key}`);
    const sql = sqlFor('createIfMissing', table, key, shape, () => `${insertInto(table, names)} ON CONFLICT("${key}") DO NOTHING`);
    this.run(table, sql, params);
  }

  /** Inserts the record, or when its key exists writes only the fields given. */
  createOrUpdate(table: TableName, key: string, values: FieldValues): void {
    const [names, params, shape] = fieldsOf(table, values);
    if (!(key in params)) throw new Error(`${table} create-or-update without its key ${key}`);
    const sql = sqlFor('createOrUpdate', table, key, shape, () => {
      const updates = names.filter((n) => n !== key);
      const onConflict = updates.length ? `DO UPDATE SET ${updates.map((n) => `"${n}" = excluded."${n}"`).join(', ')}` : 'DO NOTHING';
      return `${insertInto(table, names)} ON CONFLICT("${key}") ${onConflict}`;
    });
    this.run(table, sql, params);
  }

  /** Writes the given fields of the records whose key has the value. */
  update(table: TableName, key: string, keyValue: SqlValue, values: FieldValues): number {
    const [names, params] = fieldsOf(table, values);
    if (names.length === 0) return 0;
    const sql = `UPDATE ${table} SET ${names.map((n) => `"${n}" = @${n}`).join(', ')} WHERE "${key}" = @keyValue`;
    return this.run(table, sql, { ...params, keyValue });
  }

  /** Writes the given fields of every record of the table. */
  updateAll(table: TableName, values: FieldValues): number {
    const [names, params] = fieldsOf(table, values);
    if (names.length === 0) return 0;
    return this.run(table, `UPDATE ${table} SET ${names.map((n) => `"${n}" = @${n}`).join(', ')}`, params);
  }

  /**
   * Upkeep of the store's own structures (an index): inside the caller's
   * transaction when there is one, else in one of its own; listeners are not
   * called, since no record changes.
   */
  maintain(work: (driver: Driver) => void): void {
    if (this.writing) {
      work(this.driver);
      return;
    }
    this.driver.exec('BEGIN IMMEDIATE');
    try {
      work(this.driver);
      this.driver.exec('COMMIT');
    } catch (error) {
      this.driver.exec('ROLLBACK');
      throw error;
    }
  }

  /** Gives back the unsubscribe. */
  addListener(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: StoreListener): void {
    this.listeners.delete(listener);
  }

  /** Called once soon after it is added, and after every commit that wrote one of the query's tables. */
  /** Gives back the unsubscribe, which ends this one subscription (the same listener may watch other queries). */
  addQueryListener(query: Pick<LiveQuery<unknown>, 'tables'>, listener: QueryListener): () => void {
    const subscription: Subscription = { tables: new Set(query.tables), listener, pending: null };
    this.subscriptions.push(subscription);
    subscription.pending = clock.setTimeout(() => {
      subscription.pending = null;
      this.call(() => listener());
    }, 0);
    return () => {
      const i = this.subscriptions.indexOf(subscription);
      if (i < 0) return;
      if (subscription.pending !== null) clock.clearTimeout(subscription.pending);
      this.subscriptions.splice(i, 1);
    };
  }

  removeQueryListener(listener: QueryListener): void {
    for (let i = this.subscriptions.length - 1; i >= 0; i--) {
      const subscription = this.subscriptions[i];
      if (subscription.listener !== listener) continue;
      if (subscription.pending !== null) clock.clearTimeout(subscription.pending);
      this.subscriptions.splice(i, 1);
    }
  }

  close(): void {
    for (const s of this.subscriptions) if (s.pending !== null) clock.clearTimeout(s.pending);
    this.subscriptions.length = 0;
    this.listeners.clear();
    this.driver.close();
    if (current === this) current = null;
  }

  private touch(tables: TableName | readonly TableName[]): void {
    if (typeof tables === 'string') this.touched.add(tables);
    else for (const t of tables) this.touched.add(t);
  }

  private requireWrite(what: string): void {
    if (!this.writing) throw new NoTransactionError(what);
  }

  // Over copies, as they were when the commit returned: a listener may add or end listeners meanwhile.
  private notify(touched: ReadonlySet<TableName>): void {
    if (this.listeners.size > 0) for (const listener of [...this.listeners]) this.call(() => listener(touched));
    if (this.subscriptions.length > 0) for (const s of [...this.subscriptions]) if (touchesAny(s.tables, touched)) this.call(() => s.listener());
  }

  // A screen's faulty listener must not undo or hide a commit that already happened.
  private call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      crash.captureException(error);
    }
  }
}

function touchesAny(tables: ReadonlySet<TableName>, touched: ReadonlySet<TableName>): boolean {
  for (const t of tables) if (touched.has(t)) return true;
  return false;
}

let current: StoreHandle | null = null;

export function getStore(): StoreHandle {
  if (!current) throw new Error('The store is not open');
  return current;
}

/** Which store a value was read from, and after how many of its commits. */
export interface ReadStamp {
  store: StoreHandle;
  commits: number;
}

/**
 * Whether a value read at the stamp is still what the app's store holds: the
 * same store, no write committed since, and none under way, whose own
 * changes no commit has told of yet.
 */
export function stillCurrent(stamp: ReadStamp | null | undefined): stamp is ReadStamp {
  return !!stamp && stamp.store === current && stamp.commits === current.commits && !current.inWriteTransaction;
}

export function hasStore(): boolean {
  return current !== null;
}

export function setStore(store: StoreHandle | null): void {
  current = store;
}
