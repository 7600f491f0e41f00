// How the browser build should keep large files, by measurement: raw append-and-read rates in
// Chromium, over incompressible bytes, of one IndexedDB record per 4 MiB chunk (what the browser
// file system does; as Blobs or bytes, one or four records a transaction) and of the origin
// private file system (a SyncAccessHandle in a worker; a writable kept open for the whole file,
// and one reopened per append, which is what an append-per-call interface would do). Prints
// figures only.
// Env: BENCH_STORE_MIB (default 256), CHROMIUM_PATH.
import { closeBenchPages, withBenchPage } from './browserPage';

const MIB = Number(process.env.BENCH_STORE_MIB ?? 256);

console.log(`Browser file store, ${MIB} MiB appended in 4 MiB chunks, then read in 4 MiB slices (Chromium, main thread)`);
console.log(`(machine shared with other engineers' test runs: figures vary from run to run)\n`);
try {
  await withBenchPage(async (call) => {
    const rows: [string, () => Promise<{ write: number; read: number }>][] = [
      ['IndexedDB, one record per chunk', () => call('idbParts', MIB)],
      ['IndexedDB, the same with plain bytes', () => call('idbParts', MIB, 'bytes')],
      ['IndexedDB, Blobs, relaxed durability', () => call('idbParts', MIB, 'blob', 'relaxed')],
      ['IndexedDB, bytes, relaxed durability', () => call('idbParts', MIB, 'bytes', 'relaxed')],
      ['IndexedDB, 4 Blob records a transaction', () => call('idbParts', MIB, 'blob', 'default', 4)],
      ['OPFS, SyncAccessHandle in a worker', () => call('opfsSync', MIB)],
      ['OPFS, one writable for the file', () => call('opfs', MIB, false)],
      // quadratic (each reopen copies the file so far): a quarter of the size is enough to show it
      [`OPFS, writable reopened per append (${MIB / 4} MiB)`, () => call('opfs', MIB / 4, true).then((r) => ({ write: r.write * 4, read: r.read * 4 }))],
    ];
    for (const [label, run] of rows) {
      const r = await run();
      console.log(`  ${label.padEnd(40)} write ${(MIB / r.write).toFixed(0).padStart(5)} MiB/s   read ${(MIB / r.read).toFixed(0).padStart(5)} MiB/s`);
    }
  });
} finally {
  await closeBenchPages();
}
