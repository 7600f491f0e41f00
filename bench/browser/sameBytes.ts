// The bench's test bytes, identical in Node and in the browser: chunk i of a file is the
// AES-128-CTR keystream under a zero key from block (i mod POOL_CHUNKS)·CHUNK/16 on (cheap,
// incompressible). The 64 MiB period lets a run of any size draw on a bounded pool.
export const CHUNK = 4 << 20;
export const POOL_CHUNKS = 16;

export function chunkCounter(i: number): Uint8Array<ArrayBuffer> {
  const c = new Uint8Array(16);
  new DataView(c.buffer).setBigUint64(8, BigInt(i % POOL_CHUNKS) * BigInt(CHUNK / 16));
  return c;
}
