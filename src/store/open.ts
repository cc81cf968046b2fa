// Opening the app's store under Node (tests, tools): better-sqlite3, with no
// encryption, since nothing here keeps a key secret. The phone and the web open
// theirs in open.native.ts and open.web.ts.
import type { StoreHandle } from './storeHandle';
import { installStore } from './storeKey';
import { openSqliteDriver } from './sqliteDriver';

/** A store file at `path` (":memory:" for one that lives only in this process), made the app's store. */
export function openNodeStore(path: string): StoreHandle {
  return installStore(openSqliteDriver(path));
}

/** The app's store under Node keeps nothing between runs; a caller that wants a file uses openNodeStore. */
export async function openAppStore(): Promise<StoreHandle> {
  return openNodeStore(':memory:');
}
