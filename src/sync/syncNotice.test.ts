/*
 * Drives the notice with two hand-set sources, connection and count, and a fake clock. Each `set`
 * calls the notice's own check synchronously, which starts, keeps or clears the single delay
 * timer. `seen` collects the value at every change told to the subscriber, so the tests can tell a
 * value that was announced from one that `current()` merely returns.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import { FakeClock, installClock } from '../platform/clock';
import type { Live } from '../store/live';
import { createSyncNotice, SYNC_NOTICE_DELAY_MS, type SyncNotice } from './syncNotice';

let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  installClock(clock);
});

afterEach(() => installClock(null));

/** A value the test sets, heard by whoever subscribes. */
function settable<T>(initial: T): Live<T> & { set(v: T): void } {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    current: () => value,
    set(v) {
      value = v;
      // Goes over a copy, so a listener that unsubscribes while being called does not disturb the
      // round.
      for (const l of [...listeners]) l();
    },
  };
}

function watch(connected: boolean, waiting: number) {
  const connection = settable({ connected });
  const count = settable(waiting);
  const notice = createSyncNotice(connection, count);
  const seen: (SyncNotice | null)[] = [];
  // Subscribing runs a first check, but the value is still null then, so nothing is pushed and
  // `seen` starts empty.
  const stop = notice.subscribe(() => seen.push(notice.current()));
  return { connection, count, notice, seen, stop };
}

test('the line waits a few seconds of trouble, then shows it; it goes at once when all is sent', () => {
  const w = watch(true, 0);
  assert.equal(w.notice.current(), null);
  w.count.set(1);
  // One millisecond short of the delay. Reading `current()` here refreshes the value but leaves
  // the start of the trouble where it was.
  clock.advance(SYNC_NOTICE_DELAY_MS - 1);
  assert.equal(w.notice.current(), null, 'a check-in confirmed within moments never shows the line');
  clock.advance(1);
  assert.deepEqual(w.notice.current(), { offline: false, waiting: 1 });
  w.connection.set({ connected: false });
  w.count.set(3);
  assert.deepEqual(w.notice.current(), { offline: true, waiting: 3 }, 'the trouble goes on: no new wait');
  w.connection.set({ connected: true });
  assert.deepEqual(w.notice.current(), { offline: false, waiting: 3 });
  w.count.set(0);
  assert.equal(w.notice.current(), null);
  // The two sources change one after the other, so the subscriber also hears the state in between,
  // offline with 1 still waiting.
  assert.deepEqual(w.seen, [{ offline: false, waiting: 1 }, { offline: true, waiting: 1 }, { offline: true, waiting: 3 }, { offline: false, waiting: 3 }, null]);
  w.stop();
  assert.deepEqual(clock.pending(), []);
});

test('trouble that ends within the delay shows nothing, and the next trouble waits afresh', () => {
  const w = watch(true, 0);
  w.connection.set({ connected: false });
  // Trouble from 0 to 4000 ms, then again from 5000 ms. The line is due at 10000 ms. Had the first
  // start been kept, it would have shown at 5000 ms.
  clock.advance(SYNC_NOTICE_DELAY_MS - 1000);
  w.connection.set({ connected: true });
  clock.advance(1000);
  w.connection.set({ connected: false });
  clock.advance(SYNC_NOTICE_DELAY_MS - 1);
  assert.deepEqual(w.seen, []);
  clock.advance(1);
  assert.deepEqual(w.seen, [{ offline: true, waiting: 0 }]);
  w.stop();
});

test('a device already offline when the screen opens shows the line after the delay', () => {
  // Neither source changes after this, so it is the check made on subscribing that must start the
  // timer.
  const w = watch(false, 2);
  assert.equal(w.notice.current(), null);
  clock.advance(SYNC_NOTICE_DELAY_MS);
  assert.deepEqual(w.seen, [{ offline: true, waiting: 2 }]);
  w.stop();
});
