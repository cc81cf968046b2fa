// One thread of bench/deviceThreads.ts: its share of the sync devices.
import { parentPort } from 'node:worker_threads';

import { SyncClient } from '../harness/testing/syncClient';

/**
 * Device numbers here count within one thread: with 4 threads, device 9 is device 2 of thread 1.
 * `except` is -1 in the threads that do not hold the sender, so none of their devices is skipped.
 */
export type Body =
  | { op: 'open'; urls: string[] }
  | { op: 'burst'; tickets: number[][] }
  | { op: 'listen' }
  | { op: 'send'; device: number; ticket: number }
  | { op: 'await'; uuid: string; except: number }
  | { op: 'close' };
/**
 * The reply carries the same `id`, by which the main thread finds the promise to resolve.
 */
type Command = Body & { id: number };

/** High-resolution time that the threads of one process read alike. */
const now = () => performance.timeOrigin + performance.now();

if (parentPort) {
  let clients: SyncClient[] = [];
  parentPort!.on('message', async (c: Command) => {
    const reply = (result: unknown) => parentPort!.postMessage({ id: c.id, result });
    switch (c.op) {
      case 'open':
        clients = await Promise.all(c.urls.map((u) => SyncClient.open(u)));
        await Promise.all(clients.map((x) => x.waitForInitialSync(60_000)));
        for (const x of clients) x.keep = false;
        return reply(clients.length);
      case 'burst': {
        // A thread without devices gets -Infinity here, so the loop sends nothing and the reply
        // still comes.
        const longest = Math.max(...c.tickets.map((t) => t.length));
        // One check-in per device in turn: lists [1, 2] and [3] go out as 1, 3, 2.
        for (let i = 0; i < longest; i++) for (const [d, list] of c.tickets.entries()) if (i < list.length) clients[d].sendScan(list[i]);
        return reply(null);
      }
      case 'listen':
        for (const x of clients) {
          x.changes.length = 0;
          x.messages.length = 0;
          x.keep = true;
        }
        return reply(null);
      case 'send':
        return reply(clients[c.device].sendScan(c.ticket));
      case 'await': {
        const others = clients.filter((_, i) => i !== c.except);
        // `at` is when the slowest of this thread's devices has the check-in; the main thread
        // takes the latest of all threads.
        await Promise.all(others.map((x) => x.waitForScan(c.uuid, 20_000)));
        const at = now();
        for (const x of clients) x.changes.length = 0;
        return reply(at);
      }
      case 'close':
        await Promise.all(clients.map((x) => x.close()));
        return reply(null);
    }
  });
}

