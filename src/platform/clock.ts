// Time and timers. Logic reads the time and starts timers only through this seam,
// so that tests can drive them with a fake clock. The server reads its time
// through the same seam, so this file stays free of imports and of anything
// that needs a device.
export type TimerId = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerId,
  clearTimeout: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
};

let current: Clock = realClock;

export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (id) => current.clearTimeout(id),
};

/**
 * The size of the next piece of work done in bounded turns (rows, changes)
 * from that of the last one and the time it took: scaled toward `aimMs`, by
 * at most half or double, so that one slow turn (a checkpoint, the machine's
 * other work) does not throw the size far off; within `least` and `most`.
 */
export function nextSizeByTime(size: number, elapsedMs: number, aimMs: number, least: number, most: number): number {
  // A turn too quick to time found nothing to do, or next to nothing: it tells nothing of the next.
  if (elapsedMs <= 0) return size;
  const scaled = (size * aimMs) / elapsedMs;
  return Math.round(Math.min(most, Math.max(least, size / 2, Math.min(size * 2, scaled))));
}

export function installClock(c: Clock | null): void {
  current = c ?? realClock;
}

/** A manual clock for tests: time moves only when `advance` is called. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers = new Map<number, { at: number; fn: () => void; seq: number }>();
  private seq = 0;

  constructor(start = Date.UTC(2026, 11, 22, 18, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, seq: this.seq++ });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }

  /** Pending timers, soonest first, as delays from now. */
  pending(): number[] {
    return [...this.timers.values()].sort((a, b) => a.at - b.at || a.seq - b.seq).map((t) => t.at - this.time);
  }

  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; seq: number }] | undefined;
      for (const entry of this.timers) {
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq))) next = entry;
      }
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = next[1].at;
      next[1].fn();
    }
    this.time = end;
  }
}
