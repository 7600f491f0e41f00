/*
 * Keeps secrets as strings by key, passing each call straight to the secure storage plugin, or to
 * a plain map for the in-memory variant. `secretStore()` returns the one in use, and failures of
 * the plugin reach the caller as rejections.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { replaceable } from './replaceable';

/** Protected storage for secrets: Keychain / Keystore on phones, the plugin's web fallback in a browser. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every secret of the app. */
  clear?(): Promise<void>;
}

const capacitorSecretStore: SecretStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
  // Optional in the interface, so code that holds a SecretStore must allow for its absence.
  clear: () => SecureStorage.clear(),
};

export function memorySecretStore(initial: Record<string, string> = {}): SecretStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async get(key) {
      // Asks has() first, so an absent key gives null, not undefined.
      return data.has(key) ? data.get(key)! : null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
    async clear() {
      data.clear();
    },
  };
}

export const secretStore = replaceable<SecretStore>(() => capacitorSecretStore);
