// The app's one client of the region's sync server: one WebSocket per scan
// configuration, kept alive with pings, reopened with growing waits, carrying
// this device's check-ins and cancellations out (the outbox) and the server's
// changes in (the inbox). This module is the connection: it opens and closes
// the sockets and tells the two which socket is which.
import { clock, type TimerId } from '../platform/clock';
import { crash } from '../platform/crash';
import { onNetworkReturn } from '../platform/network';
import { CLOSED, createSocket, OPEN, type SyncSocket } from '../platform/socket';
import { finishStoppedBulkLoads } from '../store/bulkLoad';
import { fetchConfig } from '../store/configs';
import type { Scan, Unscan } from '../store/schema';
import { fetchUnsentWork } from '../store/scans';
import { configUuidOfSyncUrl, KeepAlive, STRANDED_CONNECTION_MS, syncUrlForConfig, timeToNextReconnectTry, type SocketState } from './connection';
import { Inbox } from './inbox';
import { Outbox, outgoing, type RecordKind } from './outbox';
import { Subscribers, SyncerEventType, type SyncerListener, type SyncerObserver } from './syncerEvents';
import { buildPing, PING_ID } from '../protocol/syncMessages';
import { storedNextTxid } from './wire';

export { configUuidOfSyncUrl, DEAD_CONNECTION_MS, KEEP_ALIVE_MS, STRANDED_CONNECTION_MS, timeToNextReconnectTry } from './connection';
export { MAX_CHANGES_PER_TRANSACTION } from './inbox';
export { SyncerEventType } from './syncerEvents';
export type { ObserverState, SyncerEvent, SyncerListener, SyncerObserver } from './syncerEvents';

export type UrlProvider = () => string;

export class Syncer {
  socket: SyncSocket | null = null;
  getUrl: UrlProvider | null = null;
  shouldReconnectAutomatically = false;
  secondsToNextReconnectTry = 1;

  private readonly subscribers = new Subscribers();
  private readonly keepAliveTimer = new KeepAlive(
    () => this.sendPing(),
    () => this.answerOverdue(),
  );
  private readonly outbox = new Outbox({
    socket: () => this.socket,
    isOpen: (socket) => socket.readyState === OPEN,
    send: (socket, bytes) => (socket === this.socket ? this.sendMessage(bytes) : this.sendOn(socket, bytes)),
  });
  private readonly inbox = new Inbox(
    {
      stateOf: (socket) => this.socketStates.get(socket),
      isMain: (socket) => socket === this.socket,
      retry: (kind, uuid, socket) => this.outbox.retry(kind, uuid, socket),
      sideMayBeDone: (socket) => this.closeSideIfDone(socket),
      closeStream: (socket) => this.closeStream(socket),
      // The connection is idle now: the turn of other configurations' stranded work.
      downloadCompleted: () => this.sendStrandedRecords(),
    },
    this.subscribers,
  );

  /** The waiting reconnection, so that a logout or a new `connect` can cancel it. */
  private reconnectTimer: TimerId | null = null;
  /** The configuration that the current socket's URL names; unsent records of only this one go out on it. */
  private socketConfigUuid: string | undefined;
  /** The URL the current socket was opened with: short connections for other configurations are made from it. */
  private socketUrl: string | undefined;
  private socketStates = new WeakMap<SyncSocket, SocketState>();
  /** The one short connection for another configuration's stranded records. */
  private side: { socket: SyncSocket; configUuid: string; timer: TimerId | null } | null = null;
  /** Configurations already given a short connection since the current download completed. */
  private strandedTried = new Set<string>();

  get keepAliveId(): TimerId | null {
    return this.keepAliveTimer.id;
  }

  get highestTxid(): number {
    return this.inbox.highestTxid;
  }

  get currentIncludesHash(): string {
    return this.inbox.currentIncludesHash;
  }

  get listeners(): readonly SyncerListener[] {
    return this.subscribers.listeners;
  }

  get observer(): SyncerObserver | null {
    return this.subscribers.observer;
  }

  set observer(observer: SyncerObserver | null) {
    this.subscribers.observer = observer;
  }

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
    if (this.socketConfigUuid) this.inbox.streamStarts(this.socketConfigUuid);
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
    this.subscribers.notifyListeners({ type: SyncerEventType.CONNECTION_OPEN });
    this.secondsToNextReconnectTry = 1;
    try {
      this.sendAllNonSentMessages();
    } catch (e) {
      // A store fault while sending must not cost the keep-alive.
      crash.captureException(e);
    }
    this.keepAlive();
  }

  private handleMessage(data: Uint8Array, socket: SyncSocket): void {
    // Any frame, a pong or not, decodable or not, shows the link carries data.
    if (socket === this.socket) this.keepAliveTimer.heard();
    this.inbox.handleMessage(data, socket);
  }

  private handleClose(socket: SyncSocket | null): void {
    if (socket && socket === this.socket) this.socket = null;
    this.stopKeepAlive();
    this.closeSide();
    this.downloadStopped();
    this.subscribers.notifyListeners({ type: SyncerEventType.CONNECTION_CLOSED });
    this.subscribers.notifyObserver({ state: 'ERROR' });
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
    this.inbox.discard(concerns);
    for (const socket of [this.socket, this.side?.socket]) {
      const state = socket ? this.socketStates.get(socket) : undefined;
      if (state && concerns(state.configUuid)) state.stale = true;
    }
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

  /** A stream the inbox has no more use for: its close reconnects, a short connection just ends. */
  private closeStream(socket: SyncSocket): void {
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
    this.keepAliveTimer.restart();
  }

  private stopKeepAlive(): void {
    this.keepAliveTimer.stop();
  }

  private sendPing(): boolean {
    return this.sendMessage(buildPing(PING_ID));
  }

  /**
   * No frame came since a ping went out. Frames whose batches still wait to
   * be applied did arrive, so a connection with work waiting is given
   * another period. Otherwise the link is taken as dead: a network that
   * stopped carrying packets leaves the socket open for minutes, and its
   * close handshake would wait as long, so the socket is let go at once and
   * the close is handled here, as any close: "Disconnected", then the usual
   * waits before the next attempt.
   */
  private answerOverdue(): void {
    const socket = this.socket;
    if (!socket) return;
    if (this.inbox.hasWorkOf(socket)) {
      this.keepAliveTimer.awaitAnswer();
      return;
    }
    this.socket = null;
    try {
      socket.close();
    } catch (e) {
      crash.captureException(e);
    }
    this.handleClose(null);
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
    return this.sendNew('scan', scanUuid, ticketId, localSeq);
  }

  sendUnscan(unscanUuid: string, scanUuid: string, localSeq: number): boolean {
    return this.sendNew('unscan', unscanUuid, scanUuid, localSeq);
  }

  resendScan(scan: Scan): boolean {
    return this.outbox.send(outgoing('scan', scan));
  }

  resendUnscan(unscan: Unscan): boolean {
    return this.outbox.send(outgoing('unscan', unscan));
  }

  retryScan = (scanUuid: string): void => this.outbox.retry('scan', scanUuid, this.socket);
  retryUnscan = (unscanUuid: string): void => this.outbox.retry('unscan', unscanUuid, this.socket);

  /** A record made just now: its time is the time of building, and it has seen no transaction. */
  private sendNew(kind: RecordKind, uuid: string, about: string, localSeq: number): boolean {
    return this.outbox.send({ kind, uuid, about, timestamp: clock.now(), lastSeenTxid: 0, localSeq });
  }

  /**
   * A client message names no configuration (the URL binds it): only the
   * connection's configuration's unconfirmed records go out on it; another
   * configuration's go out on a short connection of their own once this
   * one's download is complete.
   */
  private sendAllNonSentMessages(): void {
    const configUuid = this.socketConfigUuid;
    if (configUuid && this.socket) this.outbox.sendUnconfirmedOn(this.socket, configUuid);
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
    this.inbox.streamStarts(target);
    const organizationId = fetchConfig(target)?.organizationId;
    if (organizationId === null || organizationId === undefined) {
      // Without its organization the URL cannot be made; the next one may.
      this.sendStrandedRecords();
      return;
    }
    let socket: SyncSocket;
    try {
      socket = createSocket(syncUrlForConfig(this.socketUrl, organizationId, target, storedNextTxid(target)));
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
        this.outbox.sendUnconfirmedOn(socket, target);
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

  /** Keeps the larger of a change's transaction number and `highestTxid`, for the change handlers. */
  updateTxId = (txid: number): void => this.inbox.updateTxId(txid);

  // Subscribers

  /** Gives back the unsubscribe, which removes this one registration. */
  addEventListener(listener: SyncerListener): () => void {
    return this.subscribers.add(listener);
  }

  removeEventListener(listener: SyncerListener): void {
    this.subscribers.remove(listener);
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
