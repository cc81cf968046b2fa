// Generators of hostile input, all driven by one seeded sequence so that a
// failing case is repeated from the seed it printed.
import { createHmac } from 'node:crypto';

import { sequence } from '../../server/seededRandom';

export class Rng {
  readonly next: () => number;

  constructor(readonly seed: number) {
    this.next = sequence(seed);
  }

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.int(256);
    return out;
  }

  digits(n: number): string {
    let s = '';
    for (let i = 0; i < n; i++) s += String(this.int(10));
    return s;
  }
}

/** Integers at the edges of what each layer holds, and a few ordinary ones. */
export const BOUNDARY_BIGINTS: readonly bigint[] = [
  0n, 1n, -1n, 41n, 2n ** 31n - 1n, 2n ** 31n, 2n ** 32n, 2n ** 53n - 2n, 2n ** 53n - 1n, 2n ** 53n, 2n ** 53n + 1n,
  2n ** 63n - 1n, -(2n ** 63n), 10n ** 15n, 10n ** 16n,
];
export const BOUNDARY_INT32: readonly number[] = [0, 1, -1, 2 ** 31 - 1, -(2 ** 31), 1000];

export function boundaryBigint(rng: Rng): bigint {
  return rng.chance(0.8) ? rng.pick(BOUNDARY_BIGINTS) : BigInt(rng.int(2 ** 30));
}

/** Dates of every odd shape, some of them valid. */
export function oddDate(rng: Rng): string {
  const year = new Date().getFullYear();
  return rng.pick([
    `${year}-12-23T19:00:00+01:00`,
    `${year}-12-23T19:00:00Z`,
    `${year}-12-23T19:00:00`,
    `${year}-12-23`,
    ` ${year}-12-23T19:00:00+01:00`,
    `${year}-12-23T19:00:00+01:00\n`,
    `${year}-02-30T19:00:00+01:00`,
    `${year}-12-23T24:00:00+01:00`,
    `${year}-12-23T19:00:00+99:00`,
    `${year}-12-23T19:00:00.123456789+01:00`,
    '0000-01-01T00:00:00+00:00',
    '1970-01-01T00:00:00Z',
    '9999-12-31T23:59:59+00:00',
    '+275760-09-13T00:00:00Z',
    `${year}-12-23T19:00:00\u0000+01:00`,
    '',
    'yesterday',
    `${year}−12−23T19:00:00+01:00`,
    `${'٢٠٢٦'}-12-23T19:00:00+01:00`,
  ]);
}

const LOOK_ALIKE_DIGITS = ['０', '１', '２', '３', '٣', '۴', '५', '𝟕', '⁸', '₉', 'O', 'l', 'I'];

/** What a camera may read off anything: codes of both versions, damaged in every way that matters. */
export function qrText(rng: Rng, valid: { v1: () => string; v2: () => string }): string {
  const base = rng.chance(0.5) ? valid.v1() : valid.v2();
  switch (rng.int(12)) {
    case 0:
      return '';
    case 1:
      // 1 MB of something.
      return rng.chance(0.5) ? 'V2:'.padEnd(1 << 20, '9') : base + ':'.repeat(1 << 20);
    case 2:
      return Buffer.from(rng.bytes(1 + rng.int(200))).toString('latin1');
    case 3:
      // Not valid UTF-16: lone surrogates, as a broken decoder hands them on.
      return base.slice(0, rng.int(base.length)) + rng.pick(['\ud800', '\udfff', '\ud83d']) + base.slice(rng.int(base.length));
    case 4: {
      // One character of the check changed.
      const i = base.length - 1 - rng.int(Math.min(8, base.length));
      const c = base[i];
      const swapped = rng.pick([...'0123456789ABCDEFabcdef'].filter((x) => x !== c));
      return base.slice(0, i) + swapped + base.slice(i + 1);
    }
    case 5: {
      const i = rng.int(base.length);
      return base.slice(0, i) + rng.pick(LOOK_ALIKE_DIGITS) + base.slice(i + 1);
    }
    case 6: {
      const i = rng.int(base.length + 1);
      return base.slice(0, i) + '\u0000' + base.slice(i);
    }
    case 7:
      return rng.pick([` ${base}`, `${base} `, `${base}\n`, `\t${base}`, base.toLowerCase(), base.replace(/:/g, '：')]);
    case 8:
      return base.slice(0, rng.int(base.length));
    case 9:
      return base + rng.pick([':', '0', ':1', 'A']);
    default:
      return base;
  }
}

function hmacHex(key: string, message: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(message, 'utf8')).digest('hex');
}

/**
 * Whether a code is genuine, worked out here without the app's code: the
 * layout with ASCII digits only, and the check made with node's own HMAC.
 */
export function isGenuineCode(text: string, secrets: ReadonlyMap<string, string>, widths: { v1CheckDigits: number; v1MacHexDigits: number; v2HashLength: number }): boolean {
  const v1 = /^[Vv]1:([0-9]+):([0-9]+)$/.exec(text);
  if (v1) {
    const secret = secrets.get(v1[2]);
    if (secret === undefined) return false;
    const id = v1[1];
    const base = id.slice(0, Math.max(0, id.length - widths.v1CheckDigits));
    const check = parseInt(hmacHex(secret, base).slice(0, widths.v1MacHexDigits), 16).toString(10).padStart(widths.v1CheckDigits, '0').slice(-widths.v1CheckDigits);
    return id === base + check;
  }
  const v2 = /^V2:([0-9]+):([0-9]+):([0-9]+):([0-9]+):([A-Za-z0-9]+)$/.exec(text);
  if (v2) {
    const secret = secrets.get(v2[3]);
    if (secret === undefined) return false;
    const expected = hmacHex(secret, `V2:${v2[1]}:${v2[2]}:${v2[3]}:${v2[4]}`).slice(0, widths.v2HashLength).toUpperCase();
    return v2[5] === expected;
  }
  return false;
}
