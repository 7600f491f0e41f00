/*
 * Runs the IndexedDB file system over an in-memory content store, so that both halves of a file
 * can be inspected: its entry and any parts through a second database connection, its bytes
 * through the store's map and write counter. An entry names its content by `id`, and the checks on
 * `store.contents.size` show whether replaced or removed contents have gone. Tests that need
 * another database, a patched store or a new first open close `fs` and assign a new one over the
 * same factory. Wrapped store methods fix the order of steps where a race matters.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryContentStore } from '../../../src/platform/fs/contentStore';
import { indexedDbFileSystem } from '../../../src/platform/fs/filesystemWeb';
import { all, bytes, seed } from './browserStore';

const blobBytes = async (b: Blob) => [...new Uint8Array(await b.arrayBuffer())];

let factory: IDBFactory;
let store: ReturnType<typeof memoryContentStore>;
let fs: ReturnType<typeof indexedDbFileSystem>;

beforeEach(() => {
  // A new factory holds no databases, so the name 'test' can be used again without entries from
  // the test before.
  factory = new IDBFactory();
  store = memoryContentStore();
  fs = indexedDbFileSystem('test', factory, store);
});
afterEach(() => {
  // Closes whichever file system is current; a test that assigns another one has to close the
  // first itself.
  fs.close();
  vi.restoreAllMocks();
});

/**
 * Opens the database by name without a version, which takes an existing one at its present version
 * and runs no upgrade. The file system must therefore have created it already. `body` issues a
 * single request, whose result is handed on after this connection is closed.
 */
function withDb<T>(name: string, body: (db: IDBDatabase) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const r = factory.open(name);
    r.onsuccess = () => {
      const q = body(r.result);
      q.onsuccess = () => {
        r.result.close();
        resolve(q.result);
      };
      q.onerror = () => reject(q.error);
    };
    r.onerror = () => reject(r.error);
  });
}
/**
 * Counts the parts of all files together, so 0 means that no file has bytes in this object store.
 */
const partCount = (name = 'test') => withDb(name, (db) => db.transaction('chunks').objectStore('chunks').count());
const entryOf = (path: string, name = 'test') =>
  withDb(name, (db) => db.transaction('entries').objectStore('entries').get(path) as IDBRequest<{ id?: string; store?: string; size: number } | undefined>);

describe('file bytes in the content store', () => {
  test('appending N chunks hands the store bytes in proportion to the file; rename moves none; reads stay in chunks', async () => {
    // Records the length asked of the store in each read, which shows whether a large file is
    // fetched whole.
    const reads: number[] = [];
    const read = store.read.bind(store);
    store.read = (name, at, length) => (reads.push(length), read(name, at, length));
    const chunk = 4096;
    const n = 64;
    await fs.writeFile('/tmp/big.part', new Uint8Array(0));
    // Each append is filled with its own index, so the first byte of a block tells its place; 64
    // blocks fit in a byte without wrapping.
    for (let i = 0; i < n; i++) await fs.appendFile('/tmp/big.part', new Uint8Array(chunk).fill(i));
    await fs.rename('/tmp/big.part', '/tmp/big');
    // a store that rewrote the file on every append would take about n/2 times the file
    expect(store.written).toBe(n * chunk);
    expect(await partCount()).toBe(0);
    expect(await entryOf('/tmp/big')).toMatchObject({ store: 'opfs', size: n * chunk });
    let i = 0;
    let total = 0;
    // Slices of 12288 bytes over 262144 give 21 full ones and a last one of 4096, so the inner
    // loop checks three blocks per slice and then one.
    for await (const c of fs.readChunks('/tmp/big', 3 * chunk)) {
      total += c.length;
      for (let k = 0; k < c.length; k += chunk) expect(c[k]).toBe(i++);
    }
    // The loop above would also pass on a file cut short, so the total is checked too.
    expect(total).toBe(n * chunk);
    expect(Math.max(...reads)).toBe(3 * chunk);
  });

  test('concurrent appends all land in order; a folder cannot be appended to or replaced', async () => {
    await fs.appendFile('/tmp/x/g', bytes(1));
    // The three calls start without waiting for each other; the order of the calls must decide the
    // order of the bytes.
    await Promise.all([fs.appendFile('/tmp/x/g', bytes(2)), fs.appendFile('/tmp/x/g', bytes(3)), fs.appendFile('/tmp/x/g', bytes(4))]);
    expect([...(await fs.readFile('/tmp/x/g'))]).toEqual([1, 2, 3, 4]);
    // The first append to /tmp/x/g created /tmp/x as a folder.
    await expect(fs.appendFile('/tmp/x', bytes(1))).rejects.toThrow('Is a folder');
    await expect(fs.writeFile('/tmp/x', bytes(1))).rejects.toThrow('Is a folder');
    // the refused write's content did not stay behind
    expect(store.contents.size).toBe(1);
  });

  test("the entry's size bounds every read; the next append overwrites what lies past it", async () => {
    await fs.writeFile('/external/a', bytes(1, 2, 3));
    const { id } = (await entryOf('/external/a'))!;
    // a page closed after a content write and before its entry update leaves a longer content
    await store.append(id!, bytes(9, 9, 9, 9), 3);
    expect([...(await fs.readFile('/external/a'))]).toEqual([1, 2, 3]);
    expect(await all(fs.readChunks('/external/a', 2))).toEqual([[1, 2], [3]]);
    expect(await blobBytes(await fs.blob('/external/a'))).toEqual([1, 2, 3]);
    await fs.appendFile('/external/a', bytes(4));
    // The append starts at the entry's size, 3, so the 4 lands on the first 9 and the other three
    // are cut off.
    expect([...store.contents.get(id!)!.data]).toEqual([1, 2, 3, 4]);
    expect(await all(fs.readChunks('/external/a', 10))).toEqual([[1, 2, 3, 4]]);

    // a content shorter than its entry is an error, not a short file
    store.contents.get(id!)!.data = bytes(1, 2);
    await expect(all(fs.readChunks('/external/a', 10))).rejects.toThrow('shorter than its size');
    await expect(fs.readFile('/external/a')).rejects.toThrow('shorter than its size');
  });

  test('copy and rename replace the target and its content; remove of a folder removes every content below it', async () => {
    await fs.writeFile('/documents/a', bytes(1));
    await fs.writeFile('/documents/b', bytes(2, 2));
    await fs.rename('/documents/a', '/documents/b');
    expect([...(await fs.readFile('/documents/b'))]).toEqual([1]);
    // The two bytes that were in b have gone with the rename, and a's content now belongs to b.
    expect(store.contents.size).toBe(1);
    await fs.copy('/documents/b', '/documents/d/sub/c');
    await fs.writeFile('/documents/d/e', new Blob([bytes(5, 6)]));
    await fs.appendFile('/documents/d/sub/f', bytes(7));
    // The target already has a content of its own, which must go when the copy takes its place.
    await fs.copy('/documents/d/e', '/documents/d/sub/c');
    expect([...(await fs.readFile('/documents/d/sub/c'))]).toEqual([5, 6]);
    // One content each for b, d/e, d/sub/f and d/sub/c; a fifth would be the replaced one of
    // d/sub/c.
    expect(store.contents.size).toBe(4);
    await fs.remove('/documents/d');
    expect(await fs.exists('/documents/d/sub/c')).toBe(false);
    const { id } = (await entryOf('/documents/b'))!;
    // Comparing by id shows that the content left is the one b's entry names, not merely that one
    // is left.
    expect([...store.contents.keys()]).toEqual([id]);
    await fs.remove('/documents/b');
    expect(store.contents.size).toBe(0);
  });

  test('a full store: the append fails with its name and the file keeps its size', async () => {
    await fs.writeFile('/external/full', bytes(1, 2));
    const full = new DOMException('no space', 'QuotaExceededError');
    // Replaced after the first write, so that just the append meets the full store.
    store.append = async () => {
      throw full;
    };
    await expect(fs.appendFile('/external/full', bytes(3))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await fs.stat('/external/full')).toMatchObject({ size: 2 });
    expect([...(await fs.readFile('/external/full'))]).toEqual([1, 2]);
  });
});

describe('a read in progress sees the file as it was when it began', () => {
  // Each case has a label, the change made in the middle of the read, and the bytes expected at
  // the path afterwards, or null if the path is gone. The changes are functions because `fs` is
  // assigned only when a test starts.
  const cases: [string, () => Promise<void>, number[] | null][] = [
    ['replaced', () => fs.writeFile('/tmp/r', bytes(9, 9, 9, 9, 9, 9)), [9, 9, 9, 9, 9, 9]],
    ['appended to', () => fs.appendFile('/tmp/r', bytes(6, 7)), [1, 2, 3, 4, 5, 6, 7]],
    ['removed', () => fs.remove('/tmp/r'), null],
    ['renamed onto', async () => {
      await fs.writeFile('/tmp/other', bytes(8));
      await fs.rename('/tmp/other', '/tmp/r');
    }, [8]],
    ['its folder removed', () => fs.remove('/tmp'), null],
  ];
  test.each(cases)('while %s', async (_, change, after) => {
    await fs.writeFile('/tmp/r', bytes(1, 2, 3, 4, 5));
    // The iterator is driven by hand so that the change falls exactly between the first chunk and
    // the second.
    const it = fs.readChunks('/tmp/r', 2)[Symbol.asyncIterator]();
    expect([...(await it.next()).value!]).toEqual([1, 2]);
    await change();
    // These bytes come from the five the file had at the start, whatever the path holds by now.
    expect([...(await it.next()).value!]).toEqual([3, 4]);
    expect([...(await it.next()).value!]).toEqual([5]);
    expect((await it.next()).done).toBe(true);
    if (after) expect([...(await fs.readFile('/tmp/r'))]).toEqual(after);
    else expect(await fs.exists('/tmp/r')).toBe(false);
    // the old content went once the read was over (an append keeps the same one)
    expect(store.contents.size).toBe(after ? 1 : 0);
  });

  test('a read given up early lets a removed content go', async () => {
    await fs.writeFile('/tmp/r', bytes(1, 2, 3, 4, 5));
    for await (const c of fs.readChunks('/tmp/r', 2)) {
      expect([...c]).toEqual([1, 2]);
      await fs.remove('/tmp/r');
      // The entry is gone, but the unfinished read still holds the content.
      expect(store.contents.size).toBe(1);
      // Leaving the loop calls the iterator's return() and waits for it, so the content is
      // released before the next check.
      break;
    }
    expect(store.contents.size).toBe(0);
  });
});

describe('files of earlier builds beside new ones', () => {
  const upgradeV1 = (d: IDBDatabase) => d.createObjectStore('entries', { keyPath: 'path' }).createIndex('parent', 'parent');
  // The second version adds parts under explicit keys, since the store has no key path.
  const upgradeV2 = (d: IDBDatabase) => {
    upgradeV1(d);
    d.createObjectStore('chunks');
  };
  const formats: [string, number, (d: IDBDatabase) => void, (tx: IDBTransaction) => void][] = [
    ['one Blob in its entry', 1, upgradeV1, (tx) => {
      tx.objectStore('entries').put({ path: '/external/old.wav', parent: '/external', type: 'file', blob: new Blob([bytes(1, 2, 3, 4, 5)]), size: 5, mtime: 1 });
    }],
    ['IndexedDB parts', 2, upgradeV2, (tx) => {
      // `id` ties the entry to its parts, which are keyed by id and position from 0; 3 and 2 bytes
      // make the size of 5.
      tx.objectStore('entries').put({ path: '/external/old.wav', parent: '/external', type: 'file', id: 'f00d', parts: 2, size: 5, mtime: 1 });
      tx.objectStore('chunks').put(new Blob([bytes(1, 2, 3)]), ['f00d', 0]);
      tx.objectStore('chunks').put(new Blob([bytes(4, 5)]), ['f00d', 1]);
    }],
  ];
  test.each(formats)('a file kept as %s is read, copied, appended to, renamed and removed', async (_, version, upgrade, fill) => {
    fs.close();
    await seed(factory, 'old', version, upgrade, (tx) => {
      tx.objectStore('entries').put({ path: '/external', parent: '/', type: 'directory', size: 0, mtime: 1 });
      fill(tx);
    });
    fs = indexedDbFileSystem('old', factory, store);
    // Puts a content-store file in the same folder, so both kinds are handled side by side.
    await fs.writeFile('/external/new.wav', bytes(7, 7));
    // With parts of 3 and 2 bytes, the slice [3, 4] has to be joined across the boundary.
    expect(await all(fs.readChunks('/external/old.wav', 2))).toEqual([[1, 2], [3, 4], [5]]);
    expect([...(await fs.readFile('/external/old.wav'))]).toEqual([1, 2, 3, 4, 5]);
    expect(await blobBytes(await fs.blob('/external/old.wav'))).toEqual([1, 2, 3, 4, 5]);
    // Copied before the append: the copy must stay at five bytes while the original grows to six.
    await fs.copy('/external/old.wav', '/external/copy.wav');
    await fs.appendFile('/external/old.wav', bytes(6));
    await fs.rename('/external/old.wav', '/external/moved.wav');
    expect([...(await fs.readFile('/external/moved.wav'))]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await all(fs.readChunks('/external/copy.wav', 4))).toEqual([[1, 2, 3, 4], [5]]);
    // renamed onto a new file, whose content then goes
    await fs.rename('/external/moved.wav', '/external/new.wav');
    // Zero also shows that the old file, its appended byte and its copy were kept out of the
    // content store.
    expect(store.contents.size).toBe(0);
    expect([...(await fs.readFile('/external/new.wav'))]).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await fs.list('/external')).map((e) => [e.name, e.size]).sort()).toEqual([['copy.wav', 5], ['new.wav', 6]]);
    await fs.remove('/external/new.wav');
    await fs.remove('/external/copy.wav');
    expect(await partCount('old')).toBe(0);
    expect(await fs.list('/external')).toEqual([]);
  });
});

describe('the sweep at the first open', () => {
  test('removes only old contents that no entry names', async () => {
    await fs.writeFile('/external/kept', bytes(1, 2));
    const { id } = (await entryOf('/external/kept'))!;
    fs.close();
    const old = Date.now() - 60_000;
    // Made as old as the orphan, so that its entry alone can save it.
    store.contents.get(id!)!.mtime = old;
    store.contents.set('orphan', { data: bytes(9), mtime: old });
    // written just now, by a page whose entry may not have committed yet
    store.contents.set('recent', { data: bytes(9), mtime: Date.now() + 60_000 });
    fs = indexedDbFileSystem('test', factory, store);
    // Waits until the sweep is over; without this the check below could run before anything was
    // removed.
    await fs.swept();
    expect([...store.contents.keys()].sort()).toEqual([id, 'recent'].sort());
    expect([...(await fs.readFile('/external/kept'))]).toEqual([1, 2]);
  });

  test('does not take the content of a write of this page whose entry is not in yet', async () => {
    fs.close();
    const list = store.list.bind(store);
    const write = store.write.bind(store);
    // The Promise executor runs at once and replaces this empty function, so calling it later
    // resolves `contentIn`.
    let written: () => void = () => {};
    const contentIn = new Promise<void>((r) => (written = r));
    // the sweep lists the contents once the write's content is there, and sees it as old
    store.list = async () => {
      await contentIn;
      // An mtime of 0 rules out age as the reason the content survives; the file system has to
      // know of its own write.
      return (await list()).map((c) => ({ ...c, mtime: 0 }));
    };
    // the write's entry goes in only after the sweep is over
    store.write = async (name, data) => {
      await write(name, data);
      written();
      // Holds the write open until the sweep ends. A sweep that waited for running writes would
      // leave both waiting forever.
      await fs.swept();
    };
    fs = indexedDbFileSystem('test', factory, store);
    await fs.writeFile('/external/new', bytes(4, 5));
    expect([...(await fs.readFile('/external/new'))]).toEqual([4, 5]);
    expect(store.contents.size).toBe(1);
  });
});

test('a content store that fails at its first use: new files go to IndexedDB parts, said once', async () => {
  fs.close();
  // Set before the new file system is opened, so the store's very first use fails.
  store.failure = new Error('no sync access handles');
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  fs = indexedDbFileSystem('test', factory, store);
  await fs.writeFile('/external/a', bytes(1, 2));
  await fs.appendFile('/external/a', bytes(3));
  await fs.appendFile('/external/b', bytes(4));
  await fs.copy('/external/a', '/external/c');
  expect([...(await fs.readFile('/external/a'))]).toEqual([1, 2, 3]);
  expect(await all(fs.readChunks('/external/c', 2))).toEqual([[1, 2], [3]]);
  expect([...(await fs.readFile('/external/b'))]).toEqual([4]);
  expect(store.written).toBe(0);
  // Two parts for a (write and append), one for b, and two for c, the copy of a.
  expect(await partCount()).toBe(5);
  expect(warn).toHaveBeenCalledTimes(1);
  expect(String(warn.mock.calls[0][0])).toContain('no sync access handles');
  await fs.remove('/external');
  expect(await partCount()).toBe(0);
});
