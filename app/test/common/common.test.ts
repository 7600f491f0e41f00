/*
 * Checks exception printing, the text form of the network exception and the rules for the
 * selection haptic. Printing is observed through a `console.log` spy, which is undone after each
 * test. The haptic tests put their own platform, haptics and preference source in place before the
 * call, because these decide whether it clicks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { printException } from '../../src/common/exceptionPrint';
import { NetworkException } from '../../src/common/networkException';
import { performSelectionHaptic, hapticPreferenceReader } from '../../src/platform/selectionHaptic';
import { haptics } from '../../src/platform/haptics';
import { platformOS, type OS } from '../../src/platform/os';
import { memoryPreferences, preferences } from '../../src/platform/preferences';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('printException', () => {
  // Each inner array is one `console.log` call: first the exception, after "context: " if there is
  // one, then the stack. A missing stack still gets its own line, as the text "undefined" or
  // "null".
  it.each<[string, unknown, unknown, string | undefined, unknown[][]]>([
    ['no context', new Error('boom'), 'stack text', undefined, [['Error: boom'], ['stack text']]],
    ['a context', new TypeError('bad'), 'at x', 'Error while logging-in with an account', [['Error while logging-in with an account: TypeError: bad'], ['at x']]],
    ['a thrown text', 'server said no', 'at y', 'ctx', [['ctx: server said no'], ['at y']]],
    ['a network exception', new NetworkException('offline'), 'at z', undefined, [['offline'], ['at z']]],
    ['no stack', 'x', undefined, undefined, [['x'], ['undefined']]],
    ['a null stack', 'x', null, 'ctx', [['ctx: x'], ['null']]],
  ])('with %s prints the expected lines', (_n, exception, stack, context, lines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    printException(exception, stack, context);
    expect(log.mock.calls).toEqual(lines);
  });

  it('does not throw for a value without a text form', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // An object without a prototype has no `toString`, so turning it into text throws a TypeError.
    // Both lines must be printed all the same.
    expect(() => printException(Object.create(null), undefined, 'c')).not.toThrow();
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('NetworkException', () => {
  it('has exactly its message as text form', () => {
    const e = new NetworkException('Unable to connect to database. Please check your network connection.');
    expect(String(e)).toBe('Unable to connect to database. Please check your network connection.');
    expect(e).toBeInstanceOf(Error);
  });
});

describe('performSelectionHaptic', () => {
  // Only the iOS rows click, and there the stored text "false" turns it off; a missing preference
  // counts as on.
  it.each<[OS, string | undefined, number]>([
    ['android', undefined, 0],
    ['android', 'true', 0],
    ['ios', undefined, 1],
    ['ios', 'true', 1],
    ['ios', 'false', 0],
    ['other', 'true', 0],
  ])('on %s with preference %s gives %i clicks', async (os, stored, clicks) => {
    platformOS.replace(os);
    preferences.replace(memoryPreferences(stored === undefined ? {} : { hapticFeedbackEnabled: stored }));
    const selectionClick = vi.fn(async () => {});
    haptics.replace({ selectionClick });
    await performSelectionHaptic();
    expect(selectionClick).toHaveBeenCalledTimes(clicks);
  });

  it('uses a plugged-in reader and fails with its failure, giving no feedback', async () => {
    platformOS.replace('ios');
    const selectionClick = vi.fn(async () => {});
    haptics.replace({ selectionClick });
    // The platform is iOS, so the reader's false is what keeps it quiet here. A failing reader
    // isn't taken as a yes or a no but is passed on to the caller.
    hapticPreferenceReader.replace(async () => false);
    await performSelectionHaptic();
    hapticPreferenceReader.replace(() => Promise.reject(new Error('read failed')));
    await expect(performSelectionHaptic()).rejects.toThrow('read failed');
    expect(selectionClick).not.toHaveBeenCalled();
  });
});
