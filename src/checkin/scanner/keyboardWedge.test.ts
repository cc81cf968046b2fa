import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createWedgeDetector } from './keyboardWedge';

/** Types `text` then Enter, one key every `gap` ms from `start`; gives what the detector emitted. */
function type(keys: string[], gap: number, detector = createWedgeDetector(), start = 1000): (string | null)[] {
  const out: (string | null)[] = [];
  keys.forEach((k, i) => {
    const r = detector.key(k, start + i * gap);
    if (r !== null) out.push(r);
  });
  return out;
}

const keysOf = (text: string) => [...text, 'Enter'];

test('a fast burst ending in Enter is a code; slow typing and stray keys are not', () => {
  const code = 'V2:10042:7:3:1:9F3A0C1B';
  const cases: { name: string; keys: string[]; gap: number; want: string[] }[] = [
    { name: 'scanner speed', keys: keysOf(code), gap: 5, want: [code] },
    { name: 'at the edge of the gap', keys: keysOf(code), gap: 35, want: [code] },
    { name: 'a quick typist', keys: keysOf(code), gap: 60, want: [] },
    { name: 'slow typing', keys: keysOf('V1:12345:3'), gap: 200, want: [] },
    { name: 'too short', keys: keysOf('abc'), gap: 5, want: [] },
    { name: 'Enter alone', keys: ['Enter'], gap: 5, want: [] },
    { name: 'shift for capitals does not break it', keys: ['Shift', 'V', '1', ':', '1', '2', ':', '3', 'Enter'], gap: 5, want: ['V1:12:3'] },
    { name: 'an arrow key breaks it', keys: ['V', '1', ':', 'ArrowLeft', '1', '2', ':', '3', 'Enter'], gap: 5, want: [] },
    { name: 'two bursts in a row', keys: [...keysOf('AAAA1'), ...keysOf('BBBB2')], gap: 5, want: ['AAAA1', 'BBBB2'] },
  ];
  for (const c of cases) assert.deepEqual(type(c.keys, c.gap), c.want, c.name);
});

test('slow keys before a burst are dropped, not glued to the code', () => {
  const d = createWedgeDetector();
  d.key('x', 0);
  d.key('y', 500);
  const got = type(keysOf('V1:12345:3'), 4, d, 2000);
  assert.deepEqual(got, ['V1:12345:3']);
});

test('a burst that runs past the length cap gives nothing, and the next burst is clean', () => {
  const d = createWedgeDetector({ maxGapMs: 35, minLength: 4, maxLength: 16 });
  assert.deepEqual(type(keysOf('x'.repeat(40)), 2, d), []);
  assert.deepEqual(type(keysOf('V1:12345:3'), 2, d, 10_000), ['V1:12345:3']);
});
