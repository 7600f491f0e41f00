/** A step that did not complete within its time. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * Runs `work` with a signal that aborts after `ms` and rejects with a `TimeoutError` then, whether or not
 * the work honours the signal. An AbortController and a timer rather than `AbortSignal.timeout`, which
 * older iOS WebViews lack.
 */
export function withTimeout<T>(ms: number, what: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError(what + ' did not answer within ' + ms + ' ms'));
      controller.abort();
    }, ms);
  });
  return Promise.race([work(controller.signal), expired]).finally(() => clearTimeout(timer));
}
