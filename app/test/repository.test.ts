// Every file that tests, benchmarks, builds or runs the system reads only what the repository holds,
// so a fresh clone with no neighbouring folders passes on its own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const self = fileURLToPath(import.meta.url);

const SKIPPED_DIRS = new Set(['node_modules', '.git', 'dist', 'data', 'screenshots', 'test-results', 'android', 'ios', '.vite']);
const SCANNED = /\.(ts|tsx|js|mjs|cjs|json|sh)$/;

function scannedFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (!SKIPPED_DIRS.has(name)) scannedFiles(full, out);
    } else if (SCANNED.test(name) || full === path.join(repoRoot, '.ci', 'run')) out.push(full);
  }
  return out;
}

const LITERAL = /(['"`])((?:[^'"`\\\n]|\\.)*)\1/g;
// Absolute places outside any clone: a shared work folder, or the sibling folder the fixtures once came from.
const FOREIGN = /(^|[^\w.])(\/work\/|\.\.\/shared\b)/;

/** Levels a relative path literal climbs above its own folder ("../a" 1, "../../.." 3, "x/../../y" 1). */
function levelsUp(literal: string): number {
  let depth = 0;
  let lowest = 0;
  for (const part of literal.split('/')) {
    if (part === '..') lowest = Math.min(lowest, --depth);
    else if (part !== '.' && part !== '') depth++;
  }
  return -lowest;
}

/**
 * The lines of `text` (a file at `relPath` below the repository root) that name a place outside the
 * repository: a relative path climbing above the root, counted per line so that path.join(…, '..', '..')
 * adds up, or an absolute path of a neighbouring folder.
 */
export function readsOutside(relPath: string, text: string): string[] {
  const depth = relPath.split('/').length - 1;
  const found: string[] = [];
  for (const line of text.split('\n')) {
    let up = 0;
    for (const m of line.matchAll(LITERAL)) {
      const literal = m[2];
      if (FOREIGN.test(literal)) up = Infinity;
      else if (/(^|\/)\.\.(\/|$)/.test(literal) && !/^[a-z]+:/i.test(literal)) up += levelsUp(literal);
    }
    if (up > depth) found.push(line.trim());
  }
  return found;
}

describe('reading outside the repository', () => {
  it.each<[string, string, boolean]>([
    // The fixture path the crypto tests once had, built up so that this file does not itself name it.
    ['app/test/crypto/helpers.ts', `new URL('${'../'.repeat(4)}shared/fixtures/aescrypt-v2-vectors.json', import.meta.url)`, true],
    ['app/test/crypto/helpers.ts', "new URL('../fixtures/aescrypt-v2-vectors.json', import.meta.url)", false],
    ['app/e2e/harness.ts', "fileURLToPath(new URL('../..', import.meta.url))", false],
    ['app/e2e/harness.ts', "fileURLToPath(new URL('../../..', import.meta.url))", true],
    ['bench/run.ts', "path.join(here, '..', '..', 'x')", true],
    ['bench/run.ts', "path.join(here, '..', 'app')", false],
    ['server/src/settings.ts', "const appDir = '../app/dist';", false],
    ['bench/run.ts', "readFileSync('/work/shared/fixtures/a.bin')", true],
    ['app/src/a/b.ts', "import { x } from '../../c';", false],
    ['app/src/a/b.ts', "import { x } from '../../../../c';", true],
  ])('%s: %s → %s', (file, line, outside) => {
    expect(readsOutside(file, line).length > 0).toBe(outside);
  });

  it('no source, test, browser test, bench or script of the repository does', () => {
    const offending: string[] = [];
    const files = scannedFiles(repoRoot);
    // The walk reaches every kind of file it is meant to check.
    for (const known of ['app/test/crypto/helpers.ts', 'app/e2e/harness.ts', 'bench/run.ts', 'server/src/settings.ts', 'package.json', '.ci/run'])
      expect(files).toContain(path.join(repoRoot, known));
    for (const file of files) {
      if (file === self) continue;
      const rel = path.relative(repoRoot, file).split(path.sep).join('/');
      for (const line of readsOutside(rel, readFileSync(file, 'utf8'))) offending.push(rel + ': ' + line);
    }
    expect(offending).toEqual([]);
  });
});
