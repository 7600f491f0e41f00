/*
 * Exercises the IndexedDB file system against an in-memory database, then runs file encryption on
 * top of it. Each test gets a file system on a fresh `IDBFactory`, so the repeated database name
 * carries no records over, and it is closed afterwards. Storage is reached only through the file
 * system's own methods: one call writes and another reads back the effect. The last test registers
 * the same instance globally, because the encryption service is given nothing but paths.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { indexedDbFileSystem } from '../../src/platform/filesystemWeb';

let fs: ReturnType<typeof indexedDbFileSystem>;
const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Keeps each chunk as its own array, so a test sees where the chunk borders fall and not just the
 * joined bytes. An error from the iterator rejects the returned promise.
 */
const all = async (it: AsyncIterable<Uint8Array>) => {
  const out: number[][] = [];
  for await (const c of it) out.push([...c]);
  return out;
};

beforeEach(() => {
  fs = indexedDbFileSystem('test', new IDBFactory());
});
afterEach(() => fs.close());

describe('IndexedDB file system', () => {
  test('standard folders exist; writing creates parent folders; stat and list', async () => {
    const ext = await fs.folderPath('external');
    expect(await fs.stat(ext)).toMatchObject({ type: 'directory' });
    // Neither `a` nor `a/b` exists yet; this one write has to create both.
    await fs.writeFile(`${ext}/a/b/c.bin`, bytes(1, 2, 3));
    expect(await fs.stat(`${ext}/a/b/c.bin`)).toMatchObject({ type: 'file', size: 3 });
    expect(await fs.stat(`${ext}/a/b`)).toMatchObject({ type: 'directory' });
    expect(await fs.exists(`${ext}/a/nope`)).toBe(false);
    // Only the direct child is listed: `c.bin`, one level further down, must not appear.
    expect((await fs.list(`${ext}/a`)).map((e) => [e.name, e.path, e.type])).toEqual([['b', `${ext}/a/b`, 'directory']]);
    expect((await fs.list(`${ext}/a/b/`)).map((e) => e.name)).toEqual(['c.bin']);
  });

  test('readChunks slices the stored Blob; a file replaced meanwhile does not mix in', async () => {
    await fs.writeFile('/tmp/f', bytes(1, 2, 3, 4, 5));
    // Five bytes in steps of two start at offsets 0, 2 and 4, which leaves a last chunk of one
    // byte.
    expect(await all(fs.readChunks('/tmp/f', 2))).toEqual([[1, 2], [3, 4], [5]]);
    // The iterator is stepped by hand so that a write can happen between two chunks. The second
    // chunk must still be [3, 4] from the old content, not [9, 9].
    const it = fs.readChunks('/tmp/f', 2)[Symbol.asyncIterator]();
    expect([...(await it.next()).value!]).toEqual([1, 2]);
    await fs.writeFile('/tmp/f', bytes(9, 9, 9, 9, 9, 9));
    expect([...(await it.next()).value!]).toEqual([3, 4]);
    await expect(all(fs.readChunks('/tmp/missing', 2))).rejects.toThrow('File does not exist');
  });

  test('appendFile creates and extends; concurrent appends all land in order', async () => {
    await fs.appendFile('/tmp/x/g', bytes(1));
    // The three appends start without waiting for each other. Each one extends what the previous
    // one stored, so if two read the same old content, a byte would be lost.
    await Promise.all([fs.appendFile('/tmp/x/g', bytes(2)), fs.appendFile('/tmp/x/g', bytes(3)), fs.appendFile('/tmp/x/g', bytes(4))]);
    expect([...(await fs.readFile('/tmp/x/g'))]).toEqual([1, 2, 3, 4]);
    expect(await fs.stat('/tmp/x')).toMatchObject({ type: 'directory' });
  });

  test('rename replaces the target; copy; remove (a missing file is no error; a folder goes with its content)', async () => {
    await fs.writeFile('/documents/a', bytes(1));
    await fs.writeFile('/documents/b', bytes(2, 2));
    // The target held two bytes and the source one, so reading back [1] shows that the content was
    // replaced as a whole, with no old tail left.
    await fs.rename('/documents/a', '/documents/b');
    expect(await fs.exists('/documents/a')).toBe(false);
    expect([...(await fs.readFile('/documents/b'))]).toEqual([1]);
    await expect(fs.rename('/documents/a', '/documents/c')).rejects.toThrow('File does not exist');

    await fs.copy('/documents/b', '/documents/sub/c');
    expect([...(await fs.readFile('/documents/sub/c'))]).toEqual([1]);
    await fs.remove('/documents/nothing');
    // `copy` created this folder along with its file. Removing it takes both, while its sibling
    // `/documents/b` stays.
    await fs.remove('/documents/sub');
    expect(await fs.exists('/documents/sub/c')).toBe(false);
    expect(await fs.exists('/documents/sub')).toBe(false);
    expect(await fs.exists('/documents/b')).toBe(true);
  });

  test('writes a Blob as it is; blob() returns it', async () => {
    await fs.writeFile('/external/v.mp4', new Blob([bytes(7, 8)]));
    expect([...new Uint8Array(await (await fs.blob('/external/v.mp4')).arrayBuffer())]).toEqual([7, 8]);
  });

  test('url(): one object URL per file version; the old one is revoked on change and removal', async () => {
    // The counter makes each created URL distinct: u1 is "blob:1" and u2 is "blob:2".
    let n = 0;
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++n}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    await fs.writeFile('/external/a.wav', bytes(1));
    const u1 = await fs.url('/external/a.wav');
    expect(await fs.url('/external/a.wav')).toBe(u1);
    await fs.writeFile('/external/a.wav', bytes(1, 2));
    const u2 = await fs.url('/external/a.wav');
    expect(u2).not.toBe(u1);
    expect(revoke).toHaveBeenCalledWith(u1);
    await fs.remove('/external/a.wav');
    expect(revoke).toHaveBeenCalledWith(u2);
    // Three `url()` calls but two creations, as the second call was answered with the existing
    // URL.
    expect(create).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  test('a file cannot replace a folder', async () => {
    await fs.mkdir('/external/dir');
    await expect(fs.writeFile('/external/dir', bytes(1))).rejects.toThrow('Is a folder');
    // The refused write must leave the folder's record as it was.
    expect(await fs.stat('/external/dir')).toMatchObject({ type: 'directory' });
  });
});

// Although this test stands outside the `describe`, the file-level hooks still give it a fresh
// `fs` and close it.
test('file encryption over IndexedDB: b.wav → b.wav.aes → b.wav, no temporary file left', async () => {
  const { setFileSystem } = await import('../../src/platform/filesystem');
  const { memorySecretStore, setSecretStore } = await import('../../src/platform/secureStorage');
  const { FileDataService } = await import('../../src/services/fileData/FileDataService');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The file system and the secret store must both be registered before the first service call,
  // which uses them without receiving them as arguments.
  setFileSystem(fs);
  setSecretStore(memorySecretStore({ userEncrptyKey: '测试用的钥匙串Abc' }));
  // Multiplying by 7 and keeping the low byte runs through all 256 values before repeating; index
  // 37, for example, gives 259 & 0xff = 3.
  const plain = new Uint8Array(100_000).map((_, i) => (i * 7) & 0xff);
  await fs.writeFile('/external/b.wav', plain);
  expect(await FileDataService.encrypt_file('/external/b.wav')).toBe('/external/b.wav.aes');
  // With the original gone, the bytes compared below can only come from decryption.
  await fs.remove('/external/b.wav');
  expect(await FileDataService.decrypt_file('/external/b.wav.aes')).toBe('/external/b.wav');
  expect(Buffer.from(await fs.readFile('/external/b.wav')).equals(Buffer.from(plain))).toBe(true);
  // Decryption keeps its input, so exactly these two names remain; sorting makes the check
  // independent of listing order.
  expect((await fs.list('/external')).map((e) => e.name).sort()).toEqual(['b.wav', 'b.wav.aes']);
  vi.restoreAllMocks();
});
