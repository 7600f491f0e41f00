/*
 * Walks the CSS files under src, pulls out their url() references and checks that each reference
 * to a local file exists on disk.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

/**
 * The URL resolves against app/test/screens/home/, so three steps up give app/.
 */
const appRoot = fileURLToPath(new URL('../../..', import.meta.url));

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? cssFiles(p) : e.name.endsWith('.css') ? [p] : [];
  });
}

describe('stylesheet images', () => {
  // The build leaves an address it cannot resolve as it is, and the browser then looks for it beside the bundled CSS.
  test('every url() names a file of public/ (from its root) or one beside the stylesheet', () => {
    const missing: string[] = [];
    for (const file of cssFiles(path.join(appRoot, 'src'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)) {
        const ref = m[1];
        // Inline data, web addresses and bare fragments name no local file.
        if (/^(data:|https?:|#)/.test(ref)) continue;
        // In src/a/b.css, "/x.png" becomes public/x.png and "x.png" becomes src/a/x.png.
        const target = ref.startsWith('/') ? path.join(appRoot, 'public', ref) : path.resolve(path.dirname(file), ref);
        if (!existsSync(target)) missing.push(path.relative(appRoot, file) + ': ' + ref);
      }
    }
    // Comparing the list, not a count, prints the broken references on failure.
    expect(missing).toEqual([]);
  });
});
