/*
 * Drives frames and idle turns by hand, through a list of frame callbacks and a ManualInteractions
 * queue, so the order of deferral shows without timers.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { installInteractions, ManualInteractions, runAfterNextFrame } from './interactions';

const scope = globalThis as { requestAnimationFrame?: (cb: () => void) => unknown };

// Both seams are process-wide, so they are reset even when an assertion fails midway.
afterEach(() => {
  delete scope.requestAnimationFrame;
  installInteractions(null);
});

test('work after the next frame waits for the frame, then for an idle turn after it; without frames, for the idle turn', () => {
  const idle = new ManualInteractions();
  installInteractions(idle.defer);
  const frames: (() => void)[] = [];
  scope.requestAnimationFrame = (cb) => frames.push(cb);
  const ran: string[] = [];
  runAfterNextFrame(() => ran.push('after the frame'));
  idle.flush();
  assert.equal(ran.length, 0, 'an idle turn before the frame does not run it');
  // The callback only queues the work with the idle seam, so it still needs a flush.
  frames.shift()!();
  assert.equal(ran.length, 0, 'nor the frame itself');
  idle.flush();
  assert.deepEqual(ran, ['after the frame']);

  delete scope.requestAnimationFrame;
  runAfterNextFrame(() => ran.push('no frames'));
  idle.flush();
  assert.deepEqual(ran, ['after the frame', 'no frames']);
});
