/*
 * Checks that the icon names, their code points and the font file belong together. The first test
 * compares the glyph table with a list written out here, then reads the font's own character map
 * to see that each code point has a glyph, and looks for the family name in the file's bytes. The
 * second test needs no font: it feeds a small selection to the function that builds a glyph map.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { GLYPHS, glyphMapFromSelection, ICON_FONT_FAMILY, ICON_FONT_FILE } from './iconGlyphs';

const fontFile = join(__dirname, '../../assets/fonts', ICON_FONT_FILE);

/** The code points a TrueType font maps to a glyph other than the missing one, from its format-4 cmap. */
function mappedCodePoints(font: Buffer): Set<number> {
  // The table count is at byte 4; the directory's 16-byte records start at byte 12, each with its
  // tag first and the table's offset 8 bytes in.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  assert.ok(cmap >= 0, 'the font has a cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // An encoding record is 8 bytes with the offset in its last 4, counted from the start of cmap
    // and not of the file.
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    // Subtables in other formats are skipped; with no format 4 at all the set stays empty and the
    // glyph checks fail.
    if (font.readUInt16BE(sub) !== 4) continue;
    const segX2 = font.readUInt16BE(sub + 6);
    const ends = sub + 14;
    // The extra 2 steps over the padding word between the end codes and the start codes.
    const starts = ends + segX2 + 2;
    const deltas = starts + segX2;
    const offsets = deltas + segX2;
    for (let s = 0; s < segX2 / 2; s++) {
      const end = font.readUInt16BE(ends + 2 * s);
      const start = font.readUInt16BE(starts + 2 * s);
      const delta = font.readInt16BE(deltas + 2 * s);
      const rangeOffset = font.readUInt16BE(offsets + 2 * s);
      // 0xffff closes the segment list and is no character.
      for (let c = start; c <= end && c !== 0xffff; c++) {
        // The sum wraps at 16 bits: 0xe900 with a delta of 0x1703 gives 0x10003, so glyph 3. A
        // non-zero range offset counts from the position of its own entry in the offsets array.
        const glyph =
          rangeOffset === 0
            ? (c + delta) & 0xffff
            : font.readUInt16BE(offsets + 2 * s + rangeOffset + 2 * (c - start));
        if (glyph !== 0) points.add(c);
      }
    }
  }
  return points;
}

const EXPECTED: [string, number][] = [
  ['arrow-left', 0xe900],
  ['arrow-right', 0xe901],
  ['checkmark', 0xe902],
  ['cross', 0xe903],
  ['hamburger', 0xe904],
  ['help', 0xe905],
  ['search', 0xe906],
  ['settings', 0xe907],
  ['statistics', 0xe908],
  ['user', 0xe909],
  ['verification', 0xe90a],
  ['log-b-outline-thick', 0xe90b],
  ['log-outline-thick', 0xe90c],
  ['light-outline-thick', 0xe90d],
];

test('the glyph table names the fourteen glyphs at their code points, and the font file draws every one', () => {
  // Strict equality, so an extra name in the table fails as well as a missing one.
  assert.deepEqual(GLYPHS, Object.fromEntries(EXPECTED));
  const font = readFileSync(fontFile);
  const mapped = mappedCodePoints(font);
  for (const [name, code] of EXPECTED) assert.ok(mapped.has(code), `${name} U+${code.toString(16)}`);
  // The family name is in the name table, as UTF-16 (platform 3) or Latin-1 (platform 1).
  assert.ok(font.includes(Buffer.from(ICON_FONT_FAMILY, 'latin1')) || font.includes(Buffer.from(ICON_FONT_FAMILY, 'utf16le').swap16()));
});

test('a selection entry that lists several names maps each of them, blanks trimmed, to the same code point', () => {
  const map = glyphMapFromSelection({
    icons: [
      { properties: { name: 'log, log-b-outline-thick ,journal', code: 0xe90b } },
      { properties: { name: 'cross', code: 0xe903 } },
      { properties: { name: ' , ', code: 0xe999 } },
    ],
  });
  // The entry ' , ' holds nothing but blanks, so 0xe999 must not appear under an empty name.
  assert.deepEqual(map, { log: 0xe90b, 'log-b-outline-thick': 0xe90b, journal: 0xe90b, cross: 0xe903 });
});
