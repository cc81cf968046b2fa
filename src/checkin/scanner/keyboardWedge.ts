// Handheld scanners paired as a keyboard "type" a code as a quick burst of
// keys closed by an ending key: Enter, Tab (a common factory setting) or CR
// and LF, which arrive as two ending keys in a row. People type slower, so
// the gap between keys tells the two apart: a burst is a run of printable
// keys each following the one before within `maxGapMs`.
//
// The gap is wide enough for slow Bluetooth scanners (30–80 ms a key, with
// the radio's own jitter on top). A quick typist can beat it; on the scanner
// screen that costs an "invalid" verdict, and in the search field a burst that
// is not a ticket's code stays the typed text, while a gap too tight for the
// scanner would lose every scan at that door without a word.
export interface WedgeOptions {
  /** Longest pause between two keys of one burst. */
  maxGapMs: number;
  /** Shortest code worth deciding: shorter bursts are stray keys. */
  minLength: number;
  /** Longest burst kept: what runs past it is dropped, so a stuck key cannot grow a text for ever. */
  maxLength: number;
}

export const DEFAULT_WEDGE_OPTIONS: WedgeOptions = { maxGapMs: 150, minLength: 4, maxLength: 4096 };

/** Why keys read at a scanner's pace were not taken as a code. */
export type WedgeRejection =
  /** The keys stopped without an ending key. */
  | 'unterminated'
  /** A key no scanner sends inside a code (an arrow, Backspace) came in the middle. */
  | 'brokenByKey'
  /** Longer than any code. */
  | 'tooLong';

export type WedgeVerdict =
  /** Not part of a burst as far as can be told: a typist's key, or a burst's first. The key goes on as usual. */
  | { kind: 'none' }
  /** A later key of a burst: it must not reach the page (a focused button, the focus order). */
  | { kind: 'part' }
  /** The ending key of a burst: the code. */
  | { kind: 'code'; text: string }
  /**
   * Keys read at a scanner's pace that were not a code. `ownKey`: this key
   * closed them and is theirs (it must not reach the page); otherwise it only
   * showed that they had ended, and goes on as usual.
   */
  | { kind: 'rejected'; reason: WedgeRejection; length: number; ownKey: boolean };

export interface WedgeDetector {
  /**
   * One key press: `key` as the browser or the phone names it ("a", "Enter",
   * "Tab", "Shift", or a control character "\r", "\n", "\t"), `at` in
   * milliseconds.
   */
  key(key: string, at: number): WedgeVerdict;
  /**
   * No key since the last one until `at`: a burst left without its ending
   * key is judged now rather than at the next key.
   */
  idle(at: number): WedgeVerdict;
  reset(): void;
}

const NONE: WedgeVerdict = { kind: 'none' };
const PART: WedgeVerdict = { kind: 'part' };

const ENDING_KEYS = new Set(['Enter', 'Tab', '\r', '\n', '\t']);
// The scanner may press Shift for capitals: these neither add to a burst nor break it.
const MODIFIERS = new Set(['Shift', 'Alt', 'AltGraph', 'Control', 'Meta', 'CapsLock']);

export const isEndingKey = (key: string): boolean => ENDING_KEYS.has(key);

export function createWedgeDetector(options: WedgeOptions = DEFAULT_WEDGE_OPTIONS): WedgeDetector {
  let buffer = '';
  let last = -Infinity;
  // Set by a key that no scanner sends inside a code, or by a text past the
  // cap: the rest of this burst is not a code.
  let spoiled: WedgeRejection | null = null;
  // When the last burst was closed: the LF of a CR/LF pair follows at once.
  let closedAt = -Infinity;

  const clear = () => {
    buffer = '';
    spoiled = null;
  };
  const reset = () => {
    clear();
    last = -Infinity;
    closedAt = -Infinity;
  };
  // A run of keys at a scanner's pace long enough to be a code, judged when it ends without one.
  const endedWithout = (reason: WedgeRejection, ownKey = false): WedgeVerdict => {
    const length = buffer.length;
    const verdict: WedgeVerdict = length >= options.minLength ? { kind: 'rejected', reason: spoiled ?? reason, length, ownKey } : NONE;
    clear();
    return verdict;
  };

  return {
    key(key, at) {
      const gap = at - last;
      if (MODIFIERS.has(key)) return buffer ? PART : NONE;
      if (ENDING_KEYS.has(key)) {
        if (buffer === '') {
          // The second half of CR/LF, or a doubled ending key: part of the code just closed.
          if (at - closedAt <= options.maxGapMs) {
            closedAt = at;
            return PART;
          }
          return NONE;
        }
        if (gap > options.maxGapMs) {
          // The burst had already ended; this key is a key of its own.
          last = -Infinity;
          return endedWithout('unterminated');
        }
        last = at;
        if (buffer.length < options.minLength) {
          clear();
          return NONE;
        }
        closedAt = at;
        if (spoiled) return endedWithout(spoiled, true);
        const text = buffer;
        clear();
        return { kind: 'code', text };
      }
      if ([...key].length !== 1) {
        // Arrows, Backspace, F-keys: a person's keys, and no part of a code.
        if (buffer !== '' && gap <= options.maxGapMs) {
          spoiled = 'brokenByKey';
          last = at;
          return PART;
        }
        return endedWithout('unterminated');
      }
      let verdict: WedgeVerdict = NONE;
      if (buffer !== '' && gap > options.maxGapMs) verdict = endedWithout('unterminated');
      const continues = buffer !== '';
      last = at;
      if (buffer.length >= options.maxLength) spoiled = 'tooLong';
      else buffer += key;
      if (verdict.kind === 'rejected') return verdict;
      return continues ? PART : NONE;
    },
    idle(at) {
      if (buffer === '' || at - last <= options.maxGapMs) return NONE;
      return endedWithout('unterminated');
    },
    reset,
  };
}

/**
 * A text field's change, timed as the keys it added at its end: all at `at`,
 * as the phone reports them together. Any other change (a paste in the
 * middle, a deletion) is no scanner's and starts afresh. Gives the verdict
 * that matters most: a code or a refusal over a key that only continued.
 */
export function feedTextChange(detector: WedgeDetector, before: string, after: string, at: number): WedgeVerdict {
  if (!after.startsWith(before)) {
    detector.reset();
    return NONE;
  }
  let verdict: WedgeVerdict = NONE;
  for (const key of after.slice(before.length)) {
    const v = detector.key(key, at);
    if (v.kind === 'code' || v.kind === 'rejected' || verdict.kind === 'none') verdict = v;
  }
  return verdict;
}
