// AES Crypt file encryption over the file system adapter. The cipher runs in the crypto
// worker, chunk by chunk; the output grows under a temporary name beside its final name
// and is renamed into place only when complete (a decryption is trusted only after its
// HMAC checked out), so no reader meets a partial ".aes" or decrypted file and a failed
// run leaves nothing behind. Runs that touch the same file wait for each other. The output
// is written behind the cipher: one append in flight, and the chunks that come out meanwhile
// are joined into the next one (a store pays per write more than per byte), so the cipher
// does not wait for the store unless a few chunks are already queued.
import { CHUNK_SIZE, runCrypto, type CryptoMode } from '../../workers/cryptoClient';
import { fileSystem } from '../../platform/fs/filesystem';
import { partFilePath } from '../../platform/fs/partFiles';

export const ERROR_RESULT = 'ERROR';

/** Output of a decryption: the path without its final ".aes", else the path + ".decrypted". */
export function decryptedPath(path: string): string {
  return path.endsWith('.aes') ? path.slice(0, -'.aes'.length) : path + '.decrypted';
}

export function encryptedPath(path: string): string {
  return path + '.aes';
}

// Latest run registered for each path (as source or output); a run waits for those of its paths.
const tails = new Map<string, Promise<void>>();

async function exclusive<T>(paths: string[], work: () => Promise<T>): Promise<T> {
  const before = paths.map((p) => tails.get(p)).filter((p): p is Promise<void> => p !== undefined);
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  for (const p of paths) tails.set(p, done);
  try {
    await Promise.all(before);
    return await work();
  } finally {
    release();
    for (const p of paths) if (tails.get(p) === done) tails.delete(p);
  }
}

/** True while an encryption or decryption that reads or produces `path` is running or waiting. */
export function isFileBusy(path: string): boolean {
  return tails.has(path);
}

/** Resolves when no encryption or decryption that reads or produces `path` is running or waiting. */
export async function whenFileReady(path: string): Promise<void> {
  for (let t = tails.get(path); t; t = tails.get(path)) await t;
}

/** Output queued behind the append in flight before the cipher waits (a few chunks). */
const WRITE_BEHIND_BYTES = 4 * CHUNK_SIZE;

function join(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

/**
 * Appends to a file in order, behind the caller: `write` returns once its chunk is queued and
 * waits only while `limit` bytes are; `flush` waits for everything and throws the first failure
 * (as does every `write` after it). `settle` waits without throwing.
 */
export function writeBehind(append: (data: Uint8Array) => Promise<void>, limit = WRITE_BEHIND_BYTES) {
  let queue: Uint8Array[] = [];
  let queued = 0;
  let busy = false;
  let failure: { error: unknown } | null = null;
  let inflight: Promise<void> = Promise.resolve();
  const start = (): void => {
    const batch = join(queue);
    queue = [];
    queued = 0;
    inflight = append(batch).then(
      () => (queue.length ? start() : void (busy = false)),
      (error: unknown) => {
        failure ??= { error };
        queue = [];
        queued = 0;
        busy = false;
      },
    );
  };
  const settle = async (): Promise<void> => {
    while (busy) await inflight;
  };
  const check = (): void => {
    if (failure) throw failure.error;
  };
  return {
    async write(chunk: Uint8Array): Promise<void> {
      check();
      queue.push(chunk);
      queued += chunk.length;
      if (!busy) {
        busy = true;
        start();
      }
      while (busy && queued >= limit) await inflight;
      check();
    },
    async flush(): Promise<void> {
      await settle();
      check();
    },
    settle,
  };
}


function describe(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/**
 * One encryption or decryption of `source` into `output`; "ERROR" on any failure of the file
 * work. The run counts as running from this call on (also while the key is read), so that
 * `whenFileReady` right after the call waits for it. A failure of `password` rejects.
 */
export function cryptFile(mode: CryptoMode, source: string, output: string, password: () => Promise<string>): Promise<string> {
  const key = password();
  key.catch(() => undefined); // awaited below, maybe after other runs
  return exclusive([source, output], async () => {
    const pw = await key;
    const fs = fileSystem();
    const temp = partFilePath(output);
    const out = writeBehind((data) => fs.appendFile(temp, data));
    try {
      await fs.writeFile(temp, new Uint8Array(0));
      const size = (await fs.stat(source))?.size;
      await runCrypto(mode, pw, fs.readChunks(source, CHUNK_SIZE), (chunk) => out.write(chunk), { size });
      await out.flush();
      await fs.rename(temp, output);
      return output;
    } catch (e) {
      console.log(`Testing: ${mode} of ${source} failed: ${describe(e)}`);
      await out.settle(); // no append may land after the removal
      await fs.remove(temp).catch(() => undefined);
      return ERROR_RESULT;
    }
  });
}
