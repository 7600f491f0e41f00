// The browser's file system. IndexedDB's "entries" holds one record per file or folder, keyed by
// absolute path; folders are explicit entries and every file's parent folders exist. A file's
// bytes live in a content store (the origin private file system, through one worker) under the
// file's id, and its entry's size is the truth: bytes past it (an interrupted write) are never
// read. An append writes only its own bytes, a rename moves only the small entry, a copy copies
// inside the worker, and replaced or removed contents go once their entry has.
// Without a content store (or when it fails at first use) new files keep their bytes as Blobs in
// "chunks", keyed [file id, part number], one part per write or append, as earlier builds did.
// Files of those builds stay readable where they are: in parts, or the whole file as one Blob in
// its entry (the first store version; its first append turns it into parts).
import type { ContentStore } from './contentStore';
import type { DirEntry, FileStat, FileSystem, FolderKind } from './filesystem';
import { dirname } from './filesystem';

interface Entry {
  path: string;
  parent: string;
  type: 'file' | 'directory';
  /** files: the key of its content (in the content store when `store` is set, else its parts in "chunks") */
  id?: string;
  /** files whose bytes are in the content store */
  store?: 'opfs';
  /** files: number of parts */
  parts?: number;
  /** files of the first store version: the whole content */
  blob?: Blob;
  size: number;
  mtime: number;
}

type FileEntry = Entry & { type: 'file' };
type OpfsEntry = FileEntry & { store: 'opfs'; id: string };

const inStore = (e: Entry | undefined): e is OpfsEntry => e?.type === 'file' && e.store === 'opfs' && typeof e.id === 'string';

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

function shortContent(path: string): Error {
  return new Error('File content is shorter than its size: ' + path);
}

/**
 * The browser's file system; `content` keeps the bytes of new files (without it they go to
 * IndexedDB parts). Close it when done.
 */
export function indexedDbFileSystem(
  name = 'quorvel-files',
  factory: IDBFactory = indexedDB,
  content?: ContentStore,
): FileSystem & { close(): void; swept(): Promise<void> } {
  let db: Promise<IDBDatabase> | undefined;
  let sweep: Promise<void> = Promise.resolve();
  const open = (): Promise<IDBDatabase> => {
    if (db) return db;
    db = new Promise((resolve, reject) => {
      const r = factory.open(name, VERSION);
      r.onupgradeneeded = (ev) => {
        const d = r.result;
        if (ev.oldVersion < 1) d.createObjectStore(ENTRIES, { keyPath: 'path' }).createIndex('parent', 'parent');
        if (ev.oldVersion < 2) d.createObjectStore(CHUNKS);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    if (content) sweep = db.then(sweepOrphans, () => undefined);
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

  // Changes run one at a time: an append reads the size it writes at, then records the new one.
  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };

  // The content store for new files, decided at first use: when it cannot start, IndexedDB parts.
  let chosen: Promise<ContentStore | null> | undefined;
  const storeForNew = (): Promise<ContentStore | null> =>
    (chosen ??= content
      ? content.ready().then(
          () => content,
          (e: unknown) => {
            console.warn(`File store: no OPFS here (${e instanceof Error ? e.message : String(e)}); new files go to IndexedDB`);
            return null;
          },
        )
      : Promise.resolve(null));
  const store = (): ContentStore => {
    if (!content) throw new Error('File content store unavailable');
    return content;
  };

  // Contents being read stay until the read ends; ids made in this session are never swept.
  const readers = new Map<string, number>();
  const doomed = new Set<string>();
  const made = new Set<string>();
  const hold = (id: string) => readers.set(id, (readers.get(id) ?? 0) + 1);
  const discard = async (id: string): Promise<void> => {
    if (!content) return;
    if (readers.has(id)) {
      doomed.add(id);
      return;
    }
    // a failure leaves an orphan for the next start's sweep
    await content.remove(id).catch(() => undefined);
  };
  const letGo = (id: string): void => {
    const n = (readers.get(id) ?? 1) - 1;
    if (n > 0) {
      readers.set(id, n);
      return;
    }
    readers.delete(id);
    if (doomed.delete(id)) void discard(id);
  };
  const discardAll = async (entries: (Entry | undefined)[]): Promise<void> => {
    for (const e of entries) if (inStore(e)) await discard(e.id);
  };
  const newId = (): string => {
    const id = newFileId();
    made.add(id);
    return id;
  };

  /** Removes contents that no entry names (left by a page closed between a write and its entry). */
  async function sweepOrphans(): Promise<void> {
    const started = Date.now();
    try {
      const cs = await storeForNew();
      if (!cs) return;
      const stored = await cs.list();
      const named = new Set<string>();
      await transact('readonly', async (s) => {
        for (const e of await req(s.entries.getAll() as IDBRequest<Entry[]>)) if (inStore(e)) named.add(e.id);
      });
      for (const c of stored) {
        if (c.mtime >= started || named.has(c.name) || made.has(c.name) || readers.has(c.name)) continue;
        await cs.remove(c.name);
      }
    } catch {
      // tried again at the next start
    }
  }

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
    if (e?.type === 'file' && e.id && !inStore(e)) await req(s.chunks.delete(partsOf(e.id)));
  };

  /**
   * Puts a file entry at `path`, replacing a file there (whose parts go), creating parent folders.
   * Answers the replaced entry, whose content in the store goes once this has committed.
   */
  const putEntry = async (s: Stores, path: string, file: Omit<Entry, 'path' | 'parent' | 'type'>): Promise<Entry | undefined> => {
    const old = await get(s, path);
    if (old?.type === 'directory') throw new Error('Is a folder: ' + path);
    const replaced = old && old.id !== file.id ? old : undefined;
    await dropParts(s, replaced);
    await ensureFolders(s, dirname(path));
    await req(s.entries.put({ path, parent: dirname(path), type: 'file', ...file } satisfies Entry));
    return replaced;
  };

  /** Puts a new content's entry; when that fails, the content goes. */
  const commitNew = async (path: string, id: string, size: number): Promise<void> => {
    let replaced: Entry | undefined;
    try {
      replaced = await transact('readwrite', (s) => putEntry(s, path, { store: 'opfs', id, size, mtime: Date.now() }));
    } catch (e) {
      await discard(id);
      throw e;
    }
    await discardAll([replaced]);
  };

  /** The content's pieces in order (Blobs the browser may keep on disk: nothing is read yet). */
  const contentOf = async (s: Stores, e: FileEntry): Promise<Blob[]> => {
    if (e.blob) return [e.blob];
    if (!e.id || !e.parts) return [];
    return req(s.chunks.getAll(partsOf(e.id)) as IDBRequest<Blob[]>);
  };

  type Snapshot = { entry: OpfsEntry; blob?: undefined } | { entry: FileEntry; blob: Blob };

  /**
   * The file as it is now. A content in the store is held (call letGo) from inside the
   * transaction, before any later removal can commit.
   */
  const snapshot = async (path: string): Promise<Snapshot> => {
    const snap = await transact('readonly', async (s): Promise<{ entry: FileEntry; parts: Blob[] }> => {
      const e = await getFile(s, path);
      if (inStore(e)) {
        hold(e.id);
        return { entry: e, parts: [] };
      }
      return { entry: e, parts: await contentOf(s, e) };
    });
    if (inStore(snap.entry)) return { entry: snap.entry };
    return { entry: snap.entry, blob: snap.parts.length === 1 ? snap.parts[0] : new Blob(snap.parts) };
  };

  /** The whole file as a Blob (a content in the store: a File of it, cut to the entry's size). */
  const blobOf = async (path: string): Promise<{ entry: FileEntry; blob: Blob }> => {
    const snap = await snapshot(path);
    if (snap.blob) return snap;
    const { entry } = snap;
    try {
      return { entry, blob: entry.size === 0 ? new Blob([]) : await store().file(entry.id, entry.size) };
    } finally {
      letGo(entry.id);
    }
  };

  /** Consecutive chunks of a held content up to the entry's size, one read ahead. */
  async function* chunksOf(entry: OpfsEntry, chunkSize: number): AsyncGenerator<Uint8Array> {
    const cs = store();
    const readAt = (o: number) => cs.read(entry.id, o, Math.min(chunkSize, entry.size - o));
    let ahead: Promise<Uint8Array> | null = null;
    try {
      for (let o = 0; o < entry.size; ) {
        const chunk: Uint8Array = await (ahead ?? readAt(o));
        ahead = null;
        if (chunk.length !== Math.min(chunkSize, entry.size - o)) throw shortContent(entry.path);
        o += chunk.length;
        if (o < entry.size) ahead = readAt(o);
        yield chunk;
      }
    } finally {
      await (ahead as Promise<Uint8Array> | null)?.catch(() => undefined);
      letGo(entry.id);
    }
  }

  // One object URL per path, renewed when the file changed and revoked when it goes away.
  const urls = new Map<string, { url: string; size: number; mtime: number }>();
  const forgetUrl = (path: string): void => {
    const u = urls.get(path);
    if (u) URL.revokeObjectURL(u.url);
    urls.delete(path);
  };

  const isRoot = (path: string) => Object.values(ROOTS).includes(path);

  /** Appends to a file whose bytes are IndexedDB parts (or a new one there). */
  const appendParts = (path: string, old: Entry | undefined, chunk: Blob) =>
    transact('readwrite', async (s) => {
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
      const snap = await snapshot(path);
      if (snap.blob) return new Uint8Array(await snap.blob.arrayBuffer());
      const { entry } = snap;
      try {
        const data = entry.size === 0 ? new Uint8Array(0) : await store().read(entry.id, 0, entry.size);
        if (data.length !== entry.size) throw shortContent(path);
        return data;
      } finally {
        letGo(entry.id);
      }
    },
    async *readChunks(path: string, chunkSize: number) {
      // Reads what the file is at the start: a file replaced or extended meanwhile does not mix in
      // (Blobs never change; a content is read up to the size seen and stays until the read ends).
      const snap = await snapshot(path);
      if (!snap.blob) {
        yield* chunksOf(snap.entry, chunkSize);
        return;
      }
      const { blob } = snap;
      for (let o = 0; o < blob.size; o += chunkSize) yield new Uint8Array(await blob.slice(o, o + chunkSize).arrayBuffer());
    },
    async writeFile(path: string, data: Uint8Array | Blob) {
      await exclusive(async () => {
        const cs = await storeForNew();
        if (cs) {
          const id = newId();
          const size = data instanceof Blob ? data.size : data.length;
          if (size > 0) await cs.write(id, data);
          await commitNew(path, id, size);
          return;
        }
        const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
        const id = newFileId();
        const replaced = await transact('readwrite', async (s) => {
          if (blob.size > 0) await req(s.chunks.put(blob, [id, 0]));
          return putEntry(s, path, { id, parts: blob.size > 0 ? 1 : 0, size: blob.size, mtime: Date.now() });
        });
        await discardAll([replaced]);
      });
      forgetUrl(path);
    },
    async appendFile(path: string, data: Uint8Array) {
      if (data.length === 0 && (await fs.exists(path))) return;
      await exclusive(async () => {
        const cs = await storeForNew();
        const old = await transact('readonly', (s) => get(s, path));
        if (old && old.type !== 'file') throw new Error('Is a folder: ' + path);
        if (inStore(old)) {
          const size = old.size + data.length;
          await store().append(old.id, data, old.size);
          await transact('readwrite', async (s) => {
            const now = await get(s, path);
            if (now?.id !== old.id) throw new Error('File changed during an append: ' + path);
            await req(s.entries.put({ ...now, size, mtime: Date.now() } satisfies Entry));
          });
        } else if (!old && cs) {
          const id = newId();
          const size = data.length;
          await cs.append(id, data, 0);
          await commitNew(path, id, size);
        } else {
          // files already in parts stay there
          await appendParts(path, old, new Blob([data as BlobPart]));
        }
      });
      forgetUrl(path);
    },
    async rename(from: string, to: string) {
      if (from === to) return;
      await exclusive(async () => {
        const replaced = await transact('readwrite', async (s) => {
          const e = await getFile(s, from);
          const { path: _p, parent: _d, type: _t, ...file } = e;
          const old = await putEntry(s, to, file);
          await req(s.entries.delete(from));
          return old;
        });
        await discardAll([replaced]);
      });
      forgetUrl(from);
      forgetUrl(to);
    },
    async copy(from: string, to: string) {
      await exclusive(async () => {
        const e = await transact('readonly', (s) => getFile(s, from));
        if (inStore(e)) {
          const id = newId();
          if (e.size > 0) await store().copy(e.id, id, e.size);
          await commitNew(to, id, e.size);
          return;
        }
        const replaced = await transact('readwrite', async (s) => {
          const src = await getFile(s, from);
          const parts = await contentOf(s, src);
          const id = newFileId();
          for (let i = 0; i < parts.length; i++) await req(s.chunks.put(parts[i], [id, i]));
          return putEntry(s, to, { id, parts: parts.length, size: src.size, mtime: Date.now() });
        });
        await discardAll([replaced]);
      });
      forgetUrl(to);
    },
    async remove(path: string) {
      await exclusive(async () => {
        const gone = await transact('readwrite', async (s) => {
          const e = await get(s, path);
          const all = e ? [e] : [];
          if (e?.type === 'directory') {
            all.push(...(await req(s.entries.getAll(below(path)) as IDBRequest<Entry[]>)));
            await req(s.entries.delete(below(path)));
          }
          for (const d of all) await dropParts(s, d);
          await req(s.entries.delete(path));
          return all;
        });
        // the entries first: a content left by a failure here is an orphan the sweep takes
        await discardAll(gone);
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
      const { entry, blob } = await blobOf(path);
      forgetUrl(path);
      const url = URL.createObjectURL(blob);
      urls.set(path, { url, size: entry.size, mtime: entry.mtime });
      return url;
    },
    async blob(path: string) {
      return (await blobOf(path)).blob;
    },
    /** Resolves once the start's sweep of orphaned contents is over. */
    swept() {
      open().catch(() => undefined);
      return sweep;
    },
    close() {
      for (const p of [...urls.keys()]) forgetUrl(p);
      void db?.then((d) => d.close());
      db = undefined;
      content?.release();
    },
  };
  return fs;
}
