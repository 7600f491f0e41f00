import { secretStore } from '../platform/secureStorage';

/** Key of the record server's session token in protected storage. */
const SESSION_TOKEN_KEY = 'sessionToken';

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

/** Ends a session on the record server (best effort: the phone has already forgotten it). */
export async function endServerSession(prefix: string, token: string): Promise<void> {
  try {
    await fetch(prefix + '/qvUserLogout', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', token },
      body: '',
    });
  } catch {
    // Offline: the server keeps the session until the account is closed.
  }
}
