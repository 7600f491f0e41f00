import { exceptionText, stackOf } from '../common/exceptionPrint';

/** What the user reads when the record server could not be reached or its answer did not arrive. */
export const NETWORK_ERROR_TEXT = '网络异常，请检查你的网络！';

/**
 * A record-server call that failed on the way: no connection, refused, reset, timed out or aborted, while
 * sending or while reading the answer. Its text form is the user's message alone; the platform's own error
 * stays as the cause and in the stack, for the diagnostics.
 */
export class TransportException extends Error {
  constructor(readonly cause: unknown) {
    super(NETWORK_ERROR_TEXT);
    this.name = 'TransportException';
    const causeStack = stackOf(cause);
    this.stack = (this.stack ?? NETWORK_ERROR_TEXT) + '\nCaused by: ' + exceptionText(typeof causeStack === 'string' ? causeStack : cause);
  }

  override toString(): string {
    return this.message;
  }
}

/** Runs one transport step of a call; any failure of it becomes a `TransportException`. */
export async function transportStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    throw new TransportException(e);
  }
}
