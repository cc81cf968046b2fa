// The store's SQLite on the phone and the web: expo-sqlite's synchronous API.
// On the phone the file is encrypted with SQLCipher (the key is set before
// anything else is read); the web build has no secure key storage and stays
// unencrypted.
import * as SQLite from 'expo-sqlite';
import type { Driver } from './driver';
import { connectionPragmas, PHONE, WEB, wrapExpoDatabase, type ExpoDriverOptions } from './expoSqliteWrap';

export { PHONE, WEB, wrapExpoDatabase, type ExpoDriverOptions };

export const STORE_FILE = 'tavrin-scan.db';

/**
 * Opens the store file. `key` is the SQLCipher key as hex, or null where the
 * platform cannot keep a key secret (the web).
 */
export async function openSqliteDriver(key: string | null, options: ExpoDriverOptions = PHONE, file: string = STORE_FILE): Promise<Driver> {
  // On the web the worker must finish loading before the first synchronous call.
  const db = await SQLite.openDatabaseAsync(file);
  // The hex literal form is SQLCipher's raw key: no key derivation, no quoting of text.
  try {
    if (key !== null) db.execSync(`PRAGMA key = "x'${key.replace(/[^0-9a-f]/gi, '')}'"`);
    db.execSync(connectionPragmas(options));
  } catch (error) {
    db.closeSync();
    throw error;
  }
  return wrapExpoDatabase(db, options);
}
