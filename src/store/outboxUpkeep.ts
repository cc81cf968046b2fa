// The outbox beside the open store: made the app's outbox, kept in step with
// the store (an entry leaves once the store's copy is confirmed or is gone by
// the store's own decision), and, after a store was lost, its entries put back
// in the new store with their original ids.
import { clock } from '../platform/clock';
import { crash } from '../platform/crash';
import { fetchConfig, upsertConfig } from './configs';
import { getStore, type StoreHandle } from './storeHandle';
import { getOutbox, setOutbox, type Outbox, type OutboxEntry } from './outbox';
import { fetchAppSettings } from './settingsAndUser';
import { SyncStatus, type Scan, type Unscan } from './schema';
import { storeScan, storeUnscan } from './scans';

/** How long after the commit that confirmed a record its entry leaves: one pass for a whole batch of echoes. */
export const PRUNE_DELAY_MS = 1000;
/**
 * Entries looked at in one turn. A door offline for hours holds thousands,
 * and each check-in it makes asks for a pass: over all of them at once, a
 * pass took 50-70 ms, a turn in which the next guest's answer waits.
 */
export const PRUNE_SLICE = 500;

let stopFollowing: (() => void) | null = null;
let pruneTimer: number | null = null;
/** Where the pass under way has got to (the last entry's row), or null when none is. */
let pruneCursor: number | null = null;
/** A change came while a pass was under way: the rows it has passed are looked at again. */
let pruneAgain = false;

/**
 * Makes `outbox` the app's outbox beside the open store. Unless the store was
 * just found lost, a new outbox takes the store's own unconfirmed records (a
 * store written before the outbox existed, or an outbox made again), and
 * entries the store has settled leave.
 */
export function installOutbox(outbox: Outbox, options: { storeLost?: boolean } = {}): void {
  stopFollowing?.();
  setOutbox(outbox);
  const store = getStore();
  if (options.storeLost) outbox.markAllWaiting();
  else {
    // A new outbox beside a store that has work in it (made before there was
    // one, or the outbox was lost): one read of the store, once.
    if (outbox.getFacts().deviceUuid === undefined) outbox.keep(unconfirmedInStore());
    pruneOutbox();
  }
  rememberStore();
  const unsubscribe = store.addListener((tables) => {
    if (tables.has('Scan') || tables.has('Unscan')) schedulePrune();
    if (tables.has('Settings')) rememberStore();
  });
  stopFollowing = () => {
    unsubscribe();
    if (pruneTimer !== null) clock.clearTimeout(pruneTimer);
    pruneTimer = null;
    pruneCursor = null;
    pruneAgain = false;
    stopFollowing = null;
  };
}

export function uninstallOutbox(): void {
  stopFollowing?.();
  setOutbox(null);
}

/** The device's identity and region, so a store started again keeps them. */
function rememberStore(): void {
  const settings = fetchAppSettings();
  if (!settings) return;
  getOutbox()?.setFacts({ deviceUuid: settings.deviceUuid, region: settings.region || undefined });
}

function unconfirmedInStore(): OutboxEntry[] {
  const store = getStore();
  const scans = store.all('SELECT * FROM Scan WHERE syncedStatus <> @received ORDER BY rowid', { received: SyncStatus.RECEIVED });
  const unscans = store.all('SELECT * FROM Unscan WHERE syncedStatus <> @received ORDER BY rowid', { received: SyncStatus.RECEIVED });
  return [
    ...scans.map((row) => ({ kind: 'scan', record: row as unknown as Scan }) as OutboxEntry),
    ...unscans.map((row) => ({ kind: 'unscan', record: row as unknown as Unscan }) as OutboxEntry),
  ];
}

function schedulePrune(): void {
  if (pruneCursor !== null) {
    pruneAgain = true;
    return;
  }
  if (pruneTimer !== null) return;
  pruneTimer = clock.setTimeout(() => pruneStep(0), PRUNE_DELAY_MS);
}

/** One slice of a pass, the next in a turn of its own. */
function pruneStep(from: number): void {
  pruneTimer = null;
  pruneCursor = from;
  try {
    pruneCursor = pruneOutbox(getStore(), from, PRUNE_SLICE);
  } catch (error) {
    crash.captureException(error);
    pruneCursor = null;
  }
  if (pruneCursor === null && pruneAgain) {
    pruneAgain = false;
    pruneCursor = 0;
  }
  if (pruneCursor !== null) {
    const next = pruneCursor;
    pruneTimer = clock.setTimeout(() => pruneStep(next), 0);
  }
}

/**
 * Entries written to this store leave when the store's copy is confirmed
 * (RECEIVED) or is gone (a refusal deleted it, a reset cleared it). Entries
 * waiting to be put back stay: the store has not seen them yet. Looks at the
 * entries after row `from`, at most `limit` (all when negative); gives the
 * last row looked at when more remain, null when the pass is done.
 */
export function pruneOutbox(store: StoreHandle = getStore(), from = 0, limit = -1): number | null {
  const outbox = getOutbox();
  if (!outbox) return null;
  const kept = outbox.keptKeys(from, limit);
  if (kept.length === 0) return null;
  const keys = kept.map((k) => k.key);
  const unsettled = new Set(
    store
      .all(
        `SELECT j.value AS key FROM json_each(@keys) AS j
         WHERE EXISTS (SELECT 1 FROM Scan s WHERE s.uuidAndConfigUuid = j.value AND s.syncedStatus <> @received)
            OR EXISTS (SELECT 1 FROM Unscan u WHERE u.uuidAndConfigUuid = j.value AND u.syncedStatus <> @received)`,
        { keys: JSON.stringify(keys), received: SyncStatus.RECEIVED },
      )
      .map((row) => String(row.key)),
  );
  outbox.remove(keys.filter((key) => !unsettled.has(key)));
  return limit >= 0 && kept.length === limit ? kept[kept.length - 1].row : null;
}

/**
 * After a download into a store that replaced a lost one: each waiting entry
 * the store lacks goes back in as not sent, with its original ids and
 * numbers, for the server to take (or, holding it already, to answer with the
 * stored record); one the download brought is the server's already. Gives
 * how many were put back.
 */
export function putBackWaiting(): number {
  const outbox = getOutbox();
  if (!outbox) return 0;
  const waiting = outbox.entries('waiting');
  if (waiting.length === 0) return 0;
  const store = getStore();
  let putBack = 0;
  store.write(
    () => {
      for (const entry of waiting) {
        const table = entry.kind === 'scan' ? 'Scan' : 'Unscan';
        const key = entry.record.uuidAndConfigUuid;
        if (store.get(`SELECT 1 AS found FROM ${table} WHERE uuidAndConfigUuid = @key`, { key })) continue;
        const fields = { ...entry.record, syncedStatus: SyncStatus.NOT_SENT, retries: 0 };
        if (entry.kind === 'scan') storeScan(fields as Scan);
        else storeUnscan(fields as Unscan);
        // New check-ins are numbered after those put back.
        const config = fetchConfig(entry.record.configUuid);
        if (!config || config.localSeq < entry.record.localSeq) upsertConfig({ uuid: entry.record.configUuid, localSeq: entry.record.localSeq });
        putBack++;
      }
    },
    { durable: true },
  );
  outbox.markPutBack(waiting.map((e) => e.record.uuidAndConfigUuid));
  return putBack;
}
