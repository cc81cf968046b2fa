// Secure key storage. Under Node (tests, tools) an in-memory map stands in;
// the phone uses expo-secure-store (secureStore.native.ts); the web has no
// secure storage at all (secureStore.web.ts).
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  private items = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
}

let current: SecureStore = new MemorySecureStore();

export function secureStore(): SecureStore {
  return current;
}

export function installSecureStore(s: SecureStore | null): void {
  current = s ?? new MemorySecureStore();
}
