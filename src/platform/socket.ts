// WebSocket factory. Binary frames only: what arrives is handed on as bytes.
// Under Node the `ws` package serves; on phone and web the platform's WebSocket
// (socket.native.ts, socket.web.ts).
import WebSocket from 'ws';

import { CONNECTING, type SocketFactory, type SyncSocket } from './socket.types';

export * from './socket.types';

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  return null;
}

class NodeSocket implements SyncSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: Uint8Array) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  onclose: (() => void) | null = null;
  private ws: WebSocket;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.binaryType = 'nodebuffer';
    this.ws.on('open', () => this.onopen?.());
    this.ws.on('message', (data: unknown, isBinary: boolean) => {
      const bytes = isBinary ? toBytes(data) : null;
      // A text frame is not a message of ours; hand on an empty frame so that
      // the receiver reports it as undecodable rather than silently losing it.
      this.onmessage?.(bytes ?? new Uint8Array([0xff]));
    });
    this.ws.on('error', (e: unknown) => this.onerror?.(e));
    this.ws.on('close', () => this.onclose?.());
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: Uint8Array): void {
    this.ws.send(data, { binary: true });
  }

  close(): void {
    if (this.ws.readyState === CONNECTING) {
      // ws throws when a connecting socket is closed; terminate ends it and still emits close.
      this.ws.terminate();
    } else {
      this.ws.close();
    }
  }
}

/** The `ws` socket itself, for a test double that wraps it. */
export const nodeFactory: SocketFactory = (url) => new NodeSocket(url);

let current: SocketFactory = nodeFactory;

export function createSocket(url: string): SyncSocket {
  return current(url);
}

export function installSocketFactory(f: SocketFactory | null): void {
  current = f ?? nodeFactory;
}
