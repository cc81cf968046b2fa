// The icon font's glyph table, read from its selection data: one entry per
// glyph, whose name may list several names separated by commas, each mapped
// to the same code point. The font file itself is made from our own drawings
// by scripts/build-icon-font.ts from this same data.
import selection from '../../assets/fonts/selection.json';

export const ICON_FONT_FAMILY = 'icomoon';
export const ICON_FONT_FILE = 'icomoon.ttf';

export interface SelectionData {
  icons: readonly { properties: { name: string; code: number } }[];
}

export function glyphMapFromSelection(data: SelectionData): Record<string, number> {
  const map: Record<string, number> = {};
  for (const { properties } of data.icons) {
    for (const name of properties.name.split(',')) {
      const trimmed = name.trim();
      if (trimmed !== '') map[trimmed] = properties.code;
    }
  }
  return map;
}

export const GLYPHS = glyphMapFromSelection(selection);

export type IconName =
  | 'arrow-left'
  | 'arrow-right'
  | 'checkmark'
  | 'cross'
  | 'hamburger'
  | 'help'
  | 'search'
  | 'settings'
  | 'statistics'
  | 'user'
  | 'verification'
  | 'log-b-outline-thick'
  | 'log-outline-thick'
  | 'light-outline-thick';
