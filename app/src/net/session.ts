import { secretStore } from '../platform/secureStorage';
import { callTimeLimitMs, withTimeout } from './timeout';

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

/**
 * Ends a session on the record server (best effort: the phone has already forgotten it), within the
 * call time limit: a server that never answers must not hold the request open for good.
 */
export async function endServerSession(prefix: string, token: string): Promise<void> {
  try {
    await withTimeout(callTimeLimitMs(), 'session end', async (signal) => {
      const response = await fetch(prefix + '/qvUserLogout', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', token },
        body: '',
        signal,
      });
      await response.body?.cancel();
    });
  } catch {
    // Offline or no answer: the server keeps the session until it expires or the account is closed.
  }
}
