// `npm run bench`: runs every bench/*.bench.ts in turn, each in its own Node process
// (so one benchmark's memory and failures do not touch the next), and prints what
// each prints. `npm run bench -- aescrypt` runs only the files whose names contain
// one of the given words. Benchmarks print figures; nothing asserts on time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.log(`bench: no bench/*.bench.ts file${filters.length ? ` matches ${filters.join(', ')}` : ''}`);
  process.exit(filters.length ? 1 : 0);
}

const failed: string[] = [];
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const t0 = Date.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, f)], { cwd: root, stdio: 'inherit', env: process.env });
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  if (r.status !== 0) {
    failed.push(f);
    console.log(`=== ${f}: FAILED (exit ${r.status ?? r.signal}) after ${secs} s ===`);
  } else {
    console.log(`=== ${f}: done in ${secs} s ===`);
  }
}
if (failed.length) {
  console.log(`\nbench: ${failed.length} of ${files.length} failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\nbench: ${files.length} file(s) done`);
