/*
 * Checks that quarterOf rounds a wire time down to its quarter hour and gives null for text that
 * is no date.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { quarterOf } from './report';

test('arrivals fall in the 15 minutes of the door’s own clock, across midnight and whatever the offset', () => {
  // Minute 59 gives floor(59 / 15) * 15 = 45; the offset after the clock is never read.
  const cases: [string, string | null][] = [
    ['2026-12-25T20:00:00+01:00', '2026-12-25 20:00'],
    ['2026-12-25T20:14:59+01:00', '2026-12-25 20:00'],
    ['2026-12-25T20:15:00+01:00', '2026-12-25 20:15'],
    ['2026-12-25T23:59:59-05:00', '2026-12-25 23:45'],
    ['2026-12-26T00:07:00Z', '2026-12-26 00:00'],
    ['not a date', null],
  ];
  for (const [date, want] of cases) assert.equal(quarterOf(date), want, date);
});
