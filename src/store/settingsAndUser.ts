// The two single records: the device's Settings and the logged-in User.
// Readers take the first record and read the store afresh on every call, but
// for the device's identity, which every check-in names.
import { getStore, type FieldValues, type StoreHandle } from './storeHandle';
import { bool, numOrNull, text, textOrNull } from './columnReaders';
import type { SqlRow } from './driver';
import type { DoorMode, Organization, Settings, User } from './schema';

function toSettings(row: SqlRow): Settings {
  return {
    deviceUuid: text(row.deviceUuid),
    lastReceived: numOrNull(row.lastReceived),
    lastSent: numOrNull(row.lastSent),
    restrictedMode: bool(row.restrictedMode),
    region: textOrNull(row.region),
    doorMode: row.doorMode === 'exit' ? 'exit' : 'entrance',
  };
}

export function fetchAppSettings(): Settings | undefined {
  const row = getStore().get('SELECT * FROM Settings ORDER BY rowid LIMIT 1');
  return row ? toSettings(row) : undefined;
}

/** The chosen region; none when no Settings record exists or the region is empty. */
export function fetchRegion(): string | undefined {
  return fetchAppSettings()?.region || undefined;
}

export function fetchRestrictedMode(): boolean {
  return fetchAppSettings()?.restrictedMode ?? false;
}

/** The device's door mode; an entrance until a supervisor makes it an exit. */
export function fetchDoorMode(): DoorMode {
  return fetchAppSettings()?.doorMode ?? 'entrance';
}

/** Own transaction. */
export function saveDoorMode(mode: DoorMode): void {
  getStore().write(() => updateSettings({ doorMode: mode }));
}

/**
 * The device's identity, held in memory: it is read after the last commit
 * that wrote Settings, from the store open now. Inside a write transaction,
 * which may have written it uncommitted, it is read afresh.
 */
let identity: { store: StoreHandle; settingsCommits: number; deviceUuid: string } | null = null;

export function fetchClientUuid(): string {
  const store = getStore();
  if (store.inWriteTransaction) return readDeviceUuid(store);
  const settingsCommits = store.commitsTouching('Settings');
  if (identity?.store !== store || identity.settingsCommits !== settingsCommits) identity = { store, settingsCommits, deviceUuid: readDeviceUuid(store) };
  return identity.deviceUuid;
}

function readDeviceUuid(store: StoreHandle): string {
  return textOrNull(store.get('SELECT deviceUuid FROM Settings ORDER BY rowid LIMIT 1')?.deviceUuid) ?? '';
}

/** Caller's transaction. The device's identity record, made once at first start. */
export function createSettings(deviceUuid: string): Settings {
  getStore().create('Settings', { deviceUuid });
  return fetchAppSettings()!;
}

type SettingsFields = Partial<Omit<Settings, 'deviceUuid'>>;

/** Caller's transaction. Writes the given fields on every Settings record (there is one). */
export function updateSettings(fields: SettingsFields): void {
  getStore().updateAll('Settings', fields);
}

function toOrganization(row: SqlRow): Organization {
  return { organizationId: Number(row.organizationId), identifier: text(row.identifier), name: text(row.name), isDemo: bool(row.isDemo) };
}

export function getUser(): User | undefined {
  const store = getStore();
  const row = store.get('SELECT * FROM User ORDER BY rowid LIMIT 1');
  if (!row) return undefined;
  const organizations = store
    .all('SELECT * FROM Organization WHERE userId = @userId ORDER BY position, id', { userId: row.userId })
    .map(toOrganization);
  return {
    userId: Number(row.userId),
    activeConfigUuid: textOrNull(row.activeConfigUuid),
    activeConfigOrganization: numOrNull(row.activeConfigOrganization),
    activeConfigName: textOrNull(row.activeConfigName),
    email: text(row.email),
    firstName: text(row.firstName),
    lastName: text(row.lastName),
    authorizationToken: text(row.authorizationToken),
    organizations,
  };
}

/** Caller's transaction. Deletes every user with their organizations. */
export function deleteAllUsers(): void {
  const store = getStore();
  store.run('Organization', 'DELETE FROM Organization');
  store.run('User', 'DELETE FROM User');
}

/** Caller's transaction. The new login replaces whoever was stored. */
export function replaceUser(user: User): void {
  deleteAllUsers();
  const store = getStore();
  const { organizations, ...fields } = user;
  store.create('User', fields);
  organizations.forEach((o, position) => store.create('Organization', { ...o, userId: user.userId, position }));
}

/** Caller's transaction. Writes the given fields of the first user. */
export function updateUser(fields: Partial<Omit<User, 'userId' | 'organizations'>>): void {
  const user = getStore().get('SELECT userId FROM User ORDER BY rowid LIMIT 1');
  if (!user) return;
  getStore().update('User', 'userId', user.userId, fields as FieldValues);
}
