// Reading a phone file through the Filesystem plugin in small ranges. The Android plugin builds
// each answer by appending 8 KiB Base64 pieces to one growing String, so one read costs time in
// proportion to the square of its length (a 4 MiB range took 16 times as long per byte as a
// 256 KiB one). Ranges of PHONE_READ_RANGE keep that part small and the cost per byte the same
// for any file size; bigger chunks are assembled here from several ranges. Two reads are in
// flight, so the next range is on its way while the last one is decoded, and memory stays
// bounded whatever the file's size.

/** Bytes per plugin read; 256 KiB balances the per-read bridge cost against the plugin's growing String. */
export const PHONE_READ_RANGE = 256 << 10;

/** Plugin reads in flight at once. */
export const READS_IN_FLIGHT = 2;

/** One plugin read: the bytes from `offset`, at most `length` of them (fewer at the end of the file). */
export type ReadRange = (offset: number, length: number) => Promise<Uint8Array>;

/**
 * The first `size` bytes of a file as consecutive chunks of `chunkSize` bytes (the last one
 * shorter), each a fresh buffer of its own, read in ranges of at most `range` bytes. A read that
 * comes back short means the file ended early: what was read is yielded and the reading stops.
 */
export async function* readInRanges(size: number, chunkSize: number, read: ReadRange, range = PHONE_READ_RANGE): AsyncGenerator<Uint8Array> {
  if (!(chunkSize > 0)) throw new RangeError('chunkSize must be positive, not ' + chunkSize);
  const step = Math.min(range, chunkSize);
  const pending: { length: number; bytes: Promise<Uint8Array> }[] = [];
  let next = 0;
  const issue = () => {
    while (pending.length < READS_IN_FLIGHT && next < size) {
      // Ranges never cross a chunk's end.
      const chunkEnd = Math.min(size, (Math.floor(next / chunkSize) + 1) * chunkSize);
      const length = Math.min(step, chunkEnd - next);
      const bytes = read(next, length);
      // Awaited in turn below; one left behind when the reader stops early must not go unhandled.
      bytes.catch(() => undefined);
      pending.push({ length, bytes });
      next += length;
    }
  };
  try {
    for (let done = 0; done < size; ) {
      const want = Math.min(chunkSize, size - done);
      let chunk: Uint8Array | undefined;
      let filled = 0;
      let ended = false;
      while (filled < want) {
        issue();
        const head = pending.shift()!;
        const bytes = await head.bytes;
        const n = Math.min(bytes.length, head.length);
        // A range that fills a whole chunk needs no copy.
        if (filled === 0 && n === want) chunk = bytes.length === n ? bytes : bytes.subarray(0, n);
        else {
          chunk ??= new Uint8Array(want);
          chunk.set(n === bytes.length ? bytes : bytes.subarray(0, n), filled);
        }
        filled += n;
        if (n < head.length) {
          ended = true;
          break;
        }
      }
      if (filled > 0) yield filled === want ? chunk! : chunk!.subarray(0, filled);
      if (ended) return;
      done += want;
    }
  } finally {
    pending.length = 0;
  }
}

/** The whole of a file of `size` bytes, read in ranges into one buffer (shorter if the file ended early). */
export async function readWholeInRanges(size: number, read: ReadRange, range = PHONE_READ_RANGE): Promise<Uint8Array> {
  let whole: Uint8Array = new Uint8Array(0);
  for await (const chunk of readInRanges(size, Math.max(1, size), read, range)) whole = chunk;
  return whole;
}
