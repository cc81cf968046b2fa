// Handheld scanners paired as a keyboard "type" a code as a quick burst of
// keys ending in Enter. People type far slower, so the gap between keys tells
// the two apart: a burst is a run of printable keys each following the one
// before within `maxGapMs`, at least `minLength` long, closed by Enter.
export interface WedgeOptions {
  /** Longest pause between two keys of one burst. Scanners send a key every 2–20 ms; typists rarely beat 60 ms. */
  maxGapMs: number;
  /** Shortest code worth deciding: shorter bursts are stray keys. */
  minLength: number;
  /** Longest burst kept: what runs past it is dropped, so a stuck key cannot grow a text for ever. */
  maxLength: number;
}

export const DEFAULT_WEDGE_OPTIONS: WedgeOptions = { maxGapMs: 35, minLength: 4, maxLength: 4096 };

export interface WedgeDetector {
  /**
   * One key press: `key` as the browser or the phone names it ("a", "Enter",
   * "Shift"), `at` in milliseconds. Gives the burst's text when this key
   * closed a burst, else null.
   */
  key(key: string, at: number): string | null;
  reset(): void;
}

export function createWedgeDetector(options: WedgeOptions = DEFAULT_WEDGE_OPTIONS): WedgeDetector {
  let buffer = '';
  let last = -Infinity;
  // Set by a key that no scanner sends inside a code, or by a text past the
  // cap: the rest of this burst is not a code.
  let spoiled = false;

  const reset = () => {
    buffer = '';
    spoiled = false;
    last = -Infinity;
  };

  return {
    key(key, at) {
      const gap = at - last;
      if (key === 'Enter') {
        const text = buffer;
        const fast = gap <= options.maxGapMs;
        const ok = fast && !spoiled && text.length >= options.minLength;
        reset();
        return ok ? text : null;
      }
      // Modifier keys (the scanner may press Shift for capitals) neither add
      // to the burst nor break it.
      if (key.length !== 1) {
        if (key === 'Shift' || key === 'Alt' || key === 'AltGraph' || key === 'Control' || key === 'Meta' || key === 'CapsLock') return null;
        spoiled = true;
        last = at;
        return null;
      }
      if (gap > options.maxGapMs) {
        buffer = '';
        spoiled = false;
      }
      last = at;
      if (buffer.length >= options.maxLength) spoiled = true;
      else buffer += key;
      return null;
    },
    reset,
  };
}
