// Writes the door's outcome sounds that the beep does not cover, as 16-bit
// mono WAV files in assets/: a warning for a ticket already checked in and a
// refusal. Our own tones, made here, each peaking at -1 dBFS, and told apart
// from the beep (2 kHz, 150 ms) and from each other by pitch and length:
//   already.wav  two 1 kHz tones of 120 ms, 80 ms apart: an octave below the beep, twice its length
//   invalid.wav  one 400 Hz buzz of 600 ms: over an octave below the warning, twice its length
//   exit.wav     three 2.6 kHz pips of 70 ms, 70 ms apart: above the beep, over twice its length
// npm run build:sounds
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SAMPLE_RATE = 22_050;
export const PEAK_DBFS = -1;

interface Tone {
  hz: number;
  ms: number;
  /** Odd harmonics' weights after the fundamental: a buzz carries on a phone's small speaker. */
  harmonics?: number[];
}
type Part = Tone | { silenceMs: number };

export const SOUNDS: Record<'already' | 'invalid' | 'exit', Part[]> = {
  already: [{ hz: 1000, ms: 120 }, { silenceMs: 80 }, { hz: 1000, ms: 120 }],
  invalid: [{ hz: 400, ms: 600, harmonics: [0.35, 0.15] }],
  exit: [{ hz: 2600, ms: 70 }, { silenceMs: 70 }, { hz: 2600, ms: 70 }, { silenceMs: 70 }, { hz: 2600, ms: 70 }],
};

/** A short fade at each end, so a tone starts and stops without a click. */
const FADE_MS = 8;

export function render(parts: Part[]): Float64Array {
  const samples: number[] = [];
  for (const part of parts) {
    if ('silenceMs' in part) {
      for (let i = 0; i < Math.round((part.silenceMs * SAMPLE_RATE) / 1000); i++) samples.push(0);
      continue;
    }
    const n = Math.round((part.ms * SAMPLE_RATE) / 1000);
    const fade = Math.round((FADE_MS * SAMPLE_RATE) / 1000);
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE;
      let v = Math.sin(2 * Math.PI * part.hz * t);
      (part.harmonics ?? []).forEach((w, k) => {
        v += w * Math.sin(2 * Math.PI * part.hz * (2 * k + 3) * t);
      });
      const envelope = Math.min(1, i / fade, (n - 1 - i) / fade);
      samples.push(v * envelope);
    }
  }
  const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  const gain = 10 ** (PEAK_DBFS / 20) / peak;
  return Float64Array.from(samples, (v) => v * gain);
}

export function wav(samples: Float64Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

if (require.main === module) {
  for (const [name, parts] of Object.entries(SOUNDS)) {
    const file = join(__dirname, '..', 'assets', `${name}.wav`);
    const bytes = wav(render(parts));
    writeFileSync(file, bytes);
    console.log(`${file}: ${bytes.length} bytes`);
  }
}
