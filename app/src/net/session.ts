import { secretStore } from '../platform/secureStorage';
import { callTimeLimitMs, withTimeout } from './timeout';
import { errorMessage } from '../common/exceptionPrint';

/** Key of the record server's session token in protected storage. */
const SESSION_TOKEN_KEY = 'sessionToken';

let cached: string | null | undefined;

/** The session token of the signed-in user, kept in protected storage. */
export const Session = {
  async token(): Promise<string | null> {
    if (cached === undefined) cached = await secretStore().get(SESSION_TOKEN_KEY);
    return cached;
  },
  async setToken(token: string): Promise<void> {
    await secretStore().set(SESSION_TOKEN_KEY, token);
    cached = token;
  },
  async clear(): Promise<void> {
    await secretStore().remove(SESSION_TOKEN_KEY);
    cached = null;
  },
  /** Forget the in-memory copy (tests swap the store underneath). */
  forgetCache(): void {
    cached = undefined;
  },
};

/** A call found its session over. Its text form is the server's message. */
abstract class SessionOver extends Error {
  constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }

  override toString(): string {
    return this.message;
  }
}

/** The server no longer knows the session (ended elsewhere, expired, unknown). */
export class SessionEndedException extends SessionOver {
  constructor(message: string) {
    super(message, 'SessionEndedException');
  }
}

/** The session's account was deleted meanwhile. */
export class AccountGoneException extends SessionOver {
  constructor(message: string) {
    super(message, 'AccountGoneException');
  }
}

export type SessionEnd = SessionEndedException | AccountGoneException;

/** What the phone learns when a call finds its session over; `token` is the one the call carried. */
export type SessionEndListener = (end: SessionEnd, token: string | null) => void;

const endListeners = new Set<SessionEndListener>();

/** Calls `listener` whenever a record-server call finds its session ended; returns the unsubscribe. */
export function onSessionEnd(listener: SessionEndListener): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

export function announceSessionEnd(end: SessionEnd, token: string | null): void {
  for (const listener of [...endListeners]) {
    try {
      listener(end, token);
    } catch (e) {
      console.log('Testing: a session-end listener failed: ' + errorMessage(e));
    }
  }
}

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
