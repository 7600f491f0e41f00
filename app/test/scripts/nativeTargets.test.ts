// The web build must run on the oldest phones the native projects let install it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import viteConfig from '../../vite.config';

/**
 * Paths start from this test's own folder, two levels up, so the result does not depend on the
 * directory the runner was started in.
 */
const app = path.resolve(__dirname, '../..');
const read = (p: string) => readFileSync(path.join(app, p), 'utf8');

/**
 * Walks the folder depth first and returns full paths of .ts and .tsx files; other files
 * contribute an empty list, which flatMap drops.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? sources(p) : /\.(ts|tsx)$/.test(name) ? [p] : [];
  });
}

test('the build target matches the iOS deployment target and the Android WebView minimum', () => {
  // The target may be one string, a list or absent; concat turns each case into a list. An entry
  // such as "safari16" then gives 16. With no such entry the number is NaN, and both comparisons
  // below fail on NaN.
  const target = ([] as string[]).concat((viteConfig as { build?: { target?: string | string[] } }).build?.target ?? []);
  const safari = Number(target.find((t) => t.startsWith('safari'))?.slice('safari'.length));
  const chrome = Number(target.find((t) => t.startsWith('chrome'))?.slice('chrome'.length));
  const ios = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => Number(m[1]));
  // Without this check, a project file with no match would skip the loop and leave the iOS side
  // unchecked.
  expect(ios.length).toBeGreaterThan(0);
  for (const v of ios) expect(safari).toBeLessThanOrEqual(v);
  const cap = JSON.parse(read('capacitor.config.json')) as { android?: { minWebViewVersion?: number } };
  expect(cap.android?.minWebViewVersion).toBeGreaterThanOrEqual(chrome);
});

test('iOS targets what Ionic 9 supports (16 and newer), in the Xcode project and its Swift package alike', () => {
  const targets = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => Number(m[1]));
  // The lowest of the build configurations counts: 16.0 and 17.0 would give 16.
  expect(Math.min(...targets)).toBeGreaterThanOrEqual(16);
  const spm = Number(read('ios/App/CapApp-SPM/Package.swift').match(/\.iOS\(\.v(\d+)\)/)?.[1]);
  // Both sides are numbers, so "16.0" in the project equals ".v16" in the package.
  expect(spm).toBe(Math.min(...targets));
});

test('an Android WebView older than the minimum gets an error page that names the same minimum', () => {
  const cap = JSON.parse(read('capacitor.config.json')) as { server?: { errorPath?: string }; android?: { minWebViewVersion?: number } };
  // Without server.errorPath Capacitor only logs the old version and loads the app anyway.
  const errorPath = cap.server?.errorPath;
  expect(errorPath).toBeTruthy();
  const page = read(path.join('public', errorPath!));
  expect(page).toContain(`data-min-webview="${cap.android?.minWebViewVersion}"`);
  expect(page).toContain(`需要 ${cap.android?.minWebViewVersion} 或更新的版本`);
  // Old WebViews run no modern script: nothing past ES5 in the page's own.
  const script = page.slice(page.indexOf('<script>'), page.indexOf('</script>'));
  // Looks for let, const or class followed by white space, an arrow, or a backtick anywhere in the
  // first script block.
  expect(script).not.toMatch(/\b(let|const|class)\s|=>|`/);
});

test('no call newer than the oldest allowed WebView (AbortSignal.timeout needs Safari 16)', () => {
  const offenders = sources(path.join(app, 'src')).filter((f) => /AbortSignal\.(timeout|any)\(/.test(readFileSync(f, 'utf8')));
  expect(offenders).toEqual([]);
});
