import { afterEach, describe, expect, test, vi } from 'vitest';
import { encryptedSize } from '../../../src/crypto/aescrypt';

const phone = vi.hoisted(() => ({ native: true, platform: 'android' }));
vi.mock('@capacitor/core', async (orig) => {
  const real = await orig<typeof import('@capacitor/core')>();
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => phone.native, getPlatform: () => phone.platform } };
});

const { ANDROID_READ_LIMIT, checkChosenSize, chosenFileLimit, ChosenFileTooLargeError, readLimit } = await import('../../../src/platform/fs/fileLimits');

afterEach(() => Object.assign(phone, { native: true, platform: 'android' }));

describe('the largest file that can be chosen', () => {
  test.each([
    ['an Android phone', true, 'android', ANDROID_READ_LIMIT],
    ['an iPhone', true, 'ios', Number.MAX_SAFE_INTEGER],
    ['a browser', false, 'web', Number.MAX_SAFE_INTEGER],
  ])('on %s the read path reads up to %s', (_name, native, platform, limit) => {
    Object.assign(phone, { native, platform });
    expect(readLimit()).toBe(limit);
  });

  test('on Android its encrypted copy still fits the read path, and above it the user is told why', () => {
    const limit = chosenFileLimit();
    expect(encryptedSize(limit)).toBeLessThanOrEqual(ANDROID_READ_LIMIT);
    expect(() => checkChosenSize(limit)).not.toThrow();
    expect(() => checkChosenSize(undefined)).not.toThrow();
    expect(() => checkChosenSize(limit + 1)).toThrow(ChosenFileTooLargeError);
    expect(() => checkChosenSize(3 * 2 ** 30)).toThrow('文件太大（超过 2 GB），无法加密保存');
  });
});
