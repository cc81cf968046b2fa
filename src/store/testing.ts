// Test support: a real SQLite store (in memory or in a file) and small
// builders of records with sensible defaults.
import type { Driver } from './driver';
import type { StoreHandle } from './storeHandle';
import { openNodeStore } from './open';
import { installStore } from './storeKey';
import { openSqliteDriver } from './sqliteDriver';
import { loadWebSqlite, openWebSqliteDriver } from './webSqliteDriver';
import { SyncStatus, type Scan, type TicketInput, type Unscan } from './schema';
import type { NewScan, NewUnscan } from './scans';

/** Opens a store with the current schema and makes it the app's store. */
export function openTestStore(path = ':memory:'): StoreHandle {
  return openNodeStore(path);
}

/**
 * A store whose SQLite refuses FTS5, as a build without it does, so the
 * search path without the trigram index runs under Node.
 */
export function openTestStoreWithoutFullText(path = ':memory:'): StoreHandle {
  return installStore(withoutFullText(openSqliteDriver(path)));
}

/** A store on the web's own SQLite build: in memory, or in a file of the build's own file system. */
export async function openTestStoreOnWebSqlite(path?: string): Promise<StoreHandle> {
  return installStore(openWebSqliteDriver(await loadWebSqlite(), path));
}

export function withoutFullText(driver: Driver): Driver {
  const refuse = (sql: string) => {
    if (/\busing\s+fts5\b/i.test(sql)) throw new Error('no such module: fts5');
  };
  return {
    exec: (sql) => {
      refuse(sql);
      driver.exec(sql);
    },
    prepare: (sql) => {
      refuse(sql);
      return driver.prepare(sql);
    },
    close: () => driver.close(),
    writeEpoch: driver.writeEpoch,
    syncCommits: driver.syncCommits,
  };
}

let counter = 0;
const uuidFor = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

export const TEST_CONFIG = 'c0ff1900-0000-4000-8000-000000000001';
export const TEST_DEVICE = 'de71ce00-0000-4000-8000-000000000001';

export function makeTicket(fields: Partial<TicketInput> & { ticketId: string; configUuid?: string }): TicketInput & { ticketIdAndConfigUuid: string } {
  const configUuid = fields.configUuid ?? TEST_CONFIG;
  return {
    configUuid,
    ticketIdAndConfigUuid: fields.ticketId + configUuid,
    eventId: '1',
    organizationId: '1',
    purchaseId: 'p' + fields.ticketId,
    fullName: null,
    email: null,
    refCode: 'REF' + fields.ticketId,
    isSeasonPassTicket: false,
    txid: '1',
    ...fields,
  };
}

/** What a check-in and a cancellation name besides themselves: the ticket, or the check-in it cancels. */
type RecordFields = { scan: Partial<Scan> & { ticketId: string }; unscan: Partial<Unscan> & { scanUuid: string } };
type NewRecord = { scan: NewScan; unscan: NewUnscan };

/** One builder for both kinds: they differ only in the name of their own configuration field. */
function makeRecord<K extends keyof NewRecord>(kind: K, fields: RecordFields[K]): NewRecord[K] {
  const uuid = fields.uuid ?? uuidFor(++counter);
  const configUuid = fields.configUuid ?? TEST_CONFIG;
  const ownConfigField = kind === 'scan' ? 'scanConfigUuid' : 'unscanConfigUuid';
  const ownConfig = (fields as Record<string, unknown>)[ownConfigField] ?? configUuid;
  return {
    uuid,
    configUuid,
    uuidAndConfigUuid: uuid + configUuid,
    [ownConfigField]: ownConfig,
    clientUuid: TEST_DEVICE,
    syncedStatus: SyncStatus.RECEIVED,
    timestamp: 1_766_000_000_000 + counter,
    localSeq: 0,
    lastSeenTxid: 0,
    ...fields,
  } as NewRecord[K];
}

export function makeScan(fields: Partial<Scan> & { ticketId: string }): NewScan {
  return makeRecord('scan', fields);
}

export function makeUnscan(fields: Partial<Unscan> & { scanUuid: string }): NewUnscan {
  return makeRecord('unscan', fields);
}

/**
 * The store's kept pair counts set against what the search's own scan
 * counts, pair by pair: every pair the kept counts list, and every pair of
 * characters SQLite itself finds in the tickets' folded texts. Each entry
 * is [configUuid, restricted, pair, kept, scanned] where the two differ;
 * empty when they agree everywhere. For a store with the trigram index,
 * once its upkeep has run.
 */
export function pairCountsAgainstScan(store: StoreHandle): [string, number, string, number, number][] {
  const kept = new Map<string, number>();
  for (const r of store.all('SELECT configUuid, restricted, pair, n FROM TicketPairCount')) kept.set(JSON.stringify([r.configUuid, r.restricted, r.pair]), Number(r.n));
  // SQLite's substr counts characters: pairs found apart from the app's own walk of the texts.
  const found = store.all(`WITH RECURSIVE texts(configUuid, restricted, text) AS (
      SELECT configUuid, 0, searchName FROM Ticket UNION ALL SELECT configUuid, 0, searchEmail FROM Ticket
      UNION ALL SELECT configUuid, 0, searchRef FROM Ticket UNION ALL SELECT configUuid, 1, searchRef FROM Ticket),
    at(configUuid, restricted, text, i) AS (SELECT configUuid, restricted, text, 1 FROM texts WHERE length(text) >= 2
      UNION ALL SELECT configUuid, restricted, text, i + 1 FROM at WHERE i + 2 <= length(text))
    SELECT DISTINCT configUuid, restricted, substr(text, i, 2) AS pair FROM at`);
  for (const r of found) {
    const key = JSON.stringify([r.configUuid, r.restricted, r.pair]);
    const [a, b] = [...String(r.pair)];
    // The characters a search of two goes by scan for: nothing kept.
    const plain = [a, b].every((c) => !['\uffff', '\ufffd', '\u{10ffff}', '\u0000'].includes(c));
    if (plain && !kept.has(key)) kept.set(key, 0);
  }
  const mismatches: [string, number, string, number, number][] = [];
  for (const [key, n] of kept) {
    const [configUuid, restricted, pair] = JSON.parse(key) as [string, number, string];
    const condition = restricted
      ? 'instr(searchRef, @pair) > 0'
      : '(instr(searchName, @pair) > 0 OR instr(searchRef, @pair) > 0 OR instr(searchEmail, @pair) > 0)';
    const scanned = Number(store.get(`SELECT count(*) AS n FROM Ticket WHERE configUuid = @configUuid AND isRevoked = 0 AND ${condition}`, { configUuid, pair })?.n);
    if (n !== scanned) mismatches.push([configUuid, restricted, pair, n, scanned]);
  }
  // A pair no admitted ticket holds has no row.
  for (const r of store.all('SELECT configUuid, restricted, pair, n FROM TicketPairCount WHERE n <= 0')) {
    mismatches.push([String(r.configUuid), Number(r.restricted), String(r.pair), Number(r.n), 0]);
  }
  return mismatches;
}
