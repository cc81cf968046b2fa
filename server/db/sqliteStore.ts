// The data layer on the server's own SQLite file (database.ts): every
// operation runs synchronously inside one transaction of the file and gives
// a settled promise, so that an operation never interleaves with another
// and the file behaves exactly as when the callers used it directly.
import { decideBatchInSqlite } from '../sync/decideScans';
import { DownloadFeed } from '../sync/feed';
import { fetchChangesAfter, fetchHeadTxid, type ChangeRow } from './changes';
import { fetchConfig, fetchIncludesHashBefore, fetchOrganizationConfigs, fetchUserConfigs, insertConfig, updateConfig } from './configs';
import { openServerDb, type OpenOptions, type ServerDb } from './database';
import { fetchEvent, fetchEventTicketTypes, fetchOrganizationEvents, fetchTicketType, insertEvent, insertTicketType } from './events';
import type { KeyedWireRow } from './recordRows';
import { fetchRefusedDuplicates } from './refusedDuplicates';
import { fetchDoorDeviceCounts, fetchScanDates } from './report';
import { soundRow, type DamagedRecordReport } from './repair';
import { fetchRoutedScan, fetchRoutedUnscan } from './scans';
import {
  downloadStart,
  DuplicateKeyError,
  FOREIGN_HISTORY,
  type ChangeKind,
  type ChangesAfter,
  type Download,
  type LiveChange,
  type NewTicketRow,
  type Scope,
  type ServerStore,
} from './store';
import { fetchDemoTickets, fetchPrintableTickets, fetchTicket, fetchTicketCounts, insertPurchase, insertTicket, setTicketRevoked } from './tickets';
import {
  deleteExpiredTokens,
  fetchOrganization,
  fetchOrganizations,
  fetchTokenUser,
  fetchUserByEmail,
  fetchUserOrganizations,
  insertMembership,
  insertOrganization,
  insertToken,
  insertUser,
  isMember,
  updateUserPassword,
} from './users';

/**
 * `fn` has run to its end before this returns, so calls take effect in the order they are made,
 * awaited or not. A throw becomes a rejection, so callers handle failures the same way as on a
 * store that really waits.
 */
const settled = <T>(fn: () => T): Promise<T> => {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
};

/**
 * Takes any row with the three ids, so a ticket and the routed row of a check-in or cancellation
 * give the same scope, and all three reach the same listeners.
 */
function ticketScope(t: { organization_id: number; event_id: number; ticket_type_id: number }): Scope {
  return { kind: 'ticket', organization_id: t.organization_id, event_id: t.event_id, ticket_type_id: t.ticket_type_id };
}

export interface SqliteStore extends ServerStore {
  readonly kind: 'sqlite';
  /** The file itself, for the tests and tools that look beneath the data layer. */
  readonly db: ServerDb;
}

/**
 * The store on an open database; `owns` says whether closing the store
 * closes the file too.
 */
export function sqliteStore(db: ServerDb, opts: { owns?: boolean; location?: string } = {}): SqliteStore {
  const sql = db.sql;
  // For operations of several queries that must see one state of the file. Single lookups below
  // use `settled` alone.
  const read = <T>(fn: () => T) => settled(() => db.read(fn));
  // The catch stands outside db.write, so the error has already passed through the transaction
  // when it is translated, and a failed write is not kept in part.
  const write = <T>(fn: () => T) =>
    settled(() => {
      try {
        return db.write(fn);
      } catch (e) {
        // SQLite names the column in its message: "UNIQUE constraint failed: tickets.ref_code"
        // gives the key "tickets.ref_code". Callers compare against that text.
        const unique = /^UNIQUE constraint failed: (\S+)/.exec(e instanceof Error ? e.message : '');
        // The code is tested as well as the message, because SQLite words a primary key conflict
        // the same way under another code. That one, like any other error, is passed on unchanged.
        if (unique && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateKeyError(unique[1]);
        throw e;
      }
    });

  // A change row says only which record changed, so this reads the record as it is now, with its
  // present txid. Null means that the record was not found or that soundRow gave nothing for it,
  // and the caller leaves the change out.
  function load(r: ChangeRow, onDamaged: DamagedRecordReport): LiveChange | null {
    const sound = <K extends ChangeKind>(kind: K, row: KeyedWireRow<K>, scope: Scope): LiveChange | null => {
      // The txid and wire form are taken from what soundRow returns, not from `row`, since the two
      // need not be the same.
      const s = soundRow(sql, kind, row, onDamaged);
      return s ? { txid: s.txid, wire: s.wire, scope } : null;
    };
    switch (r.kind) {
      case 'ticket': {
        // The log holds keys of both sorts in one column: tickets, events and ticket types are
        // looked up by number, the other kinds by uuid as it stands.
        const t = fetchTicket(sql, Number(r.entity_key));
        return t ? sound('ticket', t, ticketScope(t)) : null;
      }
      case 'scan': {
        const s = fetchRoutedScan(sql, r.entity_key);
        return s ? sound('scan', s, ticketScope(s)) : null;
      }
      case 'unscan': {
        const u = fetchRoutedUnscan(sql, r.entity_key);
        return u ? sound('unscan', u, ticketScope(u)) : null;
      }
      case 'event': {
        const e = fetchEvent(sql, Number(r.entity_key));
        return e ? sound('event', e, { kind: 'event', organizationId: e.organization_id, eventId: e.id }) : null;
      }
      case 'ticket_type': {
        const t = fetchTicketType(sql, Number(r.entity_key));
        return t ? sound('ticket_type', t, { kind: 'ticket_type', organizationId: t.organization_id, eventId: t.event_id, ticketTypeId: t.id }) : null;
      }
      // Unlike the other scopes, this one carries the whole row, so a listener gets the new
      // settings without another read.
      case 'scan_config': {
        const c = fetchConfig(sql, r.entity_key);
        return c ? sound('scan_config', c, { kind: 'config', uuid: c.uuid, row: c }) : null;
      }
    }
  }

  const store: SqliteStore = {
    kind: 'sqlite',
    db,
    created: db.created,
    location: opts.location ?? 'the SQLite database',

    userByEmail: (email) => settled(() => fetchUserByEmail(sql, email)),
    tokenUser: (hash, now) => settled(() => fetchTokenUser(sql, hash, now)),
    insertToken: (t) => write(() => insertToken(sql, t)),
    deleteExpiredTokens: (now) => write(() => deleteExpiredTokens(sql, now)),
    userOrganizations: (userId) => settled(() => fetchUserOrganizations(sql, userId)),
    userConfigs: (userId) => settled(() => fetchUserConfigs(sql, userId)),
    isMember: (userId, org) => settled(() => isMember(sql, userId, org)),

    config: (uuid) => settled(() => fetchConfig(sql, uuid)),
    // Unknown ids are dropped and the order is kept. Two types of one event give that event twice;
    // a caller that needs distinct events must remove the repeats.
    eventsOfTicketTypes: (ids) =>
      read(() => ids.map((id) => fetchTicketType(sql, id)?.event_id).filter((e): e is number => e !== undefined)),
    headTxid: () => settled(() => fetchHeadTxid(sql)),

    // The configuration, head, starting point and feed are all taken in one read, so they describe
    // the same moment.
    openDownload: (configUuid, askedFrom, onDamaged) =>
      read((): Download => {
        const config = fetchConfig(sql, configUuid);
        if (!config) throw new Error(`no configuration ${configUuid}`);
        const head = fetchHeadTxid(sql);
        const { fromTxid, foreign } = downloadStart(head, askedFrom);
        // The hash tells which include list the device's data was made under: the one in force
        // before `fromTxid`, or the current one if none is found there. A foreign history gets a
        // fixed marker instead, as nothing the device holds can be matched to a list here.
        const includesHash = foreign ? FOREIGN_HISTORY : (fetchIncludesHashBefore(sql, configUuid, fromTxid) ?? config.includes_hash);
        const feed = new DownloadFeed(sql, config, fromTxid, head, onDamaged);
        // `next` is called after this read has ended, and each page is a separate step. The feed
        // was given `head` when it was made, the same number the caller receives.
        return { config, head, fromTxid, includesHash, count: feed.count, next: (max) => settled(() => feed.next(max)) };
      }),

    changesAfter: (after, onDamaged) =>
      read((): ChangesAfter => {
        const rows = fetchChangesAfter(sql, after);
        // With nothing new the caller's own position is returned, so it can pass `through` back in
        // without ever moving backwards.
        if (rows.length === 0) return { through: after, changes: [] };
        const latest = new Map<string, ChangeRow>();
        // A later row replaces an earlier one of the same record but keeps its place in the map.
        // If ticket 7 changes at txid 5 and 8 and a check-in comes at 6, the map lists ticket 7
        // (8) before the check-in (6), which is why the result is sorted below.
        for (const r of rows) latest.set(`${r.kind}:${r.entity_key}`, r);
        const changes: LiveChange[] = [];
        for (const r of latest.values()) {
          const c = load(r, onDamaged);
          if (c) changes.push(c);
        }
        // `through` comes from the last log row, not the last change sent. Otherwise a record that
        // load() left out would hold the position back and be read again each time.
        return { through: rows[rows.length - 1].txid, changes: changes.sort((a, b) => a.txid - b.txid) };
      }),

    // No transaction is opened here: the batch function gets `db` itself, not just `sql`, and its
    // errors do not pass through the translation in `write`.
    decide: (batch, now, log) => settled(() => decideBatchInSqlite(db, batch, now, log)),

    onCommit: (listener) => db.onCommit(listener),

    organizations: () => settled(() => fetchOrganizations(sql)),
    organization: (id) => settled(() => fetchOrganization(sql, id)),
    createOrganization: (o) => write(() => insertOrganization(sql, o)),
    // The user and the memberships are one transaction, so a failing membership leaves no user
    // without its organizations.
    createUser: (u, orgs) =>
      write(() => {
        const id = insertUser(sql, u);
        for (const org of orgs) insertMembership(sql, id, org);
        return id;
      }),
    addMembership: (userId, org) => write(() => insertMembership(sql, userId, org)),
    setPassword: (userId, hash) => write(() => updateUserPassword(sql, userId, hash)),
    event: (id) => settled(() => fetchEvent(sql, id)),
    organizationEvents: (org) => settled(() => fetchOrganizationEvents(sql, org)),
    createEvent: (e, now) => write(() => insertEvent(sql, e, now)),
    ticketType: (id) => settled(() => fetchTicketType(sql, id)),
    eventTicketTypes: (eventId) => settled(() => fetchEventTicketTypes(sql, eventId)),
    createTicketType: (t, now) => write(() => insertTicketType(sql, t, now)),
    organizationConfigs: (org) => settled(() => fetchOrganizationConfigs(sql, org)),
    createConfig: (c, now) => write(() => insertConfig(sql, c, now)),
    updateConfig: (uuid, fields, now) => write(() => updateConfig(sql, uuid, fields, now)),
    ticket: (id) => settled(() => fetchTicket(sql, id)),
    importTickets: (rows, now) => write(() => importTicketRows(db, rows, now)),
    // The filter does the work as it goes and keeps the ids that really changed, in the order
    // given. An id listed twice is returned once, because its second turn finds nothing to change.
    setTicketsRevoked: (ids, revoked, now) =>
      write(() =>
        ids.filter((id) => {
          const r = setTicketRevoked(sql, id, revoked, now);
          return r.ok && r.changed;
        }),
      ),
    ticketCounts: (eventId) => settled(() => fetchTicketCounts(sql, eventId)),
    printableTickets: (filter) => settled(() => fetchPrintableTickets(sql, filter)),
    demoTickets: () => settled(() => fetchDemoTickets(sql)),
    // The three results come from one read, so a check-in arriving meanwhile cannot show in the
    // counts and be absent from the dates.
    reportRows: (coverage) =>
      read(() => ({ counts: fetchDoorDeviceCounts(sql, coverage), scanDates: fetchScanDates(sql, coverage), refused: fetchRefusedDuplicates(sql, coverage) })),

    close: () =>
      settled(() => {
        if (opts.owns) db.close();
      }),
  };
  return store;
}

/** Call inside a write transaction. */
function importTicketRows(db: ServerDb, rows: readonly NewTicketRow[], now: number): number[] {
  const sql = db.sql;
  // Lives for one import only: the same purchase key in a later import starts a new purchase.
  const purchases = new Map<string, number>();
  const out: number[] = [];
  for (const r of rows) {
    const type = fetchTicketType(sql, r.ticketTypeId);
    // Throwing here undoes the rows already inserted, since the caller's transaction covers the
    // whole import.
    if (!type) throw new Error(`no ticket type ${r.ticketTypeId}`);
    // The organization is part of the key, so equal purchase keys of two organizations stay two
    // purchases. A row without a key always gets a purchase of its own.
    const key = r.purchaseKey !== undefined ? `${type.organization_id}:${r.purchaseKey}` : null;
    let purchaseId = key ? purchases.get(key) : undefined;
    if (purchaseId === undefined) {
      // The buyer's e-mail is taken from the first row of a key; what later rows of that key give
      // is not looked at.
      purchaseId = insertPurchase(sql, { organizationId: type.organization_id, buyerEmail: r.buyerEmail }, now);
      if (key) purchases.set(key, purchaseId);
    }
    out.push(
      insertTicket(
        sql,
        {
          ticketTypeId: r.ticketTypeId,
          purchaseId,
          firstName: r.firstName,
          lastName: r.lastName,
          email: r.email,
          seatName: r.seatName,
          refCode: r.refCode,
          isSeasonPass: r.isSeasonPass,
        },
        now,
      ),
    );
  }
  // One id per row, in the order of `rows`, so callers can match them by position.
  return out;
}

/** Opens (or makes) the SQLite file as a store that closes the file with it. */
export function openSqliteStore(file: string, opts: OpenOptions = {}): SqliteStore {
  return sqliteStore(openServerDb(file, opts), { owns: true, location: file });
}

/** The store of an open file, for the callers that are handed either. */
export function asStore(target: ServerStore | ServerDb): ServerStore {
  // The `kind` property tells the two apart, so ServerDb must not gain one. The store made here
  // does not own the file: closing it leaves the file open for whoever opened it.
  return 'kind' in target ? target : sqliteStore(target);
}
