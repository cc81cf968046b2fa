// The app's one client of the region's sync server: one WebSocket per scan
// configuration, kept alive with pings, reopened with growing waits, carrying
// this device's check-ins and cancellations out and the server's changes in.
import { clock, type TimerId } from '../platform/clock';
import { crash } from '../platform/crash';
import { runAfterInteractions } from '../platform/interactions';
import { onNetworkReturn } from '../platform/network';
import { CLOSED, createSocket, OPEN, type SyncSocket } from '../platform/socket';
import { toIsoLocalWithOffset } from '../protocol/wireTime';
import { getStore } from '../store/storeHandle';
import { fetchClientUuid, updateSettings } from '../store/settingsAndUser';
import { createOrUpdateConfig, fetchConfig, finishConfigRefresh, startConfigRefresh, upsertConfig } from '../store/configs';
import {
  fetchUnconfirmedRecords,
  fetchUnsentWork,
  fetchScanByUuid,
  fetchUnscanByUuid,
  incrementScanRetries,
  incrementUnscanRetries,
  setScanSyncedStatus,
  setUnscanSyncedStatus,
} from '../store/scans';
import { SyncStatus, type Config, type Scan, type Unscan } from '../store/schema';
import { beginBulkLoad, finishBulkLoads, finishStoppedBulkLoads } from '../store/bulkLoad';
import { scheduleSearchIndexUpkeep } from '../store/tickets';
import { handleChange, IncludesHashChangedError, lowestTxidOf, membersOf, RefusedValueError } from './changes';
import { handleError } from './errors';
import {
  buildPing,
  buildScanMessage,
  buildUnscanMessage,
  decodeServerMessage,
  PING_ID,
  type ScanMessageFields,
  type ServerChangeMessage,
  type UnscanMessageFields,
} from '../protocol/syncMessages';
import { storedNextTxid } from './wire';

export const SyncerEventType = {
  CONNECTION_OPEN: 'CONNECTION_OPEN',
  CONNECTION_CLOSED: 'CONNECTION_CLOSED',
  INITIAL_SYNC_STARTED: 'INITIAL_SYNC_STARTED',
  INITIAL_SYNC_PROCESSING: 'INITIAL_SYNC_PROCESSING',
  INITIAL_SYNC_COMPLETED: 'INITIAL_SYNC_COMPLETED',
  INCLUDES_HASH_CHANGED: 'INCLUDES_HASH_CHANGED',
} as const;
export type SyncerEventType = (typeof SyncerEventType)[keyof typeof SyncerEventType];

export type SyncerEvent =
  | { type: 'CONNECTION_OPEN' }
  | { type: 'CONNECTION_CLOSED' }
  | { type: 'INITIAL_SYNC_STARTED'; expectedAmount: number }
  | { type: 'INITIAL_SYNC_PROCESSING'; handledMessages: number }
  | { type: 'INITIAL_SYNC_COMPLETED' }
  | { type: 'INCLUDES_HASH_CHANGED' };

export type ObserverState =
  | { state: 'INITIAL_SYNC_STARTED'; expectedAmount: number }
  | { state: 'SYNCING_IN_PROGRESS'; handledMessages: number }
  | { state: 'INITIAL_SYNC_COMPLETED' }
  | { state: 'ERROR' };

export type SyncerListener = (event: SyncerEvent) => void;
export type SyncerObserver = (state: ObserverState) => void;
export type UrlProvider = () => string;

export const KEEP_ALIVE_MS = 15000;
/** Waiting batches joined into one write transaction, at most this many changes: about 0.1 s of work, so the door stays responsive. */
export const MAX_CHANGES_PER_TRANSACTION = 2500;
const MAX_RECONNECT_WAIT_S = 64;

export function timeToNextReconnectTry(seconds: number): number {
  return Math.min(seconds * 2, MAX_RECONNECT_WAIT_S);
}

/** The configuration a sync URL is bound to: the path is /scanner/configs/{org}/{uuid}/{txid}. */
export function configUuidOfSyncUrl(url: string): string | undefined {
  const m = /\/scanner\/configs\/[^/]+\/([^/?#]+)\/[^/?#]+/.exec(url);
  return m ? decodeURIComponent(m[1]) : undefined;
}

/** Work that arrived on a socket and waits for interactions to finish, in arrival order. */
type PendingWork =
  | { kind: 'changes'; socket: SyncSocket | null; configUuid: string; changes: ServerChangeMessage[]; frameSizes?: number[]; receivedAt?: number }
  /** The download's end: announced once the batches that came before it are applied. */
  | { kind: 'end'; socket: SyncSocket };

/** What the Syncer knows about one socket it opened. */
interface SocketState {
  /** The configuration its URL names. */
  configUuid: string | undefined;
  /** The includes hash its own initialSyncStart announced. */
  includesHash: string;
  /** A short connection that carries another configuration's stranded records. */
  side: boolean;
  /**
   * Its stream turned stale: the include list changed, or the configuration
   * was deleted or reset after it opened. Nothing more from it is applied.
   */
  stale: boolean;
}

/** How long a short connection for stranded records may stay open. */
export const STRANDED_CONNECTION_MS = 30_000;

const SYNC_PATH = /\/scanner\/configs\/[^/]+\/[^/?#]+\/[^/?#]+/;

export class Syncer {
  socket: SyncSocket | null = null;
  getUrl: UrlProvider | null = null;
  shouldReconnectAutomatically = false;
  secondsToNextReconnectTry = 1;
  keepAliveId: TimerId | null = null;
  highestTxid = 0;
  currentIncludesHash = '';
  listeners: SyncerListener[] = [];
  observer: SyncerObserver | null = null;

  /** The waiting reconnection, so that a logout or a new `connect` can cancel it. */
  private reconnectTimer: TimerId | null = null;
  /** The configuration that the current socket's URL names; unsent records of only this one go out on it. */
  private socketConfigUuid: string | undefined;
  /** The URL the current socket was opened with: short connections for other configurations are made from it. */
  private socketUrl: string | undefined;
  private pending: PendingWork[] = [];
  private drainScheduled = false;
  private socketStates = new WeakMap<SyncSocket, SocketState>();
  /** The one short connection for another configuration's stranded records. */
  private side: { socket: SyncSocket; configUuid: string; timer: TimerId | null } | null = null;
  /** Configurations already given a short connection since the current download completed. */
  private strandedTried = new Set<string>();
  /**
   * Per configuration, the lowest txid of a change that could not be applied
   * on the current connections: later batches must not raise the stored
   * txid past it either, so the next connection brings it again.
   */
  private refusedFrom = new Map<string, bigint>();

  // Opening

  connect(getUrl: UrlProvider, shouldReconnectAutomatically: boolean): void {
    this.getUrl = getUrl;
    this.shouldReconnectAutomatically = shouldReconnectAutomatically;
    this.cancelReconnectTimer();
    this.dropSocket();
    this.closeSide();
    this.initializeSocket();
  }

  private initializeSocket(): void {
    if (!this.getUrl) return;
    let url: string;
    let socket: SyncSocket;
    try {
      url = this.getUrl();
      socket = createSocket(url);
    } catch (e) {
      // A URL that cannot be built or opened is a failed attempt like any other.
      crash.captureException(e);
      this.socket = null;
      this.socketConfigUuid = undefined;
      this.handleClose(null);
      return;
    }
    this.socket = socket;
    this.socketUrl = url;
    this.socketConfigUuid = configUuidOfSyncUrl(url);
    // The new stream starts at the stored txid, so it brings a refused change again.
    if (this.socketConfigUuid) this.refusedFrom.delete(this.socketConfigUuid);
    this.socketStates.set(socket, { configUuid: this.socketConfigUuid, includesHash: '', side: false, stale: false });
    socket.onopen = () => {
      if (socket === this.socket) this.handleOpen();
    };
    socket.onmessage = (data) => {
      if (socket === this.socket) this.handleMessage(data, socket);
    };
    // A socket error needs no action: the close that follows drives reconnection.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (socket === this.socket) this.handleClose(socket);
    };
  }

  private handleOpen(): void {
    this.strandedTried.clear();
    this.notifyListeners({ type: SyncerEventType.CONNECTION_OPEN });
    this.secondsToNextReconnectTry = 1;
    try {
      this.sendAllNonSentMessages();
    } catch (e) {
      // A store fault while sending must not cost the keep-alive.
      crash.captureException(e);
    }
    this.keepAlive();
  }

  private handleClose(socket: SyncSocket | null): void {
    if (socket && socket === this.socket) this.socket = null;
    this.stopKeepAlive();
    this.closeSide();
    this.downloadStopped();
    this.notifyListeners({ type: SyncerEventType.CONNECTION_CLOSED });
    this.notifyObserver({ state: 'ERROR' });
    if (this.shouldReconnectAutomatically) this.reconnect();
  }

  // Closing and reconnection

  disconnect(): void {
    this.stopKeepAlive();
    const socket = this.socket;
    // The close event still arrives and is handled as any close: it leads to a
    // reconnection exactly when automatic reconnection is on.
    socket?.close();
  }

  disconnectAndWaitForManualReconnect(): void {
    this.shouldReconnectAutomatically = false;
    this.cancelReconnectTimer();
    this.closeSide();
    this.disconnect();
  }

  /**
   * The configuration's data is being deleted or reset (a new include list
   * chosen, the settings' reset): batches still waiting must not bring it
   * back at an old txid, and a socket opened before cannot tell what it sends
   * belongs to the data that is gone. Without a configuration, every one.
   */
  discardPendingWork(configUuid?: string): void {
    const concerns = (uuid: string | undefined) => configUuid === undefined || uuid === configUuid;
    this.pending = this.pending.filter((w) => !concerns(w.kind === 'changes' ? w.configUuid : this.socketStates.get(w.socket)?.configUuid));
    for (const socket of [this.socket, this.side?.socket]) {
      const state = socket ? this.socketStates.get(socket) : undefined;
      if (state && concerns(state.configUuid)) state.stale = true;
    }
    this.highestTxid = 0;
  }

  reconnect(): void {
    this.disconnect();
    this.socket = null;
    this.cancelReconnectTimer();
    this.reconnectTimer = clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.initializeSocket();
      this.secondsToNextReconnectTry = timeToNextReconnectTry(this.secondsToNextReconnectTry);
    }, this.secondsToNextReconnectTry * 1000);
  }

  /**
   * The device's network came back. A reconnection that is waiting starts at
   * once, and the waits begin again at one second: they grew while nothing
   * could get through, and a door that was offline for minutes would
   * otherwise hold its check-ins for up to a minute more. An open or opening
   * connection is left alone.
   */
  networkReturned(): void {
    if (this.reconnectTimer === null || !this.shouldReconnectAutomatically) return;
    this.cancelReconnectTimer();
    this.secondsToNextReconnectTry = 1;
    this.initializeSocket();
  }

  /** Closes and forgets the current socket without letting its late events act on the Syncer. */
  private dropSocket(): void {
    const old = this.socket;
    this.socket = null;
    this.stopKeepAlive();
    if (old && old.readyState !== CLOSED) {
      try {
        old.close();
      } catch (e) {
        crash.captureException(e);
      }
    }
    if (old) this.downloadStopped();
  }

  /**
   * A connection ended, perhaps in the middle of a first download: no
   * configuration may be left to the door with its tickets' state and counts
   * still owed, whatever becomes of the download.
   */
  private downloadStopped(): void {
    try {
      finishStoppedBulkLoads();
    } catch (e) {
      // A store fault here must not cost the reconnection or the caller's "ERROR".
      crash.captureException(e);
    }
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) {
      clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  /** Whether the Syncer keeps a connection to this configuration: open, opening, or waiting to reconnect. */
  isFollowing(configUuid: string): boolean {
    return this.getUrl !== null && this.shouldReconnectAutomatically && this.socketConfigUuid === configUuid;
  }

  getConnectionStatus(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  // Keep-alive

  private keepAlive(): void {
    this.stopKeepAlive();
    this.keepAliveId = clock.setTimeout(() => {
      this.keepAliveId = null;
      this.sendPing();
    }, KEEP_ALIVE_MS);
  }

  private stopKeepAlive(): void {
    if (this.keepAliveId !== null) {
      clock.clearTimeout(this.keepAliveId);
      this.keepAliveId = null;
    }
  }

  private sendPing(): void {
    this.sendMessage(buildPing(PING_ID));
  }

  // Sending

  sendMessage(bytes: Uint8Array): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    if (!this.sendOn(socket, bytes)) return false;
    this.keepAlive();
    return true;
  }

  private sendOn(socket: SyncSocket, bytes: Uint8Array): boolean {
    if (socket.readyState !== OPEN) return false;
    try {
      socket.send(bytes);
    } catch (e) {
      crash.captureException(e);
      return false;
    }
    return true;
  }

  sendScan(ticketId: string, scanUuid: string, localSeq: number): boolean {
    return this.sendChange(() =>
      buildScanMessage(this.scanFields(scanUuid, ticketId, toIsoLocalWithOffset(clock.now()), 0, localSeq)),
    );
  }

  sendUnscan(unscanUuid: string, scanUuid: string, localSeq: number): boolean {
    return this.sendChange(() =>
      buildUnscanMessage(this.unscanFields(unscanUuid, scanUuid, toIsoLocalWithOffset(clock.now()), 0, localSeq)),
    );
  }

  resendScan(scan: Scan): boolean {
    return this.sendChange(() =>
      buildScanMessage(
        this.scanFields(scan.uuid, scan.ticketId, toIsoLocalWithOffset(scan.timestamp), scan.lastSeenTxid, scan.localSeq),
      ),
    );
  }

  resendUnscan(unscan: Unscan): boolean {
    return this.sendChange(() =>
      buildUnscanMessage(
        this.unscanFields(unscan.uuid, unscan.scanUuid, toIsoLocalWithOffset(unscan.timestamp), unscan.lastSeenTxid, unscan.localSeq),
      ),
    );
  }

  private scanFields(scanUuid: string, ticketId: string, scannedDate: string, lastSeenTxid: number, localSeq: number): ScanMessageFields {
    return { scanUuid, ticketId, clientUuid: fetchClientUuid(), scannedDate, lastSeenTxid, localSeq };
  }

  private unscanFields(unscanUuid: string, scanUuid: string, scannedDate: string, lastSeenTxid: number, localSeq: number): UnscanMessageFields {
    return { unscanUuid, scanUuid, clientUuid: fetchClientUuid(), scannedDate, lastSeenTxid, localSeq };
  }

  /**
   * Builds only when a socket is open, and never lets a record that cannot be
   * encoded (a ticket number beyond 64 bits, say) break the check-in at the
   * door: it is reported and stays unsent.
   */
  private sendChange(build: () => Uint8Array, socket: SyncSocket | null = this.socket): boolean {
    if (!socket || socket.readyState !== OPEN) return false;
    let bytes: Uint8Array;
    try {
      bytes = build();
    } catch (e) {
      crash.captureException(e);
      return false;
    }
    return socket === this.socket ? this.sendMessage(bytes) : this.sendOn(socket, bytes);
  }

  retryScan = (scanUuid: string): void => this.retryScanOn(scanUuid, this.socket);

  retryUnscan = (unscanUuid: string): void => this.retryUnscanOn(unscanUuid, this.socket);

  private retryScanOn(scanUuid: string, socket: SyncSocket | null): void {
    const scan = fetchScanByUuid(scanUuid);
    if (!scan || scan.retries >= 1) return;
    const sent =
      socket === this.socket
        ? this.resendScan(scan)
        : this.sendChange(() => buildScanMessage(this.storedScanFields(scan, scan.lastSeenTxid)), socket);
    if (sent) {
      incrementScanRetries(scan);
      this.updateLastSentTime();
    }
  }

  private retryUnscanOn(unscanUuid: string, socket: SyncSocket | null): void {
    const unscan = fetchUnscanByUuid(unscanUuid);
    if (!unscan || unscan.retries >= 1) return;
    const sent =
      socket === this.socket
        ? this.resendUnscan(unscan)
        : this.sendChange(() => buildUnscanMessage(this.storedUnscanFields(unscan, unscan.lastSeenTxid)), socket);
    if (sent) {
      incrementUnscanRetries(unscan);
      this.updateLastSentTime();
    }
  }

  private storedScanFields(scan: Scan, lastSeenTxid: number): ScanMessageFields {
    return this.scanFields(scan.uuid, scan.ticketId, toIsoLocalWithOffset(scan.timestamp), lastSeenTxid, scan.localSeq);
  }

  private storedUnscanFields(unscan: Unscan, lastSeenTxid: number): UnscanMessageFields {
    return this.unscanFields(unscan.uuid, unscan.scanUuid, toIsoLocalWithOffset(unscan.timestamp), lastSeenTxid, unscan.localSeq);
  }

  /**
   * Sends the connection's configuration's check-ins and cancellations that
   * the server has not confirmed, together in the order they were made:
   * those never sent, and those handed to a socket whose echo never came
   * back, since a frame can die with its connection. The server answers a
   * record it already holds with the stored one, so sending again is safe. A
   * client message names no configuration (the URL binds it): another
   * configuration's records go out on a short connection of their own once
   * this one's download is complete.
   */
  private sendAllNonSentMessages(): void {
    const configUuid = this.socketConfigUuid;
    if (configUuid && this.socket && this.sendUnconfirmedOn(this.socket, configUuid)) this.updateLastSentTime();
  }

  /** Caller outside a transaction. Whether anything went out. */
  private sendUnconfirmedOn(socket: SyncSocket, configUuid: string): boolean {
    let sentAny = false;
    getStore().write(() => {
      // A late message keeps the time the record was made: the time of
      // sending would move it, on the server and on every device, by as long
      // as the door was offline, and make it look newer than later ones.
      for (const item of fetchUnconfirmedRecords(configUuid)) {
        if (item.kind === 'scan') {
          const scan = item.record;
          if (this.sendChange(() => buildScanMessage(this.storedScanFields(scan, 0)), socket)) {
            if (scan.syncedStatus === SyncStatus.NOT_SENT) setScanSyncedStatus(scan.uuidAndConfigUuid, SyncStatus.SENT);
            sentAny = true;
          }
        } else {
          const unscan = item.record;
          if (this.sendChange(() => buildUnscanMessage(this.storedUnscanFields(unscan, 0)), socket)) {
            if (unscan.syncedStatus === SyncStatus.NOT_SENT) setUnscanSyncedStatus(unscan.uuidAndConfigUuid, SyncStatus.SENT);
            sentAny = true;
          }
        }
      }
    });
    return sentAny;
  }

  /**
   * Sends again, now, what the server has not confirmed: this connection's
   * configuration on it, the others on short connections. For the settings'
   * reset, which loses whatever is still unconfirmed.
   */
  sendUnconfirmedNow(): void {
    this.strandedTried.clear();
    try {
      this.sendAllNonSentMessages();
    } catch (e) {
      crash.captureException(e);
    }
    this.sendStrandedRecords();
  }

  // Stranded records: unconfirmed work of a configuration other than the connected one

  private sendStrandedRecords(): void {
    if (this.side || !this.getConnectionStatus() || !this.socketUrl) return;
    const target = fetchUnsentWork()
      .snapshot()
      .map((w) => w.configUuid)
      .find((uuid) => uuid !== this.socketConfigUuid && !this.strandedTried.has(uuid));
    if (!target) return;
    this.strandedTried.add(target);
    this.refusedFrom.delete(target);
    const organizationId = fetchConfig(target)?.organizationId;
    if (organizationId === null || organizationId === undefined) {
      // Without its organization the URL cannot be made; the next one may.
      this.sendStrandedRecords();
      return;
    }
    const path = `/scanner/configs/${organizationId}/${encodeURIComponent(target)}/${storedNextTxid(target)}`;
    let socket: SyncSocket;
    try {
      socket = createSocket(this.socketUrl.replace(SYNC_PATH, path));
    } catch (e) {
      crash.captureException(e);
      return;
    }
    const side = { socket, configUuid: target, timer: null as TimerId | null };
    this.side = side;
    this.socketStates.set(socket, { configUuid: target, includesHash: '', side: true, stale: false });
    socket.onopen = () => {
      if (this.side !== side) return;
      side.timer = clock.setTimeout(() => this.closeSide(), STRANDED_CONNECTION_MS);
      try {
        if (this.sendUnconfirmedOn(socket, target)) this.updateLastSentTime();
      } catch (e) {
        crash.captureException(e);
      }
    };
    socket.onmessage = (data) => {
      if (this.side === side) this.handleMessage(data, socket);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.side !== side) return;
      this.closeSide();
      // On to the next configuration with stranded work, if any.
      this.sendStrandedRecords();
    };
  }

  /** Closes the short connection once its configuration has nothing unconfirmed left. */
  private closeSideIfDone(socket: SyncSocket): void {
    const side = this.side;
    if (!side || side.socket !== socket) return;
    const left = fetchUnsentWork()
      .snapshot()
      .some((w) => w.configUuid === side.configUuid);
    if (!left) {
      this.closeSide();
      this.sendStrandedRecords();
    }
  }

  private closeSide(): void {
    const side = this.side;
    if (!side) return;
    this.side = null;
    if (side.timer !== null) clock.clearTimeout(side.timer);
    try {
      side.socket.close();
    } catch (e) {
      crash.captureException(e);
    }
    this.downloadStopped();
  }

  private updateLastSentTime(): void {
    getStore().write(() => updateSettings({ lastSent: clock.now() }));
  }

  private updateLastReceivedTime(at: number): void {
    getStore().write(() => updateSettings({ lastReceived: at }));
  }

  // Receiving

  private handleMessage(data: Uint8Array, socket: SyncSocket): void {
    try {
      const message = decodeServerMessage(data);
      // A batch's time of receipt is stored with the batch, in its own
      // transaction: one small commit per frame costs a download dearly.
      if (!message.pong && !message.update) this.updateLastReceivedTime(clock.now());
      const state = this.socketStates.get(socket);
      if (!state) return;
      // A rejection is about a record of this device, whatever became of the stream.
      if (message.errors) {
        const retryScan = state.side ? (uuid: string) => this.retryScanOn(uuid, socket) : this.retryScan;
        const retryUnscan = state.side ? (uuid: string) => this.retryUnscanOn(uuid, socket) : this.retryUnscan;
        for (const error of message.errors.errors) {
          handleError(retryScan, retryUnscan, error, state.side ? state.configUuid : undefined);
        }
        if (state.side) this.closeSideIfDone(socket);
        return;
      }
      if (state.stale) return;
      if (message.update) {
        const configUuid = message.update.configUuid;
        createOrUpdateConfig(configUuid);
        this.pending.push({ kind: 'changes', socket, configUuid, changes: message.update.changes, receivedAt: clock.now() });
        this.scheduleDrain();
      } else if (message.initialSyncStart) {
        state.includesHash = message.initialSyncStart.scanConfig?.includesHash ?? '';
        if (state.side) return;
        this.currentIncludesHash = state.includesHash;
        const expectedAmount = Number(message.initialSyncStart.count);
        this.notifyListeners({ type: SyncerEventType.INITIAL_SYNC_STARTED, expectedAmount });
        this.notifyObserver({ state: 'INITIAL_SYNC_STARTED', expectedAmount });
      } else if (message.initialSyncEnd) {
        // The download is complete only once what came before its end is in
        // the store: the door must not open with tickets still queued.
        if (this.pending.some((w) => w.socket === socket)) {
          this.pending.push({ kind: 'end', socket });
          this.scheduleDrain();
        } else {
          this.completeDownload(socket);
        }
      }
    } catch (e) {
      crash.captureException(e);
    }
  }

  private completeDownload(socket: SyncSocket): void {
    finishBulkLoads();
    const state = this.socketStates.get(socket);
    if (!state || state.stale) return;
    if (state.configUuid) finishConfigRefresh(state.configUuid);
    if (state.side) {
      this.closeSideIfDone(socket);
      return;
    }
    // A replaced connection's download must not complete the choice made since.
    if (socket !== this.socket) return;
    this.notifyListeners({ type: SyncerEventType.INITIAL_SYNC_COMPLETED });
    this.notifyObserver({ state: 'INITIAL_SYNC_COMPLETED' });
    // The connection is idle now: the turn of other configurations' stranded work.
    this.sendStrandedRecords();
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    runAfterInteractions(() => {
      this.drainScheduled = false;
      const work = this.takeWork();
      // A download's end right behind its last batch is announced with it, in the same turn.
      const ends: SyncSocket[] = [];
      while (this.pending[0]?.kind === 'end') ends.push((this.pending.shift() as { socket: SyncSocket }).socket);
      // One transaction per deferral, so that the screen gets its turn between them.
      if (this.pending.length) this.scheduleDrain();
      for (const step of [() => work && this.perform(work), ...ends.map((socket) => () => this.completeDownload(socket))]) {
        try {
          step();
        } catch (e) {
          crash.captureException(e);
        }
      }
    });
  }

  /**
   * The next work, with the batches of the same socket and configuration that
   * wait right behind it joined to it up to MAX_CHANGES_PER_TRANSACTION: a
   * streaming download then commits a few times a second instead of once per
   * frame, and in the same order.
   */
  private takeWork(): PendingWork | undefined {
    const work = this.pending.shift();
    if (!work || work.kind !== 'changes') return work;
    let changes = work.changes;
    let receivedAt = work.receivedAt;
    const frameSizes = [work.changes.length];
    for (;;) {
      const next = this.pending[0];
      if (!next || next.kind !== 'changes' || next.socket !== work.socket || next.configUuid !== work.configUuid) break;
      if (changes.length + next.changes.length > MAX_CHANGES_PER_TRANSACTION) break;
      this.pending.shift();
      changes = changes.concat(next.changes);
      frameSizes.push(next.changes.length);
      receivedAt = next.receivedAt ?? receivedAt;
    }
    return changes === work.changes ? work : { ...work, changes, frameSizes, receivedAt };
  }

  private perform(work: PendingWork): void {
    if (work.kind === 'end') this.completeDownload(work.socket);
    else this.performUpdates(work);
  }

  private performUpdates(batch: Extract<PendingWork, { kind: 'changes' }>): void {
    const state = batch.socket ? this.socketStates.get(batch.socket) : undefined;
    if (state?.stale) {
      if (batch.receivedAt !== undefined) this.updateLastReceivedTime(batch.receivedAt);
      return;
    }
    // The Config as stored when the batch runs: earlier batches may have raised its txid.
    const config: Config = fetchConfig(batch.configUuid) ?? createOrUpdateConfig(batch.configUuid);
    const includesHash = state ? state.includesHash : this.currentIncludesHash;
    let includesChanged = false;
    // How far the batch got: a changed include list stops it.
    let applied = 0;
    const store = getStore();
    const applyAll = (oneByOne: boolean): void => {
      this.highestTxid = 0;
      includesChanged = false;
      // The lowest txid among changes that could not be applied: the stored
      // txid stays below it, so the next connection brings them again.
      let refusedFrom = this.refusedFrom.get(config.uuid);
      applied = 0;
      // The first download into an empty configuration builds the search index once, at its end.
      if (config.txid === 0) beginBulkLoad(config.uuid);
      for (const change of batch.changes) {
        applied++;
        try {
          if (oneByOne) store.savepoint(() => handleChange(config, this.updateTxId, includesHash, change));
          else handleChange(config, this.updateTxId, includesHash, change);
        } catch (e) {
          if (e instanceof IncludesHashChangedError) {
            includesChanged = true;
            break;
          }
          if (!oneByOne) throw e;
          this.reportRefusedChange(change, e);
          const lowest = lowestTxidOf(change) ?? 0n;
          if (refusedFrom === undefined || lowest < refusedFrom) refusedFrom = lowest;
        }
      }
      if (refusedFrom !== undefined) this.refusedFrom.set(config.uuid, refusedFrom);
      if (includesChanged) {
        this.refusedFrom.delete(config.uuid);
        // In the same transaction as the changes before it: a kill now leaves
        // txid 0 with the refresh marked, and the next start downloads again.
        startConfigRefresh(config.uuid);
        this.notifyListeners({ type: SyncerEventType.INCLUDES_HASH_CHANGED });
      } else {
        let txid = this.highestTxid;
        if (refusedFrom !== undefined && BigInt(txid) >= refusedFrom) txid = Number(refusedFrom) - 1;
        if (txid > config.txid) upsertConfig({ uuid: config.uuid, txid });
      }
      // Cleared in every case: a number from the old include list must never
      // raise the txid of the download that starts again from 0.
      this.highestTxid = 0;
      if (batch.receivedAt !== undefined) updateSettings({ lastReceived: batch.receivedAt });
    };
    try {
      // Most batches apply whole: one transaction, no savepoints.
      store.write(() => applyAll(false));
    } catch {
      // A change was refused and the batch rolled back: again, one change at
      // a time, so every change that can be applied is.
      store.write(() => applyAll(true));
    }
    // Indexing for search waits until the batches that have arrived are all
    // applied: a download first makes the door able to check in.
    if (this.pending.length === 0) scheduleSearchIndexUpkeep();
    if (state?.side) {
      if (includesChanged && batch.socket) this.includesHashChanged(batch.socket);
      else if (batch.socket) this.closeSideIfDone(batch.socket);
      return;
    }
    if (batch.socket === this.socket) {
      // Progress as the frames came, also when several went into one transaction.
      let before = 0;
      for (const handledMessages of batch.frameSizes ?? [batch.changes.length]) {
        // Frames behind a changed include list were never applied, as if they had waited for the next turn.
        if (includesChanged && before >= applied) break;
        before += handledMessages;
        this.notifyObserver({ state: 'SYNCING_IN_PROGRESS', handledMessages });
        this.notifyListeners({ type: SyncerEventType.INITIAL_SYNC_PROCESSING, handledMessages });
      }
    }
    if (includesChanged && batch.socket) this.includesHashChanged(batch.socket);
  }

  /** What a report may say about a refused change: its members, txid and the refused field, no ticket holder's data. */
  private reportRefusedChange(change: ServerChangeMessage, error: unknown): void {
    const what = error instanceof RefusedValueError ? error.message : `${error instanceof Error ? error.name : 'Error'} while applying`;
    crash.captureMessage(`Server change not applied (${membersOf(change).join(', ')}; txid ${lowestTxidOf(change) ?? '?'}): ${what}`);
  }

  /**
   * The include list changed: the rest of this socket's stream was built for
   * the old list and the download from 0 brings it all again. The socket is
   * closed here rather than left connected and deaf; its close reconnects,
   * from txid 0.
   */
  private includesHashChanged(socket: SyncSocket): void {
    const state = this.socketStates.get(socket);
    if (state) state.stale = true;
    this.pending = this.pending.filter((w) => w.socket !== socket);
    if (socket === this.side?.socket) {
      this.closeSide();
      return;
    }
    if (socket === this.socket) {
      try {
        socket.close();
      } catch (e) {
        crash.captureException(e);
      }
    }
  }

  updateTxId = (txid: number): void => {
    if (txid > this.highestTxid) this.highestTxid = txid;
  };

  // Subscribers

  /** Gives back the unsubscribe, which removes this one registration. */
  addEventListener(listener: SyncerListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  removeEventListener(listener: SyncerListener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  // A faulty subscriber or observer must not stop the Syncer's own steps
  // (reconnection, sending what waits, the keep-alive, a batch's commit).
  private notifyListeners(event: SyncerEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (e) {
        crash.captureException(e);
      }
    }
  }

  private notifyObserver(state: ObserverState): void {
    try {
      this.observer?.(state);
    } catch (e) {
      crash.captureException(e);
    }
  }
}

/** The one Syncer of the app. */
export const syncer = new Syncer();

let followingNetwork = false;

/** From now on the app's Syncer hears of the network's return (once, however often this is called). */
export function followNetworkReturns(): void {
  if (followingNetwork) return;
  followingNetwork = true;
  onNetworkReturn(() => syncer.networkReturned());
}
