// One simulated door device in a worker thread: the app's own store (its own
// SQLite file), Syncer, login, configuration choice and check-in code, each
// module loaded fresh in this thread, driven by messages from the test.
import { parentPort, workerData } from 'node:worker_threads';
import { login } from '../../src/account/auth';
import { getSyncerOrigin } from '../../src/config/environment';
import { syncerUsesPlainWs } from '../../src/config/buildSettings';
import { isScanned, scan, toggleScanStatus } from '../../src/checkin/checkin';
import { decideAtDoor } from '../../src/checkin/checkOut';
import { countInsideNow, fetchConflicts } from '../../src/store/conflicts';
import { fetchHistory } from '../../src/store/history';
import type { DoorMode } from '../../src/store/schema';
import { installCrashReporter, RecordingCrashReporter } from '../../src/platform/crash';
import { runAfterInteractions } from '../../src/platform/interactions';
import { fetchConfig, getSelectedConfigUuid } from '../../src/store/configs';
import { createSettings, fetchAppSettings, getUser, saveDoorMode, updateSettings } from '../../src/store/settingsAndUser';
import { countUnsentRecords, fetchConfigScans, fetchConfigUnscans } from '../../src/store/scans';
import { StoreTroubleError, type StoreTrouble } from '../../src/store/guardedOpen';
import type { StoreHandle } from '../../src/store/storeHandle';
import { openGuardedNodeStore } from '../../src/store/open';
import { getOutbox, type SavedCounts } from '../../src/store/outbox';
import { uninstallOutbox } from '../../src/store/outboxUpkeep';
import { followOutbox } from '../../src/sync/outboxRestore';
import { fetchConfigTickets, fetchTicketFromAllTickets } from '../../src/store/tickets';
import { connectActiveConfig, fetchConfigs, keepActiveConfigConnected, updateConfig, type ConfigEntry } from '../../src/sync/configSelection';
import { syncer, SyncerEventType } from '../../src/sync/syncer';
import { getSyncerUrl } from '../../src/sync/wire';
import { decideLoader } from '../../src/navigation/applicationRules';
import { rowState, rowStateByWalk, runTicketSearch } from '../../src/checkin/search/searchView';
import { CLOSED, installSocketFactory, nodeFactory, type SyncSocket } from '../../src/platform/socket';
import { ticketTypeStatistics, ticketTypeStatisticsByWalk } from '../../src/store/tickets';

export interface DeviceData {
  storePath: string;
  deviceUuid: string;
}

const { storePath, deviceUuid } = workerData as DeviceData;
// What the device would have reported, for the test to read.
const crash = new RecordingCrashReporter();
installCrashReporter(crash);
let store: StoreHandle | null = null;
let trouble: StoreTrouble | null = null;

/**
 * Opens the store with its outbox beside it, as the app's start does: a store
 * that is gone or unreadable is reported, not made anew without a word.
 */
async function open(): Promise<{ kind: string; cause?: string; saved?: SavedCounts } | null> {
  try {
    store = await openGuardedNodeStore(storePath);
    trouble = null;
  } catch (error) {
    if (!(error instanceof StoreTroubleError)) throw error;
    trouble = error.trouble;
    return trouble.kind === 'lost' ? { kind: trouble.kind, cause: trouble.cause, saved: trouble.saved } : { kind: trouble.kind };
  }
  if (!fetchAppSettings()) {
    store.write(() => {
      createSettings(deviceUuid);
      updateSettings({ region: 'NO' });
    });
  }
  followOutbox();
  return null;
}

/** Closes the store and the outbox, as a closed app leaves its files. */
function shut(): void {
  syncer.disconnectAndWaitForManualReconnect();
  const outbox = getOutbox();
  uninstallOutbox();
  outbox?.close();
  store?.close();
  store = null;
}

const ready = open();

/**
 * The device's network as the test sets it: offline, every connection is
 * refused (a closed loopback port); a download can be cut after a number of
 * frames, as a network that breaks half way would.
 */
const network = { offline: false, cutAfterFrames: null as number | null };

/** A socket that delivers a number of frames and then breaks: the rest of the stream never arrives. */
class BreakingSocket implements SyncSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: Uint8Array) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  onclose: (() => void) | null = null;
  private readonly real: SyncSocket;
  private left: number;

  constructor(url: string, frames: number) {
    this.left = frames;
    this.real = nodeFactory(url);
    this.real.onopen = () => this.onopen?.();
    this.real.onerror = (e) => this.onerror?.(e);
    this.real.onclose = () => this.onclose?.();
    this.real.onmessage = (data) => {
      if (this.left <= 0) return;
      this.onmessage?.(data);
      if (--this.left === 0) this.real.close();
    };
  }

  get readyState(): number {
    return this.left <= 0 ? CLOSED : this.real.readyState;
  }

  send(data: Uint8Array): void {
    this.real.send(data);
  }

  close(): void {
    this.real.close();
  }
}

installSocketFactory((url) => {
  if (network.offline) return nodeFactory(url.replace(/\/\/[^/]+\//, '//127.0.0.1:1/'));
  const cut = network.cutAfterFrames;
  network.cutAfterFrames = null;
  return cut === null ? nodeFactory(url) : new BreakingSocket(url, cut);
});

const events: string[] = [];
syncer.addEventListener((e) => {
  events.push(e.type);
  // What the configuration-changed notice does: download the new include list's data again.
  if (e.type === SyncerEventType.INCLUDES_HASH_CHANGED) runAfterInteractions(() => connectActive());
});

/** What the application navigator's loader does for the configuration in use. */
function connectActive(): void {
  const decision = decideLoader(getUser());
  if (decision.route === 'ActiveApplication') connectActiveConfig(decision.connect);
}

/** What a row of the search shows for each ticket the query finds, and what the check-in rules say of it. */
function searchRows(query: string) {
  const config = getSelectedConfigUuid() ?? '';
  const results = runTicketSearch(config, query);
  return Array.from({ length: results.count }, (_, i) => {
    const ticketId = results.at(i)!.ticketId;
    return { ticketId, shown: rowState(ticketId, config), byRules: rowStateByWalk(ticketId, config) };
  });
}

function statistics() {
  const config = getSelectedConfigUuid() ?? '';
  return { shown: ticketTypeStatistics(config), byWalk: ticketTypeStatisticsByWalk(config) };
}

/** Chooses as the configuration screen does; with `cutAfterFrames`, its download breaks after so many frames and the states up to "ERROR" are the answer. */
async function choose(uuid: string, cutAfterFrames?: number): Promise<string[]> {
  const listed = await fetchConfigs();
  if (!listed.ok) throw new Error(`configurations: ${listed.error}`);
  const entry: ConfigEntry | undefined = listed.groups.flatMap((g) => g.configs).find((c) => c.uuid === uuid);
  if (!entry) throw new Error(`configuration ${uuid} is not listed`);
  const states: string[] = [];
  if (cutAfterFrames !== undefined) network.cutAfterFrames = cutAfterFrames;
  await new Promise<void>((resolve, reject) => {
    updateConfig(entry, (s) => {
      states.push(s.state);
      if (s.state === 'INITIAL_SYNC_COMPLETED') resolve();
      if (s.state === 'ERROR') {
        if (cutAfterFrames === undefined) reject(new Error('download failed'));
        else resolve();
      }
    });
  });
  return states;
}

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
    conflicts: fetchConflicts(config).snapshot(),
    insideNow: countInsideNow(config),
    /** This device's records, of any configuration, that the server has not confirmed. */
    unsent: countUnsentRecords(),
    events: [...events],
    reports: [...crash.messages, ...crash.exceptions.map((e) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)))],
  };
}
export type DeviceSnapshot = ReturnType<typeof snapshot>;

const commands: Record<string, (args: any) => unknown> = {
  login: ({ email, password }) => login(email, password),
  choose: ({ uuid, cutAfterFrames }) => choose(uuid, cutAfterFrames),
  /** The check-in screen comes into view, as after going back from the configuration list. */
  openScanner: () => keepActiveConfigConnected(),
  /** The network goes (the open connection breaks, new ones are refused) or comes back (as the device reports it). */
  network: ({ online }) => {
    network.offline = !online;
    if (online) syncer.networkReturned();
    else syncer.disconnect();
  },
  searchRows: ({ query }) => searchRows(query),
  statistics: () => statistics(),
  scan: ({ qr }) => scan(qr, getSelectedConfigUuid() ?? ''),
  /** A read as the scanner screen makes it: by the door's mode. */
  read: ({ qr }) => decideAtDoor(qr, getSelectedConfigUuid() ?? ''),
  doorMode: ({ mode }: { mode: DoorMode }) => saveDoorMode(mode),
  log: () => fetchHistory().snapshot(),
  toggle: ({ ticketId }) => toggleScanStatus(ticketId),
  isScanned: ({ ticketId }) => isScanned(ticketId),
  ticket: ({ ticketId }) => fetchTicketFromAllTickets(ticketId, getSelectedConfigUuid() ?? '') ?? null,
  disconnect: () => syncer.disconnectAndWaitForManualReconnect(),
  /** Connects to any configuration with any token, as a device with a stale or foreign login would. */
  probe: async ({ configUuid, organizationId, token }) => {
    const seen: string[] = [];
    const listener = (e: { type: string }) => seen.push(e.type);
    syncer.addEventListener(listener);
    syncer.connect(getSyncerUrl(getSyncerOrigin(), configUuid, organizationId, token, syncerUsesPlainWs()), false);
    await new Promise((r) => setTimeout(r, 1000));
    syncer.removeEventListener(listener);
    const result = { events: seen, connected: syncer.getConnectionStatus(), config: fetchConfig(configUuid) ?? null };
    syncer.disconnectAndWaitForManualReconnect();
    return result;
  },
  connect: () => connectActive(),
  snapshot: () => snapshot(),
  /** The app closed and opened again: what its start reports of the store, or null when it opened as before. */
  restart: async () => {
    shut();
    return open();
  },
  shut: () => shut(),
  open: () => open(),
  /** The way on from a lost or unreadable store: a new store with this device's identity, as the notice's button does. */
  startAgain: async () => {
    if (trouble?.kind !== 'lost') throw new Error('no lost store to start again from');
    store = await trouble.startAgain();
    trouble = null;
    followOutbox();
  },
  outbox: () => ({ counts: getOutbox()?.counts() ?? null, waiting: getOutbox()?.entries('waiting').length ?? 0 }),
  close: () => shut(),
};

parentPort!.on('message', async (message: { id: number; command: string; args: unknown }) => {
  try {
    await ready;
    const result = await commands[message.command](message.args);
    parentPort!.postMessage({ id: message.id, result });
  } catch (error) {
    parentPort!.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
