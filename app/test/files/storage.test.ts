/*
 * Exercises the naming and clean-up rules for stored files against an in-memory file system. Tests
 * put their own file system, and where it matters the platform, into shared holders that the
 * storage functions read. The sweep tests then set modification times around a start time and
 * compare what is removed with what is left, including while a real encryption or a framed upload
 * has its working file in place. The remaining tables pin down extensions, bare names and
 * temporary paths.
 */
import { describe, expect, test } from 'vitest';
import {
  captureExtension,
  captureFilePath,
  isBareFileName,
  isTemporaryCopy,
  storageFolder,
  sweepLeftovers,
} from '../../src/files/storage';
import { cryptFile } from '../../src/services/fileData/fileCrypto';
import { frameMultipartBody } from '../../src/platform/upload/multipartBody';
import { memoryFileSystem, fileSystem } from '../../src/platform/fs/filesystem';
import { platformOS } from '../../src/platform/os';

describe('storage folder', () => {
  test.each([
    ['ios', '/documents'],
    ['android', '/external'],
    ['other', '/external'],
  ] as const)('on %s it is %s', async (os, folder) => {
    // The holders are shared by the whole file and nothing puts the old values back, so a test
    // that depends on one must set it first.
    fileSystem.replace(memoryFileSystem());
    platformOS.replace(os);
    expect(await storageFolder()).toBe(folder);
  });
});

describe('capture names', () => {
  // Only a dot in the last path segment counts, so the folder "v1.2" gives no extension. An empty
  // or non-ASCII extension becomes "bin", and the case of the source is kept.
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
});

describe('bare file names', () => {
  // The refused rows cover ways a name could leave its folder or hide in it: separators of both
  // kinds, "..", a leading dot and the empty name. A space, non-ASCII letters and 256 characters
  // are refused too.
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

describe('leftovers of killed runs', () => {
  // The picker names in the list carry times around this one: 1699999000000 is 1,000 seconds
  // before it and 1700000000010 is 10 ms after it.
  const START = 1_700_000_000_000;
  const MIN = 60_000;
  /** Files with the time they were last written, relative to the start. */
  const fixture: [string, number][] = [
    ['/external/u1_1.mp4.aes.part-lq2x3k1', -60 * MIN], // a killed encryption
    ['/external/u1_2.wav.part-lq2x3k2', -2 * MIN], // a killed decryption
    ['/external/u1_3.jpg.aes.part-lq2x3k', -1], // a killed download, just before the start
    ['/external/u1_4.mp4.aes.part-lq2x3k4', +5], // a job of this run
    ['/external/u1_5.mp4', -60 * MIN],
    ['/external/u1_5.mp4.aes', -60 * MIN],
    ['/external/report.part-2.pdf', -60 * MIN], // a user's name that only looks like one
    ['/tmp/picker/1699999000000_IMG_1.JPG', -60 * MIN], // a pick of an earlier run
    ['/tmp/picker/1700000000010_IMG_2.JPG', +10], // a pick of this run
    ['/tmp/other.JPG', -60 * MIN], // not the picker's
    ['/documents/u1_6.jpg.aes.part-lq2x3k6', -60 * MIN], // not the storage folder on Android
  ];

  async function seeded() {
    const fs = memoryFileSystem();
    fileSystem.replace(fs);
    platformOS.replace('android');
    for (const [path, age] of fixture) {
      await fs.writeFile(path, new Uint8Array(1));
      // Set after the write, so that the age counts from START and not from the real clock. An age
      // of -60 * MIN gives START - 3,600,000.
      fs.files.get(path)!.mtime = START + age;
    }
    return fs;
  }

  // The quiet time counts back from the start of the run. With ten minutes the limit is START -
  // 600,000, so the files written two minutes and one millisecond before the start stay, and only
  // the hour-old ones go.
  test.each([
    ['on a phone every leftover written before the start goes', 0, ['u1_1.mp4.aes.part-lq2x3k1', 'u1_2.wav.part-lq2x3k2', 'u1_3.jpg.aes.part-lq2x3k', '1699999000000_IMG_1.JPG']],
    ['in a browser only those still for ten minutes', 10 * MIN, ['u1_1.mp4.aes.part-lq2x3k1', '1699999000000_IMG_1.JPG']],
  ])('%s', async (_name, quietMs, gone) => {
    const fs = await seeded();
    const removed = await sweepLeftovers({ startedAt: START, quietMs });
    const name = (p: string) => p.slice(p.lastIndexOf('/') + 1);
    expect(removed.map(name).sort()).toEqual([...gone].sort());
    // Looks at the file system itself, because the returned list alone would not show that the
    // files are gone or that nothing else was deleted.
    expect(fixture.map(([p]) => p).filter((p) => !fs.files.has(p)).map(name).sort()).toEqual([...gone].sort());
  });

  test('an encryption running while the sweep runs is left alone and completes', async () => {
    const fs = memoryFileSystem();
    fileSystem.replace(fs);
    platformOS.replace('android');
    await fs.writeFile('/external/u1_7.mp4', new Uint8Array(3 << 20).fill(7));
    // Taken before the encryption starts, so its part file cannot be older than the start passed
    // to the sweep.
    const startedAt = Date.now();
    const running = cryptFile('encrypt', '/external/u1_7.mp4', '/external/u1_7.mp4.aes', async () => 'pw');
    // Gives the job up to 200 short turns to create its part file. The sweep must meet that file,
    // or the test would prove nothing, hence the check that follows the loop.
    for (let i = 0; i < 200 && ![...fs.files.keys()].some((p) => p.includes('.part-')); i++) await new Promise((r) => setTimeout(r, 1));
    expect([...fs.files.keys()].some((p) => p.includes('.part-'))).toBe(true);
    expect(await sweepLeftovers({ startedAt, quietMs: 0 })).toEqual([]);
    expect(await running).toBe('/external/u1_7.mp4.aes');
    // AES Crypt adds a header and a trailer around the ciphertext, so a complete file is longer
    // than its 3 MiB source.
    expect(fs.files.get('/external/u1_7.mp4.aes')!.data.length).toBeGreaterThan(3 << 20);
  });

  test("an upload's framed body that a killed run left is swept at the next start; one of this run stays", async () => {
    const fs = memoryFileSystem();
    fileSystem.replace(fs);
    platformOS.replace('ios');
    await fs.writeFile('/documents/u1_8.mp4.aes', new Uint8Array(5));
    const left = await frameMultipartBody(fs, '/documents/u1_8.mp4.aes', 'files');
    // The two bodies may be framed within the same millisecond, so their times are set by hand:
    // one lands 1 ms before this start and the other 1 ms after it.
    const startedAt = Date.now() + 1;
    fs.files.get(left.path)!.mtime = startedAt - 1;
    const current = await frameMultipartBody(fs, '/documents/u1_8.mp4.aes', 'files');
    fs.files.get(current.path)!.mtime = startedAt + 1;
    expect(await sweepLeftovers({ startedAt, quietMs: 0 })).toEqual([left.path]);
    // The source of the upload must survive as well. The expected order relies on the framed
    // body's path sorting after the source path.
    expect([...fs.files.keys()].sort()).toEqual(['/documents/u1_8.mp4.aes', current.path]);
  });

  test('a sweep over folders that are not there yet finds nothing', async () => {
    fileSystem.replace(memoryFileSystem());
    // A folder that does not exist counts as empty. A rejected promise would fail this test.
    expect(await sweepLeftovers({ startedAt: Date.now(), quietMs: 0 })).toEqual([]);
  });
});

describe("the picker's temporary copies", () => {
  // The folder must match as a whole segment, so "/tmpfiles" is not inside "/tmp". A path that
  // climbs out through ".." and a content URI are refused as well.
  test.each([
    ['/tmp/picker/1_IMG.JPG', '/tmp', true],
    ['/tmp/IMG.JPG', '/tmp', true],
    // iOS names its temporary folder with or without "/private".
    ['/private/var/mobile/Containers/Data/Application/A/tmp/IMG.JPG', '/var/mobile/Containers/Data/Application/A/tmp', true],
    ['/var/mobile/Containers/Data/Application/A/tmp/IMG.JPG', '/private/var/mobile/Containers/Data/Application/A/tmp', true],
    ['/gallery/IMG.JPG', '/tmp', false],
    ['/tmpfiles/IMG.JPG', '/tmp', false],
    ['/tmp/../gallery/IMG.JPG', '/tmp', false],
    ['content://media/external/images/1', '/tmp', false],
  ])('%s in %s: %s', async (path, temporary, expected) => {
    fileSystem.replace(memoryFileSystem({ temporary }));
    expect(await isTemporaryCopy(path)).toBe(expected);
  });
});
