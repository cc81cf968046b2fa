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

let stopFollowing: (() => void) | null = null;
let pruneTimer: number | null = null;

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
  if (pruneTimer !== null) return;
  pruneTimer = clock.setTimeout(() => {
    pruneTimer = null;
    try {
      pruneOutbox();
    } catch (error) {
      crash.captureException(error);
    }
  }, PRUNE_DELAY_MS);
}

/**
 * Entries written to this store leave when the store's copy is confirmed
 * (RECEIVED) or is gone (a refusal deleted it, a reset cleared it). Entries
 * waiting to be put back stay: the store has not seen them yet.
 */
export function pruneOutbox(store: StoreHandle = getStore()): void {
  const outbox = getOutbox();
  if (!outbox) return;
  const kept = outbox.keptKeys();
  if (kept.length === 0) return;
  const unsettled = new Set(
    store
      .all(
        `SELECT j.value AS key FROM json_each(@keys) AS j
         WHERE EXISTS (SELECT 1 FROM Scan s WHERE s.uuidAndConfigUuid = j.value AND s.syncedStatus <> @received)
            OR EXISTS (SELECT 1 FROM Unscan u WHERE u.uuidAndConfigUuid = j.value AND u.syncedStatus <> @received)`,
        { keys: JSON.stringify(kept), received: SyncStatus.RECEIVED },
      )
      .map((row) => String(row.key)),
  );
  outbox.remove(kept.filter((key) => !unsettled.has(key)));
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
