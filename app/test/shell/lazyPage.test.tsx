// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage, PAGE_LOAD_ERROR } from '../../src/shell/lazyPage';
import { NavigatorController } from '../../src/navigation/navigator';
import { usePopSelf } from '../../src/navigation/routeScope';
import { NavigatorView } from '../../src/shell/pageStack';
import { routeTable } from '../../src/app/routes';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each round lets a zero-delay timer pass inside act, so pending promise callbacks and the React
 * updates they cause are applied. Several rounds are needed because a load, the state change after
 * it and the next render can follow one another.
 */
const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await act(() => new Promise<void>((r) => setTimeout(r, 0)));
};

/**
 * The count lives only in this component's state, so "count 1" after the pop shows that the page
 * stayed mounted beneath the other.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

function Picker({ label }: { label: string }) {
  const pop = usePopSelf();
  return <button onClick={() => pop('picked ' + label)}>{label}</button>;
}

/** A module import that the test settles by hand. */
function deferredImport<T>() {
  // Holds one entry per load call, in call order. A promise runs its executor at once, so calls[0]
  // exists as soon as load has been called.
  const calls: { resolve(v: T): void; reject(e: unknown): void }[] = [];
  const load = vi.fn(() => new Promise<T>((resolve, reject) => calls.push({ resolve, reject })));
  return { load, calls };
}

describe('pages loaded on demand', () => {
  it('a lazy page pushed over another shows once loaded, pops with its result, and the page beneath keeps its state', async () => {
    const imp = deferredImport<typeof Picker>();
    const LazyPicker = lazyPage(imp.load);
    const nav = new NavigatorController({ '/': () => <Counter />, '/pick': () => <LazyPicker label="a" /> }, '/');
    render(<NavigatorView controller={nav} />);
    fireEvent.click(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeInTheDocument();

    let result: unknown = 'pending';
    // Not awaited, because the promise settles only when the page is popped; waiting here would
    // block the test before it can click.
    void nav.pushNamed<string>('/pick').then((r) => (result = r));
    await settle();
    expect(imp.load).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-route="/pick"] .qv-page-loading')).not.toBeNull();
    // The import resolves to the component itself, not to a module object with a default export.
    await act(async () => imp.calls[0].resolve(Picker));
    await settle();
    fireEvent.click(screen.getByText('a'));
    await settle();
    expect(result).toBe('picked a');
    expect(screen.getByText('count 1')).toBeInTheDocument();

    // pushed again: no second import, shown at once
    void nav.pushNamed('/pick');
    // A single act without a timer round: the page must appear without going through the loading
    // state again.
    await act(async () => undefined);
    expect(screen.getByText('a')).toBeInTheDocument();
    expect(imp.load).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows the message with "刷新"; the retry imports again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const imp = deferredImport<typeof Picker>();
    const LazyPicker = lazyPage(imp.load);
    render(<LazyPicker label="b" />);
    await settle();
    await act(async () => imp.calls[0].reject(new Error('Failed to fetch dynamically imported module')));
    await settle();
    expect(screen.getByText(PAGE_LOAD_ERROR)).toBeInTheDocument();
    fireEvent.click(screen.getByText('刷新'));
    await settle();
    // A rejected promise stays rejected, so the retry has to call load anew; the second attempt is
    // then settled through calls[1].
    expect(imp.load).toHaveBeenCalledTimes(2);
    await act(async () => imp.calls[1].resolve(Picker));
    await settle();
    expect(screen.getByText('b')).toBeInTheDocument();
  });

  it('the route table builds every named route, lazy ones included', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const name of ['/checkin', '/settingspage', '/tos', '/onboarding', '/login']) {
      // The route builder returns an element that is never rendered here; its type is the lazy
      // component, which carries preload.
      const LazyRoot = routeTable[name]().type as { preload?: () => Promise<unknown> };
      expect(typeof LazyRoot.preload, name).toBe('function');
      // Awaiting preload runs the route's real import, so a wrong path or a missing export fails
      // here, with the route name as the message.
      expect(typeof (await LazyRoot.preload!()), name).toBe('function');
    }
    // Each route's first import compiles its whole screen: slow when the machine is busy.
  }, 30_000);
});
