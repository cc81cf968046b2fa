// The steps of opening the app's store that every platform shares: the
// encryption key kept in the secure storage, and making an opened database
// the app's one store.
import { randomBytes } from '../platform/random';
import { secureStore } from '../platform/secureStore';
import type { Driver } from './driver';
import { StoreHandle, setStore } from './storeHandle';
import { bulkLoadUnderWay, prepareSchema } from './schema';
import { buildSearchIndexes } from './bulkLoad';

/** The secure-storage entry that holds the store's key. */
export const STORE_KEY_NAME = 'tavrin-scan.store-key';

const KEY_BYTES = 32;
const HEX_KEY = /^[0-9a-f]{64}$/;

export interface StoreKey {
  /** 32 bytes as 64 lower-case hex digits. */
  key: string;
  /** True when there was no key and this one was just made and stored. */
  created: boolean;
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The store's encryption key: read from the secure storage, or made from
 * secure random bytes and stored there at the first start. It is stored
 * before the store file is first made, so a file never exists under a key that
 * was not kept.
 */
export async function ensureStoreKey(): Promise<StoreKey> {
  const store = secureStore();
  const stored = await store.getItem(STORE_KEY_NAME);
  if (stored !== null) {
    // Replacing a damaged key would make the store unreadable for good, so it is a fault to look at, not to mend.
    if (!HEX_KEY.test(stored)) throw new Error('The stored store key is not 64 hex digits');
    return { key: stored, created: false };
  }
  const bytes = randomBytes(KEY_BYTES);
  if (bytes.length !== KEY_BYTES) throw new Error(`The random source gave ${bytes.length} bytes, not ${KEY_BYTES}`);
  const key = toHex(bytes);
  await store.setItem(STORE_KEY_NAME, key);
  return { key, created: true };
}

/** The secure-storage entry that names the store's file. */
export const STORE_FILE_NAME = 'tavrin-scan.store-file';
/** The file of installations from before the file was named in the secure storage. */
export const DEFAULT_STORE_FILE = 'tavrin-scan.db';

/** A new store's file, named with the time it was made ("tavrin-scan-20261223T201500Z.db"). */
export function storeFileFor(now: number): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  return `tavrin-scan-${stamp}.db`;
}

/**
 * The store's key and its file. A file that is there when the key is not was
 * written under a key this installation no longer has (a phone restored from
 * a backup gets its app files back, but not the keys kept for this device
 * only). It may hold check-ins that were never sent, so it is never deleted:
 * a new key always comes with a new file, named with the time, and the old
 * file stays where it was for whoever can still read it. The file's name is
 * stored before the key, so a key never exists without its own file.
 */
export async function ensureStoreKeyAndFile(now: number): Promise<StoreKey & { file: string }> {
  const store = secureStore();
  if ((await store.getItem(STORE_KEY_NAME)) === null) await store.setItem(STORE_FILE_NAME, storeFileFor(now));
  const key = await ensureStoreKey();
  const file = (await store.getItem(STORE_FILE_NAME)) ?? DEFAULT_STORE_FILE;
  return { ...key, file };
}

/** Brings the opened database to the current schema and makes it the app's store. */
export function installStore(driver: Driver): StoreHandle {
  try {
    prepareSchema(driver);
  } catch (error) {
    driver.close();
    throw error;
  }
  const store = new StoreHandle(driver);
  setStore(store);
  // What a cut-off download or a store new to the trigram index still owes it, in idle steps.
  if (bulkLoadUnderWay(driver)) buildSearchIndexes();
  return store;
}
