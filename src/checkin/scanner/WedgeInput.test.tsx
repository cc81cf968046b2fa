/*
 * Drives the hidden field with text changes and a final submit, as a phone would, and checks which
 * of them come out as codes. Time comes from a fake clock set up afresh for each test, so the gap
 * between two characters is exact. The Android tests are registered only on Android; elsewhere a
 * single test checks that nothing is drawn.
 */
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { FakeClock, installClock } from '../../platform/clock';
import { WedgeInput } from './WedgeInput';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  installClock(clock);
});
afterEach(() => installClock(null));

/** Types `text` into the field a character at a time, `gapMs` apart, then Enter. */
async function type(text: string, gapMs: number) {
  const field = screen.getByTestId('scanner-wedge-input');
  let sofar = '';
  for (const ch of text) {
    clock.advance(gapMs);
    sofar += ch;
    await fireEvent.changeText(field, sofar);
  }
  // Enter also comes `gapMs` after the last character, so at 250 ms it is too late to close a
  // burst.
  clock.advance(gapMs);
  await fireEvent(field, 'submitEditing');
}

describe('a paired hand scanner on Android', () => {
  if (Platform.OS !== 'android') {
    test('draws nothing where window-wide keys exist or no scanner pairs as a keyboard', async () => {
      await render(<WedgeInput active onCode={() => undefined} />);
      expect(screen.queryByTestId('scanner-wedge-input')).toBeNull();
    });
    return;
  }

  test('a fast burst ending in Enter is one code; slow typing and a text changed in the middle are not', async () => {
    const codes: string[] = [];
    await render(<WedgeInput active onCode={(c) => codes.push(c)} />);
    await type('TVR-1001-ab3f', 5);
    await type('TVR-1002-ab3f', 250);
    // Text replaced rather than added to: not a scanner's keys.
    const field = screen.getByTestId('scanner-wedge-input');
    // The four characters arrive at one instant and would be a code at the next Enter. 'xbcde'
    // does not start with 'abcd', so the detector is reset and Enter finds an empty buffer.
    await fireEvent.changeText(field, 'abcd');
    clock.advance(5);
    await fireEvent.changeText(field, 'xbcde');
    clock.advance(5);
    await fireEvent(field, 'submitEditing');
    await type('TVR-1003-ab3f', 5);
    expect(codes).toEqual(['TVR-1001-ab3f', 'TVR-1003-ab3f']);
  });

  test('a Tab or line end kept in the text ends a code as Enter does; a burst that just stops is said to be no code', async () => {
    const codes: string[] = [];
    let rejected = 0;
    await render(<WedgeInput active onCode={(c) => codes.push(c)} onRejected={() => rejected++} />);
    const field = screen.getByTestId('scanner-wedge-input');
    for (const end of ['\t', '\n', '\r\n']) {
      let sofar = '';
      for (const ch of `TVR-2001-ab3f${end}`) {
        clock.advance(40);
        sofar += ch;
        const before = codes.length;
        await fireEvent.changeText(field, sofar);
        // The field empties itself after a code: the LF of CR/LF comes alone.
        if (codes.length > before) sofar = '';
      }
      // A quiet second lets the idle timer run after each code; `rejected` staying 0 shows that a
      // closed code is not reported again as unfinished.
      clock.advance(1000);
    }
    expect(codes).toEqual(['TVR-2001-ab3f', 'TVR-2001-ab3f', 'TVR-2001-ab3f']);
    expect(rejected).toBe(0);
    let sofar = '';
    for (const ch of 'TVR-2002-ab3f') {
      clock.advance(40);
      sofar += ch;
      await fireEvent.changeText(field, sofar);
    }
    // Each change starts the 151 ms idle timer anew, so at 40 ms a character it cannot run before
    // the typing stops; 200 ms then carries it past its end.
    await act(async () => clock.advance(200));
    expect(rejected).toBe(1);
  });

  test('keeps the soft keyboard away', async () => {
    await render(<WedgeInput active onCode={() => undefined} />);
    expect(screen.getByTestId('scanner-wedge-input').props.showSoftInputOnFocus).toBe(false);
  });
});
