/*
 * Tests the overview from its arithmetic up to its refreshing. The first part checks pure
 * functions: slots on the local clock, the chart's scale and geometry, and short device ids. The
 * second part writes check-ins and cancellations into a test store under a fake clock and counts
 * them, so each result depends only on the recorded times and on how far the clock was moved. The
 * last test drives the refresh with the same clock and checks when a recount happens.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { FakeClock, installClock } from '../../platform/clock';
import { upsertConfig } from '../../store/configs';
import { storeScan, storeUnscan } from '../../store/scans';
import { createSettings, replaceUser, updateSettings } from '../../store/settingsAndUser';
import { setStore, type StoreHandle } from '../../store/storeHandle';
import { makeScan, makeUnscan, openTestStore } from '../../store/testing';
import { barGeometry, chartMax, chartSlots, countOverview, labelEvery, shortDeviceIds, slotOf, slotStart, timeZoneOffsetMinutes, updateOverview, WINDOW_MS } from './overview';
import { createStatisticsRefresh, OVERVIEW_REFRESH } from './statisticsRefresh';

const CONFIG = 'c0ff1900-0000-4000-8000-0000000000aa';
const OTHER_CONFIG = 'c0ff1900-0000-4000-8000-0000000000bb';
const ME = 'de71ce00-0000-4000-8000-000000000001';
/**
 * NORTH and SOUTH share their first four hex digits on purpose, so the short ids of the two clash.
 */
const NORTH = '7e57a001-0000-4000-8000-000000000002';
const SOUTH = '7e57a002-0000-4000-8000-000000000003';

/**
 * Formats with the platform's own zone data, which gives a check independent of the slot
 * arithmetic.
 */
const localTime = (at: number, timeZone: string) =>
  new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);

describe('five-minute slots on the local clock', () => {
  // [zone, instant, the zone's offset then, the local start of its slot]
  const cases: [string, string, number, string][] = [
    ['Europe/Oslo', '2026-12-24T22:59:59.999Z', 60, '23:55'],
    ['Europe/Oslo', '2026-12-24T23:00:00Z', 60, '00:00'], // midnight in Oslo
    ['Europe/Oslo', '2026-07-01T21:57:00Z', 120, '23:55'], // summer time
    ['Europe/Oslo', '2026-03-29T01:04:00Z', 120, '03:00'], // the hour skipped in spring: 02:00 becomes 03:00
    ['Europe/Oslo', '2026-10-25T00:59:00Z', 120, '02:55'], // 02:55 the first time round in autumn…
    ['Europe/Oslo', '2026-10-25T01:01:00Z', 60, '02:00'], // …and 02:00 the second time
    ['Asia/Kathmandu', '2026-12-24T18:14:00Z', 345, '23:55'],
    ['Asia/Kathmandu', '2026-12-24T18:15:00Z', 345, '00:00'],
    ['America/St_Johns', '2026-12-25T03:29:59Z', -210, '23:55'],
    ['America/St_Johns', '2026-12-25T03:30:00Z', -210, '00:00'],
    ['Pacific/Chatham', '2026-12-24T11:00:00Z', 825, '00:45'], // 13:45 ahead in its summer
    ['UTC', '2026-12-24T23:59:00Z', 0, '23:55'],
  ];
  test('the slot of an instant starts on a five-minute mark of the zone it is in', () => {
    // Each case checks three things: the zone's offset at that instant, that the slot contains the
    // instant, and the local time at which the slot starts.
    for (const [zone, iso, offset, label] of cases) {
      const at = Date.parse(iso);
      assert.equal(timeZoneOffsetMinutes(at, zone), offset, `${zone} ${iso} offset`);
      // The same offset must go into both calls: one shifts the instant to local time to number
      // the slot, the other shifts it back.
      const start = slotStart(slotOf(at, offset), offset);
      // A slot includes its start and excludes its end, so an instant on a five-minute mark
      // belongs to the slot beginning there.
      assert.ok(start <= at && at < start + 5 * 60_000, `${zone} ${iso} lies in its slot`);
      assert.equal(localTime(start, zone), label, `${zone} ${iso}`);
    }
  });

  test('the chart runs from the first check-in of the session to now, at most four hours, midnight included', () => {
    const at = (hm: string) => Date.parse(`2026-12-25T${hm}:00Z`);
    // An offset of 0 makes local time equal UTC, so the ISO string can be cut to hours and minutes
    // directly.
    const labels = (now: number, first: number | null) => chartSlots(now, first, 0).map((s) => new Date(slotStart(s, 0)).toISOString().slice(11, 16));
    // 23:51:30 falls into the 23:50 slot and 00:12 into the 00:10 slot; both ends are included,
    // which gives five slots.
    assert.deepEqual(labels(at('00:12'), Date.parse('2026-12-24T23:51:30Z')), ['23:50', '23:55', '00:00', '00:05', '00:10']);
    assert.deepEqual(labels(at('10:00'), null), [], 'nothing checked in: no bars');
    assert.deepEqual(labels(at('10:00'), at('10:00')), ['10:00'], 'one check-in just now: one bar');
    // The first check-in is nine hours old, so the limit sets the start: 10:02 lies in the 10:00
    // slot, and 48 slots earlier is 06:00.
    const long = chartSlots(at('10:02'), at('01:00'), 0);
    assert.equal(long.length, 49, 'at most four hours back: 48 slots and the one now');
    assert.equal(slotStart(long[0], 0), at('06:00'));
  });
});

test('the chart scale: a round top over the tallest bar, labels that never overlap, bars that fit the width', () => {
  // Every expected top divides by four, as the chart has four sections, so its lines carry whole
  // numbers: 14 gives 20, which is 5 per section. With no bars at all the top is still 4, never 0.
  for (const [tallest, top] of [[0, 4], [1, 4], [3, 4], [5, 8], [9, 12], [14, 20], [41, 80], [99, 100], [101, 120], [1234, 2000]]) {
    assert.equal(chartMax(tallest), top, `tallest ${tallest}`);
  }
  // 49 slots (4 h) on a phone and on a laptop; 3 slots.
  assert.equal(labelEvery(49, 300), 12, 'on a phone an hourly label');
  // A label every 6 slots of five minutes is one every 30 minutes; the 12 above make an hour.
  assert.equal(labelEvery(49, 650), 6, 'on a laptop every half hour');
  assert.equal(labelEvery(3, 300), 1);
  for (const [slots, width, two] of [[49, 300, true], [49, 650, false], [1, 300, true], [12, 300, false]] as const) {
    // `two` stands for a pair of bars in each slot, for arrivals and exits.
    const { barWidth, spacing } = barGeometry(slots, width, two);
    assert.ok(barWidth >= 1 && spacing >= 1, `${slots} slots`);
    // Each slot takes its bars plus one gap. The sum may exceed the width by up to one unit per
    // slot: 49 slots in 300 may take 349.
    assert.ok(slots * (barWidth * (two ? 2 : 1) + spacing) <= width + slots, `${slots} slots fit in ${width}`);
  }
});

test('short ids of other doors: four hex digits, more only where they would clash', () => {
  // The mapped list comes out as 7E57A001 and 7E57A002: where four digits clash, both ids grow to
  // eight, not just the second one.
  assert.deepEqual([...shortDeviceIds([NORTH, SOUTH]).values()], ['7E57', '7E57'].map((p, i) => (i ? '7E57A002' : '7E57A001')));
  // Different first digits, so four are enough; the result is in upper case although the ids are
  // not.
  assert.deepEqual([...shortDeviceIds(['abcd1234-0000-4000-8000-000000000001', 'ffff0000-0000-4000-8000-000000000002']).values()], ['ABCD', 'FFFF']);
  assert.deepEqual([...shortDeviceIds([]).values()], []);
});

describe('the overview of a real store', () => {
  let store: StoreHandle;
  let fake: FakeClock;
  // 23:40 in Oslo on Christmas Eve.
  const START = Date.parse('2026-12-24T22:40:00Z');
  // Times in these tests are minutes after START, so min(20) is midnight in Oslo.
  const min = (m: number) => START + m * 60_000;
  // Stores one check-in by the given device. The ticket id defaults to the time, so check-ins at
  // different times are for different tickets; two at the same moment would share one unless an id
  // is passed.
  const checkIn = (device: string, at: number, configUuid = CONFIG, ticketId = String(at)) => {
    const scan = makeScan({ ticketId, clientUuid: device, configUuid, scanConfigUuid: configUuid, timestamp: at });
    store.write(() => storeScan(scan));
    return scan;
  };

  beforeEach(() => {
    fake = new FakeClock(START);
    // Installed before the store is opened and filled, so the setup already runs on the fake time.
    installClock(fake);
    store = openTestStore();
    store.write(() => {
      createSettings(ME);
      replaceUser({
        userId: 1, activeConfigUuid: CONFIG, activeConfigOrganization: 7, activeConfigName: 'Door', email: 'e', firstName: '', lastName: '',
        authorizationToken: 't', organizations: [],
      });
      // The second configuration exists so that check-ins can be stored under it and the count has
      // to leave them out.
      for (const uuid of [CONFIG, OTHER_CONFIG]) upsertConfig({ uuid, includes: ['*'], includesHash: 'h', txid: 1 });
    });
  });

  // Store and clock are module-wide, so they are taken away again and the next test begins with
  // its own.
  afterEach(() => {
    store.close();
    setStore(null);
    installClock(null);
  });

  test('arrivals per five minutes across midnight, all doors together, exits beside them', () => {
    for (const m of [1, 3, 12, 17, 19]) checkIn(ME, min(m)); // 23:41 23:43 23:52 23:57 23:59
    for (const m of [14, 21, 22]) checkIn(NORTH, min(m)); // 23:54 00:01 00:02
    // Checked in at 00:03 and cancelled at 00:06, so it shows as an arrival in the 00:00 bar and
    // as an exit in the 00:05 bar.
    const cancelled = checkIn(SOUTH, min(23));
    checkIn(NORTH, min(2), OTHER_CONFIG); // another configuration: never counted
    store.write(() => storeUnscan(makeUnscan({ scanUuid: cancelled.uuid, configUuid: CONFIG, unscanConfigUuid: CONFIG, timestamp: min(26) })));
    // The clock moves only after everything is stored; the bars follow the timestamps of the
    // records and not the moment of writing.
    fake.advance(27 * 60_000); // 00:07
    const figures = countOverview(CONFIG, ME, fake.now(), null, 'Europe/Oslo');
    // The 23:45 slot had neither arrivals nor exits but is still listed, so the bars stay evenly
    // spaced in time. The 00:00 slot holds 00:01 and 00:02 from NORTH and 00:03 from SOUTH.
    assert.deepEqual(
      figures.slots.map((s) => [localTime(s.start, 'Europe/Oslo'), s.arrivals, s.exits]),
      [['23:40', 2, 0], ['23:45', 0, 0], ['23:50', 2, 0], ['23:55', 2, 0], ['00:00', 3, 0], ['00:05', 0, 1]],
    );
    assert.equal(figures.hasExits, true);
    const total = figures.slots.reduce((n, s) => n + s.arrivals, 0);
    assert.equal(total, 9, 'every check-in of the configuration is in a bar, the cancelled one too');
    // The same records on a clock 5:45 ahead: same instants, same bars.
    const kathmandu = countOverview(CONFIG, ME, fake.now(), null, 'Asia/Kathmandu');
    assert.deepEqual(kathmandu.slots.map((s) => [localTime(s.start, 'Asia/Kathmandu'), s.arrivals]).slice(0, 2), [['04:25', 2], ['04:30', 0]]);
    // The zones are 4:45 apart, a multiple of five minutes, so the slot borders fall on the same
    // instants and only the labels differ.
    assert.deepEqual(kathmandu.slots.map((s) => s.start), figures.slots.map((s) => s.start));
  });

  test('per door: check-ins in the last 15 minutes and the latest, this device first; a quiet door falls to 0 by itself', () => {
    checkIn(SOUTH, min(0));
    checkIn(NORTH, min(5));
    checkIn(NORTH, min(9));
    fake.advance(10 * 60_000);
    // The default argument is evaluated on every call, so each `lines()` counts afresh at the
    // clock's current time.
    const lines = (f = countOverview(CONFIG, ME, fake.now(), null, 'Europe/Oslo')) => f.devices.map((d) => [d.isThisDevice ? 'me' : d.shortId, d.recent, d.latest]);
    // This device has a line even before its first check-in. The others show eight digits because
    // their ids clash.
    assert.deepEqual(lines(), [['me', 0, null], ['7E57A001', 2, min(9)], ['7E57A002', 1, min(0)]]);
    fake.advance(5 * 60_000); // 15 min after SOUTH's only check-in: out of the quarter
    // The window leaves out its far end: a check-in exactly 15 minutes old no longer counts, while
    // NORTH's two, 10 and 6 minutes old, still do.
    assert.deepEqual(lines(), [['me', 0, null], ['7E57A001', 2, min(9)], ['7E57A002', 0, min(0)]]);
    checkIn(ME, fake.now());
    fake.advance(10 * 60_000);
    // Now at minute 25: NORTH's latest is 16 minutes old and has dropped out, this device's is 10
    // minutes old and counts.
    assert.deepEqual(lines(), [['me', 1, min(15)], ['7E57A001', 0, min(9)], ['7E57A002', 0, min(0)]]);
  });

  test('a door from hours ago keeps its line; the chart starts four hours back at most', () => {
    checkIn(NORTH, min(0));
    // Five hours on it is 04:40 in Oslo, so NORTH's check-in lies an hour beyond the four the
    // chart can show.
    fake.advance(5 * 60 * 60_000);
    checkIn(ME, fake.now() - 60_000); // 04:39
    const figures = countOverview(CONFIG, ME, fake.now(), null, 'Europe/Oslo');
    assert.deepEqual(
      figures.slots.map((s) => [localTime(s.start, 'Europe/Oslo'), s.arrivals]),
      [['04:35', 1], ['04:40', 0]],
      'the old check-in is past the window, so the chart starts at the new one',
    );
    // The door lines are not bound to the chart's window: the latest check-in is still found after
    // it has left the bars.
    assert.equal(figures.devices.find((d) => d.clientUuid === NORTH)?.latest, min(0));
    assert.ok(fake.now() - WINDOW_MS > min(0));
  });

  test('the freshness line: when counted and when data last arrived; nothing for a device without a configuration', () => {
    store.write(() => updateSettings({ lastReceived: min(-3) }));
    // Called without arguments: the configuration, the device and the time of last receipt come
    // from the store, the present time from the installed clock.
    const figures = updateOverview();
    assert.equal(figures?.countedAt, START);
    assert.equal(figures?.lastReceived, min(-3));
    assert.deepEqual(figures?.slots, []);
    // Logged in but with no configuration chosen, which must give null and not empty figures.
    store.write(() => replaceUser({ userId: 1, activeConfigUuid: null, activeConfigOrganization: null, activeConfigName: null, email: 'e', firstName: '', lastName: '', authorizationToken: 't', organizations: [] }));
    assert.equal(updateOverview(), null);
  });

  test('the overview refresh: every 10 s while shown, within a second of a change at a busy door, nothing once left', () => {
    // The refresh works with a list of rows, so the overview is wrapped as its only row, and a
    // missing overview becomes an empty list.
    const refresh = createStatisticsRefresh(() => {
      const f = updateOverview();
      return f ? [f] : [];
    }, store, OVERVIEW_REFRESH);
    const counted = () => refresh.current().rows[0]?.countedAt;
    refresh.focus();
    // The first count does not come at the moment of focus; after 100 ms it is there and carries
    // that time.
    fake.advance(100);
    assert.equal(counted(), START + 100);
    // Nothing was written in between, so only the ten-second timer can have caused this count.
    fake.advance(10_000);
    assert.equal(counted(), START + 10_100, 'without any change');
    // A check-in every half second never leaves a quiet period, yet the count follows within a second.
    for (let i = 0; i < 6; i++) {
      checkIn(ME, fake.now());
      fake.advance(500);
      // Checked after every half second: the count on show may lag behind, but never by more than
      // a second, even though changes keep coming.
      assert.ok(fake.now() - counted()! <= 1_000, `counted ${fake.now() - counted()!} ms ago`);
    }
    // One more second without changes lets the last check-in be counted as well.
    fake.advance(1_000);
    assert.equal(refresh.current().rows[0]?.devices[0].recent, 6, 'every check-in counted once the door pauses');
    // The devices' recent numbers depend on the time and not only on the data, so recounting only
    // on changes would leave the 6 standing.
    fake.advance(15 * 60_000);
    assert.equal(refresh.current().rows[0]?.devices[0].recent, 0, 'the quarter of an hour runs out without any change');
    refresh.blur();
    const last = counted();
    // A minute would hold six rounds of the ten-second timer if it were still running.
    fake.advance(60_000);
    assert.equal(counted(), last, 'out of focus nothing recounts');
    refresh.dispose();
    // After dispose no timer may remain on the fake clock, or the refresh would go on working
    // after its screen is gone.
    assert.deepEqual(fake.pending(), []);
  });
});
