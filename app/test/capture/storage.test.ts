/*
 * Checks where capture files go and what they are called. The platform picks the folder, and the
 * name joins the stored user's id, a time in ms and an extension; a separate test decides which
 * names count as bare. Platform, file system and secret store are module-wide settings, so a test
 * that depends on them sets them before its call.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { captureExtension, captureFilePath, isBareFileName, newCaptureFilePath, storageFolder } from '../../src/capture/storage';
import { UserModel } from '../../src/models/userModel';
import { memoryFileSystem, setFileSystem } from '../../src/platform/filesystem';
import { setPlatformOSForTests } from '../../src/platform/os';
import { memorySecretStore, setSecretStore } from '../../src/platform/secureStorage';

afterEach(() => setPlatformOSForTests(undefined));

describe('storage folder', () => {
  test.each([
    ['ios', '/documents'],
    ['android', '/external'],
    ['other', '/external'],
  ] as const)('on %s it is %s', async (os, folder) => {
    setFileSystem(memoryFileSystem());
    setPlatformOSForTests(os);
    expect(await storageFolder()).toBe(folder);
  });
});

describe('capture names', () => {
  // The last dot of the last path part counts, so the dot in "/docs/v1.2/README" is ignored. No
  // extension, an empty one or "文档" gives "bin", while ".profile" counts as the extension
  // "profile".
  test.each([
    ['/gallery/IMG_0001.JPG', 'JPG'],
    ['/docs/report.final.pdf', 'pdf'],
    ['/docs/v1.2/README', 'bin'],
    ['README', 'bin'],
    ['/docs/name.', 'bin'],
    ['/docs/报告.文档', 'bin'],
    ['/docs/.profile', 'profile'],
  ])('%s keeps the extension %s', (source, ext) => {
    expect(captureExtension(source)).toBe(ext);
  });

  test('user id, "_", the time in ms and the extension', () => {
    expect(captureFilePath('/external', '17', 1_700_000_000_123, 'JPG')).toBe('/external/17_1700000000123.JPG');
  });

  test('a new capture path names the stored user; without one it fails', async () => {
    setFileSystem(memoryFileSystem());
    setPlatformOSForTests('ios');
    setSecretStore(memorySecretStore({ userInfo: JSON.stringify(new UserModel({ userID: 'qv1' }).toJson()) }));
    expect(await newCaptureFilePath('wav', 5)).toBe('/documents/qv1_5.wav');
    // With an empty store there is no user id to put into the name, so the call must reject
    // instead of returning a path.
    setSecretStore(memorySecretStore());
    await expect(newCaptureFilePath('wav')).rejects.toThrow();
  });
});

describe('bare file names', () => {
  // Separators, spaces, "..", a leading dot, non-ASCII letters, the empty name and 256 characters
  // are refused; a leading underscore is fine.
  test.each([
    ['u1_1600000000000.wav.aes', true],
    ['a-b.c', true],
    ['_x', true],
    ['', false],
    ['.aes', false],
    ['../x.aes', false],
    ['a..b', false],
    ['a/b', false],
    ['a\\b', false],
    ['a b', false],
    ['文件.pdf', false],
    ['x'.repeat(256), false],
  ])('%s → %s', (name, bare) => {
    expect(isBareFileName(name)).toBe(bare);
  });
});
