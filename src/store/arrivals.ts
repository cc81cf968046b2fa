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
// below keep the slot arithmetic in integers whichever way a driver binds
// numbers.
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

export interface SlotRange {
  firstSlot: number;
  lastSlot: number;
  slotMs: number;
  /** How far the local clock is ahead of UTC. */
  offsetMs: number;
}

// One range count per slot, in slot order: counting index entries in time
// order needs no sort, where a GROUP BY over the slot of each row sorts them
// all (three times slower at 50,000 check-ins).
const SLOTS = `slot(n) AS (
    SELECT CAST(@firstSlot AS INTEGER) UNION ALL SELECT n + 1 FROM slot WHERE n < CAST(@lastSlot AS INTEGER)
  )`;
const FROM = 'n * CAST(@slotMs AS INTEGER) - CAST(@offsetMs AS INTEGER)';
const TO = '(n + 1) * CAST(@slotMs AS INTEGER) - CAST(@offsetMs AS INTEGER)';

/** The configuration's check-ins per slot of the range, every slot of it, empty ones as 0. */
export function fetchArrivalSlots(configUuid: string, range: SlotRange): SlotCount[] {
  const rows = getStore().all(
    `${DEVICES}, ${SLOTS}
     SELECT n AS slot, (
       SELECT count(*) FROM door JOIN Scan s ON s.configUuid = @configUuid AND s.clientUuid = door.id
         AND s.timestamp >= ${FROM} AND s.timestamp < ${TO}
       WHERE door.id IS NOT NULL
     ) AS count FROM slot`,
    { configUuid, ...range },
  );
  return rows.map((r) => ({ slot: num(r.slot), count: num(r.count) }));
}

/** The configuration's cancellations (check-outs at an exit among them) per slot of the range, as above. */
export function fetchExitSlots(configUuid: string, range: SlotRange): SlotCount[] {
  const rows = getStore().all(
    `WITH RECURSIVE ${SLOTS}
     SELECT n AS slot, (
       SELECT count(*) FROM Unscan WHERE configUuid = @configUuid AND timestamp >= ${FROM} AND timestamp < ${TO}
     ) AS count FROM slot`,
    { configUuid, ...range },
  );
  return rows.map((r) => ({ slot: num(r.slot), count: num(r.count) }));
}
