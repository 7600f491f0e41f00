// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RvCountDownBtn, RvLoginTextField, limitLength } from '../../src/widgets';

// The tree is unmounted while the fake clock, if a test installed one, is still in place, so a
// running count-down is cleared on the clock that created it. Only then do real timers return and
// spies such as the one on console.log get undone.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Queries the document afresh on each call, so it also works after a re-render or a second render.
 * The cast hides the null that comes back when nothing is drawn.
 */
const button = () => document.querySelector('ion-button') as HTMLElement;

/**
 * The button's callback is asynchronous, so a click alone does not yet show its effect. Awaiting
 * inside act lets the promise settle and the resulting state change render before the test reads
 * the label.
 */
async function press() {
  await act(async () => {
    fireEvent.click(button());
    await Promise.resolve();
  });
}

/**
 * Needs vi.useFakeTimers() to have been called first. The act wrapper makes React render the state
 * changes from the ticks before the next read.
 */
function advance(ms: number) {
  act(() => vi.advanceTimersByTime(ms));
}

describe('RvCountDownBtn', () => {
  it('counts 60 at 0 s down to 1 at 59 s and is idle again at 60 s; a new press starts at 60', async () => {
    vi.useFakeTimers();
    render(<RvCountDownBtn getVCode={async () => true} />);
    expect(button()).toHaveTextContent('获取验证码');
    await press();
    // Index equals elapsed seconds: seen[0] is read straight after the press and seen[s] after s
    // ticks, which gives 61 entries.
    const seen = [button().textContent];
    for (let s = 1; s <= 60; s++) {
      advance(1000);
      seen.push(button().textContent);
    }
    expect(seen[0]).toBe('重新获取(60s)');
    expect(seen[1]).toBe('重新获取(59s)');
    expect(seen[59]).toBe('重新获取(1s)');
    expect(seen[60]).toBe('获取验证码');
    // Checks every step, not just the ends: i = 0 expects 60s and i = 59 expects 1s. Entry 60 is
    // left out because the label is idle again by then.
    expect(seen.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => `重新获取(${60 - i}s)`));
    // The idle label alone would not prove that the timer was cleared as well.
    expect(vi.getTimerCount()).toBe(0);
    await press();
    expect(button()).toHaveTextContent('重新获取(60s)');
  });

  it('calls the callback again on a press during the count-down without resetting it', async () => {
    vi.useFakeTimers();
    const getVCode = vi.fn(async () => true);
    render(<RvCountDownBtn getVCode={getVCode} />);
    await press();
    advance(10_000);
    await press();
    advance(10_000);
    expect(getVCode).toHaveBeenCalledTimes(2);
    // 60 less the two advances of 10 s leaves 40. Had the second press restarted the count, this
    // would read 50s.
    expect(button()).toHaveTextContent('重新获取(40s)');
  });

  it.each<[string, () => Promise<boolean | undefined>]>([
    ['false', async () => false],
    ['no value', async () => undefined],
    ['a failure', async () => Promise.reject(new Error('send failed'))],
  ])('stays idle with no timer when the callback yields %s', async (_n, getVCode) => {
    vi.useFakeTimers();
    // Keeps anything logged during these cases out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<RvCountDownBtn getVCode={getVCode} />);
    await press();
    // A rejection can take more microtask turns to work through than press() waits for, so one
    // more act flushes what remains.
    await act(async () => {});
    expect(button()).toHaveTextContent('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when it leaves the screen, and starts idle when drawn afresh', async () => {
    vi.useFakeTimers();
    const { unmount } = render(<RvCountDownBtn getVCode={async () => true} />);
    await press();
    // Establishes that a timer really is running, otherwise the zero after unmounting would prove
    // nothing.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    render(<RvCountDownBtn getVCode={async () => true} />);
    expect(button()).toHaveTextContent('获取验证码');
  });

  it('starts no count-down when the result arrives after it left the screen', async () => {
    vi.useFakeTimers();
    // Filled with the promise's resolve function when the press invokes the callback, so the test
    // decides when the result arrives, here after the unmount.
    let answer: (v: boolean) => void = () => {};
    const { unmount } = render(<RvCountDownBtn getVCode={() => new Promise<boolean>((r) => (answer = r))} />);
    await press();
    unmount();
    await act(async () => answer(true));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws nothing without a callback', () => {
    const { container } = render(<RvCountDownBtn />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('RvLoginTextField', () => {
  it('keeps the code at six characters and reports every edit', async () => {
    const onChanged = vi.fn();
    render(
      <RvLoginTextField
        initialText=""
        hint="请输入验证码"
        label="验证码"
        keyboardType="number"
        maxLength={6}
        trailing={<RvCountDownBtn getVCode={async () => true} />}
        onChanged={onChanged}
      />,
    );
    const input = screen.getByLabelText('验证码') as HTMLInputElement;
    expect(input).toHaveAttribute('placeholder', '请输入验证码');
    expect(input).toHaveAttribute('inputmode', 'numeric');
    await userEvent.type(input, '1234567');
    expect(input.value).toBe('123456');
    // The parent is told the cut text, not the seven characters typed.
    expect(onChanged).toHaveBeenLastCalledWith('123456');
    // A longer paste is cut at the limit too.
    fireEvent.change(input, { target: { value: '12345678' } });
    expect(input.value).toBe('123456');
    expect(screen.getByText('获取验证码')).toBeInTheDocument();
  });

  it('shows neither clear nor show/hide button with both options off, whatever the focus and text', async () => {
    // Focus and non-empty text are the conditions under which a clear button would be offered, so
    // both are set up here to show that the option alone decides.
    render(<RvLoginTextField label="验证码" initialText="12" />);
    const input = screen.getByLabelText('验证码');
    await userEvent.click(input);
    await userEvent.type(input, '3');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(input).toHaveAttribute('type', 'text');
  });

  it('offers a clear button while focused and not empty; clearing reports the empty text', async () => {
    const onChanged = vi.fn();
    render(<RvLoginTextField label="手机号码" showClear onChanged={onChanged} />);
    const input = screen.getByLabelText('手机号码') as HTMLInputElement;
    expect(screen.queryByLabelText('清除')).toBeNull();
    await userEvent.click(input);
    // Focus without text is not enough; the button is expected only once the typing below has
    // added some.
    expect(screen.queryByLabelText('清除')).toBeNull();
    await userEvent.type(input, 'ab');
    await userEvent.click(screen.getByLabelText('清除'));
    expect(input.value).toBe('');
    expect(onChanged).toHaveBeenLastCalledWith('');
    expect(screen.queryByLabelText('清除')).toBeNull();
  });

  it('obscures the text with a show/hide toggle when asked', async () => {
    render(<RvLoginTextField label="密码" obscure initialText="secret" />);
    const input = screen.getByLabelText('密码');
    expect(input).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByLabelText('显示'));
    expect(input).toHaveAttribute('type', 'text');
    await userEvent.click(screen.getByLabelText('隐藏'));
    expect(input).toHaveAttribute('type', 'password');
  });

  // Columns are the case name, previous text, next text, limit and expected result. Each emoji
  // takes two UTF-16 units, so three have a length of 6; with a limit of 2, two whole emoji must
  // survive, where cutting by units would leave one.
  it.each<[string, string, string, number | undefined, string]>([
    ['typing past the limit', '123456', '1234567', 6, '123456'],
    ['a paste past the limit', '', '12345678', 6, '123456'],
    ['no limit', '', '12345678', undefined, '12345678'],
    ['characters beyond the basic plane count once', '', '😀😀😀', 2, '😀😀'],
  ])('limitLength: %s', (_n, previous, next, max, expected) => {
    expect(limitLength(previous, next, max)).toBe(expected);
  });
});
