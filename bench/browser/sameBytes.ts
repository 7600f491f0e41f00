// The bench's test bytes, identical in Node and in the browser: chunk i of a file is the
// AES-128-CTR keystream under a zero key from block i·CHUNK/16 on (cheap, incompressible).
export const CHUNK = 4 << 20;

export function chunkCounter(i: number): Uint8Array<ArrayBuffer> {
  const c = new Uint8Array(16);
  new DataView(c.buffer).setBigUint64(8, BigInt(i) * BigInt(CHUNK / 16));
  return c;
}
