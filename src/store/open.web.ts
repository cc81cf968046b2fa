// Opening the app's store on the web: the browser has no secure key storage,
// so the store (in the origin's private file system) is not encrypted.
import { openSqliteDriver } from './expoSqliteDriver';
import type { StoreHandle } from './handle';
import { installStore } from './storeKey';

export async function openAppStore(): Promise<StoreHandle> {
  return installStore(await openSqliteDriver(null));
}
