import { describe, expect, test, vi } from 'vitest';
import { replaceable, resetReplaceables } from '../../src/platform/replaceable';

describe('replaceable', () => {
  test('the default is made at first use and kept; a reset makes it anew', () => {
    const make = vi.fn(() => ({}));
    const r = replaceable(make);
    expect(make).not.toHaveBeenCalled();
    const first = r();
    expect(r()).toBe(first);
    r.reset();
    expect(r()).not.toBe(first);
    expect(make).toHaveBeenCalledTimes(2);
  });

  test('with everyUse the default is asked at every use, while a wiring is made once', () => {
    let answer = 'a';
    const r = replaceable(() => answer, { everyUse: true });
    expect(r()).toBe('a');
    answer = 'b';
    expect(r()).toBe('b');
    const wired = vi.fn(() => 'wired');
    r.wire(wired);
    expect([r(), r()]).toEqual(['wired', 'wired']);
    expect(wired).toHaveBeenCalledTimes(1);
  });

  test('a wiring is made at first use; a stand-in goes before it; a reset drops both', () => {
    const r = replaceable(() => 'default');
    // Using the default first shows that a later wiring also displaces a default already made.
    expect(r()).toBe('default');
    const wired = vi.fn(() => 'wired');
    r.wire(wired);
    expect(wired).not.toHaveBeenCalled();
    expect(r()).toBe('wired');
    r.replace('stand-in');
    expect(r()).toBe('stand-in');
    r.reset();
    expect(r()).toBe('default');
  });

  test('resetReplaceables puts every one back', () => {
    const a = replaceable(() => 1);
    const b = replaceable(() => 'x');
    a.replace(2);
    b.wire(() => 'y');
    resetReplaceables();
    expect([a(), b()]).toEqual([1, 'x']);
  });
});

// The shared set-up's reset, seen from two tests in a row.
describe('between tests', () => {
  // Made once for the whole block, so both tests see the same instance. The second test proves
  // something only when it runs after the first, with the reset in between.
  const shared = replaceable(() => 'default');
  test('a test puts a stand-in in place', () => {
    shared.replace('stand-in');
    expect(shared()).toBe('stand-in');
  });
  test('the next one finds the default again', () => {
    expect(shared()).toBe('default');
  });
});
