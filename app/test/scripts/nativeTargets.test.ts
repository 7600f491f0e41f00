// The web build must run on the oldest phones the native projects let install it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import viteConfig from '../../vite.config';

const app = path.resolve(__dirname, '../..');
const read = (p: string) => readFileSync(path.join(app, p), 'utf8');

/**
 * Walks the folder recursively and returns the paths of its .ts and .tsx files; other files
 * contribute an empty array, which flatMap drops.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? sources(p) : /\.(ts|tsx)$/.test(name) ? [p] : [];
  });
}

test('the build target matches the iOS deployment target and the Android WebView minimum', () => {
  // The target may be one string or a list; concat turns both into a list, and an unset target
  // into an empty one.
  const target = ([] as string[]).concat((viteConfig as { build?: { target?: string | string[] } }).build?.target ?? []);
  // An entry such as "safari15" gives 15. With no such entry the result is NaN, and the
  // comparisons below then fail instead of passing unnoticed.
  const safari = Number(target.find((t) => t.startsWith('safari'))?.slice('safari'.length));
  const chrome = Number(target.find((t) => t.startsWith('chrome'))?.slice('chrome'.length));
  const ios = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => Number(m[1]));
  // Needed because the loop below would pass without checking anything if the pattern found no
  // match.
  expect(ios.length).toBeGreaterThan(0);
  for (const v of ios) expect(safari).toBeLessThanOrEqual(v);
  const cap = JSON.parse(read('capacitor.config.json')) as { android?: { minWebViewVersion?: number } };
  expect(cap.android?.minWebViewVersion).toBeGreaterThanOrEqual(chrome);
});

test('no call newer than the oldest allowed WebView (AbortSignal.timeout needs Safari 16)', () => {
  const offenders = sources(path.join(app, 'src')).filter((f) => /AbortSignal\.(timeout|any)\(/.test(readFileSync(f, 'utf8')));
  expect(offenders).toEqual([]);
});
