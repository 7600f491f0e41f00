/*
 * Tests the queue that shows toasts one after another, under fake timers and against a screen
 * whose toasts end only when the test says so. It covers the normal hand-over, a toast whose end
 * is never reported, and one that fails to show.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { oneAtATime } from '../../src/platform/toast';

afterEach(() => vi.useRealTimers());

/** A stand-in screen: records what shows, and lets the test end each toast. */
function screenStandIn() {
  const onScreen: string[] = [];
  const shown: string[] = [];
  const ends: (() => void)[] = [];
  const present = vi.fn(async (text: string) => {
    onScreen.push(text);
    shown.push(text);
    const gone = new Promise<void>((resolve) =>
      ends.push(() => {
        onScreen.splice(onScreen.indexOf(text), 1);
        resolve();
      }),
    );
    return { gone };
  });
  return { onScreen, shown, ends, present };
}

/**
 * Moving the fake clock by 0 ms lets pending promises settle without time passing; fake timers
 * must be on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('toasts one at a time', () => {
  test('a second message waits until the first has gone, then shows; the order holds', async () => {
    vi.useFakeTimers();
    const screen = screenStandIn();
    const toaster = oneAtATime(screen.present);
    void toaster.show('紧急联系信息未能保存');
    void toaster.show('功能正在开发中，敬请期待！');
    await flush();
    expect(screen.onScreen).toEqual(['紧急联系信息未能保存']);
    screen.ends[0]();
    await flush();
    expect(screen.onScreen).toEqual(['功能正在开发中，敬请期待！']);
    expect(screen.shown).toEqual(['紧急联系信息未能保存', '功能正在开发中，敬请期待！']);
  });

  test('a toast that never reports its end holds the next one only for its own time and a second', async () => {
    vi.useFakeTimers();
    const screen = screenStandIn();
    const toaster = oneAtATime(screen.present);
    void toaster.show('一', { durationMs: 3000 });
    void toaster.show('二');
    // The limit is 3000 ms of its own plus 1000: at 3999 the second still waits, at 4000 it shows.
    await vi.advanceTimersByTimeAsync(3999);
    expect(screen.shown).toEqual(['一']);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.shown).toEqual(['一', '二']);
  });

  test('a toast that cannot be shown fails its own call and does not stop the next', async () => {
    vi.useFakeTimers();
    const screen = screenStandIn();
    screen.present.mockRejectedValueOnce(new Error('no overlay'));
    const toaster = oneAtATime(screen.present);
    await expect(toaster.show('一')).rejects.toThrow('no overlay');
    // This await ends although no toast is ended and the clock stands still, so show settles once
    // the toast is up, not when it goes.
    await toaster.show('二');
    expect(screen.shown).toEqual(['二']);
  });
});
