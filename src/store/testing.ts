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
