// Opening the app's store on the phone: a SQLCipher file whose key is made
// once and kept in the secure storage.
import { clock } from '../platform/clock';
import { openSqliteDriver } from './expoSqliteDriver';
import type { StoreHandle } from './storeHandle';
import { ensureStoreKeyAndFile, installStore } from './storeKey';

export async function openAppStore(): Promise<StoreHandle> {
  const { key, file } = await ensureStoreKeyAndFile(clock.now());
  return installStore(await openSqliteDriver(key, undefined, file));
}
