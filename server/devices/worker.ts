// One simulated door device in a worker thread: the app's own store (its own
// SQLite file), Syncer, login, configuration choice and check-in code, each
// module loaded fresh in this thread, driven by messages from the test.
import { parentPort, workerData } from 'node:worker_threads';
import { login } from '../../src/account/auth';
import { getSyncerOrigin } from '../../src/config/environment';
import { syncerUsesPlainWs } from '../../src/config/buildSettings';
import { isScanned, scan, toggleScanStatus } from '../../src/checkin/checkin';
import { installCrashReporter, RecordingCrashReporter } from '../../src/platform/crash';
import { runAfterInteractions } from '../../src/platform/interactions';
import { fetchConfig, getSelectedConfigUuid } from '../../src/store/configs';
import { createSettings, fetchAppSettings, getUser, updateSettings } from '../../src/store/settingsAndUser';
import { countUnsentRecords, fetchConfigScans, fetchConfigUnscans } from '../../src/store/scans';
import { openTestStore } from '../../src/store/testing';
import { fetchConfigTickets, fetchTicketFromAllTickets } from '../../src/store/tickets';
import { fetchConfigs, updateConfig, type ConfigEntry } from '../../src/sync/configSelection';
import { syncer, SyncerEventType } from '../../src/sync/syncer';
import { getSyncerUrl } from '../../src/sync/wire';

/**
 * What the thread that creates the worker passes as workerData. The device's state lives in the
 * file at storePath, so a new worker given the same path continues as the same device.
 */
export interface DeviceData {
  storePath: string;
  deviceUuid: string;
}

const { storePath, deviceUuid } = workerData as DeviceData;
// What the device would have reported, for the test to read.
const crash = new RecordingCrashReporter();
installCrashReporter(crash);
const store = openTestStore(storePath);
// Only a store without settings gets them. On a store that already has them the deviceUuid passed
// in is ignored and the stored settings stay.
if (!fetchAppSettings()) {
  store.write(() => {
    createSettings(deviceUuid);
    updateSettings({ region: 'NO' });
  });
}

/**
 * Event types in the order they fired since this worker started. The list is never cleared, so a
 * test compares against an earlier snapshot or looks for a type in it.
 */
const events: string[] = [];
syncer.addEventListener((e) => {
  events.push(e.type);
  // What the configuration-changed notice does: download the new include list's data again.
  if (e.type === SyncerEventType.INCLUDES_HASH_CHANGED) runAfterInteractions(() => connectActive());
});

/** What the application navigator does for the configuration in use. */
function connectActive(): void {
  // Without a user or a chosen configuration there is nothing to connect to, and the call does
  // nothing.
  const user = getUser();
  if (!user?.activeConfigUuid) return;
  const uuid = user.activeConfigUuid;
  syncer.connect(getSyncerUrl(getSyncerOrigin(), uuid, user.activeConfigOrganization ?? 0, user.authorizationToken, syncerUsesPlainWs()), true);
}

/**
 * Picks a configuration from the server's list and waits for its first download. Gives the states
 * passed through, in order, and throws when the list cannot be fetched, the uuid is not in it or
 * the download fails.
 */
async function choose(uuid: string): Promise<string[]> {
  const listed = await fetchConfigs();
  if (!listed.ok) throw new Error(`configurations: ${listed.error}`);
  const entry: ConfigEntry | undefined = listed.groups.flatMap((g) => g.configs).find((c) => c.uuid === uuid);
  if (!entry) throw new Error(`configuration ${uuid} is not listed`);
  const states: string[] = [];
  // Turns the progress callback into a promise. Other states are only recorded, and once the
  // promise has settled a later state cannot change its outcome.
  await new Promise<void>((resolve, reject) => {
    updateConfig(entry, (s) => {
      states.push(s.state);
      if (s.state === 'INITIAL_SYNC_COMPLETED') resolve();
      if (s.state === 'ERROR') reject(new Error('download failed'));
    });
  });
  return states;
}

/**
 * Gathers counts, plain objects and copied arrays, because the result is cloned on its way to the
 * test's thread.
 */
function snapshot() {
  const config = getSelectedConfigUuid() ?? '';
  return {
    connected: syncer.getConnectionStatus(),
    txid: fetchConfig(config)?.txid ?? null,
    tickets: fetchConfigTickets(config).count(),
    scans: fetchConfigScans(config)
      .snapshot()
      .map((s) => ({ uuid: s.uuid, ticketId: s.ticketId, clientUuid: s.clientUuid, syncedStatus: s.syncedStatus })),
    unscans: fetchConfigUnscans(config).count(),
    /** This device's records, of any configuration, that the server has not confirmed. */
    unsent: countUnsentRecords(),
    events: [...events],
    reports: [...crash.messages, ...crash.exceptions.map((e) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)))],
  };
}
export type DeviceSnapshot = ReturnType<typeof snapshot>;

/**
 * Keys are the command names that messages carry. Each entry unpacks its own arguments, and what
 * it returns must be something postMessage can clone.
 */
const commands: Record<string, (args: any) => unknown> = {
  login: ({ email, password }) => login(email, password),
  choose: ({ uuid }) => choose(uuid),
  scan: ({ qr }) => scan(qr, getSelectedConfigUuid() ?? ''),
  toggle: ({ ticketId }) => toggleScanStatus(ticketId),
  isScanned: ({ ticketId }) => isScanned(ticketId),
  ticket: ({ ticketId }) => fetchTicketFromAllTickets(ticketId, getSelectedConfigUuid() ?? '') ?? null,
  disconnect: () => syncer.disconnectAndWaitForManualReconnect(),
  /** Connects to any configuration with any token, as a device with a stale or foreign login would. */
  probe: async ({ configUuid, organizationId, token }) => {
    const seen: string[] = [];
    const listener = (e: { type: string }) => seen.push(e.type);
    // Added before connecting so that early events are not missed. The worker's general listener
    // hears them as well, so they also turn up in the next snapshot.
    syncer.addEventListener(listener);
    syncer.connect(getSyncerUrl(getSyncerOrigin(), configUuid, organizationId, token, syncerUsesPlainWs()), false);
    await new Promise((r) => setTimeout(r, 1000));
    syncer.removeEventListener(listener);
    // Read before the disconnect below, which would otherwise change the connection status being
    // reported.
    const result = { events: seen, connected: syncer.getConnectionStatus(), config: fetchConfig(configUuid) ?? null };
    syncer.disconnectAndWaitForManualReconnect();
    return result;
  },
  // The reply does not mean that a connection is up: connectActive waits for nothing. Poll the
  // snapshot for that.
  connect: () => connectActive(),
  snapshot: () => snapshot(),
  close: () => {
    // The syncer stops before the store closes, so that it does not go on using a closed store.
    syncer.disconnectAndWaitForManualReconnect();
    store.close();
  },
};

// Each reply repeats the id of its message. A command that waits does not hold up the next
// message, so replies can come in another order than the requests.
parentPort!.on('message', async (message: { id: number; command: string; args: unknown }) => {
  try {
    // Awaiting treats plain values and promises alike. An unknown command name throws here and is
    // answered as an error.
    const result = await commands[message.command](message.args);
    parentPort!.postMessage({ id: message.id, result });
  } catch (error) {
    // Only the message text crosses to the test; the error's class and stack stay here.
    parentPort!.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
