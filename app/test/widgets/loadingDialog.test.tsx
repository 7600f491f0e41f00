// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingDialog } from '../../src/widgets';

// Installed before rendering, so that the timers the dialog starts are fake ones the tests can
// move and count.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the dialog clears its timers on the same
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.getByTestId('loading-dialog-text').textContent;

describe('LoadingDialog', () => {
  it('shows no dots at first, then "..", "...", "." and ".." every 500 ms over 2.2 s', () => {
    render(<LoadingDialog text="数据加密保存中" color="#2196f3" />);
    const seen: string[] = [shown()!];
    // Steps of 100 ms are finer than the 500 ms between changes, so no text can come and go
    // unseen.
    for (let t = 100; t <= 2200; t += 100) {
      act(() => vi.advanceTimersByTime(100));
      // Only a changed text is kept: a text standing for 500 ms is read about five times but
      // enters the list once.
      if (shown() !== seen[seen.length - 1]) seen.push(shown()!);
    }
    expect(seen).toEqual(['数据加密保存中 ', '数据加密保存中 ..', '数据加密保存中 ...', '数据加密保存中 .', '数据加密保存中 ..']);
  });

  it.each([
    ['before its timer started', 0],
    ['while its timer runs', 1700],
  ])('leaves no timer running when closed %s', (_n, openFor) => {
    const { unmount } = render(<LoadingDialog text="数据加密保存中" />);
    if (openFor > 0) act(() => vi.advanceTimersByTime(openFor));
    // Proves that something is pending before the close; otherwise the zero after unmount would
    // also pass for a dialog that starts no timer. With 0 ms elapsed a timer must already be
    // waiting.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws the spinner in the given colour inside a 200 × 150 box', () => {
    render(<LoadingDialog text="数据加密保存中" color="rgb(1, 2, 3)" />);
    const spinner = document.querySelector('ion-spinner') as HTMLElement;
    expect(spinner.style.color).toBe('rgb(1, 2, 3)');
    // Two levels up from the spinner, so an added or removed wrapper element would break this
    // lookup.
    const box = spinner.parentElement!.parentElement as HTMLElement;
    expect([box.style.width, box.style.height, box.style.background]).toEqual(['200px', '150px', 'rgb(255, 255, 255)']);
  });
});
