// A loopback TCP proxy in front of the server for one door: it passes bytes
// both ways until told to cut its connections, hold them still (a stalled
// network: nothing arrives, nothing is refused), or refuse every connection
// for a while (the door is offline).
import { createServer, connect, type Server, type Socket } from 'node:net';

interface Pair {
  door: Socket;
  server: Socket;
}

export class ChaosProxy {
  private readonly listener: Server;
  private readonly pairs = new Set<Pair>();
  private offline = false;
  private stalledUntil = 0;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  port = 0;

  constructor(private readonly targetPort: number) {
    this.listener = createServer((door) => this.accept(door));
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.listener.once('error', reject);
      this.listener.listen(0, '127.0.0.1', () => {
        this.port = (this.listener.address() as { port: number }).port;
        resolve(this.port);
      });
    });
  }

  private accept(door: Socket): void {
    if (this.offline) {
      door.destroy();
      return;
    }
    const server = connect(this.targetPort, '127.0.0.1');
    const pair = { door, server };
    this.pairs.add(pair);
    const end = () => {
      this.pairs.delete(pair);
      door.destroy();
      server.destroy();
    };
    door.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
    door.pipe(server);
    server.pipe(door);
    if (Date.now() < this.stalledUntil) this.hold(pair);
  }

  // Unpiped as well as paused: a pipe resumes its source on its own when the other side drains.
  private hold(p: Pair): void {
    p.door.unpipe(p.server);
    p.server.unpipe(p.door);
    p.door.pause();
    p.server.pause();
  }

  private release(p: Pair): void {
    p.door.pipe(p.server);
    p.server.pipe(p.door);
  }

  /** Ends every connection at once, as a dropped network does. */
  cut(): void {
    for (const p of [...this.pairs]) {
      p.door.destroy();
      p.server.destroy();
    }
    this.pairs.clear();
  }

  /** Passes nothing either way for `ms`; the connections stay open. */
  stall(ms: number): void {
    this.stalledUntil = Date.now() + ms;
    for (const p of this.pairs) this.hold(p);
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      for (const p of this.pairs) this.release(p);
    }, ms);
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) this.cut();
  }

  /** Back to passing everything. */
  heal(): void {
    this.offline = false;
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    const stalled = this.stalledUntil > Date.now();
    this.stalledUntil = 0;
    if (stalled) for (const p of this.pairs) this.release(p);
  }

  close(): Promise<void> {
    this.heal();
    this.cut();
    return new Promise((resolve) => this.listener.close(() => resolve()));
  }
}
