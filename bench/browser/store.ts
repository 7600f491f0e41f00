// The in-browser half of browserstore.bench.ts (loaded by main.ts): raw write and read rates of the ways a
// browser can keep a large file, appended 4 MiB at a time as the file encryption writes it.
import { CHUNK, chunkCounter } from './sameBytes';

// Incompressible chunks, made before the clock starts (the store may compress what it keeps:
// zeros would flatter it). A few distinct ones, reused round-robin.
const made: Uint8Array[] = [];
async function makeChunks(): Promise<void> {
  if (made.length) return;
  const key = await crypto.subtle.importKey('raw', new Uint8Array(16), 'AES-CTR', false, ['encrypt']);
  for (let i = 0; i < 4; i++) made.push(new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CTR', counter: chunkCounter(i), length: 64 }, key, new Uint8Array(CHUNK))));
}

function chunk(i: number): Uint8Array {
  return made[i % made.length].slice();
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

/**
 * One IndexedDB record per appended chunk, a Blob or the bytes, `perTx` records to a transaction
 * (what an append-per-write store does at 1); read as one composed Blob.
 */
async function idbParts(mib: number, as: 'blob' | 'bytes' = 'blob', durability: IDBTransactionDurability = 'default', perTx = 1): Promise<{ write: number; read: number }> {
  const open = indexedDB.open('bench-parts', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('chunks');
  const db = await req(open);
  await makeChunks();
  const n = mib / 4;
  const write = await secs(async () => {
    for (let i = 0; i < n; i += perTx) {
      const tx = db.transaction('chunks', 'readwrite', { durability });
      for (let j = i; j < Math.min(n, i + perTx); j++) tx.objectStore('chunks').put(as === 'blob' ? new Blob([chunk(j) as BlobPart]) : chunk(j), [1, j]);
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
  await makeChunks();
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

/** OPFS through a SyncAccessHandle in a dedicated worker, each chunk transferred to it and awaited. */
async function opfsSync(mib: number): Promise<{ write: number; read: number }> {
  await makeChunks();
  const w = new Worker(new URL('./opfsSync.worker.ts', import.meta.url), { type: 'module' });
  const call = (msg: { type: string; chunk?: Uint8Array }, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      w.onmessage = (ev: MessageEvent<{ ok: boolean; error?: string }>) => (ev.data.ok ? resolve() : reject(new Error(ev.data.error)));
      w.postMessage(msg, transfer);
    });
  await call({ type: 'open' });
  const n = mib / 4;
  const write = await secs(async () => {
    for (let i = 0; i < n; i++) {
      const c = chunk(i);
      await call({ type: 'write', chunk: c }, [c.buffer]);
    }
    await call({ type: 'close' });
  });
  const read = await secs(() => call({ type: 'read' }));
  w.terminate();
  return { write, read };
}

export const storeApi = { idbParts, opfs, opfsSync };
export type StorePage = typeof storeApi;
