// The platform WebSocket, the same on the phone and in the browser.
import type { SocketFactory, SyncSocket } from './socket.types';

export * from './socket.types';

class PlatformSocket implements SyncSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: Uint8Array) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  onclose: (() => void) | null = null;
  private ws: WebSocket;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    // Without this a browser delivers binary frames as Blobs, which the check below would take for
    // text.
    this.ws.binaryType = 'arraybuffer';
    // The handler is looked up when the event fires, so the owner can assign or replace it after
    // construction; while it is null the event is dropped.
    this.ws.onopen = () => this.onopen?.();
    this.ws.onmessage = (e: MessageEvent) => {
      // A text frame arrives as a string. The lone byte 0xff is an unfinished varint, so Protocol
      // Buffers decoding fails on it and the receiver notices the frame.
      const bytes = e.data instanceof ArrayBuffer ? new Uint8Array(e.data) : new Uint8Array([0xff]);
      this.onmessage?.(bytes);
    };
    this.ws.onerror = (e: Event) => this.onerror?.(e);
    this.ws.onclose = () => this.onclose?.();
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: Uint8Array): void {
    this.ws.send(data);
  }

  close(): void {
    this.ws.close();
  }
}

const platformFactory: SocketFactory = (url) => new PlatformSocket(url);
let current: SocketFactory = platformFactory;

export function createSocket(url: string): SyncSocket {
  return current(url);
}

export function installSocketFactory(f: SocketFactory | null): void {
  // Affects later `createSocket` calls only; sockets already made stay as they are.
  current = f ?? platformFactory;
}
