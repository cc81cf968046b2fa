// Opening the app's store on the phone: a SQLCipher file whose key is made
// once and kept in the secure storage.
import { deleteDatabaseSync } from 'expo-sqlite';

import { openSqliteDriver, STORE_FILE } from './expoSqliteDriver';
import type { StoreHandle } from './handle';
import { ensureStoreKey, installStore } from './storeKey';

/**
 * The key is stored before the file is first made, so a file that is there
 * when the key was not was written under a key this installation no longer
 * has: a phone restored from a backup gets its app files back, but not the
 * keys kept for this device only. Nothing can read that file again, and
 * opening it would fail at every start; a new store replaces it.
 */
function discardStoreWithoutKey(): void {
  try {
    deleteDatabaseSync(STORE_FILE);
  } catch {
    // No file: the usual first start.
  }
}

export async function openAppStore(): Promise<StoreHandle> {
  const { key, created } = await ensureStoreKey();
  if (created) discardStoreWithoutKey();
  return installStore(await openSqliteDriver(key));
}
