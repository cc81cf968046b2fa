/*
 * Hands out one key store for the whole module, the device's own until another is installed, and
 * null brings it back.
 */
import * as SecureStoreModule from 'expo-secure-store';

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const deviceStore: SecureStore = {
  getItem: (key) => SecureStoreModule.getItemAsync(key),
  // Readable while the phone is locked, once unlocked after a restart; not carried to another
  // device.
  setItem: (key, value) => SecureStoreModule.setItemAsync(key, value, { keychainAccessible: SecureStoreModule.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY }),
};

let current: SecureStore = deviceStore;

export function secureStore(): SecureStore {
  return current;
}

export function installSecureStore(s: SecureStore | null): void {
  current = s ?? deviceStore;
}
