// Starts the local server from source in its own process, on a free loopback port, with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface LoadServer {
  base: string;
  port: number;
  pid: number;
  /** Resident and peak resident memory of the server process, in MiB (Linux). */
  memory(): { rss: number; peak: number };
  /** Waits until the resident memory holds still (the start's own work, such as its first hash, is over). */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

export async function startLoadServer(env: Record<string, string> = {}): Promise<LoadServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-load-'));
  // QV_LOAD_SERVER names another server entry point, to compare with an earlier version.
  const main = process.env.QV_LOAD_SERVER ?? path.join(repoRoot, 'server/src/main.ts');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, QV_TEST_OUTBOX: '1', QV_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /open (https?:\/\/[^\s/]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  child.stdout!.resume();
  const pid = child.pid!;
  const memory = () => {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  };
  return {
    base,
    port: Number(new URL(base).port),
    pid,
    memory,
    async settle() {
      let last = memory().rss;
      for (let i = 0; i < 40; i++) {
        await new Promise((r) => setTimeout(r, 250));
        const now = memory().rss;
        if (Math.abs(now - last) < 1) return;
        last = now;
      }
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs a load script against a fresh server and stops the server however the script ends. */
export function runAgainstServer(script: (server: LoadServer) => Promise<void>): void {
  const run = async () => {
    const server = await startLoadServer();
    try {
      await script(server);
    } finally {
      await server.stop();
    }
  };
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
