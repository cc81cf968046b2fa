/*
 * Pins the vibration tables to literal patterns and to relations between outcomes, so retuning a
 * duration can pass the relational checks yet fail an exact one. The Android arrays are also the
 * source of the web ones, so an edit there reaches both.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { vibrationPattern, webVibrationPattern, type FeedbackKind } from './feedbackPattern';

const KINDS: FeedbackKind[] = ['approved', 'already', 'invalid', 'exit'];
/** Total vibration time of an Android pattern [wait, vibrate, wait, vibrate …]. */
const buzz = (p: number[]) => p.reduce((sum, ms, i) => (i % 2 ? sum + ms : sum), 0);

test('approved keeps the single vibration it always had on each platform', () => {
  assert.deepEqual(vibrationPattern('android', 'approved'), [0, 500]);
  assert.equal(vibrationPattern('ios', 'approved'), 'once');
  assert.deepEqual(vibrationPattern('android'), [0, 500], 'the default is approved');
});

test('each outcome feels different: the patterns differ on Android and iOS, and a refusal vibrates longest', () => {
  for (const platform of ['android', 'ios']) {
    // A Set compares arrays by identity, so each pattern is turned into JSON text first; otherwise
    // equal patterns would still count as different.
    const seen = new Set(KINDS.map((k) => JSON.stringify(vibrationPattern(platform, k))));
    assert.equal(seen.size, KINDS.length, platform);
  }
  const android = Object.fromEntries(KINDS.map((k) => [k, vibrationPattern('android', k) as number[]]));
  // With the current table this is 700 + 700 = 1400 ms against 2 × (150 + 150) = 600 ms; the
  // pauses are not counted.
  assert.ok(buzz(android.invalid) > 2 * buzz(android.already), 'a refusal is more than twice as long as a warning');
  assert.ok((android.already.length - 0) / 2 > 1, 'a warning is more than one pulse');
});

test('the web pattern starts with the vibration: the leading wait is dropped, the rest kept', () => {
  const cases: [FeedbackKind, number[]][] = [
    ['approved', [500]],
    ['already', [150, 120, 150]],
    ['invalid', [700, 150, 700]],
    ['exit', [80, 80, 80, 80, 80]],
  ];
  for (const [kind, want] of cases) assert.deepEqual(webVibrationPattern(kind), want, kind);
});
