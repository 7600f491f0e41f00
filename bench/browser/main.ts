// The in-browser half of files.bench.ts, upload.bench.ts, recorddoc.bench.ts and browserstore.bench.ts:
// the crypto workers alone (runCrypto over bounded input), the two ceilings of the file path
// (HMAC alone, the store's read-and-append alone), the app's upload of a stored copy, the app's
// real file path (FileDataService.encrypt_file / decrypt_file through the browser file-system
// adapter) and the record store's text cipher, over the same deterministic bytes as the Node
// reference (see sameBytes.ts).
import { APIs } from '../../app/src/config/apis';
import { Session } from '../../app/src/net/session';
import { FileDataService } from '../../app/src/services/account/FileDataService';
import { serviceReports } from '../../app/src/services/serviceReports';
import { RecordFileTransfer, uploadsSettled } from '../../app/src/services/userData/fileTransfer';
import { UPLOAD_DONE_TEXT } from '../../app/src/services/userData/uploadQueue';
import { fileSystem} from '../../app/src/platform/fs/filesystem';
import { selectFileSystem } from '../../app/src/platform/fs/filesystemSelect';
import { CHUNK_SIZE, runCrypto } from '../../app/src/workers/cryptoClient';
import { writeBehind } from '../../app/src/services/fileData/fileCrypto';
import { partFilePath } from '../../app/src/platform/fs/partFiles';
import { DocumentState } from '../../app/src/services/userData/documentState';
import { CHUNK, POOL_CHUNKS, chunkCounter } from './sameBytes';
import { historyPrepare, historySums } from './history';
import { storeApi } from './store';

const PW = '一二三四五六七abc';

async function keystreamChunk(i: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(16), 'AES-CTR', false, ['encrypt']);
  const out = await crypto.subtle.encrypt({ name: 'AES-CTR', counter: chunkCounter(i), length: 64 }, key, new Uint8Array(CHUNK));
  return new Uint8Array(out);
}

// The file's distinct chunks, made once; never handed over (callers copy them).
const pool: Uint8Array[] = [];
async function poolChunks(): Promise<Uint8Array[]> {
  if (pool.length === 0) for (let i = 0; i < POOL_CHUNKS; i++) pool.push(await keystreamChunk(i));
  return pool;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function seconds(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
}

/** Fresh copies of the file's chunks, made as the reader asks for them (a file reader hands over fresh buffers too). */
async function* plainInput(n: number): AsyncGenerator<Uint8Array> {
  const p = await poolChunks();
  for (let i = 0; i < n; i++) yield p[i % POOL_CHUNKS].slice();
}

/**
 * Worker crypto alone: encrypt `mib` MiB, then decrypt the result; seconds each. The input is
 * copied from the 64 MiB pool as the workers ask and the decryption's output is dropped, so the
 * renderer holds the cipher text once (what the decryption reads; nothing else feeds the
 * workers as fast as memory) and a bounded rest. The sizes are given, as the app's file path
 * gives them (`sized` false: not, so the HMAC runs incrementally).
 */
async function workerCrypto(mib: number, sized = true): Promise<{ enc: number; dec: number; ok: boolean }> {
  const n = mib / 4;
  const total = mib << 20;
  const p = await poolChunks();
  // warm-up: worker start, WASM compile, JIT
  await runCrypto('encrypt', PW, [p[0].slice()], async () => undefined);
  const size = (bytes: number) => ({ size: sized ? bytes : undefined });
  const cipher: Uint8Array[] = [];
  const enc = await seconds(() => runCrypto('encrypt', PW, plainInput(n), async (c) => void cipher.push(c), size(total)));
  const cipherSize = cipher.reduce((k, c) => k + c.length, 0);

  // the first and last 4 MiB of the output are kept to compare with the file's bytes afterwards
  const head = new Uint8Array(CHUNK);
  const tail = new Uint8Array(CHUNK);
  let at = 0;
  const keep = (c: Uint8Array) => {
    if (at < CHUNK) head.set(c.subarray(0, Math.min(c.length, CHUNK - at)), at);
    const from = total - CHUNK;
    if (at + c.length > from) {
      const skip = Math.max(0, from - at);
      tail.set(c.subarray(skip), at + skip - from);
    }
    at += c.length;
  };
  // each cipher chunk is transferred to the workers and let go of here as it goes
  async function* cipherInput(): AsyncGenerator<Uint8Array> {
    while (cipher.length) yield cipher.shift()!;
  }
  const dec = await seconds(() => runCrypto('decrypt', PW, cipherInput(), async (c) => keep(c), size(cipherSize)));
  return { enc, dec, ok: at === total && same(head, p[0]) && same(tail, p[(n - 1) % POOL_CHUNKS]) };
}

let hmacWorker: Worker | null = null;
function askHmac(msg: object): Promise<number> {
  return new Promise((resolve, reject) => {
    hmacWorker!.onmessage = (ev: MessageEvent<{ ok: boolean; secs: number; error?: string }>) => (ev.data.ok ? resolve(ev.data.secs) : reject(new Error(ev.data.error)));
    hmacWorker!.postMessage(msg);
  });
}

/** The HMAC ceiling: HMAC-SHA256 alone over `mib` MiB of the file's bytes in a worker; seconds. */
async function hmacCeiling(mib: number, oneShot = false): Promise<number> {
  if (!hmacWorker) {
    hmacWorker = new Worker(new URL('./hmacCeiling.worker.ts', import.meta.url), { type: 'module' });
    await askHmac({ type: 'pool', pool: await poolChunks() });
  }
  return askHmac({ type: 'run', mib, oneShot });
}

const PATH_DIR = '/external';

/**
 * Writes the plain test file of `mib` MiB (not timed) through the adapter, 16 MiB an append, as
 * a recording grows. (One composed Blob of a whole GiB is refused by Chromium's blob store at
 * times: "Failed to write blobs".)
 */
async function preparePlain(mib: number): Promise<string> {
  const fs = fileSystem();
  const path = benchPath(mib);
  await fs.remove(path);
  await fs.remove(path + '.aes');
  await fs.writeFile(path, new Uint8Array(0));
  const per = 4;
  for (let i = 0; i < mib / 4; i += per) {
    const piece = new Uint8Array(Math.min(per, mib / 4 - i) * CHUNK);
    for (let k = 0; k * CHUNK < piece.length; k++) piece.set((await poolChunks())[(i + k) % POOL_CHUNKS], k * CHUNK);
    await fs.appendFile(path, piece);
  }
  return path;
}

/** The app's file path, step 1 (not timed): the plain test file of `mib` MiB. */
async function filePrepare(mib: number): Promise<void> {
  try {
    await preparePlain(mib);
  } catch (e) {
    throw new Error(`writing the ${mib} MiB test file: ${String(e)}`);
  }
}

const benchPath = (mib: number) => `${PATH_DIR}/bench_${mib}.bin`;

/** Step 2: encrypt_file of the test file; seconds. The plain file goes afterwards. */
async function fileEncrypt(mib: number): Promise<{ secs: number; error?: string }> {
  const path = benchPath(mib);
  let out = '';
  const secs = await seconds(async () => (out = await FileDataService.encrypt_file(path)));
  if (out !== path + '.aes') return { secs, error: 'encrypt_file: ' + out };
  await fileSystem().remove(path);
  return { secs };
}

/**
 * The store's ceiling (not timed by the app path): the test file read and appended to a new one
 * as encrypt_file does (the adapter's chunked read, the same write-behind appends under a part
 * name, the rename), without the crypto; seconds. The copy goes afterwards.
 */
async function fileCopy(mib: number): Promise<number> {
  const fs = fileSystem();
  const path = benchPath(mib);
  const output = path + '.copy';
  const temp = partFilePath(output);
  const out = writeBehind((data) => fs.appendFile(temp, data));
  const secs = await seconds(async () => {
    await fs.writeFile(temp, new Uint8Array(0));
    await fs.stat(path);
    for await (const c of fs.readChunks(path, CHUNK_SIZE)) await out.write(c);
    await out.flush();
    await fs.rename(temp, output);
  });
  const st = await fs.stat(output);
  await fs.remove(output);
  if (st?.size !== mib << 20) throw new Error(`the copy holds ${st?.size ?? 'no'} bytes`);
  return secs;
}

/** Step 3: decrypt_file of the encrypted file; seconds, and whether the result is the test file. */
async function fileDecrypt(mib: number): Promise<{ secs: number; ok: boolean; error?: string }> {
  const fs = fileSystem();
  const path = benchPath(mib);
  let out = '';
  const secs = await seconds(async () => (out = await FileDataService.decrypt_file(path + '.aes')));
  if (out !== path) return { secs, ok: false, error: 'decrypt_file: ' + out };
  // sizes and the first and last chunks against the source bytes (the HMAC checked the rest)
  const st = await fs.stat(path);
  let ok = st?.size === mib << 20;
  const whole = await fs.blob(path);
  const last = mib / 4 - 1;
  const p = await poolChunks();
  ok &&= same(new Uint8Array(await whole.slice(0, CHUNK).arrayBuffer()), p[0]);
  ok &&= same(new Uint8Array(await whole.slice(last * CHUNK, (last + 1) * CHUNK).arrayBuffer()), p[last % POOL_CHUNKS]);
  await fs.remove(path);
  await fs.remove(path + '.aes');
  return { secs, ok };
}

/** The upload, step 0: the record server to send to and the session to send under. */
async function uploadSetUp(server: string, token: string): Promise<void> {
  APIs.apiPrefix = server;
  await Session.setToken(token);
}

const uploadName = (mib: number) => `bench_${mib}.bin.aes`;

/** Step 1 (not timed): a stored ".aes" copy of `mib` MiB, as the capture leaves one. */
async function uploadPrepare(mib: number): Promise<void> {
  await filePrepare(mib);
  await fileSystem().rename(benchPath(mib), `${PATH_DIR}/${uploadName(mib)}`);
}

/** Step 2: the app's upload of that copy (the record store's transfer, one request); seconds. */
async function uploadRun(mib: number): Promise<{ secs: number; error?: string }> {
  const said: string[] = [];
  const listening = serviceReports.subscribe((r) => {
    if (r.kind === 'message') said.push(r.text);
  });
  // The copy is there: nothing to encrypt, no document to read.
  const transfer = new RecordFileTransfer({
    encryptFile: async () => 'ERROR',
    decryptRecords: async () => {
      throw new Error('not used');
    },
  });
  try {
    const secs = await seconds(async () => {
      await transfer.uploadFilesBK([uploadName(mib)]);
      await uploadsSettled();
    });
    return said.includes(UPLOAD_DONE_TEXT) ? { secs } : { secs, error: said.join('; ') || 'no report' };
  } finally {
    listening.unsubscribe();
    await fileSystem().remove(`${PATH_DIR}/${uploadName(mib)}`);
  }
}

/**
 * The record store's encryption of its record list in the page (the same DocumentState code as
 * in Node), best of `runs`, ms; `expected`: node:crypto's cipher text of the same JSON.
 */
async function recordDoc(json: string, key: string, expected: string, runs: number): Promise<{ enc: number; dec: number; same: boolean }> {
  const items: unknown = JSON.parse(json);
  const state = new DocumentState();
  state.key = key;
  let enc = Infinity;
  let dec = Infinity;
  let ok = true;
  for (let r = 0; r < runs; r++) {
    let b64 = '';
    let t = performance.now();
    b64 = state.encrypt(JSON.stringify(items)).base64;
    enc = Math.min(enc, performance.now() - t);
    t = performance.now();
    const back = state.decrypt(b64);
    dec = Math.min(dec, performance.now() - t);
    ok &&= b64 === expected && back === json;
  }
  return { enc, dec, same: ok };
}

const origin = async (): Promise<string> => location.origin;

async function setUp(): Promise<void> {
  fileSystem.replace(selectFileSystem());
  // the key store's first write happens outside the timed runs
  await FileDataService.getEncrptyKey();
  console.log = () => undefined;
}

const version = async (): Promise<string> => /Chrome\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? navigator.userAgent;

const api = { workerCrypto, hmacCeiling, fileCopy, recordDoc, filePrepare, fileEncrypt, fileDecrypt, setUp, version, origin, uploadSetUp, uploadPrepare, uploadRun, historyPrepare, historySums, ...storeApi };
export type BenchPage = typeof api;
(window as unknown as { bench: BenchPage }).bench = api;
document.getElementById('status')!.textContent = 'ready';
