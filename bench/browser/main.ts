// The in-browser half of files.bench.ts, upload.bench.ts and browserstore.bench.ts: the crypto workers alone (runCrypto over chunks
// held in memory), the app's upload of a stored copy, and the app's real file path (FileDataService.encrypt_file / decrypt_file
// through the browser file-system adapter), over the same deterministic bytes as the Node
// reference (AES-128-CTR keystream under a zero key, see sameBytes.ts).
import { APIs } from '../../app/src/config/apis';
import { Session } from '../../app/src/net/session';
import { FileDataService } from '../../app/src/services/fileData/FileDataService';
import { serviceReports } from '../../app/src/services/serviceReports';
import { RecordFileTransfer, uploadsSettled } from '../../app/src/services/userData/fileTransfer';
import { UPLOAD_DONE_TEXT } from '../../app/src/services/userData/uploadQueue';
import { fileSystem } from '../../app/src/platform/fs/filesystem';
import { selectFileSystem } from '../../app/src/platform/fs/filesystemSelect';
import { runCrypto } from '../../app/src/workers/cryptoClient';
import { CHUNK, chunkCounter } from './sameBytes';
import { historyPrepare, historySums } from './history';
import { storeApi } from './store';

const PW = '一二三四五六七abc';

async function keystreamChunk(i: number, size = CHUNK): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(16), 'AES-CTR', false, ['encrypt']);
  const out = await crypto.subtle.encrypt({ name: 'AES-CTR', counter: chunkCounter(i), length: 64 }, key, new Uint8Array(size));
  return new Uint8Array(out);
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

/**
 * Worker crypto alone: encrypt `mib` MiB held in memory, then decrypt the result; seconds each.
 * The sizes are given, as the app's file path gives them (`sized` false: not, so the HMAC runs
 * incrementally). Only the crypto is timed: the copies handed over and the check of the
 * output happen outside the clock.
 */
async function workerCrypto(mib: number, sized = true): Promise<{ enc: number; dec: number; ok: boolean }> {
  const n = mib / 4;
  const plain: Uint8Array[] = [];
  for (let i = 0; i < n; i++) plain.push(await keystreamChunk(i));
  // warm-up: worker start, WASM compile, JIT
  await runCrypto('encrypt', PW, [plain[0].slice()], async () => undefined);
  const given = plain.map((c) => c.slice()); // transferred to the workers
  const cipher: Uint8Array[] = [];
  const enc = await seconds(() =>
    runCrypto('encrypt', PW, given, async (c) => {
      cipher.push(c);
    }, { size: sized ? mib << 20 : undefined }),
  );
  // re-chunk the file into 4 MiB pieces, as a reader of the file would hand them over
  const whole = new Blob(cipher as BlobPart[]);
  cipher.length = 0;
  const pieces: Uint8Array[] = [];
  for (let o = 0; o < whole.size; o += CHUNK) pieces.push(new Uint8Array(await whole.slice(o, o + CHUNK).arrayBuffer()));
  const out: Uint8Array[] = [];
  const dec = await seconds(() =>
    runCrypto('decrypt', PW, pieces, async (c) => {
      out.push(c);
    }, { size: sized ? whole.size : undefined }),
  );
  // the output pieces need not line up with the input's: compare as a stream
  let i = 0;
  let ok = true;
  for (const c of out) {
    for (let o = 0; o < c.length; ) {
      const ref = plain[Math.floor(i / CHUNK)];
      const at = i % CHUNK;
      const take = Math.min(c.length - o, CHUNK - at);
      ok &&= same(c.subarray(o, o + take), ref.subarray(at, at + take));
      o += take;
      i += take;
    }
  }
  return { enc, dec, ok: ok && i === mib << 20 };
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
    for (let k = 0; k * CHUNK < piece.length; k++) piece.set(await keystreamChunk(i + k), k * CHUNK);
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
  ok &&= same(new Uint8Array(await whole.slice(0, CHUNK).arrayBuffer()), await keystreamChunk(0));
  ok &&= same(new Uint8Array(await whole.slice(last * CHUNK, (last + 1) * CHUNK).arrayBuffer()), await keystreamChunk(last));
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

const origin = async (): Promise<string> => location.origin;

async function setUp(): Promise<void> {
  fileSystem.replace(selectFileSystem());
  // the key store's first write happens outside the timed runs
  await FileDataService.getEncrptyKey();
  console.log = () => undefined;
}

const version = async (): Promise<string> => /Chrome\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? navigator.userAgent;

const api = { workerCrypto, filePrepare, fileEncrypt, fileDecrypt, setUp, version, origin, uploadSetUp, uploadPrepare, uploadRun, historyPrepare, historySums, ...storeApi };
export type BenchPage = typeof api;
(window as unknown as { bench: BenchPage }).bench = api;
document.getElementById('status')!.textContent = 'ready';
