// The browser's file system. IndexedDB holds the entries (filesystemWebEntries.ts); a file's
// bytes live in a content store (the origin private file system, through one worker) under the
// file's id (filesystemWebContents.ts), and its entry's size is the truth: bytes past it (an
// interrupted write) are never read. An append writes only its own bytes, a rename moves only the
// small entry, a copy copies inside the worker, and replaced or removed contents go once their
// entry has. Without a content store (or when it fails at first use) new files keep their bytes as
// IndexedDB parts, as earlier builds did; files of those builds stay readable where they are.
import type { ContentStore } from './contentStore';
import type { DirEntry, FileStat, FileSystem, FolderKind } from './filesystem';
import { ContentLifecycle } from './filesystemWebContents';
import {
  appendParts,
  below,
  dropParts,
  EntryDb,
  ensureFolders,
  getEntry,
  getFile,
  inStore,
  notFound,
  partsContent,
  putEntry,
  putParts,
  req,
  type Entry,
  type FileEntry,
  type OpfsEntry,
} from './filesystemWebEntries';
import { UrlCache } from './filesystemWebUrls';

const ROOTS: Record<FolderKind, string> = {
  documents: '/documents',
  external: '/external',
  temporary: '/tmp',
  data: '/data',
  sharedRoot: '/storage',
};

const isRoot = (path: string) => Object.values(ROOTS).includes(path);

type Snapshot = { entry: OpfsEntry; blob?: undefined } | { entry: FileEntry; blob: Blob };

/**
 * The browser's file system; `content` keeps the bytes of new files (without it they go to
 * IndexedDB parts). Close it when done.
 */
export function indexedDbFileSystem(
  name = 'quorvel-files',
  factory: IDBFactory = indexedDB,
  content?: ContentStore,
): FileSystem & { close(): void; swept(): Promise<void> } {
  let sweep: Promise<void> = Promise.resolve();
  const db = new EntryDb(name, factory, (opened) => {
    if (content) sweep = opened.then(() => contents.sweepOrphans(), () => undefined);
  });
  const contents = new ContentLifecycle(db, content);
  const urls = new UrlCache();
  const transact = db.transact.bind(db);

  // Changes run one at a time: an append reads the size it writes at, then records the new one.
  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };

  /** The file as it is now; a content in the store is held (see ContentLifecycle.hold). */
  const snapshot = async (path: string): Promise<Snapshot> => {
    const snap = await transact('readonly', async (s): Promise<{ entry: FileEntry; parts: Blob[] }> => {
      const e = await getFile(s, path);
      if (inStore(e)) {
        contents.hold(e.id);
        return { entry: e, parts: [] };
      }
      return { entry: e, parts: await partsContent(s, e) };
    });
    if (inStore(snap.entry)) return { entry: snap.entry };
    return { entry: snap.entry, blob: snap.parts.length === 1 ? snap.parts[0] : new Blob(snap.parts) };
  };

  /** The whole file as a Blob (a content in the store: a File of it, cut to the entry's size). */
  const blobOf = async (path: string): Promise<{ entry: FileEntry; blob: Blob }> => {
    const snap = await snapshot(path);
    if (snap.blob) return snap;
    return { entry: snap.entry, blob: await contents.blob(snap.entry) };
  };

  const fs = {
    async folderPath(kind: FolderKind) {
      return ROOTS[kind];
    },
    async exists(path: string) {
      return (await fs.stat(path)) !== null;
    },
    async stat(path: string): Promise<FileStat | null> {
      const e = await transact('readonly', (s) => getEntry(s, path));
      if (e) return { type: e.type, size: e.size, mtime: e.mtime };
      return isRoot(path) || path === '/' ? { type: 'directory', size: 0, mtime: 0 } : null;
    },
    async readFile(path: string) {
      const snap = await snapshot(path);
      if (snap.blob) return new Uint8Array(await snap.blob.arrayBuffer());
      return contents.readAll(snap.entry);
    },
    async *readChunks(path: string, chunkSize: number) {
      // Reads what the file is at the start: a file replaced or extended meanwhile does not mix in
      // (Blobs never change; a content is read up to the size seen and stays until the read ends).
      const snap = await snapshot(path);
      if (!snap.blob) {
        yield* contents.chunks(snap.entry, chunkSize);
        return;
      }
      const { blob } = snap;
      for (let o = 0; o < blob.size; o += chunkSize) yield new Uint8Array(await blob.slice(o, o + chunkSize).arrayBuffer());
    },
    async writeFile(path: string, data: Uint8Array | Blob) {
      await exclusive(async () => {
        const cs = await contents.forNew();
        if (cs) {
          const id = contents.newId();
          const size = data instanceof Blob ? data.size : data.length;
          if (size > 0) await cs.write(id, data);
          await contents.commitNew(path, id, size);
          return;
        }
        const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
        const replaced = await transact('readwrite', (s) => putParts(s, path, blob.size > 0 ? [blob] : [], blob.size));
        await contents.discardAll([replaced]);
      });
      urls.forget(path);
    },
    async appendFile(path: string, data: Uint8Array) {
      if (data.length === 0 && (await fs.exists(path))) return;
      await exclusive(async () => {
        const cs = await contents.forNew();
        const old = await transact('readonly', (s) => getEntry(s, path));
        if (old && old.type !== 'file') throw new Error('Is a folder: ' + path);
        if (inStore(old)) {
          await contents.append(path, old, data);
        } else if (!old && cs) {
          const id = contents.newId();
          await cs.append(id, data, 0);
          await contents.commitNew(path, id, data.length);
        } else {
          // files already in parts stay there
          await transact('readwrite', (s) => appendParts(s, path, old, new Blob([data as BlobPart])));
        }
      });
      urls.forget(path);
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
        await contents.discardAll([replaced]);
      });
      urls.forget(from);
      urls.forget(to);
    },
    async copy(from: string, to: string) {
      await exclusive(async () => {
        const e = await transact('readonly', (s) => getFile(s, from));
        if (inStore(e)) {
          const id = contents.newId();
          if (e.size > 0) await contents.store().copy(e.id, id, e.size);
          await contents.commitNew(to, id, e.size);
          return;
        }
        const replaced = await transact('readwrite', async (s) => {
          const src = await getFile(s, from);
          return putParts(s, to, await partsContent(s, src), src.size);
        });
        await contents.discardAll([replaced]);
      });
      urls.forget(to);
    },
    async remove(path: string) {
      await exclusive(async () => {
        const gone = await transact('readwrite', async (s) => {
          const e = await getEntry(s, path);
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
        await contents.discardAll(gone);
      });
      urls.forgetTree(path);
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
      const known = urls.known(path);
      const st = await fs.stat(path);
      if (!st || st.type !== 'file') throw notFound(path);
      if (known && known.size === st.size && known.mtime === st.mtime) return known.url;
      const { entry, blob } = await blobOf(path);
      return urls.make(path, blob, entry.size, entry.mtime);
    },
    async blob(path: string) {
      return (await blobOf(path)).blob;
    },
    /** Resolves once the start's sweep of orphaned contents is over. */
    swept() {
      db.open().catch(() => undefined);
      return sweep;
    },
    close() {
      urls.forgetAll();
      db.close();
      contents.release();
    },
  };
  return fs;
}
