// Scan configurations and the data that belongs to one.
import { getStore, type StoreHandle } from './storeHandle';
import { num, numOrNull, text, textOrNull } from './columnReaders';
import type { SqlRow } from './driver';
import { includesToWildcard } from '../protocol/qrCode';
import { type Config } from './schema';

const DEVICE_UUID = '(SELECT deviceUuid FROM Settings ORDER BY rowid LIMIT 1)';

function readIncludes(value: unknown): string[] {
  try {
    const parsed: unknown = JSON.parse(typeof value === 'string' ? value : '[]');
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

function toConfig(row: SqlRow): Config {
  return {
    uuid: text(row.uuid),
    includesHash: textOrNull(row.includesHash),
    includes: readIncludes(row.includes),
    organizationId: numOrNull(row.organizationId),
    txid: num(row.txid),
    localSeq: num(row.localSeq),
    restrictedModeCode: text(row.restrictedModeCode),
  };
}

/**
 * The selected configuration, held in memory: the door's decision asks for it
 * on every code, and reading the user for it cost a third of the decision.
 * It is the value read after the last commit that changed a user, from the
 * store open now; inside a write transaction, which may have changed it
 * uncommitted, it is read afresh.
 */
let selected: { store: StoreHandle; userCommits: number; uuid: string | undefined } | null = null;

export function getSelectedConfigUuid(): string | undefined {
  const store = getStore();
  if (store.inWriteTransaction) return readSelectedConfigUuid(store);
  const userCommits = store.commitsTouching('User');
  if (selected?.store !== store || selected.userCommits !== userCommits) selected = { store, userCommits, uuid: readSelectedConfigUuid(store) };
  return selected.uuid;
}

function readSelectedConfigUuid(store: StoreHandle): string | undefined {
  return textOrNull(store.get('SELECT activeConfigUuid FROM User ORDER BY rowid LIMIT 1')?.activeConfigUuid) || undefined;
}

export function fetchConfig(uuid: string): Config | undefined {
  const row = getStore().get('SELECT * FROM Config WHERE uuid = @uuid', { uuid });
  return row ? toConfig(row) : undefined;
}

/** What a new check-in or cancellation of the configuration is numbered from: its last local sequence number and the txid it has seen. */
export interface ConfigNumbering {
  localSeq: number;
  txid: number;
}

/** The two numbers alone, read at every check-in: the whole record (its include list parsed) is not needed there. */
export function fetchConfigNumbering(uuid: string): ConfigNumbering | undefined {
  const row = getStore().get('SELECT localSeq, txid FROM Config WHERE uuid = @uuid', { uuid });
  return row ? { localSeq: num(row.localSeq), txid: num(row.txid) } : undefined;
}

export function selectedConfig(): Config | undefined {
  const uuid = getSelectedConfigUuid();
  return uuid ? fetchConfig(uuid) : undefined;
}

export function getTxidOfCurrentConfig(): number | undefined {
  return selectedConfig()?.txid;
}

export type ConfigFields = Partial<Config> & { uuid: string };

/** Caller's transaction. Creates the Config or writes only the fields given. */
export function upsertConfig(fields: ConfigFields): void {
  const { includes, ...rest } = fields;
  getStore().createOrUpdate('Config', 'uuid', {
    ...rest,
    includes: includes === undefined ? undefined : JSON.stringify(includes),
  });
}

/**
 * Get-or-create: the Config with that UUID, made at txid 0 with its defaults
 * when missing (own transaction then).
 */
export function createOrUpdateConfig(uuid: string): Config {
  const existing = fetchConfig(uuid);
  if (existing) return existing;
  getStore().write(() => upsertConfig({ uuid, txid: 0, localSeq: highestOwnLocalSeq(uuid) }));
  return fetchConfig(uuid)!;
}

/** Caller's transaction. A configuration as the REST API lists it: only its identity and includes are written. */
export function saveConfig(listed: { uuid: string; includesHash: string | null; includes: readonly string[] }): void {
  const localSeq = fetchConfig(listed.uuid) ? undefined : highestOwnLocalSeq(listed.uuid);
  upsertConfig({ uuid: listed.uuid, includesHash: listed.includesHash, includes: [...listed.includes], localSeq });
}

/**
 * The highest sequence number among this device's own records of the
 * configuration: a Config made again after its data was deleted starts after
 * it, so no two of the device's records ever carry the same number.
 */
export function highestOwnLocalSeq(uuid: string): number {
  const row = getStore().get(
    `SELECT max(m) AS m FROM (
       SELECT max(localSeq) AS m FROM Scan WHERE configUuid = @uuid AND clientUuid = ${DEVICE_UUID}
       UNION ALL SELECT max(localSeq) FROM Unscan WHERE configUuid = @uuid AND clientUuid = ${DEVICE_UUID})`,
    { uuid },
  );
  return num(row?.m ?? 0);
}

/**
 * Own transaction. Deletes a configuration's events, tickets (revoked ones
 * too) and ticket types, and the Config itself. Check-ins and cancellations
 * stay, sent or not: they do not depend on the include list, a sent one may
 * not have reached the server yet, and the ones that did come back in the
 * next download and are merged with them.
 */
export function deleteConfigData(config: Pick<Config, 'uuid'>): void {
  getStore().write(() => {
    deleteDownloadedRecords(config.uuid);
    getStore().run('Config', 'DELETE FROM Config WHERE uuid = @uuid', { uuid: config.uuid });
  });
}

function deleteDownloadedRecords(uuid: string): void {
  const store = getStore();
  store.run('Event', 'DELETE FROM Event WHERE configUuid = @uuid', { uuid });
  store.run('Ticket', 'DELETE FROM Ticket WHERE configUuid = @uuid', { uuid });
  store.run('TicketType', 'DELETE FROM TicketType WHERE configUuid = @uuid', { uuid });
}

/**
 * Caller's transaction. The configuration's include list changed: it is
 * downloaded again from 0. Nothing is deleted now: the door keeps answering
 * from what it holds (events with their secrets, tickets with their
 * check-ins) while the new download overwrites it, and what the new list no
 * longer covers goes once that download is complete (finishConfigRefresh).
 * The mark is stored with the txid, so a restart in between finishes the work.
 */
export function startConfigRefresh(uuid: string): void {
  upsertConfig({ uuid, txid: 0 });
  getStore().run('Config', 'UPDATE Config SET refreshPending = 1 WHERE uuid = @uuid', { uuid });
}

export function isConfigRefreshPending(uuid: string): boolean {
  return num(getStore().get('SELECT refreshPending FROM Config WHERE uuid = @uuid', { uuid })?.refreshPending ?? 0) === 1;
}

/** The events and ticket types an include list names (and the events of those types). */
interface IncludeCoverage {
  events: string[];
  types: string[];
  typeEvents: string[];
}

/**
 * What an include list keeps of a configuration's downloaded data once a
 * refresh is over; null keeps everything. A pattern this app cannot read
 * keeps everything: a ticket the server may still cover is safer kept than
 * dropped without a new copy.
 */
function coverageOf(includes: readonly string[]): IncludeCoverage | null {
  const wildcards = includesToWildcard(includes);
  if (wildcards.length !== includes.length || wildcards.some((w) => w.type === 'organization')) return null;
  return {
    events: wildcards.flatMap((w) => (w.type === 'event' ? [w.eventId] : [])),
    types: wildcards.flatMap((w) => (w.type === 'ticket_type' ? [w.ticketTypeId] : [])),
    typeEvents: wildcards.flatMap((w) => (w.type === 'ticket_type' ? [w.eventId] : [])),
  };
}

const inList = (column: string, list: string) => `${column} IN (SELECT value FROM json_each(@${list}))`;
// A ticket of the configuration @uuid that the coverage leaves out: neither its event nor its ticket type is listed.
const TICKET_LEFT_OUT = `configUuid = @uuid AND NOT ${inList('eventId', 'events')}
  AND NOT (ticketTypeIdAndConfigUuid IN (SELECT value || @uuid FROM json_each(@types)))`;

function coverageParams(uuid: string, coverage: IncludeCoverage) {
  return { uuid, events: JSON.stringify(coverage.events), types: JSON.stringify(coverage.types), typeEvents: JSON.stringify(coverage.typeEvents) };
}

/**
 * Whether the configuration's pending refresh will remove the held ticket
 * when it ends: its stored include list is the new one, and the server judges
 * check-ins by it already. With no refresh pending, one read by the primary
 * key that finds nothing.
 */
export function isLeftOutByPendingRefresh(uuid: string, ticketId: string): boolean {
  const store = getStore();
  const row = store.get('SELECT includes FROM Config WHERE uuid = @uuid AND refreshPending = 1', { uuid });
  const coverage = row ? coverageOf(readIncludes(row.includes)) : null;
  if (!coverage) return false;
  return store.get(`SELECT 1 AS out FROM Ticket WHERE ticketIdAndConfigUuid = @key AND ${TICKET_LEFT_OUT}`, { key: ticketId + uuid, ...coverageParams(uuid, coverage) }) !== undefined;
}

/**
 * Own transaction, when a download of the configuration has completed: if a
 * refresh was pending, events, tickets and ticket types that the stored
 * include list does not cover are removed and the mark cleared, together.
 */
export function finishConfigRefresh(uuid: string): void {
  const config = fetchConfig(uuid);
  if (!config || !isConfigRefreshPending(uuid)) return;
  const coverage = coverageOf(config.includes);
  const store = getStore();
  store.write(() => {
    if (coverage) {
      const params = coverageParams(uuid, coverage);
      store.run('Ticket', `DELETE FROM Ticket WHERE ${TICKET_LEFT_OUT}`, params);
      store.run('TicketType', `DELETE FROM TicketType WHERE configUuid = @uuid AND NOT ${inList('eventId', 'events')} AND NOT ${inList('ticketTypeId', 'types')}`, params);
      store.run('Event', `DELETE FROM Event WHERE configUuid = @uuid AND NOT ${inList('eventId', 'events')} AND NOT ${inList('eventId', 'typeEvents')}`, params);
    }
    store.run('Config', 'UPDATE Config SET refreshPending = 0 WHERE uuid = @uuid', { uuid });
  });
}

/** Own transaction. The full reset: the login, the device identity, region and restricted mode remain. */
export function deleteEverything(): void {
  const store = getStore();
  store.write(() => {
    const user = store.get('SELECT userId FROM User ORDER BY rowid LIMIT 1');
    if (user) {
      store.update('User', 'userId', user.userId, { activeConfigUuid: null, activeConfigOrganization: null, activeConfigName: null });
    }
    const settings = store.get('SELECT deviceUuid FROM Settings ORDER BY rowid LIMIT 1');
    if (settings) store.update('Settings', 'deviceUuid', settings.deviceUuid, { lastSent: null, lastReceived: null });
    for (const table of ['Event', 'HistoryItem', 'HistoryItemData', 'ScannedTicketEvent', 'TicketType', 'Config', 'Ticket', 'Scan', 'Unscan', 'ScanConflict'] as const) {
      store.run(table, `DELETE FROM ${table}`);
    }
  });
}
