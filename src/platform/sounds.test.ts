// The outcome sounds on disk are the ones the script makes, and they can be
// told apart by ear from the beep and from each other.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { PEAK_DBFS, render, SAMPLE_RATE, SOUNDS, wav } from '../../scripts/make-sounds';

const ASSETS = join(__dirname, '..', '..', 'assets');
/** The beep of an approved read (assets/beep.mp3), as measured: 2 kHz for 150 ms. */
const BEEP = { hz: 2000, ms: 150 };

/**
 * Measures rendered samples: loudest value, pitch from sign changes, and length. Silent samples
 * count towards `ms` but not towards the pitch, so a pause between two tones does not lower `hz`.
 */
function tones(samples: Float64Array): { hz: number; ms: number; peakDbfs: number } {
  let peak = 0;
  let sounding = 0;
  let crossings = 0;
  for (let i = 0; i < samples.length; i++) {
    peak = Math.max(peak, Math.abs(samples[i]));
    if (samples[i] !== 0) sounding++;
    if (i > 0 && samples[i - 1] < 0 !== samples[i] < 0 && samples[i] !== 0) crossings++;
  }
  const sec = sounding / SAMPLE_RATE;
  // A wave changes sign twice per cycle: 600 crossings in 0.15 s of sound give 600 / 2 / 0.15 =
  // 2000 Hz. A peak of 1 is 0 dBFS, and 0.5 is about -6.
  return { hz: crossings / 2 / sec, ms: (samples.length / SAMPLE_RATE) * 1000, peakDbfs: 20 * Math.log10(peak) };
}

test('the committed WAV files are what the script makes', () => {
  // Goes through every entry of SOUNDS, so a newly added sound fails here until its WAV is
  // committed; a missing file makes the read throw.
  for (const [name, parts] of Object.entries(SOUNDS)) {
    assert.ok(readFileSync(join(ASSETS, `${name}.wav`)).equals(wav(render(parts))), `${name}.wav is stale: npm run build:sounds`);
  }
});

test('each sound peaks at -1 dBFS and differs from the others by an octave or twice the length', () => {
  const already = tones(render(SOUNDS.already));
  const invalid = tones(render(SOUNDS.invalid));
  for (const t of [already, invalid]) assert.ok(Math.abs(t.peakDbfs - PEAK_DBFS) < 0.05, `peak ${t.peakDbfs}`);
  // Larger over smaller, so the order of the arguments does not matter. One ratio of 2 is enough:
  // 2000 Hz against 1000 Hz passes even at equal length.
  const apart = (a: { hz: number; ms: number }, b: { hz: number; ms: number }) =>
    Math.max(a.hz, b.hz) / Math.min(a.hz, b.hz) >= 2 || Math.max(a.ms, b.ms) / Math.min(a.ms, b.ms) >= 2;
  assert.ok(apart(BEEP, already), `beep and warning: ${JSON.stringify(already)}`);
  assert.ok(apart(already, invalid), `warning and refusal: ${JSON.stringify([already, invalid])}`);
  assert.ok(apart(BEEP, invalid));
  assert.ok(invalid.hz < already.hz && invalid.ms > already.ms, 'the refusal is the lowest and longest');
  assert.ok(already.ms < 1000 && invalid.ms < 1000, 'short enough for a queue');
  const exit = tones(render(SOUNDS.exit));
  assert.ok(Math.abs(exit.peakDbfs - PEAK_DBFS) < 0.05, `peak ${exit.peakDbfs}`);
  // The exit sound is held against all three others, the measured beep included.
  for (const [name, other] of Object.entries({ beep: BEEP, already, invalid })) assert.ok(apart(exit, other), `exit and ${name}: ${JSON.stringify(exit)}`);
  assert.ok(exit.ms < 1000, 'short enough for a queue');
});
