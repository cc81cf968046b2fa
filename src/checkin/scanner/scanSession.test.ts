import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { FakeClock, installClock } from '../../platform/clock';
import { InvalidBeepType, Status } from '../../store/schema';
import type { ScanOutcome } from '../checkin';
import {
  addLeadingZeroIfNeeded,
  createFrameTracker,
  createScanSession,
  restingRectangle,
  showsCounter,
  showsResult,
  type ScanSession,
} from './scanSession';

let clock: FakeClock;
let events: string[];
let session: ScanSession;
// Each text decides as the door would: the first read approved, later ones previousScan.
let decided: Map<string, number>;

/**
 * Logs before it decides, so even a refused text leaves a trace. 'garbage' returns early and is
 * not counted; any other text is approved once and is a previous scan from then on.
 */
function decide(text: string): ScanOutcome {
  events.push(`decide ${text}`);
  if (text === 'garbage') return { result: Status.invalid, ticket: null, reason: InvalidBeepType.InvalidQrFormat };
  const n = (decided.get(text) ?? 0) + 1;
  decided.set(text, n);
  return { result: n === 1 ? Status.approved : Status.previousScan, ticket: null };
}

// The clock is installed before the session is created, because the first test already counts the
// second that follows creation.
beforeEach(() => {
  clock = new FakeClock();
  installClock(clock);
  events = [];
  decided = new Map();
  session = createScanSession({ decide, feedback: (o) => events.push(`feedback ${o.result}`) });
});

// The session is disposed of first, while the clock it was using is still installed.
afterEach(() => {
  session.dispose();
  installClock(null);
});

describe('the scan session', () => {
  test('at first shows neither counter nor result; a second later the count rests at 11', () => {
    const v = session.current();
    assert.equal(showsResult(v), false);
    assert.equal(showsCounter(v.timeSinceLastScan), false);
    clock.advance(1000);
    assert.equal(session.current().timeSinceLastScan, 11);
    assert.deepEqual(clock.pending(), [], 'the counter stops');
  });

  test('the feedback follows the decision and carries its outcome, before the verdict is published', () => {
    const seenAtPublish: string[][] = [];
    // The log is copied at each publication; keeping the array itself would make every entry show
    // the final state.
    session.subscribe(() => seenAtPublish.push([...events]));
    session.read('V1:12345:3');
    session.read('garbage');
    assert.deepEqual(events, ['decide V1:12345:3', `feedback ${Status.approved}`, 'decide garbage', `feedback ${Status.invalid}`]);
    assert.deepEqual(seenAtPublish[0], ['decide V1:12345:3', `feedback ${Status.approved}`], 'sounding when the verdict is drawn, not after');
    assert.equal(session.current().outcome?.result, Status.invalid);
  });

  test('a verdict fills the view for 1.5 s and then shrinks, without moving the counter; a new read fills it again', () => {
    const ticks: number[] = [];
    session.read('A');
    assert.equal(session.current().fullView, true);
    clock.advance(1000);
    ticks.push(session.current().timeSinceLastScan);
    clock.advance(499);
    assert.equal(session.current().fullView, true, 'still full at 1499 ms');
    clock.advance(1);
    assert.equal(session.current().fullView, false);
    assert.equal(showsResult(session.current()), true, 'the band stays');
    clock.advance(500);
    ticks.push(session.current().timeSinceLastScan);
    assert.deepEqual(ticks, [1, 2], 'the count still turns on whole seconds');
    session.read('B');
    assert.equal(session.current().fullView, true);
    clock.advance(1000);
    // B was read 1000 ms ago and would shrink at 1500. The check at 2000 fails unless C's read
    // replaces that deadline with its own, at 2500.
    session.read('C');
    clock.advance(1000);
    assert.equal(session.current().fullView, true, 'the newest read gets its own 1.5 s');
    clock.advance(500);
    assert.equal(session.current().fullView, false);
  });

  test('the same code is ignored for 3 s and then read again as previousScan, every 3 s', () => {
    const code = 'V1:12345:3';
    const seen: { at: number; accepted: boolean; result?: Status }[] = [];
    // A camera that reports the code every 100 ms for 7 s.
    for (let t = 0; t <= 7000; t += 100) {
      // The window runs from the last accepted read and is not extended by refused ones; otherwise
      // a code held before the camera would not be read a second time. The read at exactly 3000 ms
      // is already outside it.
      const accepted = session.read(code);
      if (accepted) seen.push({ at: t, accepted, result: session.current().outcome?.result });
      clock.advance(100);
    }
    assert.deepEqual(seen, [
      { at: 0, accepted: true, result: Status.approved },
      { at: 3000, accepted: true, result: Status.previousScan },
      { at: 6000, accepted: true, result: Status.previousScan },
    ]);
    assert.equal(events.filter((e) => e.startsWith('feedback')).length, 3, 'one sound per accepted read');
  });

  test('a second code within 3 s is handled at once and restarts the counter', () => {
    session.read('A');
    clock.advance(2000);
    assert.equal(session.current().timeSinceLastScan, 2);
    assert.equal(session.read('B'), true);
    assert.equal(session.current().timeSinceLastScan, 0);
    assert.equal(session.current().readCount, 2);
    // A is still in its window.
    clock.advance(500);
    // A was read at 0 and it is now 2500, so it is refused; at 3000 it is accepted. Reading B in
    // between neither ends nor lengthens A's window.
    assert.equal(session.read('A'), false);
    clock.advance(500);
    assert.equal(session.read('A'), true);
  });

  test('the counter shows 00 to 09 and the bar goes exactly when it would show 10', () => {
    session.read('A');
    const shown: string[] = [];
    for (let s = 0; s <= 11; s++) {
      const v = session.current();
      shown.push(`${v.timeSinceLastScan}:${showsCounter(v.timeSinceLastScan) ? addLeadingZeroIfNeeded(v.timeSinceLastScan) : '-'}:${showsResult(v) ? 'bar' : '-'}`);
      clock.advance(1000);
    }
    assert.deepEqual(shown, [
      '0:00:bar', '1:01:bar', '2:02:bar', '3:03:bar', '4:04:bar', '5:05:bar', '6:06:bar', '7:07:bar', '8:08:bar', '9:09:bar',
      '10:-:-', '11:-:-',
    ]);
    // Only delays of up to a second are looked at, since a longer timer would not be the counter's
    // tick.
    assert.deepEqual(clock.pending().filter((d) => d > 0 && d <= 1000), [], 'no tick after 11');
    assert.notEqual(session.current().outcome, null, 'the outcome stays, only hidden');
  });

  test('a decision that throws leaves the text in its window, so it is not retried every frame', () => {
    const failing = createScanSession({
      decide: () => {
        throw new Error('store busy');
      },
      feedback: () => {},
    });
    assert.throws(() => failing.read('X'));
    // No time has passed since the throw, so getting false instead of a second error shows that
    // the window opens even when `decide` fails.
    assert.equal(failing.read('X'), false);
    failing.dispose();
  });

  test('a failing beep does not stop the check-in', () => {
    const s = createScanSession({
      decide,
      feedback: () => {
        throw new Error('no audio');
      },
    });
    // Feedback runs before the verdict is published, so an error let through here would lose both
    // the return value and the outcome.
    assert.equal(s.read('A'), true);
    assert.equal(s.current().outcome?.result, Status.approved);
    s.dispose();
  });

  test('leaving the screen cancels the counter; later reads are refused', () => {
    session.read('A');
    let changes = 0;
    // Subscribed after the read, so only later publications count: the 5 s would otherwise bring
    // counter ticks and the end of the full view. `afterEach` disposes of this session again, so a
    // second call must do no harm.
    session.subscribe(() => changes++);
    session.dispose();
    clock.advance(5000);
    assert.equal(changes, 0);
    assert.equal(session.read('B'), false);
  });
});

describe('the corner frame', () => {
  test('rests 50 in from each edge of the laid-out area', () => {
    assert.deepEqual(restingRectangle(390, 700), { x: 50, y: 50, width: 290, height: 600 });
    // 60 less 50 on both sides would be -40; the size stops at 0 while the origin stays at 50.
    assert.deepEqual(restingRectangle(60, 60), { x: 50, y: 50, width: 0, height: 0 });
  });

  test('springs to a code and back to rest at the next redraw after 500 ms', () => {
    const frame = createFrameTracker();
    const rest = restingRectangle(390, 700);
    frame.setResting(rest);
    assert.deepEqual(frame.draw(), rest);
    clock.advance(600);
    const code = { x: 100, y: 200, width: 80, height: 80 };
    frame.moveTo(code);
    assert.deepEqual(frame.draw(), code, 'an accepted read redraws at once');
    clock.advance(400);
    // The code moved at 600 and is repeated at 1000, yet rest is due at 1100. If a repeat
    // restarted the 500 ms, the frame would still be on the code then.
    frame.moveTo(code); // the same code, still in view: no new position
    assert.deepEqual(frame.draw(), code);
    clock.advance(100);
    assert.deepEqual(frame.position(), rest, 'back to rest 500 ms after it moved');
    assert.deepEqual(frame.draw(), rest, 'shown at the next redraw (the counter ticks each second)');
    frame.dispose();
  });

  test('a new outline before the return replaces the pending timer', () => {
    const frame = createFrameTracker();
    const rest = restingRectangle(300, 300);
    frame.setResting(rest);
    frame.draw();
    frame.moveTo({ x: 1, y: 1, width: 10, height: 10 });
    frame.draw();
    clock.advance(400);
    frame.moveTo({ x: 2, y: 2, width: 10, height: 10 });
    frame.draw();
    clock.advance(400);
    // It is now 800: the first outline's return was due at 500 and must not have happened. The
    // second moved at 400, so its own return comes at 900.
    assert.deepEqual(frame.position(), { x: 2, y: 2, width: 10, height: 10 });
    clock.advance(100);
    assert.deepEqual(frame.position(), rest);
    frame.dispose();
  });
});
