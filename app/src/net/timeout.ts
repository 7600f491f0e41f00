/** A step that did not complete within its time. */
class TimeoutError extends Error {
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

/**
 * A signal that aborts after `ms`, for work that outlives a single step (a download's whole stream).
 * Also in place of `AbortSignal.timeout`.
 */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
  // A timer must not keep a Node test process alive.
  (timer as { unref?: () => void }).unref?.();
  return controller.signal;
}
