/**
 * An AbortSignal that aborts after `ms`. `AbortSignal.timeout` needs Safari 16, while the app
 * still runs on iOS 15.
 */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
  // A timer must not keep a Node test process alive.
  (timer as { unref?: () => void }).unref?.();
  return controller.signal;
}
