/*
 * Drives the passcode entry with fake dependencies and checks what it keeps, when it switches the
 * mode and in which order it reports that. The fakes append to one log, so a switch shows up as on
 * or off followed by verification. Screen, store and navigation are not involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createPasscodeEntry, proposeClear, proposeDigit } from './passcodePad';

function pad(passcode: string | null, restricted = false) {
  const log: string[] = [];
  const state = { restricted };
  // The fakes share state, so a switch is seen by the next read of restricted; without that,
  // typing the code twice would log on both times.
  const entry = createPasscodeEntry({
    passcode: () => passcode,
    restricted: () => state.restricted,
    setRestricted: (on) => {
      state.restricted = on;
      log.push(on ? 'on' : 'off');
    },
    goToVerification: () => log.push('verification'),
  });
  // Reads the current entry before each digit, as the pad does through its code prop, so digits
  // typed after a switch start from empty.
  const typeDigits = (digits: string) => {
    for (const d of digits) entry.propose(proposeDigit(entry.current(), d));
  };
  return { entry, log, state, typeDigits };
}

test('typing the code switches the mode on, and typing it again switches it off', () => {
  const p = pad('5370');
  p.entry.start();
  p.typeDigits('537');
  assert.deepEqual(p.log, []);
  assert.equal(p.entry.current(), '537');
  p.typeDigits('0');
  assert.deepEqual(p.log, ['on', 'verification']);
  assert.equal(p.entry.current(), '', 'emptied after the switch');
  p.typeDigits('5370');
  assert.deepEqual(p.log, ['on', 'verification', 'off', 'verification']);
  assert.equal(p.state.restricted, false);
});

// With passcode 12 and 1234 typed, the entry matches at 12, switches and empties, and the last two
// digits remain as 34.
test('what the pad accepts and when it switches', () => {
  const cases: { name: string; passcode: string | null; typed: string; entry: string; log: string[] }[] = [
    { name: 'a seventh digit is ignored', passcode: '0000', typed: '1234567', entry: '123456', log: [] },
    { name: 'a code longer than six digits can never be typed', passcode: '1234567', typed: '1234567', entry: '123456', log: [] },
    { name: 'a code with other characters can never be typed', passcode: '12a4', typed: '1244', entry: '1244', log: [] },
    { name: 'the code as a leading part switches at its last digit', passcode: '12', typed: '1234', entry: '34', log: ['on', 'verification'] },
    { name: 'no configuration: nothing matches', passcode: null, typed: '5370', entry: '5370', log: [] },
  ];
  for (const c of cases) {
    const p = pad(c.passcode);
    p.entry.start();
    p.typeDigits(c.typed);
    assert.equal(p.entry.current(), c.entry, c.name);
    assert.deepEqual(p.log, c.log, c.name);
  }
});

test('an empty code switches the mode as soon as the screen is shown', () => {
  const p = pad('', true);
  p.entry.start();
  assert.deepEqual(p.log, ['off', 'verification']);
});

// start is not called here: each accepted proposal runs the comparison by itself.
test('clear empties the whole entry; a wrong entry stays until cleared', () => {
  const p = pad('5370');
  p.typeDigits('1111');
  assert.equal(p.entry.current(), '1111');
  p.entry.propose(proposeClear());
  assert.equal(p.entry.current(), '');
  p.typeDigits('5370');
  assert.deepEqual(p.log, ['on', 'verification']);
});
