// Receiving: the server's frames read as they arrive, their batches of
// changes queued and applied after interactions, joined into few
// transactions, and the download's end announced once what came before it is
// in the store.
import { clock, nextSizeByTime } from '../platform/clock';
import { crash } from '../platform/crash';
import { runAfterInteractions } from '../platform/interactions';
import type { SyncSocket } from '../platform/socket';
import { beginBulkLoad, finishBulkLoads, isBulkLoading } from '../store/bulkLoad';
import { createOrUpdateConfig, fetchConfig, finishConfigRefresh, startConfigRefresh, upsertConfig } from '../store/configs';
import { getStore, hasStore } from '../store/storeHandle';
import { updateSettings } from '../store/settingsAndUser';
import type { Config } from '../store/schema';
import { checkpointNow, unitsPerLogCopy } from '../store/checkpoint';
import { scheduleSearchIndexUpkeep } from '../store/tickets';
import { handleChange, highestTxidOf, IncludesHashChangedError, lowestTxidOf, membersOf, RefusedValueError } from './changes';
import type { SocketState } from './connection';
import { handleError } from './errors';
import { settleConflicts } from './admittedTwice';
import type { RecordKind } from './outbox';
import { SyncerEventType, type Subscribers } from './syncerEvents';
import { decodeServerMessage, type ServerChangeMessage } from '../protocol/syncMessages';

/** Waiting batches joined into one write transaction, at most this many changes, however quick they are. */
export const MAX_CHANGES_PER_TRANSACTION = 2500;
/**
 * With the door open (a catch-up after an outage, a download again after a
 * changed include list) how many changes are joined follows from the time
 * the last joined batch took, aiming at this: a scan waits for one batch at
 * most. Five frames of a download (2,500 changes) took 40-75 ms on Node.
 * A configuration's first download runs before its door opens, behind the
 * download's progress, and joins up to MAX_CHANGES_PER_TRANSACTION: sized
 * by time, the web's first download of 100,000 tickets took 6.0-6.4 s
 * instead of 4.7-4.9 s.
 */
export const TRANSACTION_AIM_MS = 20;
/**
 * Fewer are never joined, and the first batch with the door open takes this
 * many: below that a batch's time is mostly the transaction's own and the
 * turn's (on the web each turn also waits for an idle period and a frame,
 * and each commit took 10-25 ms), and tells nothing of the changes. Batches
 * of 250 changes took a first download of 100,000 tickets into the web store
 * from 4.9 s to 10.7 s. A frame of the server's (500 changes) larger than
 * the cap is cut: on the web one took 30-45 ms with the door's triggers, and
 * two joined (1,000 changes) 85-95 ms.
 */
const CHANGES_PER_TRANSACTION_LEAST = 250;

/**
 * A download writes its log by the megabyte: left to SQLite, the log is
 * copied back into the file once it passes the backstop (64 MB), inside
 * whichever batch's commit that is, a turn of a fifth of a second and more
 * on Node, and the idle checkpoint only comes when the download pauses. So
 * every few batches the copy takes a turn of its own, as many batches as put
 * about this many pages in the log (15-20 ms on Node, about a batch's own
 * turn; twice as many took 32-40 ms), judged from what the last copy found.
 */
export const LOG_COPY_PAGES = 1024;
const BATCHES_PER_LOG_COPY_MAX = 64;

/**
 * How many of a frame's changes may go first, at most `most`: the last place
 * where every txid before it is below every txid after it. The first part's
 * commit raises the stored txid to its highest, and a connection after a
 * crash brings only changes above that. All of them where no place will do.
 */
export function cutPoint(changes: readonly ServerChangeMessage[], most: number): number {
  if (changes.length <= most) return changes.length;
  // lowestAfter[k]: the lowest txid from change k on.
  const lowestAfter: (bigint | undefined)[] = new Array(changes.length);
  let low: bigint | undefined;
  for (let i = changes.length - 1; i >= 1; i--) {
    const t = lowestTxidOf(changes[i]);
    if (t !== undefined && (low === undefined || t < low)) low = t;
    lowestAfter[i] = low;
  }
  let high: bigint | undefined;
  let cut = changes.length;
  for (let k = 1; k <= most; k++) {
    const t = highestTxidOf(changes[k - 1]);
    if (t !== undefined && (high === undefined || t > high)) high = t;
    const after = lowestAfter[k];
    if (high === undefined || after === undefined || high < after) cut = k;
  }
  return cut;
}

/** Work that arrived on a socket and waits for interactions to finish, in arrival order. */
type PendingWork =
  | {
      kind: 'changes';
      socket: SyncSocket | null;
      configUuid: string;
      changes: ServerChangeMessage[];
      frameSizes?: number[];
      receivedAt?: number;
      /** Taken during the configuration's first download (before its door opens), as known when taken. */
      bulkLoading?: boolean;
    }
  /** The download's end: announced once the batches that came before it are applied. */
  | { kind: 'end'; socket: SyncSocket };

/** What the inbox needs of the connection that feeds it. */
export interface InboxHost {
  stateOf(socket: SyncSocket): SocketState | undefined;
  /** Whether the socket is the connection's main one now. */
  isMain(socket: SyncSocket | null): boolean;
  /** A rejection that may pass: the record goes once more on the socket that brought the rejection. */
  retry(kind: RecordKind, uuid: string, socket: SyncSocket): void;
  /** A short connection's configuration may have nothing unconfirmed left: closed if so. */
  sideMayBeDone(socket: SyncSocket): void;
  /** The socket's stream is of no more use: closed, so that its close reconnects. */
  closeStream(socket: SyncSocket): void;
  /** The main connection's download is in the store and the connection is idle. */
  downloadCompleted(): void;
}

export class Inbox {
  highestTxid = 0;
  currentIncludesHash = '';
  private pending: PendingWork[] = [];
  private drainScheduled = false;
  /** Changes the next batch takes at most, where the txids allow a frame to be cut. */
  private changesPerTransaction = CHANGES_PER_TRANSACTION_LEAST;
  private batchesPerLogCopy = 1;
  private batchesSinceLogCopy = 0;
  private logCopyScheduled = false;
  /**
   * Per configuration, the lowest txid of a change that could not be applied
   * on the current connections: later batches must not raise the stored
   * txid past it either, so the next connection brings it again.
   */
  private refusedFrom = new Map<string, bigint>();

  constructor(
    private readonly host: InboxHost,
    private readonly subscribers: Subscribers,
  ) {}

  /** A new stream of the configuration starts at the stored txid, so it brings a refused change again. */
  streamStarts(configUuid: string): void {
    this.refusedFrom.delete(configUuid);
  }

  /** Whether batches of this socket are waiting to be applied. */
  hasWorkOf(socket: SyncSocket): boolean {
    return this.pending.some((w) => w.socket === socket);
  }

  /** Drops the waiting work whose configuration `concerns` names. */
  discard(concerns: (configUuid: string | undefined) => boolean): void {
    this.pending = this.pending.filter((w) => !concerns(w.kind === 'changes' ? w.configUuid : this.host.stateOf(w.socket)?.configUuid));
    this.highestTxid = 0;
  }

  updateTxId = (txid: number): void => {
    if (txid > this.highestTxid) this.highestTxid = txid;
  };

  handleMessage(data: Uint8Array, socket: SyncSocket): void {
    try {
      const message = decodeServerMessage(data);
      // A batch's time of receipt is stored with the batch, in its own
      // transaction: one small commit per frame costs a download dearly.
      if (!message.pong && !message.update) this.updateLastReceivedTime(clock.now());
      const state = this.host.stateOf(socket);
      if (!state) return;
      // A rejection is about a record of this device, whatever became of the stream.
      if (message.errors) {
        const retry = (kind: RecordKind) => (uuid: string) => this.host.retry(kind, uuid, socket);
        for (const error of message.errors.errors) {
          handleError(retry('scan'), retry('unscan'), error, state.side ? state.configUuid : undefined);
        }
        if (state.side) this.host.sideMayBeDone(socket);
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
        this.subscribers.notifyListeners({ type: SyncerEventType.INITIAL_SYNC_STARTED, expectedAmount });
        this.subscribers.notifyObserver({ state: 'INITIAL_SYNC_STARTED', expectedAmount });
      } else if (message.initialSyncEnd) {
        // The download is complete only once what came before its end is in
        // the store: the door must not open with tickets still queued.
        if (this.hasWorkOf(socket)) {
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
    const state = this.host.stateOf(socket);
    if (!state || state.stale) return;
    if (state.configUuid) finishConfigRefresh(state.configUuid);
    if (state.side) {
      this.host.sideMayBeDone(socket);
      return;
    }
    // A replaced connection's download must not complete the choice made since.
    if (!this.host.isMain(socket)) return;
    this.subscribers.notifyListeners({ type: SyncerEventType.INITIAL_SYNC_COMPLETED });
    this.subscribers.notifyObserver({ state: 'INITIAL_SYNC_COMPLETED' });
    this.host.downloadCompleted();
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
    const bulkLoading = this.bulkLoading(work.configUuid);
    const most = bulkLoading ? MAX_CHANGES_PER_TRANSACTION : this.changesPerTransaction;
    const cut = cutPoint(work.changes, most);
    if (cut < work.changes.length) {
      this.pending.unshift({ ...work, changes: work.changes.slice(cut) });
      return { ...work, changes: work.changes.slice(0, cut), bulkLoading };
    }
    let changes = work.changes;
    let receivedAt = work.receivedAt;
    const frameSizes = [work.changes.length];
    for (;;) {
      const next = this.pending[0];
      if (!next || next.kind !== 'changes' || next.socket !== work.socket || next.configUuid !== work.configUuid) break;
      if (changes.length + next.changes.length > most) break;
      this.pending.shift();
      changes = changes.concat(next.changes);
      frameSizes.push(next.changes.length);
      receivedAt = next.receivedAt ?? receivedAt;
    }
    return changes === work.changes ? { ...work, bulkLoading } : { ...work, changes, frameSizes, receivedAt, bulkLoading };
  }

  /** A store that cannot be read here is met again, and reported, when the batch is applied. */
  private bulkLoading(configUuid: string): boolean {
    try {
      return hasStore() && isBulkLoading(configUuid);
    } catch {
      return false;
    }
  }

  private perform(work: PendingWork): void {
    if (work.kind === 'end') this.completeDownload(work.socket);
    else this.performUpdates(work);
  }

  private performUpdates(batch: Extract<PendingWork, { kind: 'changes' }>): void {
    const state = batch.socket ? this.host.stateOf(batch.socket) : undefined;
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
      // A refused check-in of ours may come back accepted: the guest had gone out first.
      // Its own savepoint: a fault there is reported and never costs the batch.
      if (!includesChanged) {
        try {
          store.savepoint(() => settleConflicts(config.uuid));
        } catch (e) {
          crash.captureException(e);
        }
      }
      if (includesChanged) {
        this.refusedFrom.delete(config.uuid);
        // In the same transaction as the changes before it: a kill now leaves
        // txid 0 with the refresh marked, and the next start downloads again.
        startConfigRefresh(config.uuid);
        this.subscribers.notifyListeners({ type: SyncerEventType.INCLUDES_HASH_CHANGED });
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
    // A first download's batches write without the door's triggers: their pace is not the door's.
    const paced = !batch.bulkLoading;
    try {
      // Most batches apply whole: one transaction, no savepoints.
      const started = clock.now();
      store.write(() => applyAll(false));
      // A small batch's time is mostly the transaction's own: it tells nothing of the cap.
      const n = batch.changes.length;
      if (paced && n >= CHANGES_PER_TRANSACTION_LEAST) {
        const cap = this.changesPerTransaction;
        // What a batch as large as the cap would have taken, at this batch's pace.
        const projected = ((clock.now() - started) * cap) / n;
        this.changesPerTransaction = nextSizeByTime(cap, projected, TRANSACTION_AIM_MS, CHANGES_PER_TRANSACTION_LEAST, MAX_CHANGES_PER_TRANSACTION);
      }
    } catch {
      // A change was refused and the batch rolled back: again, one change at
      // a time, so every change that can be applied is.
      store.write(() => applyAll(true));
    }
    // Indexing for search waits until the batches that have arrived are all
    // applied: a download first makes the door able to check in.
    if (this.pending.length === 0) scheduleSearchIndexUpkeep();
    this.batchCommitted();
    if (state?.side) {
      if (includesChanged && batch.socket) this.includesHashChanged(batch.socket);
      else if (batch.socket) this.host.sideMayBeDone(batch.socket);
      return;
    }
    if (this.host.isMain(batch.socket)) {
      // Progress as the frames came, also when several went into one transaction.
      let before = 0;
      for (const handledMessages of batch.frameSizes ?? [batch.changes.length]) {
        // Frames behind a changed include list were never applied, as if they had waited for the next turn.
        if (includesChanged && before >= applied) break;
        before += handledMessages;
        this.subscribers.notifyObserver({ state: 'SYNCING_IN_PROGRESS', handledMessages });
        this.subscribers.notifyListeners({ type: SyncerEventType.INITIAL_SYNC_PROCESSING, handledMessages });
      }
    }
    if (includesChanged && batch.socket) this.includesHashChanged(batch.socket);
  }

  private batchCommitted(): void {
    if (++this.batchesSinceLogCopy < this.batchesPerLogCopy || this.logCopyScheduled) return;
    this.logCopyScheduled = true;
    runAfterInteractions(() => {
      this.logCopyScheduled = false;
      // A checkpoint cannot run inside a write transaction; the next batch asks again.
      if (!hasStore() || getStore().inWriteTransaction) return;
      const pages = checkpointNow(getStore().driver);
      // No log (the web's store, one in memory) or a copy that failed: seldom asked again.
      this.batchesPerLogCopy =
        pages < 0 ? BATCHES_PER_LOG_COPY_MAX : unitsPerLogCopy(this.batchesSinceLogCopy, pages, LOG_COPY_PAGES, BATCHES_PER_LOG_COPY_MAX);
      this.batchesSinceLogCopy = 0;
    });
  }

  /** What a report may say about a refused change: its members, txid and the refused field, no ticket holder's data. */
  private reportRefusedChange(change: ServerChangeMessage, error: unknown): void {
    const what = error instanceof RefusedValueError ? error.message : `${error instanceof Error ? error.name : 'Error'} while applying`;
    crash.captureMessage(`Server change not applied (${membersOf(change).join(', ')}; txid ${lowestTxidOf(change) ?? '?'}): ${what}`);
  }

  /**
   * The include list changed: the rest of this socket's stream was built for
   * the old list and the download from 0 brings it all again. The socket is
   * closed rather than left connected and deaf; its close reconnects, from
   * txid 0.
   */
  private includesHashChanged(socket: SyncSocket): void {
    const state = this.host.stateOf(socket);
    if (state) state.stale = true;
    this.pending = this.pending.filter((w) => w.socket !== socket);
    this.host.closeStream(socket);
  }

  private updateLastReceivedTime(at: number): void {
    getStore().write(() => updateSettings({ lastReceived: at }));
  }
}
