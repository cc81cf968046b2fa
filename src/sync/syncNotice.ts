// The door's line about its connection: shown on the check-in screens once
// the device has been offline, or has had check-ins waiting for the server,
// for a few seconds; gone as soon as it is connected with nothing waiting.
// The delay keeps the line from flashing at each check-in, whose echo comes
// back within a moment, and at each short reconnection.
import { clock, type TimerId } from '../platform/clock';
import type { Live } from '../store/live';

export interface SyncNotice {
  offline: boolean;
  /** Check-ins and cancellations the server has not confirmed. */
  waiting: number;
}

export const SYNC_NOTICE_DELAY_MS = 5000;

/** One per screen that shows the line: it has a single watcher, the screen. */
export function createSyncNotice(
  connection: Live<{ connected: boolean }>,
  waiting: Live<number>,
  delayMs = SYNC_NOTICE_DELAY_MS,
): Live<SyncNotice | null> {
  let troubledSince: number | null = null;
  let value: SyncNotice | null = null;

  /** Reads both sources; whether the value changed. */
  const refresh = (): boolean => {
    const connected = connection.current().connected;
    const count = waiting.current();
    if (connected && count === 0) troubledSince = null;
    else troubledSince ??= clock.now();
    const shown = troubledSince !== null && clock.now() - troubledSince >= delayMs;
    const next = shown ? { offline: !connected, waiting: count } : null;
    if (next === value || (next && value && next.offline === value.offline && next.waiting === value.waiting)) return false;
    value = next;
    return true;
  };

  return {
    subscribe(onChange) {
      let timer: TimerId | null = null;
      const check = () => {
        if (timer !== null) clock.clearTimeout(timer);
        timer = null;
        const changed = refresh();
        if (troubledSince !== null && value === null) timer = clock.setTimeout(check, troubledSince + delayMs - clock.now());
        if (changed) onChange();
      };
      const stops = [connection.subscribe(check), waiting.subscribe(check)];
      check();
      return () => {
        if (timer !== null) clock.clearTimeout(timer);
        for (const stop of stops) stop();
      };
    },
    current() {
      refresh();
      return value;
    },
  };
}
