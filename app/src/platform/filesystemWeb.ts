// The browser's file system: one IndexedDB store of entries keyed by absolute path. Files are
// Blobs (the browser may keep them on disk), so large files are read in slices and never
// loaded whole. Folders are explicit entries; every file's parent folders exist.
import type { DirEntry, FileStat, FileSystem, FolderKind } from './filesystem';
import { dirname } from './filesystem';

interface Entry {
  path: string;
  parent: string;
  type: 'file' | 'directory';
  /** files only */
  blob?: Blob;
  size: number;
  mtime: number;
}

const STORE = 'entries';

const ROOTS: Record<FolderKind, string> = {
  documents: '/documents',
  external: '/external',
  temporary: '/tmp',
  data: '/data',
  sharedRoot: '/storage',
};

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function notFound(path: string): Error {
  return new Error('File does not exist: ' + path);
}

/** All strict descendants of a folder path. */
function below(path: string): IDBKeyRange {
  const prefix = path.endsWith('/') ? path : path + '/';
  return IDBKeyRange.bound(prefix, prefix + '\uffff');
}

export function indexedDbFileSystem(
  name = 'quorvel-files',
  factory: IDBFactory = indexedDB,
): FileSystem & { close(): void } {
  let db: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    db ??= new Promise((resolve, reject) => {
      const r = factory.open(name, 1);
      r.onupgradeneeded = () => {
        const store = r.result.createObjectStore(STORE, { keyPath: 'path' });
        store.createIndex('parent', 'parent');
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return db;
  };

  // Runs `body` in one transaction (awaiting only IndexedDB requests inside) and resolves once it committed.
  const transact = async <T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T> => {
    const tx = (await open()).transaction(STORE, mode);
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
    let result: T;
    try {
      result = await body(tx.objectStore(STORE));
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      committed.catch(() => undefined);
      throw e;
    }
    await committed;
    return result;
  };

  const get = (store: IDBObjectStore, path: string) => req(store.get(path) as IDBRequest<Entry | undefined>);

  const ensureFolders = async (store: IDBObjectStore, dir: string): Promise<void> => {
    const missing: string[] = [];
    for (let d = dir; d !== '/' && d !== ''; d = dirname(d)) {
      const e = await get(store, d);
      if (e?.type === 'directory') break;
      if (e) throw new Error('Not a folder: ' + d);
      missing.push(d);
    }
    for (const d of missing) await req(store.put({ path: d, parent: dirname(d), type: 'directory', size: 0, mtime: Date.now() } satisfies Entry));
  };

  const putFile = async (store: IDBObjectStore, path: string, blob: Blob): Promise<void> => {
    const old = await get(store, path);
    if (old?.type === 'directory') throw new Error('Is a folder: ' + path);
    await ensureFolders(store, dirname(path));
    await req(store.put({ path, parent: dirname(path), type: 'file', blob, size: blob.size, mtime: Date.now() } satisfies Entry));
  };

  const fileEntry = async (path: string): Promise<Entry & { blob: Blob }> => {
    const e = await transact('readonly', (s) => get(s, path));
    if (!e || e.type !== 'file' || !e.blob) throw notFound(path);
    return e as Entry & { blob: Blob };
  };

  // One object URL per path, renewed when the file changed and revoked when it goes away.
  const urls = new Map<string, { url: string; size: number; mtime: number }>();
  const forgetUrl = (path: string): void => {
    const u = urls.get(path);
    if (u) URL.revokeObjectURL(u.url);
    urls.delete(path);
  };

  const isRoot = (path: string) => Object.values(ROOTS).includes(path);

  const fs = {
    async folderPath(kind: FolderKind) {
      return ROOTS[kind];
    },
    async exists(path: string) {
      return (await fs.stat(path)) !== null;
    },
    async stat(path: string): Promise<FileStat | null> {
      const e = await transact('readonly', (s) => get(s, path));
      if (e) return { type: e.type, size: e.size, mtime: e.mtime };
      return isRoot(path) || path === '/' ? { type: 'directory', size: 0, mtime: 0 } : null;
    },
    async readFile(path: string) {
      return new Uint8Array(await (await fileEntry(path)).blob.arrayBuffer());
    },
    async *readChunks(path: string, chunkSize: number) {
      // A Blob never changes: a file replaced meanwhile does not mix into this read.
      const { blob } = await fileEntry(path);
      for (let o = 0; o < blob.size; o += chunkSize) yield new Uint8Array(await blob.slice(o, o + chunkSize).arrayBuffer());
    },
    async writeFile(path: string, data: Uint8Array | Blob) {
      const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
      await transact('readwrite', (s) => putFile(s, path, blob));
      forgetUrl(path);
    },
    async appendFile(path: string, data: Uint8Array) {
      const chunk = new Blob([data as BlobPart]);
      await transact('readwrite', async (s) => {
        const old = await get(s, path);
        if (old && (old.type !== 'file' || !old.blob)) throw new Error('Is a folder: ' + path);
        await putFile(s, path, old?.blob ? new Blob([old.blob, chunk]) : chunk);
      });
      forgetUrl(path);
    },
    async rename(from: string, to: string) {
      if (from === to) return;
      await transact('readwrite', async (s) => {
        const e = await get(s, from);
        if (!e || e.type !== 'file' || !e.blob) throw notFound(from);
        await putFile(s, to, e.blob);
        await req(s.delete(from));
      });
      forgetUrl(from);
      forgetUrl(to);
    },
    async copy(from: string, to: string) {
      await transact('readwrite', async (s) => {
        const e = await get(s, from);
        if (!e || e.type !== 'file' || !e.blob) throw notFound(from);
        await putFile(s, to, e.blob);
      });
      forgetUrl(to);
    },
    async remove(path: string) {
      await transact('readwrite', async (s) => {
        const e = await get(s, path);
        if (e?.type === 'directory') await req(s.delete(below(path)));
        await req(s.delete(path));
      });
      for (const p of [...urls.keys()]) if (p === path || p.startsWith(path + '/')) forgetUrl(p);
    },
    async mkdir(path: string) {
      await transact('readwrite', (s) => ensureFolders(s, path));
    },
    async list(dir: string): Promise<DirEntry[]> {
      const parent = dir.length > 1 && dir.endsWith('/') ? dir.slice(0, -1) : dir;
      const entries = await transact('readonly', (s) => req(s.index('parent').getAll(parent) as IDBRequest<Entry[]>));
      return entries.map((e) => ({ name: e.path.slice(e.path.lastIndexOf('/') + 1), path: e.path, type: e.type, size: e.size, mtime: e.mtime }));
    },
    async url(path: string) {
      const e = await fileEntry(path);
      const known = urls.get(path);
      if (known && known.size === e.size && known.mtime === e.mtime) return known.url;
      forgetUrl(path);
      const url = URL.createObjectURL(e.blob);
      urls.set(path, { url, size: e.size, mtime: e.mtime });
      return url;
    },
    async blob(path: string) {
      return (await fileEntry(path)).blob;
    },
    close() {
      for (const p of [...urls.keys()]) forgetUrl(p);
      void db?.then((d) => d.close());
      db = undefined;
    },
  };
  return fs;
}
