/*
 * Feeds the burst detector made-up keys with made-up times and compares its verdicts, with no real
 * clock or timer involved. The `type` helper turns a list of keys and gaps into the codes and
 * refusals that came out, a refusal marked with "!", and counts the keys held back. Tests that
 * depend on an exact moment call the detector directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createWedgeDetector, DEFAULT_WEDGE_OPTIONS, type WedgeDetector, type WedgeVerdict } from './keyboardWedge';

/** Keys one after another, each `gaps(i)` ms after the one before; gives every verdict that was not `none`/`part`, and the `part` count. */
function type(keys: string[], gaps: number | ((i: number) => number), detector: WedgeDetector = createWedgeDetector(), start = 1000) {
  // A gap function gets the index of the key about to be typed; index 0 is not asked, because the
  // first key comes at `start`.
  const gapOf = typeof gaps === 'number' ? () => gaps : gaps;
  const out: string[] = [];
  let parts = 0;
  let at = start;
  keys.forEach((k, i) => {
    if (i > 0) at += gapOf(i);
    const v = detector.key(k, at);
    if (v.kind === 'code') out.push(v.text);
    else if (v.kind === 'rejected') out.push(`!${v.reason}`);
    else if (v.kind === 'part') parts++;
  });
  // Ten seconds of quiet bring out a burst still open at the end; one already closed left an empty
  // buffer and gives nothing here.
  const idle = detector.idle(at + 10_000);
  if (idle.kind === 'rejected') out.push(`!${idle.reason}`);
  return { out, parts };
}

const code = 'V2:10042:7:3:1:9F3A0C1B';
/**
 * Repeatable jitter: the remainder runs from 0 to 10, which maps to -spread up to +spread. With 80
 * and 40, key 11 gets 40 ms and key 8 gets 120 ms, both within the 150 ms gap.
 */
const jitter = (base: number, spread: number) => (i: number) => base + (((i * 37) % 11) / 10 - 0.5) * 2 * spread;

// In the split case key 7 is the '5': its 400 ms gap ends the seven keys 'V1:1234' as
// unterminated, and the '5:3' left over is under four keys, so Enter drops it without a verdict.
test('a burst closed by any ending key is one code, at every pace a scanner types; a person typing is not', () => {
  const cases: { name: string; keys: string[]; gaps: number | ((i: number) => number); want: string[] }[] = [
    { name: 'wired scanner, Enter', keys: [...code, 'Enter'], gaps: 3, want: [code] },
    { name: 'Tab as ending key', keys: [...code, 'Tab'], gaps: 5, want: [code] },
    { name: 'CR/LF as two Enters', keys: [...code, 'Enter', 'Enter'], gaps: 5, want: [code] },
    { name: 'CR/LF as control characters', keys: [...code, '\r', '\n'], gaps: 5, want: [code] },
    { name: 'Bluetooth at 30 ms a key', keys: [...code, 'Enter'], gaps: 30, want: [code] },
    { name: 'Bluetooth at 80 ms a key', keys: [...code, 'Tab'], gaps: 80, want: [code] },
    { name: '80 ms a key, ±40 ms radio jitter', keys: [...code, 'Enter'], gaps: jitter(80, 40), want: [code] },
    { name: 'at the edge of the gap', keys: [...code, 'Enter'], gaps: DEFAULT_WEDGE_OPTIONS.maxGapMs, want: [code] },
    { name: 'a person typing, 250 ms a key', keys: [...'V1:12345:3', 'Enter'], gaps: 250, want: [] },
    { name: 'one pause past the gap splits it: neither half is a code', keys: [...'V1:1234', ...'5:3', 'Enter'], gaps: (i) => (i === 7 ? 400 : 5), want: ['!unterminated'] },
    { name: 'too short', keys: [...'abc', 'Enter'], gaps: 5, want: [] },
    { name: 'an ending key alone', keys: ['Tab'], gaps: 5, want: [] },
    { name: 'shift for capitals does not break it', keys: ['Shift', 'V', '1', ':', '1', '2', ':', '3', 'Enter'], gaps: 5, want: ['V1:12:3'] },
    { name: 'an arrow key breaks it', keys: ['V', '1', ':', 'ArrowLeft', '1', '2', ':', '3', 'Enter'], gaps: 5, want: ['!brokenByKey'] },
    { name: 'no ending key', keys: [...code], gaps: 5, want: ['!unterminated'] },
    { name: 'two bursts in a row, Tab then Enter', keys: [...'AAAA1', 'Tab', ...'BBBB2', 'Enter'], gaps: 5, want: ['AAAA1', 'BBBB2'] },
  ];
  for (const c of cases) assert.deepEqual(type(c.keys, c.gaps).out, c.want, c.name);
});

test('every key of a burst after its first, the ending keys included, is held back from the page', () => {
  // The first key cannot be told from a typist's; the 22 after it, Tab, and the LF of CR/LF are the burst's.
  const { out, parts } = type([...code, '\r', '\n'], 5);
  assert.deepEqual(out, [code]);
  // The '\r' returns the code itself and is not counted: 22 later keys plus the '\n' make 23.
  assert.equal(parts, code.length - 1 + 1);
  const d = createWedgeDetector();
  const v: WedgeVerdict[] = [...code, 'Tab'].map((k, i) => d.key(k, i * 5));
  assert.equal(v[0].kind, 'none');
  assert.deepEqual(v.at(-1), { kind: 'code', text: code });
  // A person's Tab, well after anything else, moves the focus as usual.
  assert.equal(d.key('Tab', 5000).kind, 'none');
});

test('a burst that only stopped is judged once the gap has passed, not before', () => {
  const e = createWedgeDetector();
  [...'V1:12345:3'].forEach((k, i) => e.key(k, i * 20));
  // Ten keys 20 ms apart put the last at 180, so 330 is still within the gap and 331 is the first
  // moment past it.
  const lastAt = 9 * 20;
  assert.equal(e.idle(lastAt + DEFAULT_WEDGE_OPTIONS.maxGapMs).kind, 'none');
  assert.deepEqual(e.idle(lastAt + DEFAULT_WEDGE_OPTIONS.maxGapMs + 1), { kind: 'rejected', reason: 'unterminated', length: 10, ownKey: false });
  assert.equal(e.idle(lastAt + 5000).kind, 'none', 'reported once');
});

test('slow keys before a burst are dropped, not glued to the code', () => {
  const d = createWedgeDetector();
  d.key('x', 0);
  d.key('y', 500);
  // 'y' is still in the buffer when 'V' comes at 2000; a lone key is below the minimum length, so
  // it goes without a refusal.
  assert.deepEqual(type([...'V1:12345:3', 'Enter'], 4, d, 2000).out, ['V1:12345:3']);
});

test('a burst that runs past the length cap is refused, and the next burst is clean', () => {
  const d = createWedgeDetector({ maxGapMs: 35, minLength: 4, maxLength: 16 });
  // Sixteen keys are kept and the seventeenth marks the burst as too long. The rest add nothing,
  // and Enter gives one refusal.
  assert.deepEqual(type([...'x'.repeat(40), 'Enter'], 2, d).out, ['!tooLong']);
  assert.deepEqual(type([...'V1:12345:3', 'Enter'], 2, d, 10_000).out, ['V1:12345:3']);
});
