// An in-process socket double for tests: the test plays the server's end.
import { CLOSED, CONNECTING, OPEN, type SocketFactory, type SyncSocket } from './socket.types';

export class FakeSocket implements SyncSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: Uint8Array) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  onclose: (() => void) | null = null;
  readyState = CONNECTING;
  readonly sent: Uint8Array[] = [];
  /** When set, `send` throws this, as a broken platform socket might. */
  failSends: Error | null = null;
  /** The server's side answering what the client sends: a frame back, or none. */
  answer: ((data: Uint8Array) => Uint8Array | null) | null = null;

  constructor(readonly url: string) {}

  send(data: Uint8Array): void {
    if (this.failSends) throw this.failSends;
    if (this.readyState !== OPEN) throw new Error('socket is not open');
    this.sent.push(data);
    const reply = this.answer?.(data);
    if (reply) this.receive(reply);
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onclose?.();
  }

  // The server's side.
  open(): void {
    this.readyState = OPEN;
    this.onopen?.();
  }

  receive(data: Uint8Array): void {
    this.onmessage?.(data);
  }

  fail(): void {
    this.onerror?.(new Error('connection failed'));
    this.close();
  }
}

export class FakeSocketHub {
  readonly sockets: FakeSocket[] = [];
  readonly factory: SocketFactory = (url) => {
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s;
  };

  get last(): FakeSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no socket was created');
    return s;
  }
}
