// The app's one client of the region's sync server: one WebSocket per scan
// configuration, kept alive with pings, reopened with growing waits, carrying
// this device's check-ins and cancellations out and the server's changes in.
import { clock, type TimerId } from '../platform/clock';
import { crash } from '../platform/crash';
import { runAfterInteractions } from '../platform/interactions';
import { CLOSED, createSocket, OPEN, type SyncSocket } from '../platform/socket';
import { toIsoLocalWithOffset } from '../protocol/wireTime';
import { getStore } from '../store/handle';
import { fetchClientUuid, updateSettings } from '../store/records';
import { createOrUpdateConfig, clearConfigDataForNewIncludes, fetchConfig, upsertConfig } from '../store/configs';
import {
  fetchUnconfirmedScans,
  fetchUnconfirmedUnscans,
  fetchScanByUuid,
  fetchUnscanByUuid,
  incrementScanRetries,
  incrementUnscanRetries,
  setScanSyncedStatus,
  setUnscanSyncedStatus,
} from '../store/scans';
import { SyncStatus, type Config, type Scan, type Unscan } from '../store/schema';
import { scheduleSearchIndexUpkeep } from '../store/tickets';
import { handleChange, IncludesHashChangedError } from './changes';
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
} from './wire';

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
const MAX_RECONNECT_WAIT_S = 64;

export function timeToNextReconnectTry(seconds: number): number {
  return Math.min(seconds * 2, MAX_RECONNECT_WAIT_S);
}

/** The configuration a sync URL is bound to: the path is /scanner/configs/{org}/{uuid}/{txid}. */
export function configUuidOfSyncUrl(url: string): string | undefined {
  const m = /\/scanner\/configs\/[^/]+\/([^/?#]+)\/[^/?#]+/.exec(url);
  return m ? decodeURIComponent(m[1]) : undefined;
}

interface PendingBatch {
  socket: SyncSocket | null;
  configUuid: string;
  changes: ServerChangeMessage[];
}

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
  /** Update batches waiting for interactions to finish, in arrival order. */
  private pendingBatches: PendingBatch[] = [];
  private drainScheduled = false;
  /**
   * Sockets whose stream turned stale because the configuration's include list
   * changed: the rest of what they bring was built for the old list, and the
   * download from 0 that follows brings it again.
   */
  private staleSockets = new WeakSet<SyncSocket>();

  // Opening

  connect(getUrl: UrlProvider, shouldReconnectAutomatically: boolean): void {
    this.getUrl = getUrl;
    this.shouldReconnectAutomatically = shouldReconnectAutomatically;
    this.cancelReconnectTimer();
    this.dropSocket();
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
      this.handleClose(null);
      return;
    }
    this.socket = socket;
    this.socketConfigUuid = configUuidOfSyncUrl(url);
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
    this.notifyListeners({ type: SyncerEventType.CONNECTION_OPEN });
    this.secondsToNextReconnectTry = 1;
    this.sendAllNonSentMessages();
    this.keepAlive();
  }

  private handleClose(socket: SyncSocket | null): void {
    if (socket && socket === this.socket) this.socket = null;
    this.stopKeepAlive();
    this.notifyListeners({ type: SyncerEventType.CONNECTION_CLOSED });
    this.observer?.({ state: 'ERROR' });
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
    this.disconnect();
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
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) {
      clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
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
    try {
      socket.send(bytes);
    } catch (e) {
      crash.captureException(e);
      return false;
    }
    this.keepAlive();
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
  private sendChange(build: () => Uint8Array): boolean {
    if (!this.getConnectionStatus()) return false;
    let bytes: Uint8Array;
    try {
      bytes = build();
    } catch (e) {
      crash.captureException(e);
      return false;
    }
    return this.sendMessage(bytes);
  }

  retryScan = (scanUuid: string): void => {
    const scan = fetchScanByUuid(scanUuid);
    if (scan && scan.retries < 1 && this.resendScan(scan)) {
      incrementScanRetries(scan);
      this.updateLastSentTime();
    }
  };

  retryUnscan = (unscanUuid: string): void => {
    const unscan = fetchUnscanByUuid(unscanUuid);
    if (unscan && unscan.retries < 1 && this.resendUnscan(unscan)) {
      incrementUnscanRetries(unscan);
      this.updateLastSentTime();
    }
  };

  /**
   * Sends the connection's configuration's check-ins, then its cancellations,
   * that the server has not confirmed: those never sent, and those handed to
   * a socket whose echo never came back, since a frame can die with its
   * connection. The server answers a check-in it already holds with the
   * stored one, so sending again is safe. A client message names no
   * configuration (the URL binds it), so another configuration's records wait
   * for their own connection.
   */
  private sendAllNonSentMessages(): void {
    const configUuid = this.socketConfigUuid;
    if (!configUuid) return;
    let sentAny = false;
    getStore().write(() => {
      // A late message keeps the time the check-in was made: the time of
      // sending would move it, on the server and on every device, by as long
      // as the door was offline, and make it look newer than later ones.
      for (const scan of fetchUnconfirmedScans(configUuid)) {
        const scannedDate = toIsoLocalWithOffset(scan.timestamp);
        if (this.sendChange(() => buildScanMessage(this.scanFields(scan.uuid, scan.ticketId, scannedDate, 0, scan.localSeq)))) {
          if (scan.syncedStatus === SyncStatus.NOT_SENT) setScanSyncedStatus(scan.uuidAndConfigUuid, SyncStatus.SENT);
          sentAny = true;
        }
      }
      for (const unscan of fetchUnconfirmedUnscans(configUuid)) {
        const scannedDate = toIsoLocalWithOffset(unscan.timestamp);
        if (this.sendChange(() => buildUnscanMessage(this.unscanFields(unscan.uuid, unscan.scanUuid, scannedDate, 0, unscan.localSeq)))) {
          if (unscan.syncedStatus === SyncStatus.NOT_SENT) setUnscanSyncedStatus(unscan.uuidAndConfigUuid, SyncStatus.SENT);
          sentAny = true;
        }
      }
    });
    if (sentAny) this.updateLastSentTime();
  }

  private updateLastSentTime(): void {
    getStore().write(() => updateSettings({ lastSent: clock.now() }));
  }

  // Receiving

  private handleMessage(data: Uint8Array, socket: SyncSocket): void {
    try {
      const message = decodeServerMessage(data);
      if (!message.pong) {
        getStore().write(() => updateSettings({ lastReceived: clock.now() }));
      }
      if (message.update) {
        const configUuid = message.update.configUuid;
        if (this.staleSockets.has(socket)) return;
        createOrUpdateConfig(configUuid);
        this.pendingBatches.push({ socket, configUuid, changes: message.update.changes });
        this.scheduleDrain();
      } else if (message.errors) {
        for (const error of message.errors.errors) handleError(this.retryScan, this.retryUnscan, error);
      } else if (message.initialSyncStart) {
        this.currentIncludesHash = message.initialSyncStart.scanConfig?.includesHash ?? '';
        const expectedAmount = Number(message.initialSyncStart.count);
        this.notifyListeners({ type: SyncerEventType.INITIAL_SYNC_STARTED, expectedAmount });
        this.observer?.({ state: 'INITIAL_SYNC_STARTED', expectedAmount });
      } else if (message.initialSyncEnd) {
        this.notifyListeners({ type: SyncerEventType.INITIAL_SYNC_COMPLETED });
        this.observer?.({ state: 'INITIAL_SYNC_COMPLETED' });
      }
    } catch (e) {
      crash.captureException(e);
    }
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    runAfterInteractions(() => {
      this.drainScheduled = false;
      const batch = this.pendingBatches.shift();
      // One batch per deferral, so that the screen gets its turn between batches.
      if (this.pendingBatches.length) this.scheduleDrain();
      if (!batch) return;
      try {
        this.performUpdates(batch);
      } catch (e) {
        crash.captureException(e);
      }
    });
  }

  private performUpdates(batch: PendingBatch): void {
    if (batch.socket && this.staleSockets.has(batch.socket)) return;
    // The Config as stored when the batch runs: earlier batches may have raised its txid.
    const config: Config = fetchConfig(batch.configUuid) ?? createOrUpdateConfig(batch.configUuid);
    let includesChanged = false;
    getStore().write(() => {
      const includesHash = this.currentIncludesHash;
      try {
        for (const change of batch.changes) handleChange(config, this.updateTxId, includesHash, change);
      } catch (e) {
        if (e instanceof IncludesHashChangedError) {
          includesChanged = true;
          this.notifyListeners({ type: SyncerEventType.INCLUDES_HASH_CHANGED });
        } else {
          crash.captureException(e);
        }
      }
      if (!includesChanged && this.highestTxid > config.txid) {
        upsertConfig({ uuid: config.uuid, txid: this.highestTxid });
      }
      // Cleared in both cases: a number from the old include list must never
      // raise the txid of the download that starts again from 0.
      this.highestTxid = 0;
    });
    if (includesChanged) this.includesHashChanged(batch);
    // Indexing for search waits until the batches that have arrived are all
    // applied: a download first makes the door able to check in.
    if (this.pendingBatches.length === 0) scheduleSearchIndexUpkeep();
    const handledMessages = batch.changes.length;
    this.observer?.({ state: 'SYNCING_IN_PROGRESS', handledMessages });
    this.notifyListeners({ type: SyncerEventType.INITIAL_SYNC_PROCESSING, handledMessages });
  }

  /**
   * The include list changed: the configuration's tickets, types and events may
   * no longer be covered. They go (unsent check-ins stay, to be sent), the Config
   * stays at txid 0 with its new list, and the rest of this socket's stream is
   * ignored, since the download from 0 that follows brings everything again.
   */
  private includesHashChanged(batch: PendingBatch): void {
    if (batch.socket) this.staleSockets.add(batch.socket);
    this.pendingBatches = this.pendingBatches.filter((b) => b.socket !== batch.socket);
    clearConfigDataForNewIncludes(batch.configUuid);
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

  private notifyListeners(event: SyncerEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** The one Syncer of the app. */
export const syncer = new Syncer();
