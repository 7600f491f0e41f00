import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleWatch, withTimeout } from '../../src/net/timeout';

// A timer left behind fires later: it aborts a signal whose work is long done, and in Node it
// keeps the process alive for its whole limit.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeout', () => {
  it.each([
    ['answers', () => Promise.resolve('ok')],
    ['fails', () => Promise.reject(new Error('refused'))],
  ])('leaves no timer once the work %s, and its signal never aborts afterwards', async (_name, work) => {
    let seen: AbortSignal | undefined;
    const done = withTimeout(1000, 'call', (signal) => {
      seen = signal;
      return work();
    });
    await done.catch(() => undefined);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen!.aborted).toBe(false);
  });
});

describe('idleWatch.stop', () => {
  it('ends the watch: no timer is left, and neither the limit nor the outer signal aborts it afterwards', async () => {
    const outer = new AbortController();
    const watch = idleWatch(1000, 'transfer', outer.signal);
    await vi.advanceTimersByTimeAsync(500);
    watch.touch();
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    outer.abort();
    expect(watch.signal.aborted).toBe(false);
    expect(watch.expired).toBe(false);
  });
});
