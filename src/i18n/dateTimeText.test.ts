import assert from 'node:assert/strict';
import { test } from 'node:test';

import { formatDateTimeText } from './dateTimeText';
import en from './en.json';
import nb from './nb.json';

test('the date-and-time text: the day and month, the clock text, then a 24-hour time', () => {
  const cases: [string, 'en' | 'nb', string, string][] = [
    ['2026-12-23T21:04:00Z', 'en', 'UTC', 'December 23 at 21:04'],
    ['2026-12-23T21:04:00Z', 'nb', 'UTC', '23. desember kl. 21:04'],
    ['2026-03-05T07:09:00Z', 'en', 'UTC', 'March 05 at 07:09'],
    ['2026-03-05T07:09:00Z', 'nb', 'UTC', '05. mars kl. 07:09'],
    // Local time: 23:30 UTC is already the next day in Oslo.
    ['2026-12-31T23:30:00Z', 'nb', 'Europe/Oslo', '01. januar kl. 00:30'],
    ['2026-06-01T00:05:00Z', 'en', 'UTC', 'June 01 at 00:05'],
  ];
  for (const [iso, language, timeZone, expected] of cases) {
    const clock = language === 'nb' ? nb['generic.clock'] : en['generic.clock'];
    assert.equal(formatDateTimeText(language, new Date(iso), { clock, timeZone }), expected, `${iso} ${language}`);
  }
});

test('a time that is not one gives an empty text rather than "Invalid Date"', () => {
  assert.equal(formatDateTimeText('en', Number.NaN, { clock: ' at ' }), '');
  assert.equal(formatDateTimeText('nb', new Date('not a date'), { clock: ' kl. ' }), '');
});
