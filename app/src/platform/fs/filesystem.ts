// Standard folders and files, addressed by absolute path texts (records keep full paths).
// Phones: @capacitor/filesystem over absolute file paths. Browser: entries in IndexedDB, file bytes
// in the origin private file system (written and read by one worker), else IndexedDB Blob parts.
import { replaceable } from '../replaceable';

export type FolderKind =
  /** application documents (iOS storage) */
  | 'documents'
  /** the app's own external storage folder (Android storage) */
  | 'external'
  | 'temporary'
  /** the app's private data folder (Android internal storage, iOS Documents); no other app sees it */
  | 'data'
  /** root of the shared storage that the file manager browses */
  | 'sharedRoot';

export interface FileStat {
  type: 'file' | 'directory';
  size: number;
  /** modification time, ms since 1970 */
  mtime: number;
}

export interface DirEntry extends FileStat {
  name: string;
  path: string;
}

export interface FileSystem {
  /** Absolute path of a standard folder (no trailing "/"). */
  folderPath(kind: FolderKind): Promise<string>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** The whole file (small files only: documents, images; see WHOLE_READ_LIMIT). */
  readFile(path: string): Promise<Uint8Array>;
  /** The file as consecutive chunks of at most `chunkSize` bytes: bounded memory for any size. */
  readChunks(path: string, chunkSize: number): AsyncIterable<Uint8Array>;
  /** Creates or replaces a file; parent folders are created. */
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Appends to a file, creating it when missing. The browser's store may take over (detach) `data`'s buffer. */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  /** Moves a file, replacing an existing target. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file without passing its bytes through the page; the target's folders are created. */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Entries of a folder (files and folders), unsorted. */
  list(dir: string): Promise<DirEntry[]>;
  /** An address that media elements can play or show. */
  url(path: string): Promise<string>;
  /** The file as a Blob where the platform has one (browser); used for uploads and previews. */
  blob(path: string): Promise<Blob>;
}

/**
 * The largest file read whole. On a phone a whole read crosses the bridge as one base64 text, which
 * kills the WebView for large videos; anything bigger moves in chunks or natively.
 */
export const WHOLE_READ_LIMIT = 16 << 20;

export class FileTooLargeError extends Error {
  constructor(
    readonly path: string,
    readonly size: number,
    readonly limit: number,
  ) {
    // Shown to the user where a save fails on it.
    super(`文件过大，无法读取（${Math.ceil(size / 1048576)} MB，最多 ${Math.floor(limit / 1048576)} MB）`);
    this.name = 'FileTooLargeError';
  }
}

export function dirname(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : dir + '/' + name;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * In-memory file system: tests, and the platform of last resort. Like the phone adapter it refuses
 * whole reads above `wholeReadLimit`, so that a large file read whole fails in tests too.
 */
export function memoryFileSystem(
  roots: Partial<Record<FolderKind, string>> = {},
  { wholeReadLimit = WHOLE_READ_LIMIT }: { wholeReadLimit?: number } = {},
): FileSystem & {
  files: Map<string, { data: Uint8Array; mtime: number }>;
} {
  const files = new Map<string, { data: Uint8Array; mtime: number }>();
  const dirs = new Set<string>();
  const folder: Record<FolderKind, string> = {
    documents: '/documents',
    external: '/external',
    temporary: '/tmp',
    data: '/data',
    sharedRoot: '/storage',
    ...roots,
  };
  const addDirs = (path: string) => {
    for (let d = dirname(path); d !== '/' && !dirs.has(d); d = dirname(d)) dirs.add(d);
  };
  const get = (path: string) => {
    const f = files.get(path);
    if (!f) throw new Error('File does not exist: ' + path);
    return f;
  };
  const fs = {
    files,
    async folderPath(kind: FolderKind) {
      return folder[kind];
    },
    async exists(path: string) {
      return files.has(path) || dirs.has(path);
    },
    async stat(path: string): Promise<FileStat | null> {
      const f = files.get(path);
      if (f) return { type: 'file', size: f.data.length, mtime: f.mtime };
      return dirs.has(path) ? { type: 'directory', size: 0, mtime: 0 } : null;
    },
    async readFile(path: string) {
      const data = get(path).data;
      if (data.length > wholeReadLimit) throw new FileTooLargeError(path, data.length, wholeReadLimit);
      return data.slice();
    },
    async *readChunks(path: string, chunkSize: number) {
      const data = get(path).data;
      for (let o = 0; o < data.length; o += chunkSize) yield data.slice(o, o + chunkSize);
    },
    async writeFile(path: string, data: Uint8Array | Blob) {
      const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
      addDirs(path);
      files.set(path, { data: bytes, mtime: Date.now() });
    },
    async appendFile(path: string, data: Uint8Array) {
      const old = files.get(path);
      addDirs(path);
      files.set(path, { data: old ? concat([old.data, data]) : data.slice(), mtime: Date.now() });
    },
    async rename(from: string, to: string) {
      const f = get(from);
      files.delete(from);
      addDirs(to);
      files.set(to, f);
    },
    async copy(from: string, to: string) {
      const f = get(from);
      addDirs(to);
      files.set(to, { data: f.data.slice(), mtime: Date.now() });
    },
    async remove(path: string) {
      files.delete(path);
    },
    async mkdir(path: string) {
      dirs.add(path);
      addDirs(path);
    },
    async list(dir: string): Promise<DirEntry[]> {
      const prefix = dir.endsWith('/') ? dir : dir + '/';
      const out: DirEntry[] = [];
      for (const [p, f] of files)
        if (p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
          out.push({ name: basename(p), path: p, type: 'file', size: f.data.length, mtime: f.mtime });
      for (const d of dirs)
        if (d.startsWith(prefix) && !d.slice(prefix.length).includes('/'))
          out.push({ name: basename(d), path: d, type: 'directory', size: 0, mtime: 0 });
      return out;
    },
    async url(path: string) {
      return 'memory://' + path;
    },
    async blob(path: string) {
      return new Blob([get(path).data as BlobPart]);
    },
  };
  return fs;
}

/** The platform's file system: the start-up wires the real one; tests keep an in-memory one. */
export const fileSystem = replaceable<FileSystem>(() => memoryFileSystem());
