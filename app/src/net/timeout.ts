import { BuildSettings } from '../config/buildSettings';
import { replaceable } from '../platform/replaceable';

/** A step that did not complete within its time. */
class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * How long a call may wait for its answer, and how long a transfer may go without a byte moving,
 * in ms (tests shorten it).
 */
export const callTimeLimitMs = replaceable<number>(() => BuildSettings.requestTimeoutMs, { everyUse: true });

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

/** The watch over a transfer: aborts its signal once no byte has moved for the idle limit. */
export interface IdleWatch {
  /** Aborted (with a `TimeoutError`) when the limit passed without a `touch`, or when the outer signal aborts. */
  readonly signal: AbortSignal;
  /** True once the idle limit ended the transfer (not an outer abort). */
  readonly expired: boolean;
  /** Bytes moved: the limit starts again. */
  touch(): void;
  /** The transfer is over: no abort after this. */
  stop(): void;
}

/**
 * An idle limit rather than a total: a large file on a slow link may take as long as it needs
 * while its bytes keep moving, and a peer that stops sending or reading ends after `ms`.
 */
export function idleWatch(ms: number, what: string, outer?: AbortSignal): IdleWatch {
  const controller = new AbortController();
  let expired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expired = true;
      controller.abort(new TimeoutError(what + ' moved no bytes for ' + ms + ' ms'));
    }, ms);
    // A timer must not keep a Node test process alive.
    (timer as { unref?: () => void }).unref?.();
  };
  const onOuter = (): void => {
    clearTimeout(timer);
    controller.abort(outer?.reason);
  };
  if (outer?.aborted) onOuter();
  else {
    outer?.addEventListener('abort', onOuter, { once: true });
    arm();
  }
  return {
    signal: controller.signal,
    get expired() {
      return expired;
    },
    touch() {
      if (!controller.signal.aborted) arm();
    },
    stop() {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    },
  };
}
