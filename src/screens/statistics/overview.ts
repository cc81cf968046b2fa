// The supervisor's overview of the active configuration: arrivals per five
// minutes over the last hours with the exits beside them, and per door how
// many it checked in in the last quarter of an hour and when its latest
// check-in was, so a door that has gone quiet or offline stands out.
import { clock } from '../../platform/clock';
import { fetchArrivalSlots, fetchDeviceActivity, fetchExitSlots } from '../../store/arrivals';
import { fetchAppSettings, getUser } from '../../store/settingsAndUser';

export const SLOT_MS = 5 * 60_000;
export const RECENT_MS = 15 * 60_000;
/** The chart never reaches further back: at most 48 slots. */
export const WINDOW_MS = 4 * 60 * 60_000;

/**
 * Minutes the zone's clock is ahead of UTC at the instant; the device's own
 * zone without one. Intl names the zone's wall time, from which the offset
 * follows; it is whole minutes in every zone in use.
 */
export function timeZoneOffsetMinutes(at: number, timeZone?: string): number {
  if (timeZone === undefined) return -new Date(at).getTimezoneOffset();
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return Math.round((wall - (at - (at % 1000))) / 60_000);
}

/** The number of the local five-minute slot that holds the instant. */
export const slotOf = (at: number, offsetMinutes: number) => Math.floor((at + offsetMinutes * 60_000) / SLOT_MS);
/** The instant at which the slot begins. */
export const slotStart = (slot: number, offsetMinutes: number) => slot * SLOT_MS - offsetMinutes * 60_000;

/**
 * The slots the chart shows: from the one of the first check-in of the
 * session, at most WINDOW_MS back, to the one now; none without a check-in in
 * that time. The session is not cut at midnight, so an evening that runs
 * past it keeps its first hours.
 */
export function chartSlots(now: number, firstCheckIn: number | null, offsetMinutes: number): number[] {
  if (firstCheckIn === null) return [];
  const from = slotOf(Math.max(firstCheckIn, now - WINDOW_MS), offsetMinutes);
  const to = slotOf(now, offsetMinutes);
  const slots: number[] = [];
  for (let s = from; s <= to; s++) slots.push(s);
  return slots;
}

/**
 * Short names for other doors: the fewest leading hex digits of their UUIDs
 * (four at least) that tell them apart.
 */
export function shortDeviceIds(uuids: readonly string[]): Map<string, string> {
  const hex = uuids.map((u) => u.replace(/-/g, '').toUpperCase());
  let length = 4;
  while (length < 32 && new Set(hex.map((h) => h.slice(0, length))).size < new Set(hex).size) length++;
  return new Map(uuids.map((u, i) => [u, hex[i].slice(0, length)]));
}

export interface ChartSlot {
  /** Its number on the local clock: a multiple of 12 starts a full hour. */
  slot: number;
  start: number;
  arrivals: number;
  exits: number;
}

export interface DeviceLine {
  clientUuid: string;
  isThisDevice: boolean;
  /** For another door; empty for this one. */
  shortId: string;
  /** Check-ins in the last RECENT_MS. */
  recent: number;
  /** Its latest check-in, or null for this device before its first. */
  latest: number | null;
}

export interface OverviewFigures {
  countedAt: number;
  /** When data last came from the sync server, or null before it ever did. */
  lastReceived: number | null;
  slots: ChartSlot[];
  hasExits: boolean;
  /** This device first, then the others by short id, so each keeps its place between counts. */
  devices: DeviceLine[];
}

/** Counts the overview of the configuration at `now`, for this device, on the clock of the time zone. */
export function countOverview(configUuid: string, deviceUuid: string, now: number, lastReceived: number | null, timeZone?: string): OverviewFigures {
  const offset = timeZoneOffsetMinutes(now, timeZone);
  const activity = fetchDeviceActivity(configUuid, now - RECENT_MS, now - WINDOW_MS);
  const firsts = activity.map((a) => a.firstSince).filter((t): t is number => t !== null);
  const slots = chartSlots(now, firsts.length ? Math.min(...firsts) : null, offset);
  const chart: ChartSlot[] = slots.map((slot) => ({ slot, start: slotStart(slot, offset), arrivals: 0, exits: 0 }));
  let hasExits = false;
  if (slots.length) {
    const range = { firstSlot: slots[0], lastSlot: slots[slots.length - 1], slotMs: SLOT_MS, offsetMs: offset * 60_000 };
    fetchArrivalSlots(configUuid, range).forEach(({ count }, i) => (chart[i].arrivals = count));
    fetchExitSlots(configUuid, range).forEach(({ count }, i) => {
      chart[i].exits = count;
      if (count) hasExits = true;
    });
  }
  const others = activity.filter((a) => a.clientUuid !== deviceUuid);
  const ids = shortDeviceIds(others.map((a) => a.clientUuid));
  const mine = activity.find((a) => a.clientUuid === deviceUuid);
  const devices: DeviceLine[] = [
    { clientUuid: deviceUuid, isThisDevice: true, shortId: '', recent: mine?.recent ?? 0, latest: mine?.latest ?? null },
    ...others
      .map((a) => ({ clientUuid: a.clientUuid, isThisDevice: false, shortId: ids.get(a.clientUuid)!, recent: a.recent, latest: a.latest }))
      .sort((a, b) => (a.shortId < b.shortId ? -1 : a.shortId > b.shortId ? 1 : 0)),
  ];
  return { countedAt: now, lastReceived, slots: chart, hasExits, devices };
}

/** The recount of the active configuration; null without one. */
export function updateOverview(): OverviewFigures | null {
  const configUuid = getUser()?.activeConfigUuid;
  const settings = fetchAppSettings();
  if (!configUuid || !settings) return null;
  return countOverview(configUuid, settings.deviceUuid, clock.now(), settings.lastReceived);
}

/** The chart's top: a round number at or above the tallest bar, so that its four gridlines fall on round counts. */
export function chartMax(tallest: number, sections = 4): number {
  const step = Math.max(1, tallest / sections);
  const magnitude = 10 ** Math.floor(Math.log10(step));
  // Whole-number steps only: a count has no half check-ins.
  const nice = [1, 2, 2.5, 3, 5, 7.5, 10].map((m) => m * magnitude).find((v) => Number.isInteger(v) && v >= step)!;
  return nice * sections;
}

/**
 * Every how many slots a time label goes under the bars so that labels of
 * `labelPx` never overlap: 5, 10, 15, 30 or 60 minutes, or every 2 h.
 * Labels go on slots whose number is a multiple, i.e. on round local times.
 */
export function labelEvery(slotCount: number, widthPx: number, labelPx = 40): number {
  const perSlot = widthPx / Math.max(1, slotCount);
  return [1, 2, 3, 6, 12, 24].find((k) => k * perSlot >= labelPx) ?? 24;
}

/** Bar width and gap for a slot of the chart: two bars side by side when there are exits. */
export function barGeometry(slotCount: number, widthPx: number, twoSeries: boolean): { barWidth: number; spacing: number } {
  const perSlot = widthPx / Math.max(1, slotCount);
  const bars = twoSeries ? 2 : 1;
  const barWidth = Math.max(1, Math.min(16, Math.floor((perSlot * 0.7) / bars)));
  return { barWidth, spacing: Math.max(1, perSlot - barWidth * bars) };
}

export type Elapsed = { kind: 'justNow' } | { kind: 'minutes'; minutes: number } | { kind: 'hours'; hours: number };

/** How long before the count a time was, as the overview says it. */
export function elapsed(at: number, countedAt: number): Elapsed {
  const minutes = Math.floor((countedAt - at) / 60_000);
  if (minutes < 1) return { kind: 'justNow' };
  if (minutes < 60) return { kind: 'minutes', minutes };
  return { kind: 'hours', hours: Math.floor(minutes / 60) };
}

/** A door that has checked people in but none in the last quarter of an hour: quiet, or offline. */
export const isQuiet = (line: DeviceLine) => line.latest !== null && line.recent === 0;
