// The entries of the browser's file system in IndexedDB: "entries" holds one record per file or
// folder, keyed by absolute path; folders are explicit entries and every file's parent folders
// exist. Files of earlier builds keep their bytes here too: as Blobs in "chunks", keyed
// [file id, part number], one part per write or append, or (the first store version) the whole
// file as one Blob in its entry.
import { dirname } from './filesystem';

export interface Entry {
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

export type FileEntry = Entry & { type: 'file' };
export type OpfsEntry = FileEntry & { store: 'opfs'; id: string };

export const inStore = (e: Entry | undefined): e is OpfsEntry => e?.type === 'file' && e.store === 'opfs' && typeof e.id === 'string';

const ENTRIES = 'entries';
const CHUNKS = 'chunks';
const VERSION = 2;

export interface Stores {
  entries: IDBObjectStore;
  chunks: IDBObjectStore;
}

export function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function notFound(path: string): Error {
  return new Error('File does not exist: ' + path);
}

export function shortContent(path: string): Error {
  return new Error('File content is shorter than its size: ' + path);
}

/** All strict descendants of a folder path. */
export function below(path: string): IDBKeyRange {
  const prefix = path.endsWith('/') ? path : path + '/';
  return IDBKeyRange.bound(prefix, prefix + '\uffff');
}

/** The parts of one file, in order. */
function partsOf(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, Infinity]);
}

export function newFileId(): string {
  const b = new Uint8Array(12);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The database, opened at first use; `onOpen` runs once it is. */
export class EntryDb {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name: string,
    private readonly factory: IDBFactory,
    private readonly onOpen: (opened: Promise<IDBDatabase>) => void,
  ) {}

  open(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    this.db = new Promise((resolve, reject) => {
      const r = this.factory.open(this.name, VERSION);
      r.onupgradeneeded = (ev) => {
        const d = r.result;
        if (ev.oldVersion < 1) d.createObjectStore(ENTRIES, { keyPath: 'path' }).createIndex('parent', 'parent');
        if (ev.oldVersion < 2) d.createObjectStore(CHUNKS);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    this.onOpen(this.db);
    return this.db;
  }

  /** Runs `body` in one transaction (awaiting only IndexedDB requests inside) and resolves once it committed. */
  async transact<T>(mode: IDBTransactionMode, body: (s: Stores) => Promise<T>): Promise<T> {
    const tx = (await this.open()).transaction([ENTRIES, CHUNKS], mode);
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
  }

  close(): void {
    void this.db?.then((d) => d.close());
    this.db = undefined;
  }
}

export const getEntry = (s: Stores, path: string) => req(s.entries.get(path) as IDBRequest<Entry | undefined>);

export const getFile = async (s: Stores, path: string): Promise<FileEntry> => {
  const e = await getEntry(s, path);
  if (!e || e.type !== 'file') throw notFound(path);
  return e as FileEntry;
};

export const ensureFolders = async (s: Stores, dir: string): Promise<void> => {
  const missing: string[] = [];
  for (let d = dir; d !== '/' && d !== ''; d = dirname(d)) {
    const e = await getEntry(s, d);
    if (e?.type === 'directory') break;
    if (e) throw new Error('Not a folder: ' + d);
    missing.push(d);
  }
  for (const d of missing) await req(s.entries.put({ path: d, parent: dirname(d), type: 'directory', size: 0, mtime: Date.now() } satisfies Entry));
};

/** Removes the IndexedDB parts of a file (a content in the store goes through the content lifecycle). */
export const dropParts = async (s: Stores, e: Entry | undefined): Promise<void> => {
  if (e?.type === 'file' && e.id && !inStore(e)) await req(s.chunks.delete(partsOf(e.id)));
};

/**
 * Puts a file entry at `path`, replacing a file there (whose parts go), creating parent folders.
 * Answers the replaced entry, whose content in the store goes once this has committed.
 */
export const putEntry = async (s: Stores, path: string, file: Omit<Entry, 'path' | 'parent' | 'type'>): Promise<Entry | undefined> => {
  const old = await getEntry(s, path);
  if (old?.type === 'directory') throw new Error('Is a folder: ' + path);
  const replaced = old && old.id !== file.id ? old : undefined;
  await dropParts(s, replaced);
  await ensureFolders(s, dirname(path));
  await req(s.entries.put({ path, parent: dirname(path), type: 'file', ...file } satisfies Entry));
  return replaced;
};

/** The content's pieces in order (Blobs the browser may keep on disk: nothing is read yet). */
export const partsContent = async (s: Stores, e: FileEntry): Promise<Blob[]> => {
  if (e.blob) return [e.blob];
  if (!e.id || !e.parts) return [];
  return req(s.chunks.getAll(partsOf(e.id)) as IDBRequest<Blob[]>);
};

/** Writes `parts` as a new file's IndexedDB parts and puts its entry; answers the replaced entry. */
export const putParts = async (s: Stores, path: string, parts: Blob[], size: number): Promise<Entry | undefined> => {
  const id = newFileId();
  for (let i = 0; i < parts.length; i++) await req(s.chunks.put(parts[i], [id, i]));
  return putEntry(s, path, { id, parts: parts.length, size, mtime: Date.now() });
};

/** Appends to a file whose bytes are IndexedDB parts (or a new one there). */
export const appendParts = async (s: Stores, path: string, old: Entry | undefined, chunk: Blob): Promise<void> => {
  if (!old || old.blob || !old.id) {
    // a new file, or one of the first store version: its whole content becomes part 0
    await putParts(s, path, old?.blob ? [old.blob, chunk] : [chunk], (old?.size ?? 0) + chunk.size);
    return;
  }
  const parts = old.parts ?? 0;
  await req(s.chunks.put(chunk, [old.id, parts]));
  await req(s.entries.put({ ...old, parts: parts + 1, size: old.size + chunk.size, mtime: Date.now() } satisfies Entry));
};
