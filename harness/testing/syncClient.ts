// A bare sync client for tests and benchmarks: a `ws` socket that sends the
// app's messages built from the generated schema and keeps every decoded
// server message, with waits for what a test expects next.
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

import { toIsoLocalWithOffset } from '../../src/protocol/wireTime';
import {
  ClientMessageSchema,
  ServerMessageSchema,
  type ClientTicketScanSchema,
  type ClientUnscanSchema,
  type ServerChange,
  type ServerMessage,
} from '../../src/protocol/gen/sync_pb';

export type ScanInit = MessageInitShape<typeof ClientTicketScanSchema>;
export type UnscanInit = MessageInitShape<typeof ClientUnscanSchema>;

export function syncUrl(wsOrigin: string, organizationId: number | string, configUuid: string, fromTxid: number | string, token: string | null): string {
  const query = token === null ? '' : `?access_token=${encodeURIComponent(token)}`;
  return `${wsOrigin}/scanner/configs/${organizationId}/${configUuid}/${fromTxid}${query}`;
}

export function encodeClientMessage(init: MessageInitShape<typeof ClientMessageSchema>): Uint8Array {
  return toBinary(ClientMessageSchema, create(ClientMessageSchema, init));
}

export function scanFrame(scan: ScanInit): Uint8Array {
  return encodeClientMessage({ kind: { case: 'update', value: { changes: [{ kind: { case: 'ticketScan', value: scan } }] } } });
}

export function unscanFrame(unscan: UnscanInit): Uint8Array {
  return encodeClientMessage({ kind: { case: 'update', value: { changes: [{ kind: { case: 'unscan', value: unscan } }] } } });
}

export function nowText(): string {
  return toIsoLocalWithOffset(Date.now());
}

export class SyncClient {
  readonly messages: ServerMessage[] = [];
  /** Every server change received in update messages, in order. */
  readonly changes: ServerChange[] = [];
  readonly clientUuid = randomUUID();
  closeCode: number | null = null;
  closeReason = '';
  /** What the server sent that a device could not read; a test expects none. */
  readonly protocolErrors: string[] = [];
  private waiters = new Set<() => void>();
  private localSeq = 0;

  private constructor(
    readonly ws: WebSocket,
    /** Decode and keep messages; a benchmark that only counts frames turns this off. */
    public keep: boolean,
  ) {
    ws.binaryType = 'nodebuffer';
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) this.protocolErrors.push('text frame');
      else {
        this.onFrame?.(data);
        if (this.keep) this.keepFrame(data);
      }
      this.wake();
    });
    ws.on('close', (code: number, reason: Buffer) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
      this.wake();
    });
    ws.on('error', () => this.wake());
  }

  private keepFrame(data: Buffer): void {
    let m: ServerMessage;
    try {
      m = fromBinary(ServerMessageSchema, data);
    } catch {
      this.protocolErrors.push('frame that is not a ServerMessage');
      return;
    }
    this.messages.push(m);
    if (m.update) this.changes.push(...m.update.changes);
  }

  /** Called with every raw frame before it is decoded. */
  onFrame: ((frame: Buffer) => void) | null = null;

  /** Opens a connection; resolves once it is open or closed (a refusal closes it). */
  static open(url: string, opts: { keep?: boolean } = {}): Promise<SyncClient> {
    const ws = new WebSocket(url);
    const client = new SyncClient(ws, opts.keep ?? true);
    return new Promise((resolve) => {
      ws.once('open', () => resolve(client));
      ws.once('close', () => resolve(client));
      ws.once('error', () => resolve(client));
    });
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  /** Resolves when `ready()` holds, checked after every message and at the start; rejects after `ms`. */
  waitFor(what: string, ready: () => boolean, ms = 5000): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, ms);
      const check = () => {
        if (!ready()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  /** Waits for the whole download: initialSyncEnd. */
  waitForInitialSync(ms = 10_000): Promise<void> {
    return this.waitFor('initialSyncEnd', () => this.messages.some((m) => m.initialSyncEnd !== undefined), ms);
  }

  waitForClose(ms = 5000): Promise<number> {
    return this.waitFor('close', () => this.closeCode !== null, ms).then(() => this.closeCode!);
  }

  /** The check-in change of that UUID, once it arrived. */
  waitForScan(scanUuid: string, ms = 5000): Promise<void> {
    return this.waitFor(`the check-in ${scanUuid}`, () => this.changes.some((c) => c.ticketScan?.scanUuid === scanUuid), ms);
  }

  waitForUnscan(unscanUuid: string, ms = 5000): Promise<void> {
    return this.waitFor(`the cancellation ${unscanUuid}`, () => this.changes.some((c) => c.unscan?.unscanUuid === unscanUuid), ms);
  }

  errors() {
    return this.messages.flatMap((m) => m.errors?.errors ?? []);
  }

  waitForErrors(count: number, ms = 5000): Promise<void> {
    return this.waitFor(`${count} error(s)`, () => this.errors().length >= count, ms);
  }

  send(bytes: Uint8Array): void {
    this.ws.send(bytes);
  }

  /** Sends a check-in of the ticket with a new UUID (or the one given) and gives the UUID. */
  sendScan(ticketId: number | bigint, fields: Partial<ScanInit> = {}): string {
    const scanUuid = fields.scanUuid ?? randomUUID();
    this.send(
      scanFrame({
        scanUuid,
        ticketId: BigInt(ticketId),
        clientUuid: this.clientUuid,
        scannedDate: nowText(),
        lastSeenTxid: 0n,
        localSeq: ++this.localSeq,
        ...fields,
      }),
    );
    return scanUuid;
  }

  sendUnscan(scanUuid: string, fields: Partial<UnscanInit> = {}): string {
    const unscanUuid = fields.unscanUuid ?? randomUUID();
    this.send(
      unscanFrame({ unscanUuid, scanUuid, clientUuid: this.clientUuid, scannedDate: nowText(), lastSeenTxid: 0n, localSeq: ++this.localSeq, ...fields }),
    );
    return unscanUuid;
  }

  /** Highest txid of any change received. */
  highestTxid(): bigint {
    let max = 0n;
    for (const c of this.changes) {
      for (const member of [c.ticket, c.ticketType, c.ticketScan, c.event, c.unscan, c.scanConfig]) {
        if (member && member.txid > max) max = member.txid;
      }
    }
    return max;
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
