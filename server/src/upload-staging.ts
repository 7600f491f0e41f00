import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isSafeFileName } from './http.js';

// Staging folders are dot-names, which are never valid file names, so no download can reach them.
const PREFIX = '.upload-';
const COMMIT = 'commit';

/**
 * One upload of several files, all or nothing: parts land in a staging folder, a commit list is
 * put in place with one rename once every part has arrived, and only then are the parts moved
 * to their names. A server killed before the commit leaves a folder that the next start
 * removes; one killed after it leaves a folder that the next start finishes.
 */
export class StagedUpload {
  private readonly names: string[] = [];

  private constructor(
    private readonly userDir: string,
    private readonly dir: string,
  ) {}

  static async open(userDir: string): Promise<StagedUpload> {
    const dir = path.join(userDir, PREFIX + crypto.randomBytes(8).toString('hex'));
    await fsp.mkdir(dir, { recursive: true });
    return new StagedUpload(userDir, dir);
  }

  get count(): number {
    return this.names.length;
  }

  /** The path to write the next part to. */
  add(name: string): string {
    this.names.push(name);
    return path.join(this.dir, String(this.names.length - 1));
  }

  async commit(): Promise<string[]> {
    const list = path.join(this.dir, COMMIT);
    await fsp.writeFile(`${list}.tmp`, JSON.stringify(this.names));
    await fsp.rename(`${list}.tmp`, list);
    await moveIntoPlace(this.userDir, this.dir, this.names);
    return [...this.names];
  }

  async discard(): Promise<void> {
    await fsp.rm(this.dir, { recursive: true, force: true });
  }
}

async function moveIntoPlace(userDir: string, dir: string, names: string[]): Promise<void> {
  for (let i = 0; i < names.length; i++) {
    await fsp.rename(path.join(dir, String(i)), path.join(userDir, names[i])).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e; // moved before the kill
    });
  }
  await fsp.rm(dir, { recursive: true, force: true });
}

function readCommit(dir: string): string[] | undefined {
  try {
    const names: unknown = JSON.parse(fs.readFileSync(path.join(dir, COMMIT), 'utf8'));
    return Array.isArray(names) && names.every((n) => typeof n === 'string' && isSafeFileName(n)) ? names : undefined;
  } catch {
    return undefined;
  }
}

/** At start: finishes committed uploads and removes everything else that killed uploads left. */
export async function recoverUploads(filesRoot: string): Promise<{ finished: number; removed: number }> {
  const result = { finished: 0, removed: 0 };
  const users = await fsp.readdir(filesRoot, { withFileTypes: true }).catch(() => []);
  for (const u of users) {
    if (!u.isDirectory()) continue;
    const userDir = path.join(filesRoot, u.name);
    for (const entry of await fsp.readdir(userDir, { withFileTypes: true })) {
      if (!entry.name.startsWith(PREFIX)) continue;
      const staged = path.join(userDir, entry.name);
      const names = entry.isDirectory() ? readCommit(staged) : undefined;
      if (names) {
        await moveIntoPlace(userDir, staged, names);
        result.finished += 1;
      } else {
        await fsp.rm(staged, { recursive: true, force: true });
        result.removed += 1;
      }
    }
  }
  return result;
}
