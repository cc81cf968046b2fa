// One door of the soak, as its own process: the app's own store (a SQLite
// file of its own), Syncer, login, configuration choice and check-in code,
// reaching the server through its chaos proxy (TAVRIN_LOCAL_SERVER). It acts
// on its own, at random from its seed, once told to run, and keeps a journal
// of what it did so that the run can check nothing of it was lost.
import { fromBinary } from '@bufbuild/protobuf';

import { login } from '../../src/account/auth';
import { isScanned, scan, toggleScanStatus } from '../../src/checkin/checkin';
import { networkReturned } from '../../src/platform/network';
import { createSocket, installSocketFactory, type SocketFactory, type SyncSocket } from '../../src/platform/socket';
import { getSelectedConfigUuid } from '../../src/store/configs';
import { createSettings, fetchAppSettings, updateSettings } from '../../src/store/settingsAndUser';
import { fetchConfigScans, fetchConfigUnscans, ticketScans, unscansCorrespondingToScanUuid } from '../../src/store/scans';
import { SyncStatus } from '../../src/store/schema';
import { openTestStore } from '../../src/store/testing';
import { fetchConfigs, updateConfig } from '../../src/sync/configSelection';
import { ClientMessageSchema, ServerMessageSchema } from '../../src/protocol/gen/sync_pb';
import { followNetworkReturns, syncer } from '../../src/sync/syncer';
import { sequence } from '../../server/seededRandom';

export interface DoorTicket {
  id: string;
  qr: string;
}

/** One action of the door on one ticket, and what it left in the door's own store. */
export interface Action {
  ticketId: string;
  kind: 'scan' | 'toggle';
  /** Whether the door holds the ticket checked in right after the action: what the door meant. */
  after: boolean;
  scans: string[];
  unscans: string[];
  at: number;
}

export interface DoorState {
  connected: boolean;
  scans: { uuid: string; ticketId: string; clientUuid: string; syncedStatus: number }[];
  unscans: { uuid: string; scanUuid: string; clientUuid: string; syncedStatus: number }[];
  /** Refusals the server sent this door, by record UUID: the stated reason. */
  refusals: Record<string, string>;
  journal: Action[];
  /** Check-ins and cancellations sent since the last mark, by UUID. */
  sentSinceMark: Record<string, number>;
}

// As the app does at start; the soak says when this door's network is back, as a phone's OS would.
followNetworkReturns();

const storePath = process.env.SOAK_STORE!;
const deviceUuid = process.env.SOAK_DEVICE!;
const store = openTestStore(storePath);
if (!fetchAppSettings()) {
  store.write(() => {
    createSettings(deviceUuid);
    updateSettings({ region: 'NO' });
  });
}

const refusals: Record<string, string> = {};
let sentSinceMark: Record<string, number> = {};
const journal: Action[] = [];

// The server's answers and this door's sends, seen where the Syncer meets its socket.
const tapped: SocketFactory = (url) => {
  installSocketFactory(null);
  const socket = createSocket(url);
  installSocketFactory(tapped);
  return tap(socket);
};
installSocketFactory(tapped);

function tap(socket: SyncSocket): SyncSocket {
  const send = socket.send.bind(socket);
  socket.send = (data: Uint8Array) => {
    try {
      const m = fromBinary(ClientMessageSchema, data);
      if (m.kind.case === 'update') {
        for (const c of m.kind.value.changes) {
          const uuid = c.kind.case === 'ticketScan' ? c.kind.value.scanUuid : c.kind.case === 'unscan' ? c.kind.value.unscanUuid : null;
          if (uuid) sentSinceMark[uuid] = (sentSinceMark[uuid] ?? 0) + 1;
        }
      }
    } catch {
      // Not ours to judge here; the server refuses what it cannot read.
    }
    send(data);
  };
  // The socket calls its own onmessage: whatever the Syncer sets there is wrapped.
  let wrapped: ((data: Uint8Array) => void) | null = null;
  Object.defineProperty(socket, 'onmessage', {
    configurable: true,
    get: () => wrapped,
    set: (h: ((data: Uint8Array) => void) | null) => {
      wrapped = h && ((data: Uint8Array) => observe(data, h));
    },
  });
  return socket;
}

function observe(data: Uint8Array, next: (data: Uint8Array) => void): void {
  try {
    const m = fromBinary(ServerMessageSchema, data);
    for (const e of m.errors?.errors ?? []) {
      if (e.ticketScanError) refusals[e.ticketScanError.scanUuid] = `scan:${e.ticketScanError.type}`;
      if (e.unscanError) refusals[e.unscanError.unscanUuid] = `unscan:${e.unscanError.type}`;
    }
  } catch {
    // The Syncer reports undecodable frames itself.
  }
  next(data);
}

async function setup({ email, password, config }: { email: string; password: string; config: string }): Promise<number> {
  const until = Date.now() + 60_000;
  for (;;) {
    const r = await login(email, password);
    if (r.ok) break;
    if (Date.now() > until) throw new Error(`login: ${r.error}`);
    await pause(500);
  }
  const listed = await fetchConfigs();
  if (!listed.ok) throw new Error(`configurations: ${listed.error}`);
  const entry = listed.groups.flatMap((g) => g.configs).find((c) => c.uuid === config);
  if (!entry) throw new Error(`configuration ${config} is not listed`);
  await new Promise<void>((resolve, reject) => {
    updateConfig(entry, (s) => {
      if (s.state === 'INITIAL_SYNC_COMPLETED') resolve();
      if (s.state === 'ERROR') reject(new Error('download failed'));
    });
  });
  return fetchConfigScans(config).count();
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** This door's own records of the ticket, by UUID. */
function ownRecords(ticketId: string): { scans: Set<string>; unscans: Set<string> } {
  const scans = ticketScans(ticketId).filter((s) => s.clientUuid === deviceUuid);
  const unscans = ticketScans(ticketId).flatMap((s) => unscansCorrespondingToScanUuid(s.uuid)).filter((u) => u.clientUuid === deviceUuid);
  return { scans: new Set(scans.map((s) => s.uuid)), unscans: new Set(unscans.map((u) => u.uuid)) };
}

let running = false;

function act(ticket: DoorTicket, kind: 'scan' | 'toggle'): void {
  const config = getSelectedConfigUuid() ?? '';
  const before = ownRecords(ticket.id);
  if (kind === 'scan') scan(ticket.qr, config);
  else toggleScanStatus(ticket.id);
  const after = ownRecords(ticket.id);
  journal.push({
    ticketId: ticket.id,
    kind,
    after: isScanned(ticket.id),
    scans: [...after.scans].filter((u) => !before.scans.has(u)),
    unscans: [...after.unscans].filter((u) => !before.unscans.has(u)),
    at: Date.now(),
  });
}

async function run(args: { seed: number; own: DoorTicket[]; hot: DoorTicket[]; hotShare: number; gapMs: number }): Promise<void> {
  const random = sequence(args.seed);
  running = true;
  while (running) {
    const pool = args.hot.length > 0 && random() < args.hotShare ? args.hot : args.own;
    const ticket = pool[Math.floor(random() * pool.length)];
    act(ticket, random() < 0.6 ? 'scan' : 'toggle');
    await pause(Math.round(args.gapMs * (0.2 + 1.6 * random())));
  }
}

/** What the soak polls while it waits for agreement: counts, cheap to make and to send, unlike the whole state. */
export interface DoorProgress {
  connected: boolean;
  /** Check-ins and cancellations the door holds for its configuration. */
  records: number;
  /** The door's own records the server has not confirmed yet. */
  unconfirmed: number;
}

function progress(): DoorProgress {
  const config = getSelectedConfigUuid() ?? '';
  const own = (table: string) =>
    (store.get(`SELECT count(*) AS n FROM ${table} WHERE clientUuid = @me AND syncedStatus != @received`, { me: deviceUuid, received: SyncStatus.RECEIVED }) as { n: number }).n;
  return {
    connected: syncer.getConnectionStatus(),
    records: fetchConfigScans(config).count() + fetchConfigUnscans(config).count(),
    unconfirmed: own('Scan') + own('Unscan'),
  };
}

function state(): DoorState {
  const config = getSelectedConfigUuid() ?? '';
  return {
    connected: syncer.getConnectionStatus(),
    scans: fetchConfigScans(config)
      .snapshot()
      .map((s) => ({ uuid: s.uuid, ticketId: s.ticketId, clientUuid: s.clientUuid, syncedStatus: s.syncedStatus })),
    unscans: fetchConfigUnscans(config)
      .snapshot()
      .map((u) => ({ uuid: u.uuid, scanUuid: u.scanUuid, clientUuid: u.clientUuid, syncedStatus: u.syncedStatus })),
    refusals,
    journal,
    sentSinceMark,
  };
}

const commands: Record<string, (args: any) => unknown> = {
  setup,
  run: (args) => {
    void run(args).catch((e: unknown) => {
      console.error(`door ${deviceUuid}: ${e instanceof Error ? e.stack : String(e)}`);
      process.exit(2);
    });
    return true;
  },
  stop: () => {
    running = false;
    return journal.length;
  },
  state,
  progress,
  networkReturned: () => {
    networkReturned();
    return true;
  },
  mark: () => {
    sentSinceMark = {};
    return true;
  },
};

process.on('message', async (m: { id: number; command: string; args: unknown }) => {
  try {
    const result = await commands[m.command](m.args);
    process.send!({ id: m.id, result });
  } catch (error) {
    process.send!({ id: m.id, error: error instanceof Error ? error.message : String(error) });
  }
});
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });
