import { secretStore } from '../platform/secureStorage';

/** Key of the record server's session token in protected storage. */
export const SESSION_TOKEN_KEY = 'sessionToken';

let cached: string | null | undefined;

/** The session token of the signed-in user, kept in protected storage. */
export const Session = {
  async token(): Promise<string | null> {
    if (cached === undefined) cached = await secretStore.get(SESSION_TOKEN_KEY);
    return cached;
  },
  async setToken(token: string): Promise<void> {
    await secretStore.set(SESSION_TOKEN_KEY, token);
    cached = token;
  },
  async clear(): Promise<void> {
    await secretStore.remove(SESSION_TOKEN_KEY);
    cached = null;
  },
  /** Forget the in-memory copy (tests swap the store underneath). */
  forgetCache(): void {
    cached = undefined;
  },
};
