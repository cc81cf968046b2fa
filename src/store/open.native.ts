// Opening the app's store on the phone: a SQLCipher file whose key is made
// once and kept in the secure storage, and beside it the outbox, a file of
// its own without the key: it must still be read when the key is gone.
import { clock } from '../platform/clock';
import { secureStore } from '../platform/secureStore';
import { openSqliteDriver, PHONE } from './expoSqliteDriver';
import { openGuardedStore } from './guardedOpen';
import type { StoreHandle } from './storeHandle';
import { syncedOutbox } from './outbox';
import { OUTBOX_FILE } from './outboxFile';
import { ensureStoreKeyAndFile, installStore, STORE_FILE_NAME, storeFileFor } from './storeKey';

export async function openAppStore(): Promise<StoreHandle> {
  return openGuardedStore({
    openOutbox: async () => syncedOutbox(await openSqliteDriver(null, PHONE, OUTBOX_FILE)),
    openStore: async () => {
      const { key, file, created } = await ensureStoreKeyAndFile(clock.now());
      return { store: installStore(await openSqliteDriver(key, undefined, file)), keyLost: created };
    },
    // The key stays; the next opening makes a new file under it, and the unreadable one keeps its name.
    moveAside: async () => secureStore().setItem(STORE_FILE_NAME, storeFileFor(clock.now())),
  });
}
