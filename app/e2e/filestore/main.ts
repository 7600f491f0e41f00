// The page of filestore.e2e.ts: drives the browser file store (OPFS worker and IndexedDB) in real
// Chromium and answers plain figures for the test to check.
import { indexedDbFileSystem } from '../../src/platform/fs/filesystemWeb';
import { CONTENT_FOLDER } from '../../src/workers/opfsProtocol';
import { opfsAvailable, opfsContentStore } from '../../src/platform/fs/opfsStore';

/**
 * The seeding, the store under test and the direct look-ups must all open this same database.
 */
const DB = 'e2e-files';
const MIB = 1 << 20;

/** Byte i of the test file: varied, so a misplaced chunk shows. */
const byteAt = (i: number) => (i * 31 + (i >> 12)) & 0xff;

/**
 * The handlers must be attached in the same turn in which the request was made, before its event
 * can fire.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** An earlier build's records: a file of two Blob parts in IndexedDB. */
async function seedParts(): Promise<void> {
  const open = indexedDB.open(DB, 2);
  // Runs only when the database is missing or older than version 2; a fresh browser context has
  // none, so the stores are created here.
  open.onupgradeneeded = () => {
    open.result.createObjectStore('entries', { keyPath: 'path' }).createIndex('parent', 'parent');
    // This store has no key path, so each put below passes its key itself: the file's id and the
    // part number.
    open.result.createObjectStore('chunks');
  };
  const db = await req(open);
  const tx = db.transaction(['entries', 'chunks'], 'readwrite');
  tx.objectStore('entries').put({ path: '/external', parent: '/', type: 'directory', size: 0, mtime: 1 });
  // Describes the old layout: no store field, and two parts whose 3 and 2 bytes add up to the size
  // of 5.
  tx.objectStore('entries').put({ path: '/external/old.aes', parent: '/external', type: 'file', id: 'beef', parts: 2, size: 5, mtime: 1 });
  tx.objectStore('chunks').put(new Blob([new Uint8Array([1, 2, 3])]), ['beef', 0]);
  tx.objectStore('chunks').put(new Blob([new Uint8Array([4, 5])]), ['beef', 1]);
  // A put can succeed and its transaction still fail, so the records count as written only at its
  // completion.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

async function entryOf(path: string): Promise<{ id?: string; store?: string; size: number } | undefined> {
  // Opening without a version takes the database as it is and cannot start an upgrade.
  const db = await req(indexedDB.open(DB));
  const e = await req(db.transaction('entries').objectStore('entries').get(path) as IDBRequest<{ id?: string; store?: string; size: number } | undefined>);
  db.close();
  return e;
}

async function contentFolder() {
  // Creating the folder when it is missing lets the names be listed at any point of the scenario.
  // The cast only adds the type of keys().
  return (await (await navigator.storage.getDirectory()).getDirectoryHandle(CONTENT_FOLDER, { create: true })) as FileSystemDirectoryHandle & {
    keys(): AsyncIterable<string>;
  };
}

/** A content no entry names, as a page closed between a write and its entry leaves one. */
async function leaveOrphan(): Promise<void> {
  const w = await (await (await contentFolder()).getFileHandle('orphan', { create: true })).createWritable();
  await w.write(new Uint8Array([1, 2, 3]));
  // What was written takes its place in the file only when the stream is closed.
  await w.close();
  await new Promise((r) => setTimeout(r, 20));
}

async function opfsNames(): Promise<string[]> {
  const dir = await contentFolder();
  const out: string[] = [];
  for await (const name of dir.keys()) out.push(name);
  return out;
}

function firstMismatch(data: Uint8Array, offset: number): number {
  // The position is counted from the start of the file: a wrong third byte in the chunk at 786432
  // gives 786434. Empty data gives -1 as well, so the test compares the sizes separately.
  for (let i = 0; i < data.length; i++) if (data[i] !== byteAt(offset + i)) return offset + i;
  return -1;
}

/** Writes a `mib` MiB file in 1 MiB appends under a temporary name, renames it, reads it back. */
async function scenario(mib: number) {
  // The old records and the orphan must exist before the store is first opened, as that opening is
  // what sweeps.
  await seedParts();
  await leaveOrphan();
  const fs = indexedDbFileSystem(DB, indexedDB, opfsContentStore());
  await fs.swept();
  const namesAfterSweep = await opfsNames();
  const warnings: string[] = [];
  const warn = console.warn;
  // Warnings are collected instead of printed, and the test expects none; one would point to a
  // fallback away from OPFS.
  console.warn = (...a: unknown[]) => warnings.push(a.map(String).join(' '));
  try {
    await fs.writeFile('/external/video.mp4.part', new Uint8Array(0));
    for (let i = 0; i < mib; i++) {
      const chunk = new Uint8Array(MIB);
      // The value follows from the position in the whole file, so byte 5 of the third append is
      // that of position 2097157.
      for (let k = 0; k < MIB; k++) chunk[k] = byteAt(i * MIB + k);
      await fs.appendFile('/external/video.mp4.part', chunk);
    }
    await fs.rename('/external/video.mp4.part', '/external/video.mp4');
    // Read straight from the database, to see where the store has put the content and not just
    // what it returns.
    const entry = await entryOf('/external/video.mp4');
    const namesAfterWrite = await opfsNames();

    const chunkSizes: number[] = [];
    let mismatch = -1;
    let offset = 0;
    for await (const c of fs.readChunks('/external/video.mp4', 768 * 1024)) {
      // Keeps the first wrong position; later chunks are still counted but no longer compared.
      if (mismatch < 0) mismatch = firstMismatch(c, offset);
      chunkSizes.push(c.length);
      offset += c.length;
    }
    const blob = await fs.blob('/external/video.mp4');
    const blobMismatch = firstMismatch(new Uint8Array(await blob.arrayBuffer()), 0);

    const oldChunks: number[][] = [];
    // Spread into plain arrays, which reach the test in a form it can compare with literals.
    for await (const c of fs.readChunks('/external/old.aes', 2)) oldChunks.push([...c]);
    await fs.copy('/external/video.mp4', '/external/copy.mp4');
    const copyBlob = await fs.blob('/external/copy.mp4');
    const copyMismatch = firstMismatch(new Uint8Array(await copyBlob.arrayBuffer()), 0);

    // Takes the renamed video, its copy and the old file together, so the names listed next must
    // be empty.
    await fs.remove('/external');
    const namesAfterRemove = await opfsNames();
    fs.close();
    return {
      available: opfsAvailable(),
      namesAfterSweep,
      entry,
      namesAfterWrite,
      namesAfterRemove,
      chunkSizes,
      mismatch,
      blobSize: blob.size,
      blobMismatch,
      copySize: copyBlob.size,
      copyMismatch,
      oldChunks,
      warnings,
    };
  } finally {
    // Put back even when a step throws, so later warnings reach the console again.
    console.warn = warn;
  }
}

export type FileStorePage = { scenario: typeof scenario };
// Must come before the status text below, which the test takes as leave to call the scenario.
(window as unknown as { filestore: FileStorePage }).filestore = { scenario };
document.getElementById('status')!.textContent = 'ready';
