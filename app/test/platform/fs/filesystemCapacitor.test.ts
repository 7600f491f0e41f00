/*
 * Runs the Capacitor file-system adapter against a mocked plugin that keeps files in a map by URI
 * and exchanges their content as base64. Tests hand plain paths to the adapter but seed and
 * inspect the map through `fileUri`, so path conversion is exercised along the way. Two flags
 * switch the mock between platform behaviours for append and rename. The map, the call log and the
 * flags are shared with the mock and reset before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../../src/crypto/base64';

// A stand-in for the native plugin: files by URI, base64 data, ranged reads.
const files = new Map<string, Uint8Array>();
/**
 * Logs reads, writes and appends in call order; the mock's other methods leave no entry.
 */
const calls: string[] = [];
let appendCreates = true;
let renameReplaces = true;

// Vitest moves this call above the imports. That works because the shared map, log and flags are
// touched only inside the mock's methods, once a test calls them.
vi.mock('@capacitor/filesystem', () => {
  const need = (uri: string) => {
    const f = files.get(uri);
    if (!f) throw new Error('File does not exist');
    return f;
  };
  return {
    Directory: { Documents: 'DOCUMENTS', External: 'EXTERNAL', Temporary: 'TEMPORARY', ExternalStorage: 'EXTERNAL_STORAGE' },
    Filesystem: {
      getUri: async ({ directory }: { directory: string }) => ({ uri: `file:///data/${directory.toLowerCase()}/` }),
      stat: async ({ path }: { path: string }) => ({ type: 'file', size: need(path).length, mtime: 1, uri: path }),
      readFile: async ({ path, offset = 0, length = -1 }: { path: string; offset?: number; length?: number }) => {
        calls.push(`read ${offset} ${length}`);
        const f = need(path);
        // A length of -1 leaves the end undefined and reads to the end of the file; offset 2 with
        // length 2 takes bytes 2 and 3.
        return { data: bytesToBase64(f.subarray(offset, length > 0 ? offset + length : undefined)) };
      },
      writeFile: async ({ path, data }: { path: string; data: string }) => {
        calls.push('write');
        files.set(path, base64ToBytes(data));
        return { uri: path };
      },
      appendFile: async ({ path, data }: { path: string; data: string }) => {
        calls.push('append');
        const old = files.get(path);
        if (!old && !appendCreates) throw new Error('File does not exist');
        const add = base64ToBytes(data);
        const out = new Uint8Array((old?.length ?? 0) + add.length);
        out.set(old ?? new Uint8Array(0));
        out.set(add, old?.length ?? 0);
        files.set(path, out);
      },
      rename: async ({ from, to }: { from: string; to: string }) => {
        if (files.has(to) && !renameReplaces) throw new Error('Destination exists');
        // `need` throws for a missing source before anything is stored or deleted, so a failed
        // rename leaves the map unchanged.
        files.set(to, need(from));
        files.delete(from);
      },
      deleteFile: async ({ path }: { path: string }) => void files.delete(path),
    },
  };
});

const { capacitorFileSystem, fileUri, pathOfUri } = await import('../../../src/platform/fs/filesystemCapacitor');

beforeEach(() => {
  files.clear();
  // Emptied in place, since the mock's methods hold on to this same array.
  calls.length = 0;
  appendCreates = true;
  renameReplaces = true;
});

describe('Capacitor file system', () => {
  test.each([
    ['/data/a b/c#1?.wav', 'file:///data/a%20b/c%231%3F.wav'],
    ['/data/100%.txt', 'file:///data/100%25.txt'],
    ['/data/录音.wav', 'file:///data/%E5%BD%95%E9%9F%B3.wav'],
  ])('%s ⇄ %s', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
    expect(pathOfUri(uri)).toBe(path);
  });

  test('folder paths are absolute paths without a trailing "/"', async () => {
    expect(await capacitorFileSystem().folderPath('external')).toBe('/data/external');
  });

  test('readChunks reads ranges of at most the chunk size', async () => {
    files.set(fileUri('/d/f'), new Uint8Array([1, 2, 3, 4, 5]));
    const out: number[][] = [];
    for await (const c of capacitorFileSystem().readChunks('/d/f', 2)) out.push([...c]);
    expect(out).toEqual([[1, 2], [3, 4], [5]]);
    // The last range asks for 1 byte, not 2: it is cut to what remains of the 5, and no further
    // read is needed to find the end.
    expect(calls).toEqual(['read 0 2', 'read 2 2', 'read 4 1']);
  });

  test('appendFile creates a missing file where the platform does not', async () => {
    // The first append must still produce the file; the second finds it and has to extend it,
    // giving [1, 2].
    appendCreates = false;
    const fs = capacitorFileSystem();
    await fs.appendFile('/d/g', new Uint8Array([1]));
    await fs.appendFile('/d/g', new Uint8Array([2]));
    expect([...files.get(fileUri('/d/g'))!]).toEqual([1, 2]);
  });

  test('rename replaces an existing target where the platform does not', async () => {
    renameReplaces = false;
    files.set(fileUri('/d/a.part'), new Uint8Array([1]));
    files.set(fileUri('/d/a'), new Uint8Array([9]));
    await capacitorFileSystem().rename('/d/a.part', '/d/a');
    // The source key must be gone as well, leaving the target alone with the source's byte.
    expect([...files.keys()]).toEqual([fileUri('/d/a')]);
    expect([...files.get(fileUri('/d/a'))!]).toEqual([1]);
  });
});
