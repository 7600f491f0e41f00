/*
 * Checks the IndexedDB file system when no content store is passed to it and file bytes go into
 * the database as parts beside their entries. Paths, folders, replacement and object URLs come
 * first, then the cost of appends, records of two earlier layouts and reads over many parts, and
 * last a round trip through file encryption. Every test starts on a new factory; those about old
 * layouts close `fs`, seed another database in the same factory and open that. Reads are compared
 * slice by slice through `all`, because the slice limits matter as much as the bytes.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { indexedDbFileSystem } from '../../../src/platform/fs/filesystemWeb';
import { all, bytes, seed } from './browserStore';

let fs: ReturnType<typeof indexedDbFileSystem>;

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
  fs = indexedDbFileSystem('test', factory);
});
afterEach(() => fs.close());

describe('IndexedDB file system', () => {
  test('standard folders exist; writing creates parent folders; stat and list', async () => {
    const ext = await fs.folderPath('external');
    expect(await fs.stat(ext)).toMatchObject({ type: 'directory' });
    await fs.writeFile(`${ext}/a/b/c.bin`, bytes(1, 2, 3));
    expect(await fs.stat(`${ext}/a/b/c.bin`)).toMatchObject({ type: 'file', size: 3 });
    expect(await fs.stat(`${ext}/a/b`)).toMatchObject({ type: 'directory' });
    expect(await fs.exists(`${ext}/a/nope`)).toBe(false);
    // Just the direct child b is listed; c.bin, one level further down, is not.
    expect((await fs.list(`${ext}/a`)).map((e) => [e.name, e.path, e.type])).toEqual([['b', `${ext}/a/b`, 'directory']]);
    // A trailing slash on the folder path makes no difference.
    expect((await fs.list(`${ext}/a/b/`)).map((e) => e.name)).toEqual(['c.bin']);
  });

  test('readChunks slices the stored Blob; a file replaced meanwhile does not mix in', async () => {
    await fs.writeFile('/tmp/f', bytes(1, 2, 3, 4, 5));
    expect(await all(fs.readChunks('/tmp/f', 2))).toEqual([[1, 2], [3, 4], [5]]);
    const it = fs.readChunks('/tmp/f', 2)[Symbol.asyncIterator]();
    expect([...(await it.next()).value!]).toEqual([1, 2]);
    // The new version differs in length and in every byte, so anything taken from it would show in
    // the next chunk.
    await fs.writeFile('/tmp/f', bytes(9, 9, 9, 9, 9, 9));
    expect([...(await it.next()).value!]).toEqual([3, 4]);
    await expect(all(fs.readChunks('/tmp/missing', 2))).rejects.toThrow('File does not exist');
  });

  test('appendFile creates and extends; concurrent appends all land in order', async () => {
    await fs.appendFile('/tmp/x/g', bytes(1));
    // Started together: an append that took the file's end before the one ahead of it was in would
    // lose or misplace a byte.
    await Promise.all([fs.appendFile('/tmp/x/g', bytes(2)), fs.appendFile('/tmp/x/g', bytes(3)), fs.appendFile('/tmp/x/g', bytes(4))]);
    expect([...(await fs.readFile('/tmp/x/g'))]).toEqual([1, 2, 3, 4]);
    expect(await fs.stat('/tmp/x')).toMatchObject({ type: 'directory' });
  });

  test('rename replaces the target; copy; remove (a missing file is no error; a folder goes with its content)', async () => {
    await fs.writeFile('/documents/a', bytes(1));
    await fs.writeFile('/documents/b', bytes(2, 2));
    await fs.rename('/documents/a', '/documents/b');
    expect(await fs.exists('/documents/a')).toBe(false);
    expect([...(await fs.readFile('/documents/b'))]).toEqual([1]);
    // The first rename moved the entry away, so the same source now counts as absent.
    await expect(fs.rename('/documents/a', '/documents/c')).rejects.toThrow('File does not exist');

    await fs.copy('/documents/b', '/documents/sub/c');
    expect([...(await fs.readFile('/documents/sub/c'))]).toEqual([1]);
    // Nothing exists at this path; the call has to resolve, as a rejection would fail the test
    // here.
    await fs.remove('/documents/nothing');
    await fs.remove('/documents/sub');
    expect(await fs.exists('/documents/sub/c')).toBe(false);
    expect(await fs.exists('/documents/sub')).toBe(false);
    // Removing the folder must leave its sibling alone.
    expect(await fs.exists('/documents/b')).toBe(true);
  });

  test('writes a Blob as it is; blob() returns it', async () => {
    await fs.writeFile('/external/v.mp4', new Blob([bytes(7, 8)]));
    expect([...new Uint8Array(await (await fs.blob('/external/v.mp4')).arrayBuffer())]).toEqual([7, 8]);
  });

  test('url(): one object URL per file version; the old one is revoked on change and removal', async () => {
    let n = 0;
    // The counter gives each created URL its own name, so a reused URL and a new one can be told
    // apart: blob:1 for the first version, blob:2 for the second.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++n}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    await fs.writeFile('/external/a.wav', bytes(1));
    const u1 = await fs.url('/external/a.wav');
    // The file has not changed, so the same URL comes back and no second one is created.
    expect(await fs.url('/external/a.wav')).toBe(u1);
    await fs.writeFile('/external/a.wav', bytes(1, 2));
    const u2 = await fs.url('/external/a.wav');
    expect(u2).not.toBe(u1);
    expect(revoke).toHaveBeenCalledWith(u1);
    await fs.remove('/external/a.wav');
    expect(revoke).toHaveBeenCalledWith(u2);
    // Three calls of url() over two versions of the file: one creation for each version.
    expect(create).toHaveBeenCalledTimes(2);
    // Restored here because afterEach in this file closes the file system and leaves spies in
    // place.
    vi.restoreAllMocks();
  });

  test('a file cannot replace a folder', async () => {
    await fs.mkdir('/external/dir');
    await expect(fs.writeFile('/external/dir', bytes(1))).rejects.toThrow('Is a folder');
    expect(await fs.stat('/external/dir')).toMatchObject({ type: 'directory' });
  });
});

describe('IndexedDB file system: cost and the first store version', () => {
  test('appending N chunks writes bytes in proportion to the file, and reads stay in chunks', async () => {
    // Patched on the prototype to see each put in any object store. Bytes are counted whether the
    // value is a Blob, a buffer or view, or an entry with a Blob in it, so no form of storage
    // escapes the count.
    const put = IDBObjectStore.prototype.put;
    let written = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (value instanceof Blob) written += value.size;
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) written += value.byteLength;
      else if (value && typeof value === 'object' && (value as { blob?: unknown }).blob instanceof Blob) written += (value as { blob: Blob }).blob.size;
      // Passes the call on with its own `this`, so the data is really stored and can be read back
      // below.
      return put.call(this, value, key);
    } as typeof put;
    try {
      const chunk = 4096;
      const n = 64;
      await fs.writeFile('/tmp/big.part', new Uint8Array(0));
      // Block i holds the value i throughout, which lets the read below check the order by one
      // byte per block.
      for (let i = 0; i < n; i++) await fs.appendFile('/tmp/big.part', new Uint8Array(chunk).fill(i));
      await fs.rename('/tmp/big.part', '/tmp/big');
      // a store that rewrote the file on every append would write about n/2 times the file
      expect(written).toBe(n * chunk);
      expect(await fs.stat('/tmp/big')).toMatchObject({ type: 'file', size: n * chunk });
      const sizes: number[] = [];
      let i = 0;
      // A slice spans three appended parts: 21 slices of 12288 bytes and a last one of 4096 make
      // up the 262144.
      for await (const c of fs.readChunks('/tmp/big', 3 * chunk)) {
        sizes.push(c.length);
        for (let k = 0; k < c.length; k += chunk) expect(c[k]).toBe(i++);
      }
      expect(Math.max(...sizes)).toBe(3 * chunk);
      expect(sizes.reduce((a, b) => a + b, 0)).toBe(n * chunk);
    } finally {
      // The prototype is shared by the tests that follow, so it is put back even when a check
      // fails.
      IDBObjectStore.prototype.put = put;
    }
  });

  test('a file of the first store version (one Blob in its entry) is read, listed, extended, renamed and played', async () => {
    fs.close();
    // the first version's schema and record, as its build wrote them
    await seed(factory, 'old', 1, (d) => d.createObjectStore('entries', { keyPath: 'path' }).createIndex('parent', 'parent'), (tx) => {
      const st = tx.objectStore('entries');
      st.put({ path: '/external', parent: '/', type: 'directory', size: 0, mtime: 1 });
      // The bytes lie in the entry itself, with no id or parts. The fixed mtime lets the listing
      // below be compared exactly.
      st.put({ path: '/external/old.wav', parent: '/external', type: 'file', blob: new Blob([bytes(1, 2, 3, 4, 5)]), size: 5, mtime: 1700000000000 });
    });
    fs = indexedDbFileSystem('old', factory);
    expect([...(await fs.readFile('/external/old.wav'))]).toEqual([1, 2, 3, 4, 5]);
    expect(await all(fs.readChunks('/external/old.wav', 2))).toEqual([[1, 2], [3, 4], [5]]);
    // The whole object is compared, so stored fields such as `parent` or `blob` must not show
    // through.
    expect(await fs.list('/external')).toEqual([{ name: 'old.wav', path: '/external/old.wav', type: 'file', size: 5, mtime: 1700000000000 }]);
    expect([...new Uint8Array(await (await fs.blob('/external/old.wav')).arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
    // Taken before the append, so the copy must keep five bytes while the original goes on to six.
    await fs.copy('/external/old.wav', '/external/copy.wav');
    await fs.appendFile('/external/old.wav', bytes(6));
    await fs.rename('/external/old.wav', '/external/new.wav');
    expect([...(await fs.readFile('/external/new.wav'))]).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...(await fs.readFile('/external/copy.wav'))]).toEqual([1, 2, 3, 4, 5]);
    expect((await fs.list('/external')).map((e) => [e.name, e.size]).sort()).toEqual([['copy.wav', 5], ['new.wav', 6]]);
  });

  test('a file stored in parts by an earlier build is read in slices, whole, as a Blob, extended and copied', async () => {
    fs.close();
    // an earlier build's records: a file of two Blob parts
    const upgrade = (d: IDBDatabase) => {
      d.createObjectStore('entries', { keyPath: 'path' }).createIndex('parent', 'parent');
      // No key path here: parts are put under explicit keys made of the file's id and the part's
      // position.
      d.createObjectStore('chunks');
    };
    await seed(factory, 'blobparts', 2, upgrade, (tx) => {
      tx.objectStore('entries').put({ path: '/external', parent: '/', type: 'directory', size: 0, mtime: 1 });
      // `parts` matches the two records below, and `size` is their sum, 3 + 2.
      tx.objectStore('entries').put({ path: '/external/rec.aes', parent: '/external', type: 'file', id: 'f00d', parts: 2, size: 5, mtime: 1700000000000 });
      tx.objectStore('chunks').put(new Blob([bytes(1, 2, 3)]), ['f00d', 0]);
      tx.objectStore('chunks').put(new Blob([bytes(4, 5)]), ['f00d', 1]);
    });
    fs = indexedDbFileSystem('blobparts', factory);
    // The slice [3, 4] crosses from the first part into the second; slices of 3, on the next line,
    // end exactly where the first part does.
    expect(await all(fs.readChunks('/external/rec.aes', 2))).toEqual([[1, 2], [3, 4], [5]]);
    expect(await all(fs.readChunks('/external/rec.aes', 3))).toEqual([[1, 2, 3], [4, 5]]);
    expect([...(await fs.readFile('/external/rec.aes'))]).toEqual([1, 2, 3, 4, 5]);
    expect([...new Uint8Array(await (await fs.blob('/external/rec.aes')).arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
    // Adds to a file whose existing parts are old records, bringing it to seven bytes; the copy is
    // made afterwards, so both must read alike.
    await fs.appendFile('/external/rec.aes', bytes(6, 7));
    await fs.copy('/external/rec.aes', '/external/copy.aes');
    for (const p of ['/external/rec.aes', '/external/copy.aes']) {
      // The parts now end at 3, 5 and 7, so each of these two slices crosses a part end.
      expect(await all(fs.readChunks(p, 4))).toEqual([[1, 2, 3, 4], [5, 6, 7]]);
      expect([...new Uint8Array(await (await fs.blob(p)).arrayBuffer())]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    }
  });

  test('replacing, renaming onto and removing files leave no parts behind', async () => {
    await fs.appendFile('/documents/d/a', bytes(1, 1));
    await fs.appendFile('/documents/d/a', bytes(2));
    await fs.writeFile('/documents/d/b', bytes(3));
    // A file of two parts takes the place of one with a single part, whose part must go.
    await fs.rename('/documents/d/a', '/documents/d/b');
    expect([...(await fs.readFile('/documents/d/b'))]).toEqual([1, 1, 2]);
    // The reverse case: a single part replaces two, and a leftover second part would show in the
    // final count.
    await fs.writeFile('/documents/d/b', bytes(4));
    await fs.copy('/documents/d/b', '/documents/e');
    await fs.remove('/documents/d');
    await fs.remove('/documents/e');
    // Counts through a connection of its own, opened at the database's present version. By now
    // each file has been removed, so any record left belongs to no file.
    const countParts = await new Promise<number>((resolve, reject) => {
      const r = factory.open('test');
      r.onsuccess = () => {
        const c = r.result.transaction('chunks').objectStore('chunks').count();
        c.onsuccess = () => {
          r.result.close();
          resolve(c.result);
        };
      };
      r.onerror = () => reject(r.error);
    });
    expect(countParts).toBe(0);
  });

  test('a file of many appends is read back in slices of any size, whole, as a Blob and as a URL', async () => {
    // parts of 5, 3, 8 and 1 bytes: chunk sizes line up with some part ends and cross others
    const parts = [[1, 2, 3, 4, 5], [6, 7, 8], [9, 10, 11, 12, 13, 14, 15, 16], [17]];
    // The parts end at 5, 8, 16 and 17, which is where the sizes below are aimed.
    const whole = parts.flat();
    await fs.writeFile('/tmp/p', bytes(...parts[0]));
    for (const p of parts.slice(1)) await fs.appendFile('/tmp/p', bytes(...p));
    // 5 meets the first part end, 8 the second and third, 16 the third and 17 the last; 4 misses
    // the first but meets 8 and 16, and 100 is larger than the file.
    for (const size of [1, 3, 4, 5, 8, 16, 17, 100]) {
      const chunks = await all(fs.readChunks('/tmp/p', size));
      expect(chunks.flat()).toEqual(whole);
      // Only the last chunk may be short. For 17 and 100 there is a single chunk, so this check
      // has nothing to compare and the one above carries the case.
      expect(chunks.slice(0, -1).every((c) => c.length === size)).toBe(true);
    }
    expect([...(await fs.readFile('/tmp/p'))]).toEqual(whole);
    const blob = await fs.blob('/tmp/p');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(whole);
    // The Blob above was taken at 17 bytes; one asked for after this append must include the new
    // byte.
    await fs.appendFile('/tmp/p', bytes(18));
    expect([...new Uint8Array(await (await fs.blob('/tmp/p')).arrayBuffer())]).toEqual([...whole, 18]);

    const made: Blob[] = [];
    // The Blob is pushed before the name is built, so the first URL is blob:1 and its Blob is
    // made[0].
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), `blob:${made.length}`));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    expect(await fs.url('/tmp/p')).toBe('blob:1');
    expect([...new Uint8Array(await made[0].arrayBuffer())]).toEqual([...whole, 18]);
    vi.restoreAllMocks();
  });

  test('an append after a read began does not mix into that read', async () => {
    await fs.writeFile('/tmp/r', bytes(1, 2, 3, 4));
    const it = fs.readChunks('/tmp/r', 2)[Symbol.asyncIterator]();
    expect([...(await it.next()).value!]).toEqual([1, 2]);
    // The read began when the file had four bytes, so it must end after [3, 4] although there are
    // six by now.
    await fs.appendFile('/tmp/r', bytes(5, 6));
    expect([...(await it.next()).value!]).toEqual([3, 4]);
    expect((await it.next()).done).toBe(true);
  });
});

test('file encryption over IndexedDB: b.wav → b.wav.aes → b.wav, no temporary file left', async () => {
  const { fileSystem } = await import('../../../src/platform/fs/filesystem');
  const { memorySecretStore, secretStore } = await import('../../../src/platform/secureStorage');
  const { FileDataService } = await import('../../../src/services/account/FileDataService');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The service is given paths alone and works through the shared `fileSystem`, so that has to
  // point to the file system of this test.
  fileSystem.replace(fs);
  secretStore.replace(memorySecretStore({ userEncrptyKey: '测试用的钥匙串Abc' }));
  // A repeating but uneven pattern: byte 36 is 252 and byte 37 is 259 & 255 = 3. Misplaced or lost
  // bytes would show in the comparison.
  const plain = new Uint8Array(100_000).map((_, i) => (i * 7) & 0xff);
  await fs.writeFile('/external/b.wav', plain);
  expect(await FileDataService.encrypt_file('/external/b.wav')).toBe('/external/b.wav.aes');
  // With the plain file gone, the b.wav read below can come only from the decryption.
  await fs.remove('/external/b.wav');
  expect(await FileDataService.decrypt_file('/external/b.wav.aes')).toBe('/external/b.wav');
  expect(Buffer.from(await fs.readFile('/external/b.wav')).equals(Buffer.from(plain))).toBe(true);
  // The listing names the two expected files; a temporary one left in this folder would make a
  // third.
  expect((await fs.list('/external')).map((e) => e.name).sort()).toEqual(['b.wav', 'b.wav.aes']);
  vi.restoreAllMocks();
});
