// The browser's file system in IndexedDB. "entries" holds one record per file or folder,
// keyed by absolute path; a file's bytes are Blobs in "chunks", keyed [file id, part number],
// one part per write or append. So an append stores only its own bytes (a whole file is never
// rewritten), a rename moves only the small entry, and reads compose the parts into one Blob
// that the browser keeps on disk and hands out in slices. Folders are explicit entries; every
// file's parent folders exist. Files of the first version of this store (the whole file as one
// Blob in its entry) stay readable as they are; the first append turns one into parts.
import type { DirEntry, FileStat, FileSystem, FolderKind } from './filesystem';
import { dirname } from './filesystem';

interface Entry {
  path: string;
  parent: string;
  type: 'file' | 'directory';
  /** files: the key of its parts in "chunks" */
  id?: string;
  /** files: number of parts */
  parts?: number;
  /** files of the first store version: the whole content */
  blob?: Blob;
  size: number;
  mtime: number;
}

type FileEntry = Entry & { type: 'file' };

const ENTRIES = 'entries';
const CHUNKS = 'chunks';
const VERSION = 2;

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

/** The parts of one file, in order. */
function partsOf(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, Infinity]);
}

function newFileId(): string {
  const b = new Uint8Array(12);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

interface Stores {
  entries: IDBObjectStore;
  chunks: IDBObjectStore;
}

export function indexedDbFileSystem(
  name = 'quorvel-files',
  factory: IDBFactory = indexedDB,
): FileSystem & { close(): void } {
  let db: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    db ??= new Promise((resolve, reject) => {
      const r = factory.open(name, VERSION);
      r.onupgradeneeded = (ev) => {
        const d = r.result;
        if (ev.oldVersion < 1) d.createObjectStore(ENTRIES, { keyPath: 'path' }).createIndex('parent', 'parent');
        if (ev.oldVersion < 2) d.createObjectStore(CHUNKS);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return db;
  };

  // Runs `body` in one transaction (awaiting only IndexedDB requests inside) and resolves once it committed.
  const transact = async <T>(mode: IDBTransactionMode, body: (s: Stores) => Promise<T>): Promise<T> => {
    const tx = (await open()).transaction([ENTRIES, CHUNKS], mode);
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
    let result: T;
    try {
      result = await body({ entries: tx.objectStore(ENTRIES), chunks: tx.objectStore(CHUNKS) });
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

  const get = (s: Stores, path: string) => req(s.entries.get(path) as IDBRequest<Entry | undefined>);

  const getFile = async (s: Stores, path: string): Promise<FileEntry> => {
    const e = await get(s, path);
    if (!e || e.type !== 'file') throw notFound(path);
    return e as FileEntry;
  };

  const ensureFolders = async (s: Stores, dir: string): Promise<void> => {
    const missing: string[] = [];
    for (let d = dir; d !== '/' && d !== ''; d = dirname(d)) {
      const e = await get(s, d);
      if (e?.type === 'directory') break;
      if (e) throw new Error('Not a folder: ' + d);
      missing.push(d);
    }
    for (const d of missing) await req(s.entries.put({ path: d, parent: dirname(d), type: 'directory', size: 0, mtime: Date.now() } satisfies Entry));
  };

  const dropParts = async (s: Stores, e: Entry | undefined): Promise<void> => {
    if (e?.type === 'file' && e.id) await req(s.chunks.delete(partsOf(e.id)));
  };

  /** Puts a file entry at `path`, replacing a file there (whose parts go), creating parent folders. */
  const putEntry = async (s: Stores, path: string, file: Omit<Entry, 'path' | 'parent' | 'type'>): Promise<void> => {
    const old = await get(s, path);
    if (old?.type === 'directory') throw new Error('Is a folder: ' + path);
    if (old && old.id !== file.id) await dropParts(s, old);
    await ensureFolders(s, dirname(path));
    await req(s.entries.put({ path, parent: dirname(path), type: 'file', ...file } satisfies Entry));
  };

  /** The content's pieces in order (Blobs the browser may keep on disk: nothing is read yet). */
  const contentOf = async (s: Stores, e: FileEntry): Promise<Blob[]> => {
    if (e.blob) return [e.blob];
    if (!e.id || !e.parts) return [];
    return req(s.chunks.getAll(partsOf(e.id)) as IDBRequest<Blob[]>);
  };

  const snapshot = async (path: string): Promise<{ entry: FileEntry; blob: Blob }> => {
    const { entry, parts } = await transact('readonly', async (s) => {
      const e = await getFile(s, path);
      return { entry: e, parts: await contentOf(s, e) };
    });
    return { entry, blob: parts.length === 1 ? parts[0] : new Blob(parts) };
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
      return new Uint8Array(await (await snapshot(path)).blob.arrayBuffer());
    },
    async *readChunks(path: string, chunkSize: number) {
      // Blobs never change: a file replaced or extended meanwhile does not mix into this read.
      const { blob } = await snapshot(path);
      for (let o = 0; o < blob.size; o += chunkSize) yield new Uint8Array(await blob.slice(o, o + chunkSize).arrayBuffer());
    },
    async writeFile(path: string, data: Uint8Array | Blob) {
      const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
      const id = newFileId();
      await transact('readwrite', async (s) => {
        if (blob.size > 0) await req(s.chunks.put(blob, [id, 0]));
        await putEntry(s, path, { id, parts: blob.size > 0 ? 1 : 0, size: blob.size, mtime: Date.now() });
      });
      forgetUrl(path);
    },
    async appendFile(path: string, data: Uint8Array) {
      if (data.length === 0 && (await fs.exists(path))) return;
      const chunk = new Blob([data as BlobPart]);
      await transact('readwrite', async (s) => {
        const old = await get(s, path);
        if (old && old.type !== 'file') throw new Error('Is a folder: ' + path);
        if (!old || old.blob || !old.id) {
          // a new file, or one of the first store version: its whole content becomes part 0
          const id = newFileId();
          const first = old?.blob ? [old.blob, chunk] : [chunk];
          for (let i = 0; i < first.length; i++) await req(s.chunks.put(first[i], [id, i]));
          await putEntry(s, path, { id, parts: first.length, size: (old?.size ?? 0) + chunk.size, mtime: Date.now() });
          return;
        }
        const parts = old.parts ?? 0;
        await req(s.chunks.put(chunk, [old.id, parts]));
        await req(s.entries.put({ ...old, parts: parts + 1, size: old.size + chunk.size, mtime: Date.now() } satisfies Entry));
      });
      forgetUrl(path);
    },
    async rename(from: string, to: string) {
      if (from === to) return;
      await transact('readwrite', async (s) => {
        const e = await getFile(s, from);
        const { path: _p, parent: _d, type: _t, ...file } = e;
        await putEntry(s, to, file);
        await req(s.entries.delete(from));
      });
      forgetUrl(from);
      forgetUrl(to);
    },
    async copy(from: string, to: string) {
      await transact('readwrite', async (s) => {
        const e = await getFile(s, from);
        const parts = await contentOf(s, e);
        const id = newFileId();
        for (let i = 0; i < parts.length; i++) await req(s.chunks.put(parts[i], [id, i]));
        await putEntry(s, to, { id, parts: parts.length, size: e.size, mtime: Date.now() });
      });
      forgetUrl(to);
    },
    async remove(path: string) {
      await transact('readwrite', async (s) => {
        const e = await get(s, path);
        if (e?.type === 'directory') {
          for (const d of await req(s.entries.getAll(below(path)) as IDBRequest<Entry[]>)) await dropParts(s, d);
          await req(s.entries.delete(below(path)));
        }
        await dropParts(s, e);
        await req(s.entries.delete(path));
      });
      for (const p of [...urls.keys()]) if (p === path || p.startsWith(path + '/')) forgetUrl(p);
    },
    async mkdir(path: string) {
      await transact('readwrite', (s) => ensureFolders(s, path));
    },
    async list(dir: string): Promise<DirEntry[]> {
      const parent = dir.length > 1 && dir.endsWith('/') ? dir.slice(0, -1) : dir;
      const entries = await transact('readonly', (s) => req(s.entries.index('parent').getAll(parent) as IDBRequest<Entry[]>));
      return entries.map((e) => ({ name: e.path.slice(e.path.lastIndexOf('/') + 1), path: e.path, type: e.type, size: e.size, mtime: e.mtime }));
    },
    async url(path: string) {
      const known = urls.get(path);
      const st = await fs.stat(path);
      if (!st || st.type !== 'file') throw notFound(path);
      if (known && known.size === st.size && known.mtime === st.mtime) return known.url;
      const { entry, blob } = await snapshot(path);
      forgetUrl(path);
      const url = URL.createObjectURL(blob);
      urls.set(path, { url, size: entry.size, mtime: entry.mtime });
      return url;
    },
    async blob(path: string) {
      return (await snapshot(path)).blob;
    },
    close() {
      for (const p of [...urls.keys()]) forgetUrl(p);
      void db?.then((d) => d.close());
      db = undefined;
    },
  };
  return fs;
}
