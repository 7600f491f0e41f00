// The in-browser half of browserstore.bench.ts (loaded by main.ts): raw write and read rates of the two ways a
// browser can keep a large file, appended 4 MiB at a time as the file encryption writes it.
const MiB = 1 << 20;
const CHUNK = 4 * MiB;

function chunk(i: number): Uint8Array {
  const b = new Uint8Array(CHUNK);
  new DataView(b.buffer).setUint32(0, i);
  return b;
}

async function secs(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/** One IndexedDB record per appended chunk (one transaction each), a Blob or the bytes; read as one composed Blob. */
async function idbParts(mib: number, as: 'blob' | 'bytes' = 'blob'): Promise<{ write: number; read: number }> {
  const open = indexedDB.open('bench-parts', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('chunks');
  const db = await req(open);
  const n = mib / 4;
  const write = await secs(async () => {
    for (let i = 0; i < n; i++) {
      const tx = db.transaction('chunks', 'readwrite');
      tx.objectStore('chunks').put(as === 'blob' ? new Blob([chunk(i) as BlobPart]) : chunk(i), [1, i]);
      await done(tx);
    }
  });
  const read = await secs(async () => {
    const parts = await req(db.transaction('chunks').objectStore('chunks').getAll() as IDBRequest<(Blob | Uint8Array)[]>);
    const whole = new Blob(parts as BlobPart[]);
    for (let o = 0; o < whole.size; o += CHUNK) await whole.slice(o, o + CHUNK).arrayBuffer();
  });
  const tx = db.transaction('chunks', 'readwrite');
  tx.objectStore('chunks').clear();
  await done(tx);
  db.close();
  return { write, read };
}

/** The origin private file system: one writable kept open for the whole file, or reopened per append. */
async function opfs(mib: number, reopen: boolean): Promise<{ write: number; read: number }> {
  const root = await navigator.storage.getDirectory();
  const fh = await root.getFileHandle('bench.bin', { create: true });
  const n = mib / 4;
  const write = await secs(async () => {
    if (reopen) {
      let size = 0;
      for (let i = 0; i < n; i++) {
        const w = await fh.createWritable({ keepExistingData: true });
        await w.seek(size);
        await w.write(chunk(i) as BufferSource);
        await w.close();
        size += CHUNK;
      }
    } else {
      const w = await fh.createWritable();
      for (let i = 0; i < n; i++) await w.write(chunk(i) as BufferSource);
      await w.close();
    }
  });
  const read = await secs(async () => {
    const f = await fh.getFile();
    for (let o = 0; o < f.size; o += CHUNK) await f.slice(o, o + CHUNK).arrayBuffer();
  });
  await root.removeEntry('bench.bin');
  return { write, read };
}

export const storeApi = { idbParts, opfs };
export type StorePage = typeof storeApi;
