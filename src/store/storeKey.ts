// The steps of opening the app's store that every platform shares: the
// encryption key kept in the secure storage, and making an opened database
// the app's one store.
import { randomBytes } from '../platform/random';
import { secureStore } from '../platform/secureStore';
import type { Driver } from './driver';
import { StoreHandle, setStore } from './handle';
import { prepareSchema } from './schema';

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
  return store;
}
