// Opening the app's store on the web: the browser has no secure key storage,
// so the store (in the origin's private file system) is not encrypted. The
// outbox is a second, small file there, opened through the same worker.
import { clock } from '../platform/clock';
import { openSqliteDriver, STORE_FILE, WEB } from './expoSqliteDriver';
import { openGuardedStore } from './guardedOpen';
import type { StoreHandle } from './storeHandle';
import { Outbox } from './outbox';
import { OUTBOX_FILE } from './outboxFile';
import { installStore, storeFileFor } from './storeKey';

/** A few rows: small pages and a small cache. */
const OUTBOX_OPTIONS = { ...WEB, pageSize: 4096, cacheKiB: 512 };

/**
 * The outbox's commits are written through to the private file system but
 * not flushed: each flush is a round of the browser's file system in the
 * door's answer (with them the answer took 4-5 ms longer at p50, about a
 * third). A written page is in the browser's hands once the write returns,
 * so a closed or crashed tab or browser keeps it; only a power cut before the
 * system writes it out can lose it, and then the store's own commit, which
 * is flushed, still has the check-in.
 */
const OUTBOX_SYNC = 'PRAGMA synchronous = OFF';

const LOCK_NAME = 'tavrin-scan-store';
let claimed = false;

/**
 * The private file system lets one tab's worker have the files open; a second
 * tab would fail deep inside SQLite's worker. A lock held for the life of the
 * page tells the second tab at once, and is free again when the first closes.
 */
function claimStore(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (claimed || !locks) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        claimed = true;
        resolve(true);
        return new Promise<void>(() => {});
      })
      .catch(reject);
  });
}

/**
 * Persistent storage keeps the browser from clearing the origin's files
 * under storage pressure; a user who clears the site's data still clears the
 * store and the outbox with it.
 */
function askForPersistentStorage(): void {
  navigator.storage?.persist?.().catch(() => {});
}

export async function openAppStore(): Promise<StoreHandle> {
  askForPersistentStorage();
  return openGuardedStore({
    claim: claimStore,
    openOutbox: async () => {
      const driver = await openSqliteDriver(null, OUTBOX_OPTIONS, OUTBOX_FILE);
      driver.exec(OUTBOX_SYNC);
      return new Outbox(driver);
    },
    openStore: async (outbox) => ({ store: installStore(await openSqliteDriver(null, WEB, outbox.getFacts().storeFile ?? STORE_FILE)) }),
    // The unreadable file keeps its name in the private files; the store goes on in a new one.
    moveAside: async (outbox) => outbox.setFacts({ storeFile: storeFileFor(clock.now()) }),
  });
}
