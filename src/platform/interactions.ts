// Deferral of work until running animations and interactions have finished.
// React Native (0.88 has no InteractionManager any more) and browsers offer
// requestIdleCallback, which waits for a frame with time to spare; under Node
// work runs on the next turn of the event loop.
export type Defer = (fn: () => void) => void;

type IdleScheduler = (fn: () => void, options?: { timeout: number }) => unknown;

const nextTurn: Defer = (fn) => {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  // The timeout keeps a long animation from holding a download back for ever.
  if (idle) idle(fn, { timeout: 500 });
  else setTimeout(fn, 0);
};

let current: Defer = nextTurn;

export function runAfterInteractions(fn: () => void): void {
  current(fn);
}

export function installInteractions(d: Defer | null): void {
  current = d ?? nextTurn;
}

/** For tests: collects deferred work until `flush` runs it, in order. */
export class ManualInteractions {
  queue: (() => void)[] = [];
  readonly defer: Defer = (fn) => {
    this.queue.push(fn);
  };
  flush(): void {
    while (this.queue.length) this.queue.shift()!();
  }
}
