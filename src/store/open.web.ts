// Opening the app's store on the web: the browser has no secure key storage,
// so the store (in the origin's private file system) is not encrypted.
import { openSqliteDriver, WEB } from './expoSqliteDriver';
import type { StoreHandle } from './storeHandle';
import { installStore } from './storeKey';

export async function openAppStore(): Promise<StoreHandle> {
  return installStore(await openSqliteDriver(null, WEB));
}
