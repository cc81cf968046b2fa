// Renders the app's pictures from our own drawings in assets/drawings/ (SVG)
// into the PNG files the app loads, with Chromium from npm:
//   npm run build:images
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../e2e/harness';

const root = join(__dirname, '..');

// The drawings' text is in the app's own font.
const lato = (file: string) => readFileSync(join(root, 'node_modules/@expo-google-fonts/lato', file)).toString('base64');
const fontFaces = [
  `@font-face { font-family: Lato; font-weight: 400; src: url(data:font/ttf;base64,${lato('400Regular/Lato_400Regular.ttf')}); }`,
  `@font-face { font-family: Lato; font-weight: 700; src: url(data:font/ttf;base64,${lato('700Bold/Lato_700Bold.ttf')}); }`,
].join('\n');

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const name of readdirSync(join(root, 'assets/drawings')).filter((f) => f.endsWith('.svg'))) {
      const svg = readFileSync(join(root, 'assets/drawings', name), 'utf8');
      const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
      const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) } });
      await page.setContent(`<html><head><style>${fontFaces}</style></head><body style="margin:0;background:transparent">${svg}</body></html>`);
      await page.evaluate('document.fonts.ready');
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      const out = join(root, 'assets', name.replace(/\.svg$/, '.png'));
      writeFileSync(out, png);
      console.log(`${out}: ${width}×${height}, ${png.length} bytes`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
