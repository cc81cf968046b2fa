// Sending: this device's check-ins and cancellations, built into client
// messages and handed to a socket the connection names. One path for both
// kinds of record; what differs between them is in the table below.
import { clock } from '../platform/clock';
import { crash } from '../platform/crash';
import type { SyncSocket } from '../platform/socket';
import { toIsoLocalWithOffset } from '../protocol/wireTime';
import { getStore } from '../store/storeHandle';
import { fetchClientUuid, updateSettings } from '../store/settingsAndUser';
import {
  fetchScanByUuid,
  fetchUnconfirmedRecords,
  fetchUnscanByUuid,
  incrementScanRetries,
  incrementUnscanRetries,
  setScanSyncedStatus,
  setUnscanSyncedStatus,
} from '../store/scans';
import { SyncStatus, type Scan, type Unscan } from '../store/schema';
import { buildScanMessage, buildUnscanMessage } from '../protocol/syncMessages';

export type RecordKind = 'scan' | 'unscan';
export type RecordOf = { scan: Scan; unscan: Unscan };

/**
 * A check-in or a cancellation as it goes out. `about` is what it acts on:
 * the ticket of a check-in, the check-in of a cancellation.
 */
export interface OutgoingRecord {
  kind: RecordKind;
  uuid: string;
  about: string;
  timestamp: number;
  lastSeenTxid: number;
  localSeq: number;
}

interface KindStore<R> {
  fetchByUuid(uuid: string): R | undefined;
  about(record: R): string;
  incrementRetries(record: R): void;
  setSyncedStatus(key: string, status: SyncStatus): void;
}

const KINDS: { [K in RecordKind]: KindStore<RecordOf[K]> } = {
  scan: {
    fetchByUuid: (uuid) => fetchScanByUuid(uuid),
    about: (scan) => scan.ticketId,
    incrementRetries: incrementScanRetries,
    setSyncedStatus: setScanSyncedStatus,
  },
  unscan: {
    fetchByUuid: (uuid) => fetchUnscanByUuid(uuid),
    about: (unscan) => unscan.scanUuid,
    incrementRetries: incrementUnscanRetries,
    setSyncedStatus: setUnscanSyncedStatus,
  },
};

/** A stored record as it goes out, with the `lastSeenTxid` to send. */
export function outgoing<K extends RecordKind>(kind: K, record: RecordOf[K], lastSeenTxid = record.lastSeenTxid): OutgoingRecord {
  const store: KindStore<RecordOf[K]> = KINDS[kind];
  return { kind, uuid: record.uuid, about: store.about(record), timestamp: record.timestamp, lastSeenTxid, localSeq: record.localSeq };
}

function encode(record: OutgoingRecord): Uint8Array {
  const common = {
    clientUuid: fetchClientUuid(),
    scannedDate: toIsoLocalWithOffset(record.timestamp),
    lastSeenTxid: record.lastSeenTxid,
    localSeq: record.localSeq,
  };
  return record.kind === 'scan'
    ? buildScanMessage({ scanUuid: record.uuid, ticketId: record.about, ...common })
    : buildUnscanMessage({ unscanUuid: record.uuid, scanUuid: record.about, ...common });
}

/** What the outbox needs of the connection. */
export interface OutboxLink {
  /** The connection's socket now, if any. */
  socket(): SyncSocket | null;
  /** Hands bytes to a socket; false when it is not open or did not take them. */
  send(socket: SyncSocket, bytes: Uint8Array): boolean;
  /** Whether the socket is open. */
  isOpen(socket: SyncSocket): boolean;
}

export class Outbox {
  constructor(private readonly link: OutboxLink) {}

  /**
   * Builds only when the socket is open, and never lets a record that cannot
   * be encoded (a ticket number beyond 64 bits, say) break the check-in at
   * the door: it is reported and stays unsent.
   */
  send(record: OutgoingRecord, socket: SyncSocket | null = this.link.socket()): boolean {
    if (!socket || !this.link.isOpen(socket)) return false;
    let bytes: Uint8Array;
    try {
      bytes = encode(record);
    } catch (e) {
      crash.captureException(e);
      return false;
    }
    return this.link.send(socket, bytes);
  }

  /** A rejection that may pass: the stored record goes once more, and only once. */
  retry<K extends RecordKind>(kind: K, uuid: string, socket: SyncSocket | null): void {
    const store: KindStore<RecordOf[K]> = KINDS[kind];
    const record = store.fetchByUuid(uuid);
    if (!record || record.retries >= 1) return;
    if (this.send(outgoing(kind, record), socket)) {
      store.incrementRetries(record);
      this.updateLastSentTime();
    }
  }

  /**
   * Sends the configuration's check-ins and cancellations that the server
   * has not confirmed, together in the order they were made: those never
   * sent, and those handed to a socket whose echo never came back, since a
   * frame can die with its connection. The server answers a record it
   * already holds with the stored one, so sending again is safe. Caller
   * outside a transaction.
   */
  sendUnconfirmedOn(socket: SyncSocket, configUuid: string): void {
    let sentAny = false;
    getStore().write(() => {
      // A late message keeps the time the record was made: the time of
      // sending would move it, on the server and on every device, by as long
      // as the door was offline, and make it look newer than later ones.
      for (const { kind, record } of fetchUnconfirmedRecords(configUuid)) {
        if (this.send(outgoing(kind, record, 0), socket)) {
          if (record.syncedStatus === SyncStatus.NOT_SENT) KINDS[kind].setSyncedStatus(record.uuidAndConfigUuid, SyncStatus.SENT);
          sentAny = true;
        }
      }
    });
    if (sentAny) this.updateLastSentTime();
  }

  private updateLastSentTime(): void {
    getStore().write(() => updateSettings({ lastSent: clock.now() }));
  }
}
