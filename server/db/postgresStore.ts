// The data layer on a PostgreSQL server, shared by several server processes
// and the organizer tool (DATABASE_URL=postgres://…). Plain SQL migration
// steps (postgres/migrations/NNN_*.sql) run at start; a database this server
// cannot use (a newer schema, tables of something else, a server that cannot
// be reached) is refused with a message naming DATABASE_URL, before anything
// is written. Txids are drawn from a sequence and read only up to the horizon
// below which every transaction has ended (postgres/txids.ts),
// check-ins are decided under per-ticket locks (postgres/decide.ts), and
// every commit is announced to every process by LISTEN/NOTIFY.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { Notification, Pool, PoolClient } from 'pg';

import { makeV1TicketId } from '../../src/protocol/qrCode';
import type { Logger } from '../logger';
import type { ChangeKind } from './changes';
import { configRow, parseIncludes, type ConfigRow } from './configs';
import { UnusableDatabaseError } from './database';
import { eventRow, type EventRow, type TicketTypeRow } from './events';
import type { KeyedWireRow } from './recordRows';
import { isSoundWire, type DamagedRecordReport } from './repair';
import { decideInTransaction } from './postgres/decide';
import { unhandled } from '../sync/decideScans';
import { countDownload, PostgresDownloadFeed } from './postgres/download';
import { fetchReportRows } from './postgres/report';
import { CHANGES_CHANNEL, endOfTransaction, takeTxids, TxidHorizon } from './postgres/txids';
import {
  downloadStart,
  DuplicateKeyError,
  FOREIGN_HISTORY,
  type ChangesAfter,
  type Decision,
  type Download,
  type LiveChange,
  type Scope,
  type ServerStore,
} from './store';
import type { PrintableTicketRow, TicketCountRow, TicketRow } from './tickets';
import type { OrganizationRow, UserRow } from './users';
import { eventWire, ticketTypeWire, ticketWire } from './wireForm';

/**
 * Resolved against this module's own directory, so the .sql files must lie beside the module
 * wherever it runs, whatever the working directory.
 */
const MIGRATIONS_DIR = join(__dirname, 'postgres', 'migrations');

/** The numbered migration steps, in order: file NNN_name.sql is step NNN. */
export function postgresMigrations(): string[] {
  // Names without the three-digit prefix are passed over. Because the numbers are zero-padded,
  // sorting the names as text also sorts them by number.
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort();
  // The position in the list must equal the number in the name: with 001, 002 and 004, the third
  // file is expected to be 3 and 004 throws. A gap or a duplicate would shift the later steps, and
  // migrate() records the count of applied steps as the schema version.
  files.forEach((f, i) => {
    if (Number(f.slice(0, 3)) !== i + 1) throw new Error(`migration ${f} is out of sequence`);
  });
  // The steps are read whole and up front, so an unreadable file fails before migrate() has opened
  // a transaction.
  return files.map((f) => readFileSync(join(MIGRATIONS_DIR, f), 'utf8'));
}

/** Whole numbers as numbers: every id, txid and count here is below 2^53. */
const TYPES = {
  // node-postgres gives bigint values as strings unless told otherwise. Ids are used here as Map
  // keys and compared with ===, as in setTicketsRevoked, where the text "7" would not match the
  // number 7. Types other than bigint keep the library's own parser.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** The address without its password, for messages and the log. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    // Built from chosen parts, so the password and also the query string of the address stay out
    // of the result.
    return `${u.protocol}//${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`;
  } catch {
    // The text itself is not echoed, since an address that does not parse may still contain a
    // password.
    return 'a DATABASE_URL that is not a URL';
  }
}

/** The refusal of a PostgreSQL database, naming the setting. */
function refuse(url: string, problem: string): UnusableDatabaseError {
  // The error is returned, not thrown, so that callers write "throw refuse(…)" and the compiler
  // sees the path end there. The message promises that nothing was written, so it may be used only
  // where the transaction is rolled back or none has begun.
  return new UnusableDatabaseError(
    describeUrl(url),
    `DATABASE_URL: the PostgreSQL database ${describeUrl(url)} ${problem}; the server will not start on it, and nothing was written.`,
  );
}

/** Lock number that serialises schema changes of processes starting at once. */
const MIGRATION_LOCK = 0x7461_7672;

/**
 * The ticket number used while the tickets table is empty; after that insertTickets continues from
 * the highest id_base.
 */
const FIRST_BASE = 100001;

/**
 * Needs tickets aliased as t and purchases as p in the query. The buyer is kept on the purchase,
 * not on the ticket, and setTicketsRevoked passes the whole row to ticketWire, so dropping a
 * column here can change what is encoded there.
 */
const TICKET_COLUMNS = `t.id, t.id_base, t.ticket_type_id, t.event_id, t.organization_id, t.purchase_id, p.buyer_id,
  t.ref_code, t.seat_uuid, t.seat_name, t.first_name, t.last_name, t.email, t.is_revoked, t.is_season_pass, t.txid, t.wire`;

/**
 * Needs the aliases t for tickets, tt for ticket_types and e for events.
 */
const PRINTABLE_COLUMNS = `t.id, t.ticket_type_id, tt.name AS ticket_type_name, t.event_id, e.name AS event_name, t.organization_id,
  e.qr_secret, t.ref_code, t.first_name, t.last_name, t.seat_name, t.is_revoked, t.is_season_pass`;

/** The unique keys whose refusal a caller tells apart, by constraint name. */
const UNIQUE_KEYS: Record<string, string> = {
  organizations_identifier: 'organizations.identifier',
  tickets_ref_code: 'tickets.ref_code',
  users_email: 'users.email',
};

/**
 * Turns PostgreSQL's unique violation (23505) into the store's own error: constraint users_email
 * becomes "users.email", and a constraint not in the table above is reported under its own name.
 * Other errors come back unchanged. The result is returned, so the caller has to throw it.
 */
function mapError(e: unknown): unknown {
  const err = e as { code?: string; constraint?: string };
  if (err?.code === '23505') return new DuplicateKeyError(UNIQUE_KEYS[err.constraint ?? ''] ?? err.constraint ?? 'unique key');
  return e;
}

export interface PostgresStoreOptions {
  /** Connections of this process's pool. */
  poolSize?: number;
  /** Refuse a database without this server's schema instead of making it (the organizer tool never makes a database). */
  mustExist?: boolean;
  /**
   * Hands each notification of another process's commit on; tests drop or
   * delay them here to show that the periodic read of the log makes up for it.
   */
  onNotification?: (payload: string, deliver: () => void) => void;
  log?: Logger;
}

/**
 * Adds the pool to the common store interface, for callers that need to run their own SQL on this
 * database.
 */
export interface PostgresStore extends ServerStore {
  readonly kind: 'postgres';
  readonly pool: Pool;
}

/**
 * Makes the pool and proves that the server answers before anything relies on it. On failure the
 * pool is closed again and the caller gets a refusal in place of the driver's error.
 */
async function reach(url: string, poolSize: number): Promise<Pool> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: TYPES, connectionTimeoutMillis: 10_000 });
  pool.on('error', () => {
    // An idle connection dropped (the server restarted): the pool makes a new one when next asked.
  });
  // A connection that drops just after its query failed (the server restarted) is already out of the pool, and would
  // otherwise end the process with its error; the query itself was told.
  pool.on('connect', (client) => client.on('error', () => undefined));
  // Creating a pool opens no connection, so one is borrowed and given back at once to find a wrong
  // address or login now and not at the first query.
  try {
    const c = await pool.connect();
    c.release();
  } catch (e) {
    await pool.end().catch(() => undefined);
    // Some connection errors carry an empty message; the error code, and then the error's name,
    // stand in so that the refusal still gives a reason.
    const why = e instanceof Error ? e.message || (e as { code?: string }).code || e.name : String(e);
    throw refuse(url, `cannot be reached (${why})`);
  }
  return pool;
}

/** Brings the schema up to this server's; gives whether this open made it. */
async function migrate(pool: Pool, url: string, mustExist: boolean): Promise<boolean> {
  const steps = postgresMigrations();
  const c = await pool.connect();
  try {
    // PostgreSQL can roll back schema changes, so the checks, the steps and the version number
    // share one transaction: either the whole upgrade is there or none of it.
    await c.query('BEGIN');
    // The lock lasts until the transaction ends. A second process starting at the same time waits
    // here, then reads the version the first one committed and finds no steps left to run.
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // to_regclass gives null for a missing table. Selecting from the table directly would raise an
    // error and abort the transaction.
    const { rows } = await c.query<{ found: string | null }>("SELECT to_regclass('tavrin_schema')::text AS found");
    let version = 0;
    if (rows[0].found) {
      const v = await c.query<{ version: number }>('SELECT version FROM tavrin_schema');
      version = v.rows[0]?.version ?? 0;
      if (version > steps.length) {
        throw refuse(url, `has schema ${version}, newer than this server's (${steps.length}); start the server version that wrote it`);
      }
    } else {
      // Without a version table, tables already in the current schema must belong to something
      // else, and the steps must not run among them.
      const other = await c.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = current_schema()",
      );
      if (other.rows[0].n > 0) {
        throw refuse(url, `holds ${other.rows[0].n} tables of something else; give the server a database of its own`);
      }
      // Reached only when the database is empty, so mustExist does not stop an existing older
      // schema from being upgraded.
      if (mustExist) {
        throw refuse(url, "holds no data of this server yet (the server's first start makes them: npm start with DATABASE_URL set, DEMO=0 for none of the demo data)");
      }
    }
    // Decided before the steps run, from the version found at the start: an upgrade from 3 to 5
    // gives false, a database built from nothing gives true.
    const created = version === 0;
    try {
      if (!rows[0].found) await c.query('CREATE TABLE tavrin_schema (version integer NOT NULL); INSERT INTO tavrin_schema VALUES (0)');
      // The version equals the number of steps already applied, which is also the index of the
      // next one. At version 3 with 5 steps, steps[3] and steps[4] run and record 4 and 5; at
      // version 5 the loop does nothing.
      for (let v = version; v < steps.length; v++) {
        // Sent without a values array, which lets one file hold several statements; PostgreSQL
        // accepts a single statement per query once parameters are bound.
        await c.query(steps[v]);
        await c.query('UPDATE tavrin_schema SET version = $1', [v + 1]);
      }
      await c.query('COMMIT');
    } catch (e) {
      // The message says the schema was left as it was; the outer catch makes that so by rolling
      // back.
      throw refuse(url, `could not be brought up to this server's schema (${e instanceof Error ? e.message : String(e)}); it was left as it was`);
    }
    return created;
  } catch (e) {
    // A failing rollback, for example on a dropped connection, is ignored so that the caller sees
    // the first error and not this one.
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    c.release();
  }
}

/**
 * Opens the store on the database of `url`, making its schema when the
 * database is empty. Refused (UnusableDatabaseError, naming DATABASE_URL)
 * when the server cannot be reached or the database cannot be used.
 */
export async function openPostgresStore(url: string, opts: PostgresStoreOptions = {}): Promise<PostgresStore> {
  const pool = await reach(url, opts.poolSize ?? 10);
  let created: boolean;
  try {
    created = await migrate(pool, url, opts.mustExist === true);
  } catch (e) {
    // The pool is of no use to anyone after a refusal, so its connections are closed before the
    // error is passed on.
    await pool.end().catch(() => undefined);
    throw e;
  }
  return makeStore(pool, url, created, opts);
}

/**
 * The three keys that place a ticket, and through it a scan or unscan, within an organization, an
 * event and a ticket type.
 */
type TicketScoped = { organization_id: number; event_id: number; ticket_type_id: number };

/** Columns beyond a record's keys that tell which configurations see its change. */
interface ScopeColumns {
  ticket: TicketScoped;
  scan: TicketScoped;
  unscan: TicketScoped;
  event: EventRow;
  ticket_type: TicketTypeRow;
  scan_config: ConfigRow;
}

/** How the records of one kind named in the change log are read: by key, with what gives their scope. */
interface ChangeLoader<K extends ChangeKind> {
  /**
   * Takes one array of keys as $1, and must select txid and wire together with the columns that
   * scope() reads.
   */
  sql: string;
  /** Whether the log's keys are numbers (ids) rather than texts (uuids). */
  numeric: boolean;
  scope: (row: ScopeColumns[K]) => Scope;
}

/**
 * Scans and unscans use this too: their queries join the ticket, so a check-in gets the same scope
 * as the ticket it belongs to.
 */
const ticketScope = (t: TicketScoped): Scope => ({ kind: 'ticket', organization_id: t.organization_id, event_id: t.event_id, ticket_type_id: t.ticket_type_id });

/**
 * The mapped type makes the compiler demand an entry for each kind of change. The queries read the
 * record as it stands now, not as it was when the change was logged; loadChanges allows for the
 * difference.
 */
const CHANGE_LOADERS: { [K in ChangeKind]: ChangeLoader<K> } = {
  ticket: {
    sql: 'SELECT id, ticket_type_id, event_id, organization_id, is_revoked, is_season_pass, txid, wire FROM tickets WHERE id = ANY($1::bigint[])',
    numeric: true,
    scope: ticketScope,
  },
  scan: {
    sql: `SELECT s.txid, s.wire, s.uuid, s.ticket_id, s.config_uuid, s.client_uuid, t.organization_id, t.event_id, t.ticket_type_id
      FROM scans s JOIN tickets t ON t.id = s.ticket_id WHERE s.uuid = ANY($1::text[])`,
    numeric: false,
    scope: ticketScope,
  },
  unscan: {
    sql: `SELECT u.txid, u.wire, u.uuid, u.scan_uuid, u.config_uuid, u.client_uuid, t.organization_id, t.event_id, t.ticket_type_id
      FROM unscans u JOIN tickets t ON t.id = u.ticket_id WHERE u.uuid = ANY($1::text[])`,
    numeric: false,
    scope: ticketScope,
  },
  event: {
    sql: 'SELECT * FROM events WHERE id = ANY($1::bigint[])',
    numeric: true,
    scope: (e) => ({ kind: 'event', organizationId: e.organization_id, eventId: e.id }),
  },
  ticket_type: {
    sql: 'SELECT * FROM ticket_types WHERE id = ANY($1::bigint[])',
    numeric: true,
    scope: (t) => ({ kind: 'ticket_type', organizationId: t.organization_id, eventId: t.event_id, ticketTypeId: t.id }),
  },
  scan_config: {
    sql: 'SELECT uuid, organization_id, name, includes, includes_hash, restricted_mode_code, txid, wire FROM scan_configs WHERE uuid = ANY($1::text[])',
    numeric: false,
    // The row travels with the scope, so whoever receives the change has the configuration's new
    // contents without another query.
    scope: (cf) => ({ kind: 'config', uuid: cf.uuid, row: cf }),
  },
};

/**
 * Builds the store around state shared by its methods: the set of commit listeners, the txid
 * horizon, the listening connection and two timers. A commit or a notification calls tell(), the
 * listeners then read the log through changesAfter, and that read may schedule a further tell()
 * while the horizon is behind. close() ends all of it.
 */
function makeStore(pool: Pool, url: string, created: boolean, opts: PostgresStoreOptions): PostgresStore {
  const listeners = new Set<() => void>();
  const tell = () => {
    // Goes over a copy, so a listener may unsubscribe itself or add another while being called.
    for (const l of [...listeners]) l();
  };
  let closed = false;
  const horizon = new TxidHorizon(pool);
  // Under steady writing the horizon trails the last commit; the hub reads again soon, not at its next poll.
  let again: NodeJS.Timeout | null = null;
  // At most one timer is pending at a time. It is cleared before tell() runs, so a read caused by
  // that call can schedule the next one; the chain stops once the horizon has caught up or the
  // store is closed.
  const readAgainSoon = () => {
    if (again || closed || !horizon.behind) return;
    again = setTimeout(() => {
      again = null;
      if (!closed) tell();
    }, 2);
  };

  // One connection of its own hears the other processes' commits. When it
  // drops (the server restarted) it is made again; what was committed
  // meanwhile is found by the hub's periodic read of the log.
  let listener: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  // May be called repeatedly: onCommit calls it for each subscriber, and it returns at once when a
  // connection exists or is being made.
  const listen = async (): Promise<void> => {
    if (closed || listener) return;
    const client = new pg.Client({ connectionString: url, types: TYPES });
    // Set before the first await, otherwise two calls in quick succession would each open a
    // connection.
    listener = client;
    const lost = () => {
      // One broken connection can arrive here several times, through error, end and the failed
      // connect below. The first call clears the variable and the others stop here, so a single
      // retry is scheduled.
      if (listener !== client) return;
      listener = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void listen(), 500);
    };
    // Attached before connecting, because an error event without a handler would end the process.
    client.on('error', lost);
    client.on('end', lost);
    // This connection is separate from the pool, so PostgreSQL also delivers this process's own
    // announcements to it. Listeners may therefore be told twice of one commit and must treat a
    // call as a hint to read, not as a count of changes.
    client.on('notification', (n: Notification) => {
      if (n.channel !== CHANGES_CHANNEL) return;
      if (opts.onNotification) opts.onNotification(n.payload ?? '', tell);
      else tell();
    });
    try {
      await client.connect();
      // A channel name is an identifier and cannot be bound as a parameter, which is why the
      // constant is put into the text.
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      // Commits made while no connection listened are found by the next read of the log; tell at once.
      tell();
    } catch {
      lost();
    }
  };

  // Runs one statement on whichever pool connection is free, committed by itself. Work that needs
  // several statements to hold together goes through transaction() instead.
  const rows = async <T>(text: string, values: unknown[] = []): Promise<T[]> => {
    try {
      return (await pool.query(text, values)).rows as T[];
    } catch (e) {
      throw mapError(e);
    }
  };
  const one = async <T>(text: string, values: unknown[] = []): Promise<T | undefined> => (await rows<T>(text, values))[0];

  /** One transaction; listeners of this process hear of a commit that logged changes. */
  const transaction = async <T>(fn: (c: PoolClient) => Promise<T>, opts: { isolation?: string; logs?: boolean } = {}): Promise<T> => {
    // All statements of fn must go through the client it is given; a query on the pool would run
    // outside this transaction and would not see its uncommitted rows.
    const c = await pool.connect();
    let result: T;
    try {
      // The isolation level is placed in the SQL text as it is, so it has to be a constant from
      // this code, as in snapshot below.
      await c.query(opts.isolation ? `BEGIN ISOLATION LEVEL ${opts.isolation}` : 'BEGIN');
      result = await fn(c);
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      // Called on both outcomes and before release, while the client still belongs to this
      // transaction. The value matters only after a commit, so it is dropped here.
      endOfTransaction(c);
      c.release();
      throw mapError(e);
    }
    const committed = endOfTransaction(c);
    // The horizon learns of the commit before the listeners do, so that a read started by tell()
    // already takes it into account.
    if (committed > 0) horizon.noteCommitted(committed);
    c.release();
    if (opts.logs !== false) tell();
    return result;
  };
  const write = <T>(fn: (c: PoolClient) => Promise<T>) => transaction(fn);
  // Every query inside sees the database as of the first one, whatever is committed meanwhile.
  // Nothing can be written, so there is nothing to tell the listeners.
  const snapshot = <T>(fn: (c: PoolClient) => Promise<T>) => transaction(fn, { isolation: 'REPEATABLE READ READ ONLY', logs: false });

  // Takes the pool or a client, so the same query can run alone, within a snapshot, or in a write
  // that must see its own update.
  const configOf = (c: Pick<Pool, 'query'>, uuid: string) =>
    c.query<ConfigRow>('SELECT uuid, organization_id, name, includes, includes_hash, restricted_mode_code, txid, wire FROM scan_configs WHERE uuid = $1', [uuid]).then((r) => r.rows[0]);

  // Works in stages: look up the ticket types, find or make buyers and purchases, lock the
  // counter, draw numbers and txids, then insert all tickets in one statement. The caller's
  // transaction covers everything, so an unknown ticket type in the last entry also undoes the
  // purchases made for the first.
  async function insertTickets(c: PoolClient, list: readonly Parameters<PostgresStore['importTickets']>[0][number][], now: number): Promise<number[]> {
    const types = new Map<number, TicketTypeRow & { qr_secret: string }>();
    for (const r of list) {
      // One query per distinct type, however many tickets of it the list holds.
      if (types.has(r.ticketTypeId)) continue;
      const t = (await c.query('SELECT tt.*, e.qr_secret FROM ticket_types tt JOIN events e ON e.id = tt.event_id WHERE tt.id = $1', [r.ticketTypeId])).rows[0];
      if (!t) throw new Error(`no ticket type ${r.ticketTypeId}`);
      types.set(r.ticketTypeId, t);
    }
    const purchases = new Map<string, { id: number; buyer: number }>();
    const made: { type: TicketTypeRow & { qr_secret: string }; purchase: { id: number; buyer: number }; row: (typeof list)[number] }[] = [];
    for (const r of list) {
      const type = types.get(r.ticketTypeId)!;
      // Rows of one organization with the same purchaseKey share a purchase: key "A1" in
      // organization 3 becomes "3:A1" and does not meet the "A1" of organization 4. A row without
      // a key gets a purchase to itself. Keys are remembered for this call alone.
      const key = r.purchaseKey !== undefined ? `${type.organization_id}:${r.purchaseKey}` : null;
      let purchase = key ? purchases.get(key) : undefined;
      if (!purchase) {
        // Finds the buyer by email regardless of case, or adds one; NOT EXISTS keeps the second
        // half from inserting when the first found a row. For later rows of a shared purchase this
        // is skipped, so the first row's buyerEmail decides.
        const buyer = (
          await c.query<{ id: number }>(
            `WITH found AS (SELECT id FROM buyers WHERE lower(email) = lower($1)),
                  made AS (INSERT INTO buyers (email) SELECT $1 WHERE NOT EXISTS (SELECT 1 FROM found) RETURNING id)
             SELECT id FROM found UNION ALL SELECT id FROM made`,
            [r.buyerEmail],
          )
        ).rows[0].id;
        const id = (await c.query<{ id: number }>('INSERT INTO purchases (organization_id, buyer_id, created_at) VALUES ($1, $2, $3) RETURNING id', [type.organization_id, buyer, now]))
          .rows[0].id;
        purchase = { id, buyer };
        if (key) purchases.set(key, purchase);
      }
      made.push({ type, purchase, row: r });
    }
    // An empty list ends before the counter is locked or a txid is drawn.
    if (made.length === 0) return [];
    // Ticket numbers are handed out under the counter row's lock: no other writer takes the same base.
    const bases: number[] = [];
    const ids: number[] = [];
    await c.query('SELECT last FROM txid_counter FOR UPDATE');
    // With a highest base of 100007 this gives 100008, and three tickets get 100008, 100009 and
    // 100010.
    const { rows: top } = await c.query<{ next: number }>('SELECT coalesce(max(id_base) + 1, $1) AS next FROM tickets', [FIRST_BASE]);
    made.forEach((m, i) => {
      bases.push(top[0].next + i);
      // The id is derived from the base and the event's secret, so it cannot be computed before
      // the lock is held and the base is settled.
      ids.push(Number(makeV1TicketId(String(top[0].next + i), m.type.qr_secret)));
    });
    // One change per ticket, in the order of made, so that txids[i] belongs to ids[i]. The txids
    // come first because each is stored in its row and is part of what ticketWire encodes.
    const txids = await takeTxids(
      c,
      made.map((m, i) => ({ kind: 'ticket' as const, key: ids[i], organizationId: m.type.organization_id })),
      now,
    );
    const cols: unknown[][] = Array.from({ length: 16 }, () => []);
    made.forEach((m, i) => {
      const r = m.row;
      // buyer_id is here for ticketWire and is not a column of the insert. Without a refCode one
      // is made from the base in base 36: 100001 gives "TV-255T".
      const row = {
        id: ids[i],
        ticket_type_id: m.type.id,
        event_id: m.type.event_id,
        organization_id: m.type.organization_id,
        purchase_id: m.purchase.id,
        buyer_id: m.purchase.buyer,
        ref_code: r.refCode ?? `TV-${bases[i].toString(36).toUpperCase()}`,
        seat_uuid: '',
        seat_name: r.seatName ?? '',
        first_name: r.firstName,
        last_name: r.lastName,
        email: r.email,
        is_revoked: 0,
        is_season_pass: r.isSeasonPass ? 1 : 0,
        txid: txids[i],
      };
      // The order must match the column list and the array casts of the INSERT below, and the
      // number of values must equal the 16 arrays made above.
      const values = [row.id, bases[i], row.ticket_type_id, row.event_id, row.organization_id, row.purchase_id, row.ref_code, row.seat_uuid, row.seat_name,
        row.first_name, row.last_name, row.email, row.is_revoked, row.is_season_pass, row.txid, ticketWire(row)];
      values.forEach((v, k) => cols[k].push(v));
    });
    // unnest puts the arrays side by side again as rows. A thousand tickets thus take 16
    // parameters, not 16,000, and stay clear of PostgreSQL's limit on parameters per statement.
    await c.query(
      `INSERT INTO tickets (id, id_base, ticket_type_id, event_id, organization_id, purchase_id, ref_code, seat_uuid, seat_name,
         first_name, last_name, email, is_revoked, is_season_pass, txid, wire)
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[], $7::text[], $8::text[], $9::text[],
         $10::text[], $11::text[], $12::text[], $13::int[], $14::int[], $15::bigint[], $16::bytea[])`,
      cols,
    );
    // In the order of the imported list, so callers can match ids to their rows by position.
    return ids;
  }

  // Reads the log after a given txid up to the horizon, then loads the named records in their
  // present state. The caller continues from the returned through value, which can move forward
  // even when no change is handed over.
  async function loadChanges(c: Pick<Pool, 'query'>, after: number, onDamaged: DamagedRecordReport): Promise<ChangesAfter> {
    const upTo = await horizon.read();
    readAgainSoon();
    // Giving back the caller's own position keeps it from moving backwards when this process's
    // horizon is lower.
    if (upTo <= after) return { through: after, changes: [] };
    // A full page means there may be more, so through stops at the last txid read and the next
    // call goes on from there. A shorter page shows that the log is exhausted up to the horizon.
    const LIMIT = 20000;
    const { rows: log } = await c.query<{ txid: number; kind: ChangeKind; entity_key: string }>(
      `SELECT txid, kind, entity_key FROM changes WHERE txid > $1 AND txid <= $2 ORDER BY txid LIMIT ${LIMIT}`,
      [after, upTo],
    );
    // Numbers up to the horizon with no change logged were rolled back: passed all the same.
    const through = log.length === LIMIT ? log[log.length - 1].txid : upTo;
    if (log.length === 0) return { through, changes: [] };
    const keys = new Map<ChangeKind, Set<string>>();
    // A ticket logged three times in the page is loaded once, since the query gives its present
    // state anyway.
    for (const r of log) {
      let set = keys.get(r.kind);
      if (!set) keys.set(r.kind, (set = new Set()));
      set.add(r.entity_key);
    }
    const out: LiveChange[] = [];
    // Suppose a ticket was logged at 12 and again at 15 while through is 13. The loaded row
    // already carries 15, so it is held back now and delivered when the horizon reaches 15.
    const add = <K extends ChangeKind>(kind: K, row: KeyedWireRow<K>, scope: Scope) => {
      // A record changed again after `through` is passed on by the read that reaches its newer change.
      if (row.txid > through || row.txid <= after) return;
      // A record whose stored bytes do not pass the check is reported and left out. It does not
      // throw, so one damaged record cannot hold up the changes behind it.
      if (isSoundWire(kind, row.wire, row)) out.push({ txid: row.txid, wire: row.wire, scope });
      else onDamaged({ txid: row.txid, rebuilt: false });
    };
    // One query for each kind present in the page, run side by side. They share no snapshot with
    // the read of the log, so rows may have changed in between; the txid test in add() covers
    // that.
    const jobs = (Object.keys(CHANGE_LOADERS) as ChangeKind[])
      .filter((kind) => keys.has(kind))
      .map(async <K extends ChangeKind>(kind: K) => {
        const loader = CHANGE_LOADERS[kind] as ChangeLoader<K>;
        const wanted = [...keys.get(kind)!];
        // The log stores keys as text; loaders for bigint ids need them as numbers, uuid loaders
        // take them as they are.
        const r = await c.query<KeyedWireRow<K> & ScopeColumns[K]>(loader.sql, [loader.numeric ? wanted.map(Number) : wanted]);
        for (const row of r.rows) add(kind, row, loader.scope(row));
      });
    await Promise.all(jobs);
    // The queries finish in any order and return rows unsorted, so the txid order is restored
    // here.
    return { through, changes: out.sort((a, b) => a.txid - b.txid) };
  }

  const store: PostgresStore = {
    kind: 'postgres',
    pool,
    created,
    location: describeUrl(url),

    userByEmail: (email) => one<UserRow>('SELECT * FROM users WHERE lower(email) = lower($1)', [email]),
    // A token is refused from the very moment it expires: one with expires_at 1000 works at 999
    // and not at 1000, which is also when deleteExpiredTokens may remove it.
    tokenUser: (hash, now) =>
      one(
        `SELECT u.*, t.expires_at AS token_expires_at FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = $1 AND t.expires_at > $2`,
        [hash, now],
      ),
    insertToken: async (t) => {
      await rows('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [t.tokenHash, t.userId, t.now, t.expiresAt]);
    },
    deleteExpiredTokens: async (now) => (await pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now])).rowCount ?? 0,
    userOrganizations: (userId) =>
      rows<OrganizationRow>('SELECT o.* FROM organizations o JOIN memberships m ON m.organization_id = o.id WHERE m.user_id = $1 ORDER BY o.id', [userId]),
    // COLLATE "C" compares bytes, so the order does not depend on the locale the database was
    // created with.
    userConfigs: (userId) =>
      rows<ConfigRow>(
        `SELECT c.* FROM scan_configs c JOIN memberships m ON m.organization_id = c.organization_id
         WHERE m.user_id = $1 ORDER BY c.organization_id, c.name COLLATE "C", c.uuid COLLATE "C"`,
        [userId],
      ),
    isMember: async (userId, org) => (await one('SELECT 1 FROM memberships WHERE user_id = $1 AND organization_id = $2', [userId, org])) !== undefined,

    config: (uuid) => configOf(pool, uuid),
    // Unknown ids drop out and an event appears once per matching ticket type, so the result does
    // not line up with the ids passed in.
    eventsOfTicketTypes: async (ids) =>
      ids.length === 0 ? [] : (await rows<{ event_id: number }>('SELECT event_id FROM ticket_types WHERE id = ANY($1::bigint[])', [[...ids]])).map((r) => r.event_id),
    headTxid: () => horizon.settledRead(),

    // Fixes the range first and reads later: head, configuration, hash and count are settled in
    // one short snapshot, which is over before the feed is made. The feed then works from the pool
    // within that range, so no transaction stays open here while a device fetches its pages.
    openDownload: async (configUuid, askedFrom, onDamaged) => {
      // Taken before the snapshot begins, so that the snapshot sees every change up to it.
      let head = await horizon.settledRead();
      // A device that is up to date asks from head + 1. With head 40, 41 is ordinary and 45 is
      // ahead of this process.
      if (askedFrom > head + 1) {
        // A device that comes from another process may have seen further than this process's horizon has got yet:
        // it waits for it rather than being taken for a device of another database (which is given everything again).
        const top = (await pool.query<{ top: number | null }>('SELECT max(txid) AS top FROM changes')).rows[0].top ?? 0;
        // Waits only if the log really reaches that far. With top 46 and askedFrom 45 it polls
        // every 2 ms until head is 44 or ten seconds are over; with top 30 the loop is not entered
        // and downloadStart judges the request as it stands.
        for (const until = Date.now() + 10_000; askedFrom <= top + 1 && askedFrom > head + 1 && Date.now() < until; ) {
          await new Promise((r) => setTimeout(r, 2));
          head = await horizon.read();
        }
      }
      // The configuration, its earlier hash and the count must describe the same moment, or an
      // edit in between could pair one version's hash with another's count.
      const set = await snapshot(async (c) => {
        const config = await configOf(c, configUuid);
        if (!config) throw new Error(`no configuration ${configUuid}`);
        const { fromTxid, foreign } = downloadStart(head, askedFrom);
        let hash = config.includes_hash;
        if (foreign) hash = FOREIGN_HISTORY;
        else if (fromTxid > 0) {
          // Looks up the hash in force just before the requested start. With versions at txids 10,
          // 30 and 60 and fromTxid 50, the one from 30 is taken. If no earlier version exists, the
          // present hash stays.
          const before = (
            await c.query<{ includes_hash: string }>(
              'SELECT includes_hash FROM scan_config_versions WHERE config_uuid = $1 AND txid < $2 ORDER BY txid DESC LIMIT 1',
              [configUuid, fromTxid],
            )
          ).rows[0];
          if (before) hash = before.includes_hash;
        }
        // The lower bound is exclusive, hence the minus one: a download from 50 counts what comes
        // after 49.
        const count = await countDownload(c, config, fromTxid - 1, head);
        return { config, head, fromTxid, includesHash: hash, count };
      });
      const feed = new PostgresDownloadFeed(pool, set.config, set.fromTxid, set.head, onDamaged);
      const download: Download = { ...set, next: (max) => feed.next(max) };
      return download;
    },

    changesAfter: (after, onDamaged) => loadChanges(pool, after, onDamaged),

    // Decides the whole batch in one transaction and falls back to single ones if that fails. In a
    // batch of five with one bad change, the first attempt is rolled back, then five separate
    // transactions run and four of them commit.
    decide: async (batch, now, log) => {
      try {
        return (await write((c) => decideInTransaction(c, batch, now))).decisions;
      } catch (e) {
        // This is where the retry ends: a lone change that still fails is logged and answered with
        // an unhandled decision, so the caller gets a result and not an exception.
        if (batch.length === 1) {
          log.error({ err: e }, 'deciding on a change failed');
          return [unhandled(batch[0].change)];
        }
        // One change the store refused spoils the batch's transaction: each is decided alone, so that only it is refused.
        const out: Decision[] = [];
        // One after another, not in parallel, so the changes are still decided in the order they
        // came and a later one sees what an earlier one committed.
        for (const s of batch) out.push(...(await store.decide([s], now, log)));
        return out;
      }
    },

    // The listening connection is opened with the first subscriber, so a process that never
    // subscribes does without it. Unsubscribing removes the callback but leaves the connection
    // open until close().
    onCommit(listener) {
      listeners.add(listener);
      void listen();
      return () => listeners.delete(listener);
    },

    organizations: () => rows<OrganizationRow>('SELECT * FROM organizations ORDER BY id'),
    organization: (id) => one<OrganizationRow>('SELECT * FROM organizations WHERE id = $1', [id]),
    // An identifier already in use surfaces as a DuplicateKeyError through rows(). A successful
    // insert returns its row, which is why the result is taken as present.
    createOrganization: async (o) =>
      (await one<{ id: number }>('INSERT INTO organizations (identifier, name, is_demo) VALUES ($1, $2, $3) RETURNING id', [o.identifier, o.name, o.isDemo ? 1 : 0]))!.id,
    // The user and the memberships are committed together, so a failure on an organization leaves
    // no user without one. No txid is drawn here, hence logs: false.
    createUser: (u, orgs) =>
      transaction(
        async (c) => {
          const id = (
            await c.query<{ id: number }>('INSERT INTO users (email, first_name, last_name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id', [
              u.email,
              u.firstName,
              u.lastName,
              u.passwordHash,
              u.now,
            ])
          ).rows[0].id;
          // ON CONFLICT DO NOTHING lets the same organization appear twice in the list without
          // failing the whole creation.
          for (const org of orgs) await c.query('INSERT INTO memberships (user_id, organization_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [id, org]);
          return id;
        },
        { logs: false },
      ),
    addMembership: async (userId, org) => {
      await rows('INSERT INTO memberships (user_id, organization_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [userId, org]);
    },
    setPassword: async (userId, hash) => {
      await rows('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, hash]);
    },
    event: (id) => one<EventRow>('SELECT * FROM events WHERE id = $1', [id]),
    organizationEvents: (org) => rows<EventRow>('SELECT * FROM events WHERE organization_id = $1 ORDER BY id', [org]),
    createEvent: (e, now) =>
      write(async (c) => {
        // The new id is the highest plus one, so two writers must not compute it together. The
        // second waits on this row until the first has ended, and under PostgreSQL's default
        // isolation its next query then sees the first one's event.
        await c.query('SELECT last FROM txid_counter FOR UPDATE');
        const id = (await c.query<{ next: number }>('SELECT coalesce(max(id), 0) + 1 AS next FROM events')).rows[0].next;
        // Drawn before the insert because the txid is a column of the row and part of its wire
        // form.
        const [txid] = await takeTxids(c, [{ kind: 'event', key: id, organizationId: e.organizationId }], now);
        const row = eventRow(id, e, txid);
        await c.query(
          `INSERT INTO events (id, organization_id, name, description, start_at, end_at, is_season_pass, qr_secret, txid, wire)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          [row.id, row.organization_id, row.name, row.description, row.start_at, row.end_at, row.is_season_pass, row.qr_secret, row.txid, eventWire(row)],
        );
        return id;
      }),
    ticketType: (id) => one<TicketTypeRow>('SELECT * FROM ticket_types WHERE id = $1', [id]),
    eventTicketTypes: (eventId) => rows<TicketTypeRow>('SELECT * FROM ticket_types WHERE event_id = $1 ORDER BY id', [eventId]),
    createTicketType: (t, now) =>
      write(async (c) => {
        // The organization is taken from the event and not from the caller, so a ticket type
        // cannot end up under a different organization than its event.
        const event = (await c.query<EventRow>('SELECT * FROM events WHERE id = $1', [t.eventId])).rows[0];
        if (!event) throw new Error(`no event ${t.eventId}`);
        // The same counter row that createEvent and insertTickets lock; it makes max(id) + 1
        // unique among concurrent writers.
        await c.query('SELECT last FROM txid_counter FOR UPDATE');
        const id = (await c.query<{ next: number }>('SELECT coalesce(max(id), 0) + 1 AS next FROM ticket_types')).rows[0].next;
        const [txid] = await takeTxids(c, [{ kind: 'ticket_type', key: id, organizationId: event.organization_id }], now);
        const row = { id, event_id: event.id, organization_id: event.organization_id, name: t.name, txid };
        await c.query('INSERT INTO ticket_types (id, event_id, organization_id, name, txid, wire) VALUES ($1, $2, $3, $4, $5, $6)', [
          row.id,
          row.event_id,
          row.organization_id,
          row.name,
          row.txid,
          ticketTypeWire(row),
        ]);
        return id;
      }),
    organizationConfigs: (org) =>
      rows<ConfigRow>('SELECT * FROM scan_configs WHERE organization_id = $1 ORDER BY name COLLATE "C", uuid COLLATE "C"', [org]),
    createConfig: (cfg, now) =>
      write(async (c) => {
        const [txid] = await takeTxids(c, [{ kind: 'scan_config', key: cfg.uuid, organizationId: cfg.organizationId }], now);
        const r = configRow(cfg, txid);
        await c.query(
          `INSERT INTO scan_configs (uuid, organization_id, name, includes, includes_hash, restricted_mode_code, txid, wire)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [r.uuid, r.organization_id, r.name, r.includes, r.includes_hash, r.restricted_mode_code, r.txid, r.wire],
        );
        // The first entry of the configuration's history, which openDownload searches for the hash
        // valid before a given txid.
        await c.query('INSERT INTO scan_config_versions (config_uuid, txid, includes_hash) VALUES ($1, $2, $3)', [r.uuid, r.txid, r.includes_hash]);
      }),
    updateConfig: (uuid, fields, now) =>
      write(async (c) => {
        // Locking the row makes concurrent edits wait for each other. If one changes the name and
        // another the includes, the second starts from the first one's result and neither change
        // is lost.
        const current = (await c.query<ConfigRow>('SELECT * FROM scan_configs WHERE uuid = $1 FOR UPDATE', [uuid])).rows[0];
        if (!current) return undefined;
        const [txid] = await takeTxids(c, [{ kind: 'scan_config', key: uuid, organizationId: current.organization_id }], now);
        // Fields left undefined or null keep their present value; an empty string counts as a
        // value and replaces it. The row is rebuilt in full so that the hash and wire form match
        // the new contents and txid.
        const r = configRow(
          {
            uuid,
            organizationId: current.organization_id,
            name: fields.name ?? current.name,
            includes: fields.includes ?? parseIncludes(current),
            restrictedModeCode: fields.restrictedModeCode ?? current.restricted_mode_code,
          },
          txid,
        );
        await c.query(
          'UPDATE scan_configs SET name = $2, includes = $3, includes_hash = $4, restricted_mode_code = $5, txid = $6, wire = $7 WHERE uuid = $1',
          [uuid, r.name, r.includes, r.includes_hash, r.restricted_mode_code, r.txid, r.wire],
        );
        // Renaming a configuration leaves the hash alone and adds no version; the history grows
        // only when the includes hash differs.
        if (r.includes_hash !== current.includes_hash) {
          await c.query('INSERT INTO scan_config_versions (config_uuid, txid, includes_hash) VALUES ($1, $2, $3)', [uuid, txid, r.includes_hash]);
        }
        // Read back on the same client, so it shows the update although the transaction has not
        // yet committed.
        return configOf(c, uuid);
      }),
    ticket: (id) => one<TicketRow>(`SELECT ${TICKET_COLUMNS} FROM tickets t JOIN purchases p ON p.id = t.purchase_id WHERE t.id = $1`, [id]),
    importTickets: (list, now) => write((c) => insertTickets(c, list, now)),
    setTicketsRevoked: (ids, revoked, now) =>
      write(async (c) => {
        // OF t locks the tickets but not the joined purchases. The lock holds is_revoked still
        // between this check and the update.
        const found = (
          await c.query<TicketRow>(`SELECT ${TICKET_COLUMNS} FROM tickets t JOIN purchases p ON p.id = t.purchase_id WHERE t.id = ANY($1::bigint[]) FOR UPDATE OF t`, [[...ids]])
        ).rows;
        const byId = new Map(found.map((t) => [t.id, t]));
        const changing: TicketRow[] = [];
        // Repeated ids count once, and ids that are unknown or already in the wanted state are
        // skipped. Revoking [5, 5, 6, 9] when 6 is revoked and 9 does not exist changes and
        // returns just 5.
        for (const id of new Set(ids)) {
          const t = byId.get(id);
          if (t && (t.is_revoked === 1) !== revoked) changing.push(t);
        }
        // Without a real change no txid is drawn, so devices are not sent tickets that are the
        // same as before.
        if (changing.length === 0) return [];
        const txids = await takeTxids(
          c,
          changing.map((t) => ({ kind: 'ticket' as const, key: t.id, organizationId: t.organization_id })),
          now,
        );
        // The wire form includes the txid and the revoked mark, so it has to be encoded anew with
        // both and stored in the same update.
        for (const [i, t] of changing.entries()) {
          const row = { ...t, is_revoked: revoked ? 1 : 0, txid: txids[i] };
          await c.query('UPDATE tickets SET is_revoked = $2, txid = $3, wire = $4 WHERE id = $1', [t.id, row.is_revoked, row.txid, ticketWire(row)]);
        }
        return changing.map((t) => t.id);
      }),
    // EXISTS counts a ticket once however many scans it has, and scans whose active_scope is null
    // do not count as checked in. Ticket types without tickets are missing from the result.
    ticketCounts: (eventId) =>
      rows<TicketCountRow>(
        `SELECT t.ticket_type_id, count(*) AS tickets, sum(t.is_revoked)::bigint AS revoked,
           count(*) FILTER (WHERE EXISTS (SELECT 1 FROM scans s WHERE s.ticket_id = t.id AND s.active_scope IS NOT NULL)) AS checked_in
         FROM tickets t WHERE t.event_id = $1 GROUP BY t.ticket_type_id ORDER BY t.ticket_type_id`,
        [eventId],
      ),
    // A filter that is not given is passed as null and switches its condition off; when both are
    // given, a ticket must match both.
    printableTickets: (filter) =>
      rows<PrintableTicketRow>(
        `SELECT ${PRINTABLE_COLUMNS} FROM tickets t JOIN ticket_types tt ON tt.id = t.ticket_type_id JOIN events e ON e.id = t.event_id
         WHERE ($1::bigint IS NULL OR t.event_id = $1) AND ($2::bigint IS NULL OR t.organization_id = $2)
         ORDER BY t.event_id, t.id_base`,
        [filter.eventId ?? null, filter.organizationId ?? null],
      ),
    demoTickets: () =>
      rows<PrintableTicketRow>(
        `SELECT ${PRINTABLE_COLUMNS} FROM tickets t JOIN ticket_types tt ON tt.id = t.ticket_type_id JOIN events e ON e.id = t.event_id
         JOIN organizations o ON o.id = t.organization_id
         WHERE o.is_demo = 1 ORDER BY t.organization_id, t.event_id, t.id_base`,
      ),

    // The report may take several queries; one snapshot keeps check-ins made meanwhile from
    // showing in some of its figures and not in others.
    reportRows: (coverage) => snapshot((c) => fetchReportRows(c, coverage)),

    // A second call does nothing. The closed flag is set first, so that timers and connection
    // handlers firing during the shutdown start no new work.
    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      if (retry) clearTimeout(retry);
      if (again) clearTimeout(again);
      const l = listener;
      // Cleared before end(), so that the end event finds a different listener in lost() and is
      // taken as a wanted close, not as a dropped connection.
      listener = null;
      await l?.end().catch(() => undefined);
      await pool.end().catch(() => undefined);
    },
  };
  return store;
}
