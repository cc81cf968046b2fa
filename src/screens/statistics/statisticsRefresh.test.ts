/*
 * Checks when a statistics refresh counts, on a fake clock advanced by hand, and how the totals
 * add up. The refresh tests drive focus, blur and `commit`, then read `counts` or `current()`. No
 * policy is passed, so the default quiet period of 10 s applies.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { FakeClock, installClock } from '../../platform/clock';
import { createStatisticsRefresh, statisticsTotals, type StatisticsRefresh } from './statisticsRefresh';

let clock: FakeClock;
let counts: number;
let storeListeners: Set<() => void>;
let refresh: StatisticsRefresh<number>;
/**
 * Iterates over a copy, so a listener that subscribes or unsubscribes meanwhile cannot change the
 * round.
 */
const commit = () => [...storeListeners].forEach((l) => l());

beforeEach(() => {
  clock = new FakeClock();
  installClock(clock);
  counts = 0;
  storeListeners = new Set();
  // The single row is the running number of counts, so rows of [2] mean a second count ran.
  refresh = createStatisticsRefresh(() => [++counts], {
    addListener: (l) => storeListeners.add(l),
    removeListener: (l) => storeListeners.delete(l),
  });
});

afterEach(() => {
  // Disposing clears timers through the installed clock, so it comes before the fake one is
  // removed.
  refresh.dispose();
  installClock(null);
});

describe('when the statistics count', () => {
  test('first count 100 ms after the focus; loading until then and never again', () => {
    assert.deepEqual(refresh.current(), { loading: true, rows: [] });
    refresh.focus();
    clock.advance(99);
    assert.equal(counts, 0);
    clock.advance(1);
    assert.deepEqual(refresh.current(), { loading: false, rows: [1] });
    refresh.blur();
    refresh.focus();
    assert.deepEqual(refresh.current(), { loading: false, rows: [1] }, 'a later visit shows the previous count at once');
    clock.advance(100);
    assert.deepEqual(refresh.current().rows, [2]);
  });

  test('changes closer than 10 s apart wait for a quiet period, then one recount', () => {
    refresh.focus();
    clock.advance(100);
    // Each commit comes 1 ms before the waiting recount is due and restarts its 10 s; only the
    // last wait completes.
    for (let i = 0; i < 5; i++) {
      commit();
      clock.advance(9_999);
    }
    assert.equal(counts, 1);
    clock.advance(1);
    assert.equal(counts, 2);
    clock.advance(60_000);
    assert.equal(counts, 2);
  });

  test('out of focus nothing recounts, but a recount already waiting still runs', () => {
    refresh.focus();
    clock.advance(100);
    commit();
    refresh.blur();
    assert.equal(storeListeners.size, 0);
    // Reaches no listener after the blur, so it neither postpones the waiting recount nor adds
    // another.
    commit();
    clock.advance(10_000);
    assert.equal(counts, 2, 'the waiting one ran');
    clock.advance(60_000);
    assert.equal(counts, 2);
  });

  test('a focus twice subscribes once; dispose cancels both timers', () => {
    refresh.focus();
    refresh.focus();
    assert.equal(storeListeners.size, 1);
    clock.advance(100);
    assert.equal(counts, 1, 'one first count');
    // Leaves a recount waiting, and the next focus a first count, so dispose has both to cancel.
    commit();
    refresh.focus();
    refresh.dispose();
    assert.equal(storeListeners.size, 0);
    assert.deepEqual(clock.pending(), []);
  });
});

test('the totals add up each column; this device and the others add up to the checked-in total', () => {
  // Others are summed per row: 3 - 1 = 2 and 5 - 5 = 0, giving 2.
  const rows = [
    { numScanned: 3, numUnScanned: 7, numScannedByThisClient: 1 },
    { numScanned: 5, numUnScanned: 0, numScannedByThisClient: 5 },
  ];
  const totals = statisticsTotals(rows);
  assert.deepEqual(totals, { numScanned: 8, numUnScanned: 7, numScannedByThisClient: 6, numScannedByOthers: 2 });
  assert.equal(totals.numScannedByThisClient + totals.numScannedByOthers, totals.numScanned);
  assert.deepEqual(statisticsTotals([]), { numScanned: 0, numUnScanned: 0, numScannedByThisClient: 0, numScannedByOthers: 0 });
});
