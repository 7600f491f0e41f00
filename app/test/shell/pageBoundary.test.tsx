// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrintingErrorBoundary } from '../../src/shell/errorBoundary';
import { NavigatorController } from '../../src/navigation/navigator';
import { NavigatorView } from '../../src/shell/pageStack';

/** A page with in-memory work: what was typed must survive a failure above it. */
function Draft() {
  const [text, setText] = useState('');
  return <input aria-label="draft" value={text} onChange={(e) => setText(e.target.value)} />;
}

// React renders a failed view a second time before it gives up, so a flag rather than a count.
let broken = false;
/**
 * The flag is read at render time, so changing it shows only at the next render: a push, or a
 * press of 刷新.
 */
function Fragile() {
  if (broken) throw new Error('boom');
  return <div>fragile-page</div>;
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // One string per call, arguments joined by a space, so a test can look for a whole printed line.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  // React reports caught render errors on console.error as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Hands back the controller so that a test can push from outside React, which is why those pushes
 * are wrapped in act.
 */
function setup() {
  const navigator = new NavigatorController({ '/': () => <Draft />, '/fragile': () => <Fragile /> }, '/');
  render(<NavigatorView controller={navigator} />);
  return navigator;
}

describe('a page that throws', () => {
  it('shows the error view in its own place; the page beneath keeps its state; back leaves it', async () => {
    const navigator = setup();
    fireEvent.change(screen.getByLabelText('draft'), { target: { value: '未保存的文字' } });
    broken = true;
    // The promise of the push stays pending until the page is popped, so it is dropped here; act
    // only has to flush the render.
    act(() => void navigator.pushNamed('/fragile'));

    expect(screen.getByText('页面出现错误，请刷新或返回')).toBeInTheDocument();
    expect(logs).toContain('while building a view: Error: boom');
    // The stack line follows the context line.
    expect(logs[logs.indexOf('while building a view: Error: boom') + 1]).toMatch(/Fragile/);
    // The page beneath is still mounted, with what was typed.
    expect(screen.getByLabelText('draft', { selector: 'input' })).toHaveValue('未保存的文字');

    // A retry while the page still throws must bring the error view back, not leave an empty
    // place.
    fireEvent.click(screen.getByText('刷新'));
    expect(screen.getByText('页面出现错误，请刷新或返回')).toBeInTheDocument();
    broken = false;
    fireEvent.click(screen.getByText('刷新'));
    expect(screen.getByText('fragile-page')).toBeInTheDocument();

    // The recovered page is still on the stack, so this second push makes three entries and 返回
    // brings it down to two.
    broken = true;
    act(() => void navigator.pushNamed('/fragile'));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(navigator.stack).toHaveLength(2);
    expect(screen.getByLabelText('draft')).toHaveValue('未保存的文字');
    // The flag is module state and afterEach restores only the spies, so a test that sets it has
    // to clear it for the next one.
    broken = false;
  });

  it('as the first page offers "刷新" only, since there is nothing to go back to', () => {
    // Set before the first render, because here the failing page is the bottom entry itself.
    broken = true;
    const navigator = new NavigatorController({ '/': () => <Fragile /> }, '/');
    render(<NavigatorView controller={navigator} />);
    expect(screen.getByText('页面出现错误，请刷新重试')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    broken = false;
    fireEvent.click(screen.getByText('刷新'));
    expect(screen.getByText('fragile-page')).toBeInTheDocument();
  });

  it('outside any page, the root boundary shows the error view instead of a blank app', () => {
    broken = true;
    // No navigator is involved: the boundary is used directly, and it shows the same wording as
    // for a first page, without mention of going back.
    render(
      <PrintingErrorBoundary>
        <Fragile />
      </PrintingErrorBoundary>,
    );
    expect(screen.getByText('页面出现错误，请刷新重试')).toBeInTheDocument();
    broken = false;
  });
});
