/*
 * Pins down the wire's date-time text in both directions: what is written for an instant, and
 * which instant or null is read from a text. Cases that depend on the device zone set
 * `process.env.TZ` just before the call, since Node applies a changed zone to later Date work.
 * That setting is shared by the whole process, so a test relying on local time must set its own
 * zone, and the original is restored at the end.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { parseIsoDateTime, toIsoLocalWithOffset } from './wireTime';

const originalTz = process.env.TZ;
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('toIsoLocalWithOffset', () => {
  it("writes the device zone's local time and offset, to the second", () => {
    const cases: [zone: string, utcMs: number, expected: string][] = [
      ['Europe/Oslo', Date.UTC(2026, 11, 22, 18, 0, 0), '2026-12-22T19:00:00+01:00'],
      ['Europe/Oslo', Date.UTC(2026, 6, 1, 10, 0, 0, 999), '2026-07-01T12:00:00+02:00'],
      ['Asia/Kolkata', Date.UTC(2026, 2, 3, 4, 5, 6), '2026-03-03T09:35:06+05:30'],
      // A negative half-hour offset that also moves the date back into the previous year.
      ['America/St_Johns', Date.UTC(2026, 0, 1, 2, 30, 5), '2025-12-31T23:00:05-03:30'],
      ['UTC', Date.UTC(2026, 0, 1, 0, 0, 0), '2026-01-01T00:00:00+00:00'],
    ];
    for (const [zone, ms, expected] of cases) {
      process.env.TZ = zone;
      assert.equal(toIsoLocalWithOffset(ms), expected, zone);
    }
  });

  it('takes an explicit offset and drops fractions downwards, also before 1970', () => {
    assert.equal(toIsoLocalWithOffset(Date.UTC(2026, 11, 22, 18, 0, 0), -480), '2026-12-22T10:00:00-08:00');
    // One millisecond before 1970 belongs to the second 23:59:59; rounding towards zero would give
    // 1970-01-01T00:00:00.
    assert.equal(toIsoLocalWithOffset(-1, 0), '1969-12-31T23:59:59+00:00');
  });

  it('is read back by parseIsoDateTime as the same second', () => {
    process.env.TZ = 'America/St_Johns';
    const ms = Date.UTC(2026, 4, 17, 21, 14, 59, 640);
    // The text carries whole seconds only, so the 640 ms are lost on the way and the result is
    // 21:14:59.000 UTC.
    assert.equal(parseIsoDateTime(toIsoLocalWithOffset(ms)), ms - 640);
  });
});

describe('parseIsoDateTime', () => {
  it('reads offsets, Z, fractions and the shorter forms', () => {
    // Most forms below name this one instant: 19:00 at +01:00 and 15:30 at -02:30 are both 18:00
    // UTC. Fractions are cut to milliseconds, so .5 adds 500 and .123456 adds 123.
    const at18 = Date.UTC(2026, 11, 22, 18, 0, 0);
    const cases: [string, number][] = [
      ['2026-12-22T19:00:00+01:00', at18],
      ['2026-12-22T19:00:00+0100', at18],
      ['2026-12-22T19:00:00+01', at18],
      ['2026-12-22T15:30:00-02:30', at18],
      ['2026-12-22T18:00:00Z', at18],
      ['2026-12-22T18:00Z', at18],
      ['2026-12-22 18:00:00Z', at18],
      ['2026-12-22T18:00:00.5Z', at18 + 500],
      ['2026-12-22T18:00:00.123456+00:00', at18 + 123],
      ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ];
    for (const [text, expected] of cases) assert.equal(parseIsoDateTime(text), expected, text);
  });

  it('reads a text without offset as device local time', () => {
    process.env.TZ = 'Europe/Oslo';
    assert.equal(parseIsoDateTime('2026-12-22T19:00:00'), Date.UTC(2026, 11, 22, 18));
    // A date alone means local midnight. Oslo is two hours ahead in July, so that is 22:00 UTC on
    // June 30 (months count from 0).
    assert.equal(parseIsoDateTime('2026-07-01'), Date.UTC(2026, 5, 30, 22));
  });

  it('gives null for garbage and impossible values', () => {
    // The first four do not fit the pattern. The rest do, and are refused by the range checks on
    // day, month, time and offset; Date itself would roll April 31 over to May 1.
    const garbage = [
      '',
      'yesterday',
      '22.12.2026 19:00',
      '2026-12-22T19:00:00+01:00 trailing',
      '2025-02-29T00:00:00Z',
      '2026-04-31T00:00:00Z',
      '2026-13-01T00:00:00Z',
      '2026-12-22T24:00:00Z',
      '2026-12-22T18:60:00Z',
      '2026-12-22T18:00:60Z',
      '2026-12-22T18:00:00+24:00',
      '2026-12-22T18:00:00+01:60',
    ];
    for (const text of garbage) assert.equal(parseIsoDateTime(text), null, text);
  });
});
