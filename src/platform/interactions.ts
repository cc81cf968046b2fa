// Deferral of work until running animations and interactions have finished.
// React Native (0.88 has no InteractionManager any more) and browsers offer
// requestIdleCallback, which waits for a frame with time to spare; under Node
// work runs on the next turn of the event loop.
/** What is left of the idle period a deferred call runs in, where the platform tells (requestIdleCallback's deadline). */
export interface IdleTime {
  timeRemaining(): number;
}

export type Defer = (fn: (idle?: IdleTime) => void) => void;

type IdleScheduler = (fn: (deadline: IdleTime) => void, options?: { timeout: number }) => unknown;

const nextTurn: Defer = (fn) => {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  // The timeout keeps a long animation from holding a download back for ever.
  if (idle) idle(fn, { timeout: 500 });
  else setTimeout(() => fn(), 0);
};

let current: Defer = nextTurn;

export function runAfterInteractions(fn: (idle?: IdleTime) => void): void {
  current(fn);
}

/**
 * Runs work after the next frame is drawn, in the first idle period after
 * it. An idle period can come before a frame that is due, and work that
 * runs long there holds the frame back.
 */
export function runAfterNextFrame(fn: () => void): void {
  const frame = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (frame) frame(() => runAfterInteractions(() => fn()));
  else runAfterInteractions(() => fn());
}

export function installInteractions(d: Defer | null): void {
  current = d ?? nextTurn;
}

/** For tests: collects deferred work until `flush` runs it, in order. */
export class ManualInteractions {
  queue: ((idle?: IdleTime) => void)[] = [];
  readonly defer: Defer = (fn) => {
    this.queue.push(fn);
  };
  flush(): void {
    while (this.queue.length) this.queue.shift()!();
  }
}
