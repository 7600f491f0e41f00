// The phone's read path against a stand-in that reads as the Android Filesystem plugin does:
// `offset` and `length` taken with getInt() (a number past 2^31 - 1 is dropped, a missing or
// non-positive length reads to the end), the range read in 8 KiB steps whose Base64 pieces are
// appended to one growing String, and that String sent over the bridge. The stand-in counts the
// bridge calls, the Base64 characters and the characters the growing String copies: the cost
// of a read. Per byte it must not depend on the size of the file.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { bytesToBase64 } from '../../../src/crypto/base64';
import { CHUNK_SIZE } from '../../../src/crypto/aescryptError';

const files = new Map<string, Uint8Array>();
const meter = { calls: 0, base64Chars: 0, copiedChars: 0, inFlight: 0, maxInFlight: 0, longest: 0 };

const STEP = 8192;
const pieceChars = (n: number) => 4 * Math.ceil(n / 3);

/** The plugin's getInt(): only a JSON int survives. */
const getInt = (v: number | undefined) => (v !== undefined && Number.isInteger(v) && v >= -(2 ** 31) && v <= 2 ** 31 - 1 ? v : undefined);

vi.mock('@capacitor/filesystem', () => ({
  Directory: {},
  Filesystem: {
    stat: async ({ path }: { path: string }) => {
      const f = files.get(path);
      if (!f) throw new Error('File does not exist');
      return { type: 'file', size: f.length, mtime: 1, uri: path };
    },
    readFile: async ({ path, offset, length }: { path: string; offset?: number; length?: number }) => {
      meter.calls++;
      meter.inFlight++;
      meter.maxInFlight = Math.max(meter.maxInFlight, meter.inFlight);
      try {
        await new Promise((r) => setTimeout(r, 0));
        const f = files.get(path);
        if (!f) throw new Error('File does not exist');
        const start = Math.max(0, getInt(offset) ?? 0);
        const len = getInt(length);
        const end = len !== undefined && len > 0 ? Math.min(f.length, start + len) : f.length;
        meter.longest = Math.max(meter.longest, end - start);
        // The growing String: each 8 KiB piece copies everything appended so far.
        let grown = 0;
        for (let o = start; o < end; o += STEP) {
          grown += pieceChars(Math.min(STEP, end - o));
          meter.copiedChars += grown;
        }
        const data = bytesToBase64(f.subarray(start, end));
        meter.base64Chars += data.length;
        return { data };
      } finally {
        meter.inFlight--;
      }
    },
  },
}));

const { capacitorFileSystem } = await import('../../../src/platform/fs/filesystemCapacitor');
const { PHONE_READ_RANGE, READS_IN_FLIGHT, readInRanges } = await import('../../../src/platform/fs/rangedRead');

function fileOf(size: number): Uint8Array {
  const f = new Uint8Array(size);
  let x = size | 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    f[i] = x;
  }
  return f;
}

/** Large typed arrays compared without the matcher's element-by-element walk. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

function resetMeter(): void {
  Object.assign(meter, { calls: 0, base64Chars: 0, copiedChars: 0, inFlight: 0, maxInFlight: 0, longest: 0 });
}

beforeEach(() => {
  files.clear();
  resetMeter();
});

async function readAll(path: string, chunkSize: number): Promise<{ chunks: number[]; bytes: Uint8Array }> {
  const parts: Uint8Array[] = [];
  for await (const c of capacitorFileSystem().readChunks(path, chunkSize)) parts.push(c);
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    bytes.set(p, o);
    o += p.length;
  }
  return { chunks: parts.map((p) => p.length), bytes };
}

describe('reading a file on a phone', () => {
  test('costs the same per byte for files from 256 KiB to 16 MiB', async () => {
    const perByte: Record<number, number> = {};
    for (const size of [256 << 10, 1 << 20, 4 << 20, 16 << 20]) {
      const file = fileOf(size);
      files.set('file:///d/f.bin', file);
      resetMeter();
      const { chunks, bytes } = await readAll('/d/f.bin', CHUNK_SIZE);
      expect(same(bytes, file)).toBe(true);
      // The encryption's 4 MiB chunks, each assembled from small reads.
      expect(chunks.every((n, i) => n === (i < chunks.length - 1 ? CHUNK_SIZE : size - CHUNK_SIZE * (chunks.length - 1)))).toBe(true);
      expect(meter.longest).toBeLessThanOrEqual(PHONE_READ_RANGE);
      expect(meter.calls).toBe(Math.ceil(size / PHONE_READ_RANGE));
      // About 4/3 of the file crosses the bridge, each range padded on its own.
      expect(meter.base64Chars).toBeLessThanOrEqual(Math.ceil((size * 4) / 3) + 4 * meter.calls);
      expect(meter.maxInFlight).toBeLessThanOrEqual(READS_IN_FLIGHT);
      perByte[size] = (meter.copiedChars + meter.base64Chars) / size;
    }
    const costs = Object.values(perByte);
    expect(Math.max(...costs) / Math.min(...costs)).toBeLessThan(1.05);
  });

  test('a whole read goes the same way', async () => {
    const file = fileOf((3 << 20) + 5);
    files.set('file:///d/doc.json', file);
    expect(same(await capacitorFileSystem().readFile('/d/doc.json'), file)).toBe(true);
    expect(meter.longest).toBeLessThanOrEqual(PHONE_READ_RANGE);
    expect(meter.calls).toBe(Math.ceil(file.length / PHONE_READ_RANGE));
  });

  test.each([
    ['chunks smaller than a range', 1000, 2500, [1000, 1000, 500]],
    ['chunks of several ranges', 10, 25, [10, 10, 5]],
    ['an empty file', 10, 0, []],
  ])('%s', async (_name, chunkSize, size, expected) => {
    const file = fileOf(size);
    const read = (offset: number, length: number) => Promise.resolve(file.slice(offset, offset + length));
    const out: Uint8Array[] = [];
    for await (const c of readInRanges(size, chunkSize, read, 4)) out.push(c);
    expect(out.map((c) => c.length)).toEqual(expected);
    expect(new Uint8Array(out.flatMap((c) => [...c]))).toEqual(file);
  });

  test('a file that ends early gives what is there and stops', async () => {
    const file = fileOf(10);
    const asked: number[] = [];
    const read = (offset: number, length: number) => {
      asked.push(offset);
      return Promise.resolve(file.slice(offset, offset + length));
    };
    const out: number[] = [];
    for await (const c of readInRanges(40, 8, read, 4)) out.push(c.length);
    expect(out).toEqual([8, 2]);
    expect(asked.length).toBeLessThanOrEqual(3 + READS_IN_FLIGHT);
  });

  test('a failed read ends the reading with its error, and a read left behind is not an unhandled rejection', async () => {
    const read = (offset: number) => (offset === 0 ? Promise.resolve(new Uint8Array(4)) : Promise.reject(new Error('EIO')));
    const out: number[] = [];
    await expect(
      (async () => {
        for await (const c of readInRanges(16, 4, read, 4)) out.push(c.length);
      })(),
    ).rejects.toThrow('EIO');
    expect(out).toEqual([4]);
  });
});
