// Sync devices spread over worker threads, so that receiving 200 devices'
// fan-out does not make the measuring process the bottleneck of a benchmark
// whose servers run several processes. Each thread opens its share of the
// connections; the main thread tells them what to send and when to listen.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Body } from './deviceThread.worker';

/** High-resolution time that the threads of one process read alike. */
const now = () => performance.timeOrigin + performance.now();

export class DeviceThreads {
  private next = 1;
  private readonly pending = new Map<number, (v: unknown) => void>();
  private readonly workers: Worker[];
  /** Device i is device `i / threads` of thread `i % threads`. */
  constructor(readonly threads: number) {
    this.workers = Array.from({ length: threads }, () => {
      const w = new Worker(join(__dirname, 'deviceThread.boot.mjs'));
      w.on('error', (e) => {
        throw e;
      });
      w.on('message', (m: { id: number; result: unknown }) => {
        this.pending.get(m.id)?.(m.result);
        this.pending.delete(m.id);
      });
      return w;
    });
  }

  private call<T>(thread: number, c: Body): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve) => {
      this.pending.set(id, resolve as (v: unknown) => void);
      this.workers[thread].postMessage({ ...c, id });
    });
  }

  private ofThread<T>(list: T[], thread: number): T[] {
    return list.filter((_, i) => i % this.threads === thread);
  }

  /** Opens every device's connection and waits for their downloads. */
  async open(urls: string[]): Promise<void> {
    await Promise.all(this.workers.map((_, t) => this.call(t, { op: 'open', urls: this.ofThread(urls, t) })));
  }

  /** Every device sends its list of check-ins, all at once. */
  async burst(ticketsPerDevice: number[][]): Promise<void> {
    await Promise.all(this.workers.map((_, t) => this.call(t, { op: 'burst', tickets: this.ofThread(ticketsPerDevice, t) })));
  }

  /** Milliseconds from device `sender`'s check-in until every other device has it. */
  async fanOut(sender: number, ticket: number): Promise<number> {
    const thread = sender % this.threads;
    const local = Math.floor(sender / this.threads);
    // Every thread listens first, so that no arrival is missed.
    await Promise.all(this.workers.map((_, t) => this.call(t, { op: 'listen' })));
    const start = now();
    const uuid = await this.call<string>(thread, { op: 'send', device: local, ticket });
    const arrivals = await Promise.all(this.workers.map((_, t) => this.call<number>(t, { op: 'await', uuid, except: t === thread ? local : -1 })));
    return Math.max(...arrivals) - start;
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((_, t) => this.call(t, { op: 'close' })));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
