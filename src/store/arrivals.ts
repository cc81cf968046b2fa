// The counts behind the supervisor's overview: a configuration's check-ins
// per door and per time slot, and its cancellations per time slot. Every
// statement goes door by door through the index on (configUuid, clientUuid,
// timestamp), so a recount reads the doors (a handful) and the rows of the
// hours shown, never the whole configuration.
import { num, text } from './columnReaders';
import { getStore } from './storeHandle';

export interface DeviceActivity {
  clientUuid: string;
  /** The door's newest check-in under the configuration, whenever it was. */
  latest: number;
  /** Its check-ins after `recentSince`. */
  recent: number;
  /** Its first check-in at or after `earliest`, or null when it has none since. */
  firstSince: number | null;
}

// The doors of the configuration, one index probe each: SQLite has no skip
// scan without statistics, so the next door is asked for by hand. The casts
// keep the slot arithmetic in integers whichever way a driver binds numbers.
const DEVICES = `WITH RECURSIVE door(id) AS (
    SELECT (SELECT min(clientUuid) FROM Scan WHERE configUuid = @configUuid)
    UNION ALL
    SELECT (SELECT min(clientUuid) FROM Scan WHERE configUuid = @configUuid AND clientUuid > door.id) FROM door WHERE door.id IS NOT NULL
  )`;

/** Per door of the configuration: its newest check-in, its recent count and its first check-in of the period. */
export function fetchDeviceActivity(configUuid: string, recentSince: number, earliest: number): DeviceActivity[] {
  const rows = getStore().all(
    `${DEVICES}
     SELECT id,
       (SELECT max(timestamp) FROM Scan WHERE configUuid = @configUuid AND clientUuid = door.id) AS latest,
       (SELECT count(*) FROM Scan WHERE configUuid = @configUuid AND clientUuid = door.id AND timestamp > @recentSince) AS recent,
       (SELECT min(timestamp) FROM Scan WHERE configUuid = @configUuid AND clientUuid = door.id AND timestamp >= @earliest) AS firstSince
     FROM door WHERE id IS NOT NULL`,
    { configUuid, recentSince, earliest },
  );
  return rows.map((r) => ({
    clientUuid: text(r.id),
    latest: num(r.latest),
    recent: num(r.recent),
    firstSince: r.firstSince === null ? null : num(r.firstSince),
  }));
}

export interface SlotCount {
  /** floor((time + offsetMs) / slotMs): the slot's number on the local clock. */
  slot: number;
  count: number;
}

/**
 * The configuration's check-ins from `since` on, counted per slot of
 * `slotMs` on a clock `offsetMs` ahead of UTC (the device's time zone).
 */
export function fetchArrivalSlots(configUuid: string, since: number, slotMs: number, offsetMs: number): SlotCount[] {
  const rows = getStore().all(
    `${DEVICES}
     SELECT (s.timestamp + CAST(@offsetMs AS INTEGER)) / CAST(@slotMs AS INTEGER) AS slot, count(*) AS n
     FROM door JOIN Scan s ON s.configUuid = @configUuid AND s.clientUuid = door.id AND s.timestamp >= @since
     WHERE door.id IS NOT NULL GROUP BY slot ORDER BY slot`,
    { configUuid, since, slotMs, offsetMs },
  );
  return rows.map((r) => ({ slot: num(r.slot), count: num(r.n) }));
}

/** The configuration's cancellations (check-outs at an exit among them) from `since` on, per slot as above. */
export function fetchExitSlots(configUuid: string, since: number, slotMs: number, offsetMs: number): SlotCount[] {
  const rows = getStore().all(
    `SELECT (timestamp + CAST(@offsetMs AS INTEGER)) / CAST(@slotMs AS INTEGER) AS slot, count(*) AS n FROM Unscan
     WHERE configUuid = @configUuid AND timestamp >= @since GROUP BY slot ORDER BY slot`,
    { configUuid, since, slotMs, offsetMs },
  );
  return rows.map((r) => ({ slot: num(r.slot), count: num(r.n) }));
}
