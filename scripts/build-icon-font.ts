// Makes the app's icon font, assets/fonts/icomoon.ttf, from our own drawings
// in assets/icons/ (one SVG per glyph, on a 1024-unit square) and the glyph
// table in assets/fonts/selection.json. Run it after changing either:
//   npm run build:icons
import { createReadStream, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

import { glyphMapFromSelection, ICON_FONT_FAMILY, ICON_FONT_FILE, type SelectionData } from '../src/ui/iconGlyphs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const svg2ttf = require('svg2ttf') as (svg: string, options?: { ts?: number; version?: string }) => { buffer: ArrayBuffer };

const root = join(__dirname, '..');
const selection = JSON.parse(readFileSync(join(root, 'assets/fonts/selection.json'), 'utf8')) as SelectionData;

async function svgFont(): Promise<string> {
  const stream = new SVGIcons2SVGFontStream({ fontName: ICON_FONT_FAMILY, fontHeight: 1024, normalize: true, descent: 128, log: () => {} } as never);
  const chunks: string[] = [];
  stream.on('data', (chunk: Buffer | string) => chunks.push(chunk.toString()));
  const done = new Promise<void>((resolve, reject) => {
    stream.on('end', resolve);
    stream.on('error', reject);
  });
  for (const { properties } of selection.icons) {
    // The first listed name names the drawing; every listed name maps to its code point (glyphMapFromSelection).
    const name = properties.name.split(',')[0].trim();
    const glyph = createReadStream(join(root, 'assets/icons', `${name}.svg`)) as unknown as Readable & { metadata: unknown };
    glyph.metadata = { name, unicode: [String.fromCodePoint(properties.code)] };
    stream.write(glyph);
  }
  stream.end();
  await done;
  return chunks.join('');
}

async function main(): Promise<void> {
  const map = glyphMapFromSelection(selection);
  const svg = await svgFont();
  // A fixed time stamp keeps the file the same from one run to the next.
  const ttf = svg2ttf(svg, { ts: 0, version: '1.0' });
  const out = join(root, 'assets/fonts', ICON_FONT_FILE);
  writeFileSync(out, Buffer.from(ttf.buffer));
  console.log(`${out}: ${Object.keys(map).length} names, ${selection.icons.length} glyphs`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
