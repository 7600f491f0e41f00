// @capacitor/filesystem over absolute paths: each call names the file as a file:// URI and no
// Directory. Binary data crosses the bridge as base64, so files are read in small ranges (see
// rangedRead.ts), written in appends of bounded size, and copies stay native. A file the system
// picker hands over keeps its content:// address; only a native copy reads it.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { base64ToBytes, bytesToBase64 } from '../../crypto/base64';
import type { DirEntry, FileStat, FileSystem, FolderKind } from './filesystem';
import { dirname, FileTooLargeError, joinPath, WHOLE_READ_LIMIT } from './filesystem';
import { readLimit } from './fileLimits';
import { readInRanges, readWholeInRanges, type ReadRange } from './rangedRead';

export { ANDROID_READ_LIMIT } from './fileLimits';

const BRIDGE_CHUNK = 2 << 20;

const DIRECTORIES: Record<FolderKind, Directory> = {
  documents: Directory.Documents,
  external: Directory.External,
  temporary: Directory.Temporary,
  data: Directory.Data,
  sharedRoot: Directory.ExternalStorage,
};

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A content:// (or other non-file) address, which only native calls can open. */
export function isContentUri(path: string): boolean {
  return SCHEME.test(path) && !path.startsWith('file://');
}

/**
 * "file:///a/b c" for "/a/b c": every segment percent-encoded, so "#", "?", "%" and blanks survive.
 * An address that already is a URI (content://) is passed on as it is.
 */
export function fileUri(path: string): string {
  if (SCHEME.test(path)) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute path of a file:// URI (the plugins answer with URIs); a content:// address stays as it is. */
export function pathOfUri(uri: string): string {
  if (isContentUri(uri)) return uri;
  const p = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  const decoded = decodeURIComponent(p);
  return decoded.length > 1 && decoded.endsWith('/') ? decoded.slice(0, -1) : decoded;
}

function toBytes(data: string | Blob): Promise<Uint8Array> | Uint8Array {
  return typeof data === 'string' ? base64ToBytes(data) : data.arrayBuffer().then((b) => new Uint8Array(b));
}

export function capacitorFileSystem(): FileSystem {
  const folders = new Map<FolderKind, string>();

  const stat = async (path: string): Promise<FileStat | null> => {
    try {
      const s = await Filesystem.stat({ path: fileUri(path) });
      return { type: s.type, size: s.size, mtime: s.mtime };
    } catch {
      return null;
    }
  };

  /** The size of a file that the read path can read; throws for a missing file or one past the platform's limit. */
  const readableSize = async (path: string): Promise<number> => {
    const s = await stat(path);
    if (!s || s.type !== 'file') throw new Error('File does not exist: ' + path);
    const limit = readLimit();
    if (s.size > limit) throw new FileTooLargeError(path, s.size, limit);
    return s.size;
  };

  const rangeReader =
    (path: string): ReadRange =>
    async (offset, length) =>
      toBytes((await Filesystem.readFile({ path: fileUri(path), offset, length })).data);

  async function* chunksOf(data: Uint8Array | Blob): AsyncGenerator<Uint8Array> {
    const size = data instanceof Uint8Array ? data.length : data.size;
    for (let o = 0; o < size; o += BRIDGE_CHUNK) {
      const end = Math.min(size, o + BRIDGE_CHUNK);
      yield data instanceof Uint8Array ? data.subarray(o, end) : new Uint8Array(await data.slice(o, end).arrayBuffer());
    }
  }

  const append = async (path: string, data: Uint8Array): Promise<void> => {
    try {
      await Filesystem.appendFile({ path: fileUri(path), data: bytesToBase64(data) });
    } catch (e) {
      // Not every platform creates a missing file (or its folders) on append.
      if (await stat(path)) throw e;
      await Filesystem.writeFile({ path: fileUri(path), data: bytesToBase64(data), recursive: true });
    }
  };

  const fs: FileSystem = {
    async folderPath(kind) {
      let path = folders.get(kind);
      if (path === undefined) {
        path = pathOfUri((await Filesystem.getUri({ directory: DIRECTORIES[kind], path: '' })).uri);
        folders.set(kind, path);
      }
      return path;
    },
    async exists(path) {
      return (await stat(path)) !== null;
    },
    stat,
    async readFile(path) {
      const size = await readableSize(path);
      if (size > WHOLE_READ_LIMIT) throw new FileTooLargeError(path, size, WHOLE_READ_LIMIT);
      return readWholeInRanges(size, rangeReader(path));
    },
    async *readChunks(path, chunkSize) {
      yield* readInRanges(await readableSize(path), chunkSize, rangeReader(path));
    },
    async writeFile(path, data) {
      let first = true;
      for await (const chunk of chunksOf(data)) {
        if (first) await Filesystem.writeFile({ path: fileUri(path), data: bytesToBase64(chunk), recursive: true });
        else await append(path, chunk);
        first = false;
      }
      if (first) await Filesystem.writeFile({ path: fileUri(path), data: '', recursive: true });
    },
    async appendFile(path, data) {
      for await (const chunk of chunksOf(data)) await append(path, chunk);
    },
    async rename(from, to) {
      try {
        await Filesystem.rename({ from: fileUri(from), to: fileUri(to) });
      } catch (e) {
        // Where a move does not replace an existing target, remove it first.
        if (!(await stat(from)) || (await stat(to))?.type !== 'file') throw e;
        await Filesystem.deleteFile({ path: fileUri(to) });
        await Filesystem.rename({ from: fileUri(from), to: fileUri(to) });
      }
    },
    async copy(from, to) {
      // Neither plugin's Android copy makes the target's folder.
      await fs.mkdir(dirname(to));
      if (isContentUri(from)) await FilePicker.copyFile({ from, to: fileUri(to), overwrite: true });
      else await Filesystem.copy({ from: fileUri(from), to: fileUri(to) });
    },
    async remove(path) {
      const s = await stat(path);
      if (!s) return;
      if (s.type === 'directory') await Filesystem.rmdir({ path: fileUri(path), recursive: true });
      else await Filesystem.deleteFile({ path: fileUri(path) });
    },
    async mkdir(path) {
      if ((await stat(path))?.type === 'directory') return;
      await Filesystem.mkdir({ path: fileUri(path), recursive: true });
    },
    async list(dir) {
      const { files } = await Filesystem.readdir({ path: fileUri(dir) });
      return files.map((f): DirEntry => ({ name: f.name, path: joinPath(dir, f.name), type: f.type, size: f.size, mtime: f.mtime }));
    },
    async url(path) {
      return Capacitor.convertFileSrc(fileUri(path));
    },
    async blob(path) {
      return (await fetch(Capacitor.convertFileSrc(fileUri(path)))).blob();
    },
  };
  return fs;
}
