// Record-file upload from the browser's file store to the local record server, through the app's
// own path (the record store's transfer, one request per file, the file store's Blob sent as it
// lies on disk), at 256 MiB and 1 GiB, with the renderer's peak memory. The server runs in this
// process on a loopback port; the page runs in Chromium.
// Prints figures; nothing asserts on time.
// Env: BENCH_UPLOAD_MIB (default "256,1024"), CHROMIUM_PATH.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { startRecordServer } from '../app/test/services/userData/harness';
import { closeBenchPages, findChromium, withBenchPage } from './browserPage';
import { findBrowserPid, watched } from './rendererMemory';

const SIZES = (process.env.BENCH_UPLOAD_MIB ?? '256,1024').split(',').map(Number).filter((n) => n > 0 && n % 4 === 0);
const MiB = 1 << 20;
const TARGET_MIB = 600;
const GROWTH_MIB = 100;

interface Row {
  mib: number;
  secs: number;
  rss: number;
  error?: string;
}

console.log('Record-file upload from the browser file store to the local record server (Chromium, the app path)');
console.log(`(machine shared with other engineers' test runs: figures vary from run to run)\n`);
if (!findChromium()) {
  console.log('skipped: no Chromium (set CHROMIUM_PATH)');
  process.exitCode = 1;
} else {
  const rows: Row[] = [];
  try {
    await withBenchPage(async (call, profile) => {
      await call('setUp');
      // Admits the bench page's origin, with room for the largest upload.
      const server = await startRecordServer({ corsOrigins: [await call('origin')], maxUploadBytes: 4 * 1024 * MiB });
      try {
        const { token, user } = await server.signUp('139' + String(Date.now()).slice(-8));
        const account = { token, userID: user.userID! };
        await call('uploadSetUp', server.base, account.token);
        const browserPid = findBrowserPid(profile);
        for (const mib of SIZES) {
          await call('uploadPrepare', mib);
          const r = await watched(browserPid, profile, () => call('uploadRun', mib));
          const stored = path.join(server.dataDir, 'files', account.userID, `bench_${mib}.bin.aes`);
          const size = (await fsp.stat(stored).catch(() => null))?.size;
          const error = r.value.error ?? (size === mib * MiB ? undefined : `the server holds ${size ?? 'no'} bytes`);
          rows.push({ mib, secs: r.value.secs, rss: r.rss, error });
          await fsp.rm(stored, { force: true });
        }
      } finally {
        await server.close();
      }
    });
  } finally {
    await closeBenchPages();
  }
  console.log('     size | upload              | renderer peak');
  for (const r of rows) {
    if (r.error) {
      console.log(`  ${String(r.mib).padStart(5)} MiB | FAILED ${r.error}`);
      process.exitCode = 1;
      continue;
    }
    console.log(`  ${String(r.mib).padStart(5)} MiB | ${r.secs.toFixed(1).padStart(6)} s ${(r.mib / r.secs).toFixed(0).padStart(5)} MiB/s | ${r.rss.toFixed(0).padStart(9)} MiB`);
  }
  const small = rows.find((r) => r.mib === 256 && !r.error);
  const large = rows.find((r) => r.mib === 1024 && !r.error);
  if (small && large) {
    const met = large.rss < TARGET_MIB && large.rss <= small.rss + GROWTH_MIB;
    console.log(
      `  renderer peak at 1 GiB ${large.rss.toFixed(0)} MiB, at 256 MiB ${small.rss.toFixed(0)} MiB: targets < ${TARGET_MIB} MiB and ≤ ${(small.rss + GROWTH_MIB).toFixed(0)} MiB (256 MiB figure + ${GROWTH_MIB}) ${met ? 'met' : 'NOT MET'}`,
    );
  }
}
