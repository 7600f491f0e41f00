// The renderer's memory while a benchmark runs in Chromium: the largest renderer process's
// resident size, and the size of the browser profile on disk, sampled while a step runs.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const MiB = 1 << 20;

/** Process ids below `root` (children of children …). */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [c, pp] of parent) {
      if (pp === p) {
        out.push(c);
        walk(c);
      }
    }
  };
  walk(root);
  return out;
}

export function findBrowserPid(profile: string): number | null {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes('--type=')) return Number(d);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function duMiB(profile: string): Promise<number> {
  return new Promise((resolve) => execFile('du', ['-sb', profile], (err, out) => resolve(err ? 0 : Number(out.split('\t')[0]) / MiB)));
}

/**
 * Samples the largest renderer's resident memory and the profile folder's size while `fn` runs:
 * at its start, every few tens of ms, and once more at its end, so that a step shorter than
 * the period is seen too. NaN for the memory when the browser process was not found.
 */
export async function watched<T>(browserPid: number | null, profile: string, fn: () => Promise<T>): Promise<{ value: T; rss: number; disk: number }> {
  let rss = browserPid === null ? NaN : 0;
  let disk = 0;
  const renderers = (): number[] =>
    browserPid === null
      ? []
      : descendants(browserPid).filter((p) => {
          try {
            return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer');
          } catch {
            return false;
          }
        });
  let pids = renderers();
  const sampleMem = () => {
    for (const p of pids) rss = Math.max(rss, rssMiB(p));
  };
  let du: Promise<void> | null = null;
  const sampleDisk = () => {
    du ??= duMiB(profile).then((d) => {
      disk = Math.max(disk, d);
      du = null;
    });
    return du;
  };
  sampleMem();
  void sampleDisk();
  const memTimer = setInterval(sampleMem, 20);
  const pidTimer = setInterval(() => (pids = renderers()), 250);
  const diskTimer = setInterval(sampleDisk, 100);
  try {
    const value = await fn();
    sampleMem();
    await du;
    await sampleDisk();
    return { value, rss, disk };
  } finally {
    clearInterval(memTimer);
    clearInterval(pidTimer);
    clearInterval(diskTimer);
  }
}
