/*
 * Checks the dialog's rules without drawing it, against a store holding one purchase. Entries are
 * loaded from that store, changed by the pure marking functions and handed to Confirm, whose work
 * waits on a fake clock until the test moves it. The outcome is then read back from the store as
 * check-ins, cancellations and history. Each test gets a newly opened door, so the counts of one
 * do not reach the next.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import { fetchHistory } from '../../store/history';
import { fetchConfigScans, fetchConfigUnscans } from '../../store/scans';
import { isScanned } from '../checkin';
import { DOOR, openDoor, type Door } from '../testing/doorStore';
import { allMarked, loadEntries, markAllOrUnmarkAll, toggleChecked, verifySelectedTickets, type Entry } from './purchaseSelection';

let door: Door;

// One purchase with three admitted tickets and a revoked one, 2004, which must neither be listed
// nor touched.
beforeEach(() => {
  door = openDoor();
  door.ticket('2001', { fullName: 'Kari', purchaseId: 'P1' });
  door.ticket('2002', { fullName: 'Ola', purchaseId: 'P1' });
  door.ticket('2003', { fullName: 'Per', purchaseId: 'P1' });
  door.ticket('2004', { fullName: 'Revoked', purchaseId: 'P1', isRevoked: true });
});

afterEach(() => door.close());

/**
 * One character for each entry in list order: with only the second marked the result is ".x.".
 */
const marks = (entries: Entry[]) => entries.map((e) => (e.checked ? 'x' : '.')).join('');

/**
 * Runs Confirm through its pause and returns how often close was called. The 50 must reach
 * CONFIRM_DELAY_MS, or the timer would not fire and the result would be 0.
 */
function confirm(entries: Entry[]) {
  let closed = 0;
  verifySelectedTickets(entries, DOOR, () => closed++);
  assert.equal(closed, 0, 'nothing happens before the pause');
  door.clock.advance(50);
  return closed;
}

test('opening lists the admitted tickets of the purchase, marked as they are checked in', () => {
  door.checkedInElsewhere('2002');
  const entries = loadEntries(DOOR, '2001');
  assert.deepEqual(entries.map((e) => e.ticket.ticketId), ['2001', '2002', '2003']);
  assert.equal(marks(entries), '.x.');
  assert.equal(allMarked(entries), false);
  door.change('2001', { isRevoked: true });
  assert.deepEqual(loadEntries(DOOR, '2001'), [], 'the tapped ticket revoked since: empty');
  // With no entries there is none unmarked.
  assert.equal(allMarked([]), true);
});

test('marking by row and by All, outside and inside restricted mode', () => {
  // The marks are set by hand to ".x.", whatever the store says, as these functions look only at
  // the entries.
  const start = loadEntries(DOOR, '2001').map((e, i) => ({ ...e, checked: i === 1 }));
  const cases: { name: string; restricted: boolean; steps: (('all' | number))[]; want: string }[] = [
    { name: 'a row flips', restricted: false, steps: [0], want: 'xx.' },
    { name: 'a marked row unmarks', restricted: false, steps: [1], want: '...' },
    { name: 'All marks all, then unmarks all', restricted: false, steps: ['all'], want: 'xxx' },
    { name: 'All twice', restricted: false, steps: ['all', 'all'], want: '...' },
    { name: 'restricted: a marked row stays marked', restricted: true, steps: [1], want: '.x.' },
    { name: 'restricted: an unmarked row marks', restricted: true, steps: [0], want: 'xx.' },
    { name: 'restricted: All only marks', restricted: true, steps: ['all', 'all'], want: 'xxx' },
  ];
  for (const c of cases) {
    let e: Entry[] = start;
    // Each step works on the result of the one before. For All twice, ".x." becomes "xxx" and then
    // "..."; in restricted mode the second step leaves "xxx".
    for (const s of c.steps) e = s === 'all' ? markAllOrUnmarkAll(e, c.restricted) : toggleChecked(e, s, c.restricted);
    assert.equal(marks(e), c.want, c.name);
  }
  assert.equal(marks(start), '.x.', 'entries are values: the start is untouched');
});

test('confirm checks in the marked and cancels the unmarked, each once, then closes', () => {
  door.checkedInElsewhere('2003');
  const entries = toggleChecked(loadEntries(DOOR, '2001'), 0, false); // 2001 marked, 2002 not, 2003 marked
  assert.equal(marks(entries), 'x.x');
  // 2002 is checked in elsewhere before Confirm: unmarked, so Confirm cancels it.
  door.checkedInElsewhere('2002');
  // Counted after both check-ins from elsewhere are stored, so the difference is Confirm's own
  // work.
  const scansBefore = fetchConfigScans(DOOR).count();
  assert.equal(confirm(entries), 1);
  assert.deepEqual(['2001', '2002', '2003'].map(isScanned), [true, false, true]);
  // 2003 is marked too, but was already checked in and gets no second record.
  assert.equal(fetchConfigScans(DOOR).count(), scansBefore + 1, 'only 2001 got a new check-in');
  assert.equal(fetchConfigUnscans(DOOR).count(), 1);
  assert.equal(isScanned('2004'), false, 'the revoked ticket is untouched');
});

test('confirm with no change records nothing; closing during the pause still runs it and closes again', () => {
  door.checkedInElsewhere('2002');
  const history = fetchHistory().count();
  // The marks still equal the stored state, so neither pass of Confirm finds anything to write.
  assert.equal(confirm(loadEntries(DOOR, '2001')), 1);
  assert.equal(fetchHistory().count(), history, 'nothing logged');
  assert.equal(fetchConfigUnscans(DOOR).count(), 0);
  let closed = 0;
  verifySelectedTickets(markAllOrUnmarkAll(loadEntries(DOOR, '2001'), false), DOOR, () => closed++);
  closed++; // the cross, during the wait
  door.clock.advance(50);
  // One call from the cross and one from Confirm, so close must bear being called twice.
  assert.equal(closed, 2);
  assert.deepEqual(['2001', '2002', '2003'].map(isScanned), [true, true, true]);
});
