// The app's colours. Screens name a colour by hue and shade (grey[700]) or by
// one of the single colours, never by a literal.
export type Shade = 100 | 200 | 300 | 400 | 500 | 600 | 700;
export type Hue = Readonly<Record<Shade, string>>;

export const Palette = {
  green: { 100: '#f0ffe7', 200: '#b6f2c4', 300: '#71da84', 400: '#00c55f', 500: '#259d61', 600: '#246a47', 700: '#244a00' } as Hue,
  blue: { 100: '#eef7ff', 200: '#b2e2fa', 300: '#50b6ed', 400: '#0080F8', 500: '#236bbe', 600: '#2c4c87', 700: '#1E2749' } as Hue,
  red: { 100: '#fde7e5', 200: '#fcb1a6', 300: '#ec725f', 400: '#e33d3b', 500: '#ab2826', 600: '#771e1d', 700: '#710e06' } as Hue,
  yellow: { 100: '#fffee7', 200: '#fff5bd', 300: '#fce483', 400: '#f6d55c', 500: '#e3b52b', 600: '#877436', 700: '#413502' } as Hue,
  grey: { 100: '#F3F4F5', 200: '#E9EBEC', 300: '#D4D7D9', 400: '#A9AFB5', 500: '#80858C', 600: '#515967', 700: '#2b333b' } as Hue,
  /** Used by screens only. */
  newYellow: 'rgba(254, 220, 148, 1)',
  /** The navigation bar, and the safe-area container unless a screen says otherwise. */
  newBlue: 'rgba(209, 223, 239, 1)',
  /** Primary buttons. */
  newGreen: 'rgb(46,133,96)',
  white: '#ffffff',
  black: '#000000',
} as const;

/** Height of the navigation bar; the scanner subtracts it from the window to size the camera frame. */
export const HEADER_HEIGHT = 65;
