/*
 * Stores small settings as text under string keys, on the device through Capacitor or in a map
 * held in memory. Callers reach the store in use by calling `preferences()`, which gives the
 * Capacitor one unless another was wired or put in place. Both stores write booleans as text and
 * read them back through the same parser, so they answer alike.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { replaceable } from './replaceable';

/** Key-value preferences for strings and booleans (localStorage in the browser). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

// Booleans are stored as "true"/"false" so that both kinds share one store.
function booleanFromText(value: string | null): boolean | null {
  if (value === 'true') return true;
  if (value === 'false') return false;
  // A missing key and any other text, such as "1" or "True", both read as null, so the caller
  // picks the default.
  return null;
}

const capacitorPreferences: Preferences = {
  async getString(key) {
    return (await CapPreferences.get({ key })).value;
  },
  async setString(key, value) {
    await CapPreferences.set({ key, value });
  },
  async getBool(key) {
    return booleanFromText((await CapPreferences.get({ key })).value);
  },
  async setBool(key, value) {
    await CapPreferences.set({ key, value: String(value) });
  },
  async remove(key) {
    await CapPreferences.remove({ key });
  },
  async clear() {
    await CapPreferences.clear();
  },
};

/** In-memory store: for tests and as a stand-in where no storage exists. */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences & { data: Map<string, string> } {
  // Copies the entries, so later writes leave `initial` untouched; the map is handed out too and
  // shows each write at once.
  const data = new Map(Object.entries(initial));
  return {
    data,
    async getString(key) {
      return data.has(key) ? data.get(key)! : null;
    },
    async setString(key, value) {
      data.set(key, value);
    },
    async getBool(key) {
      return booleanFromText(data.has(key) ? data.get(key)! : null);
    },
    async setBool(key, value) {
      // The same text form as on the device: after setBool(key, true), getString(key) gives
      // "true".
      data.set(key, String(value));
    },
    async remove(key) {
      data.delete(key);
    },
    async clear() {
      data.clear();
    },
  };
}

export const preferences = replaceable<Preferences>(() => capacitorPreferences);
