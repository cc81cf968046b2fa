/*
 * Checks who a notify reaches and when the source is watched, logging calls into arrays so that
 * order and repeats both show.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { listenerSet } from './listenerSet';

test('a notify calls the listeners present when it starts: one added or stopped during it counts from the next', () => {
  const set = listenerSet();
  const calls: string[] = [];
  let stopB = () => {};
  const late = () => calls.push('late');
  set.subscribe(() => {
    calls.push('a');
    // This runs again in the second notify, but the Set already holds `late` by then, so nothing
    // is added twice.
    set.subscribe(late);
    stopB();
  });
  stopB = set.subscribe(() => calls.push('b'));
  set.notify();
  assert.deepEqual(calls, ['a', 'b']);
  calls.length = 0;
  set.notify();
  assert.deepEqual(calls, ['a', 'late']);
});

test('the source is watched from the first subscriber to the last, once, however often a stop is called', () => {
  const events: string[] = [];
  const set = listenerSet(() => {
    events.push('watch');
    return () => events.push('unwatch');
  });
  const stopA = set.subscribe(() => {});
  const stopB = set.subscribe(() => {});
  assert.deepEqual(events, ['watch']);
  stopA();
  // The second stop finds its listener gone and returns early, so it cannot end the watch that the
  // other subscriber still needs.
  stopA();
  assert.deepEqual(events, ['watch'], 'a listener remains');
  stopB();
  stopB();
  assert.deepEqual(events, ['watch', 'unwatch']);
  set.subscribe(() => {});
  set.clear();
  set.notify();
  assert.deepEqual(events, ['watch', 'unwatch', 'watch', 'unwatch'], 'clear stops watching too');
});
