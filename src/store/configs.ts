// Scan configurations and the data that belongs to one.
import { getStore } from './handle';
import { getUser } from './records';
import { num, numOrNull, text, textOrNull } from './rows';
import type { SqlRow } from './driver';
import { SyncStatus, type Config } from './schema';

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

export function getSelectedConfigUuid(): string | undefined {
  return getUser()?.activeConfigUuid || undefined;
}

export function fetchConfig(uuid: string): Config | undefined {
  const row = getStore().get('SELECT * FROM Config WHERE uuid = @uuid', { uuid });
  return row ? toConfig(row) : undefined;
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

/** Own transaction. The Config with that UUID, made at txid 0 with its defaults when missing. */
export function createOrUpdateConfig(uuid: string): Config {
  const existing = fetchConfig(uuid);
  if (existing) return existing;
  getStore().write(() => upsertConfig({ uuid, txid: 0 }));
  return fetchConfig(uuid)!;
}

/** Caller's transaction. A configuration as the REST API lists it: only its identity and includes are written. */
export function saveConfig(listed: { uuid: string; includesHash: string | null; includes: readonly string[] }): void {
  upsertConfig({ uuid: listed.uuid, includesHash: listed.includesHash, includes: [...listed.includes] });
}

/**
 * Deletes a configuration's events, tickets (revoked ones too), check-ins,
 * cancellations and ticket types. Check-ins and cancellations that never
 * reached the server stay: they are door records that exist nowhere else,
 * and they go out when this configuration next connects.
 */
function deleteConfigRecords(uuid: string): void {
  const store = getStore();
  const params = { uuid, notSent: SyncStatus.NOT_SENT };
  store.run('Event', 'DELETE FROM Event WHERE configUuid = @uuid', { uuid });
  store.run('Ticket', 'DELETE FROM Ticket WHERE configUuid = @uuid', { uuid });
  store.run(['Scan', 'Ticket'], 'DELETE FROM Scan WHERE configUuid = @uuid AND syncedStatus <> @notSent', params);
  store.run(['Unscan', 'Ticket'], 'DELETE FROM Unscan WHERE configUuid = @uuid AND syncedStatus <> @notSent', params);
  store.run('TicketType', 'DELETE FROM TicketType WHERE configUuid = @uuid', { uuid });
}

/** Own transaction. A configuration whose include list changed: its data goes, and the Config itself. */
export function deleteConfigData(config: Pick<Config, 'uuid'>): void {
  getStore().write(() => {
    deleteConfigRecords(config.uuid);
    getStore().run('Config', 'DELETE FROM Config WHERE uuid = @uuid', { uuid: config.uuid });
  });
}

/**
 * Own transaction. After the server announced a new include list: tickets it
 * may no longer cover must not stay admitted. The Config stays, with its new
 * includes and txid 0, so the download that follows fills the store again.
 */
export function clearConfigDataForNewIncludes(uuid: string): void {
  getStore().write(() => {
    deleteConfigRecords(uuid);
    upsertConfig({ uuid, txid: 0 });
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
    for (const table of ['Event', 'HistoryItem', 'HistoryItemData', 'ScannedTicketEvent', 'TicketType', 'Config', 'Ticket', 'Scan', 'Unscan'] as const) {
      store.run(table, `DELETE FROM ${table}`);
    }
  });
}
