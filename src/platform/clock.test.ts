import assert from 'node:assert/strict';
import { test } from 'node:test';

import { FakeClock } from './clock';

test('the fake clock fires due timers in time order and skips cancelled ones', () => {
  const c = new FakeClock(0);
  const fired: string[] = [];
  c.setTimeout(() => fired.push('b'), 200);
  const cancelled = c.setTimeout(() => fired.push('x'), 100);
  c.setTimeout(() => {
    fired.push('a');
    c.setTimeout(() => fired.push('c'), 150); // due at 250, inside the same advance
  }, 100);
  c.clearTimeout(cancelled);
  c.advance(300);
  assert.deepEqual(fired, ['a', 'b', 'c']);
  assert.equal(c.now(), 300);
});
