// A model of reading a file on an Android phone through the Filesystem plugin, for files of
// 256 KiB to 16 MiB, with the app's ranges (PHONE_READ_RANGE) beside whole 4 MiB chunk ranges:
// - bridge calls and Base64 bytes, counted from the app's own range plan;
// - the plugin's side in a JVM (bench/phone/PluginReadLoop.java): the read loop that appends
//   8 KiB Base64 pieces to one growing String, and the quoting of the answer into JSON;
// - the page's side in Node (V8, as in the WebView): parsing each answer, decoding its Base64
//   and assembling the encryption's 4 MiB chunks with the app's own reader (rangedRead.ts).
// Not modelled: the fixed cost of one bridge call (a few tenths of a ms to a few ms on a phone);
// it adds calls × that cost. A phone's CPU is slower than this machine's by a few times, for
// every column alike. Prints figures only. Env: BENCH_RUNS (default 5).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { base64ToBytes } from '../app/src/crypto/base64';
import { CHUNK_SIZE } from '../app/src/crypto/aescryptError';
import { PHONE_READ_RANGE, readInRanges } from '../app/src/platform/fs/rangedRead';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const SIZES = [256 << 10, 1 << 20, 4 << 20, 16 << 20];
const PLANS = [
  { name: `${PHONE_READ_RANGE >> 10} KiB ranges (the app)`, range: PHONE_READ_RANGE },
  { name: `${CHUNK_SIZE >> 20} MiB ranges (one per chunk)`, range: CHUNK_SIZE },
];
const here = dirname(fileURLToPath(import.meta.url));
const MiB = 1 << 20;

const sizeText = (n: number) => (n >= MiB ? `${n / MiB} MiB` : `${n >> 10} KiB`);
const col = (s: string | number, w: number) => String(s).padStart(w);

/** The ranges the app asks for, by asking its own reader with a read that only records. */
async function plan(size: number, range: number): Promise<{ offset: number; length: number }[]> {
  const asked: { offset: number; length: number }[] = [];
  const read = async (offset: number, length: number) => {
    asked.push({ offset, length });
    return new Uint8Array(length);
  };
  for await (const chunk of readInRanges(size, CHUNK_SIZE, read, range)) void chunk;
  return asked;
}

function jvmModel(range: number): Map<number, { loopMs: number; quoteMs: number }> | undefined {
  const run = spawnSync('java', [join(here, 'phone/PluginReadLoop.java'), String(range), String(RUNS), ...SIZES.map(String)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (run.error || run.status !== 0) return undefined;
  const out = new Map<number, { loopMs: number; quoteMs: number }>();
  for (const line of run.stdout.trim().split('\n')) {
    const r = JSON.parse(line) as { size: number; loopMs: number; quoteMs: number };
    out.set(r.size, r);
  }
  return out;
}

/** The page's side: the answers as the bridge hands them over, parsed, decoded and assembled into chunks. */
async function pageSide(size: number, range: number): Promise<number> {
  const file = new Uint8Array(size).map((_, i) => (i * 2654435761) >>> 24);
  const ranges = await plan(size, range);
  const answers = new Map<number, string>();
  for (const r of ranges)
    answers.set(
      r.offset,
      JSON.stringify({ callbackId: '1', pluginId: 'Filesystem', methodName: 'readFile', success: true, data: { data: Buffer.from(file.subarray(r.offset, r.offset + r.length)).toString('base64') } }),
    );
  const read = async (offset: number) => base64ToBytes((JSON.parse(answers.get(offset)!) as { data: { data: string } }).data.data);
  let best = Infinity;
  for (let i = 0; i < RUNS + 1; i++) {
    const t = performance.now();
    let n = 0;
    for await (const chunk of readInRanges(size, CHUNK_SIZE, read, range)) n += chunk.length;
    if (n !== size) throw new Error(`read ${n} of ${size} bytes`);
    if (i > 0) best = Math.min(best, performance.now() - t);
  }
  return best;
}

const out = console.log.bind(console);
out(`Reading a file on an Android phone, modelled (best of ${RUNS}; ms per file, and per MiB in brackets)`);
for (const p of PLANS) {
  const jvm = jvmModel(p.range);
  out(`\n${p.name}${jvm ? '' : ' — java not found: the plugin side is not modelled'}`);
  out(
    col('file', 8) + col('calls', 7) + col('Base64 MiB', 12) + col('plugin loop (JVM)', 22) + col('JSON (JVM)', 20) + col('page (V8)', 20) + col('sum ms/MiB', 12),
  );
  for (const size of SIZES) {
    const ranges = await plan(size, p.range);
    const base64 = ranges.reduce((n, r) => n + 4 * Math.ceil(r.length / 3), 0);
    const page = await pageSide(size, p.range);
    const j = jvm?.get(size);
    const mib = size / MiB;
    const cell = (ms: number | undefined) => (ms === undefined ? col('–', 20) : col(`${ms.toFixed(2)} (${(ms / mib).toFixed(2)})`, 20));
    const sum = (j ? j.loopMs + j.quoteMs : 0) + page;
    out(
      col(sizeText(size), 8) +
        col(ranges.length, 7) +
        col((base64 / MiB).toFixed(2), 12) +
        col(j ? `${j.loopMs.toFixed(2)} (${(j.loopMs / mib).toFixed(2)})` : '–', 22) +
        cell(j?.quoteMs) +
        cell(page) +
        col((sum / mib).toFixed(2), 12),
    );
  }
}
out(`\nEach bridge call adds its fixed cost on top: ${Math.ceil(MiB / PHONE_READ_RANGE)} calls per MiB with the app's ranges.`);
