// The history tab's sums of 10, 50 and 200 stored record sets of 2,000 items each (the server's
// one "-1" answer): decrypted and parsed on the UI thread, as the tab did before, and in the crypto
// worker at its first and its second opening (which decrypts only the newest set). Gives the total
// time and the UI thread's longest stretch without a turn of its event loop (what freezes the
// page), in the same run, in Chromium. Prints figures only.
// Env: BENCH_HISTORY_SETS (default "10,50,200"), BENCH_HISTORY_ITEMS (default 2000), BENCH_RUNS (default 3), CHROMIUM_PATH.
import { closeBenchPages, withBenchPage } from './browserPage';
import type { HistoryWay } from './browser/history';

const SETS = (process.env.BENCH_HISTORY_SETS ?? '10,50,200').split(',').map(Number).filter((n) => n > 0);
const ITEMS = Math.max(1, Number(process.env.BENCH_HISTORY_ITEMS ?? 2000));
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const WAYS: HistoryWay[] = ['ui thread', 'worker, first opening', 'worker, second opening'];

const ms = (x: number) => x.toFixed(0).padStart(6) + ' ms';

try {
  await withBenchPage(async (call) => {
    console.log(`History sums, ${ITEMS} items a set, best of ${RUNS} (Chromium ${await call('version')})`);
    console.log('(machine shared with other engineers\' test runs: figures vary from run to run)\n');
    console.log('  sets  answer   way                       total       longest UI-thread block   sets decrypted');
    for (const sets of SETS) {
      const size = await call('historyPrepare', sets, ITEMS);
      for (const way of WAYS) {
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await call('historySums', sets, ITEMS, way));
        const total = Math.min(...runs.map((r) => r.ms));
        const longest = Math.min(...runs.map((r) => r.longestMs));
        console.log(
          `  ${String(sets).padStart(4)}  ${(size / 2 ** 20).toFixed(1).padStart(5)} MiB  ${way.padEnd(24)} ${ms(total)}   ${ms(longest)}                ${runs[0].decrypted}`,
        );
      }
    }
  });
} finally {
  await closeBenchPages();
}
