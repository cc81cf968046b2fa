// The browser offers no secure key storage; the web store is not encrypted
// and asks for no key.
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const none: SecureStore = {
  getItem: async () => null,
  setItem: async () => {
    throw new Error('the web has no secure storage');
  },
};

let current: SecureStore = none;

export function secureStore(): SecureStore {
  return current;
}

export function installSecureStore(s: SecureStore | null): void {
  current = s ?? none;
}
