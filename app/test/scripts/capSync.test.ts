/*
 * Exercises the checks that decide whether a web build may be synced into the native projects, and
 * the functions that write the native network settings. It works at three levels: direct calls on
 * small strings, the whole script as a child process in a temporary folder, and the package's
 * hooks started through the Capacitor CLI's own runner. The direct calls cover the single rules,
 * while the process runs show that a refusal becomes exit code 1. The process helpers override the
 * development host variable, so a developer's own setting cannot change the result, and they
 * remove their temporary folders even when a run fails.
 */
import childProcess, { spawnSync, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import {
  checkBuild,
  checkStoreUrl,
  cleartextHost,
  infoPlistWithAts,
  nativeConfigWithMixedContent,
  networkSecurityConfig,
  syncedPlatforms,
  SyncRefused,
  userCertificates,
} from '../../scripts/capSync';
import { STORE_URL_PLACEHOLDER } from '../../src/config/buildSettings';

/**
 * An ES module has no require of its own; this one loads the CLI's CommonJS code and resolves the
 * paths of its files.
 */
const requireHere = createRequire(import.meta.url);

/**
 * Builds the smallest page the address check can read. Both tags are present even when a value is
 * blank, which is a different case from a page without the tags.
 */
const html = (api: string, params: string) =>
  `<html><head><meta name="qv-api-prefix" content="${api}" />\n<meta name="qv-params-url" content="${params}" /></head></html>`;

describe('cap:sync guard', () => {
  // Each row gives a label, the page, the allowed development host and the expected message. In
  // the plain http row the address has port 8080, yet the suggested variable value is the host
  // alone, the form cleartextHost accepts.
  test.each([
    ['both unset', html('', ''), undefined, /without VITE_API_PREFIX and VITE_PARAMS_URL/],
    ['placeholders left by Vite', html('%VITE_API_PREFIX%', 'https://h/p.md'), undefined, /without VITE_API_PREFIX,? /],
    ['no meta tags at all (an old build)', '<html></html>', undefined, /without VITE_API_PREFIX and VITE_PARAMS_URL/],
    ['plain http', html('http://10.0.0.5:8080', 'https://h/p.md'), undefined, /only https.*QV_DEV_CLEARTEXT_HOST=10\.0\.0\.5/],
    ['http to another host than the allowed one', html('http://evil.example', 'https://h/p.md'), 'dev.local', /only https/],
    ['not an address', html('records', 'https://h/p.md'), undefined, /absolute address/],
  ])('refuses a build with %s', (_name, page, devHost, message) => {
    // toThrow takes either a class or a message pattern, so the call is made twice to check both.
    expect(() => checkBuild(page, devHost)).toThrow(SyncRefused);
    expect(() => checkBuild(page, devHost)).toThrow(message);
  });

  test('accepts https, and http only to the development host', () => {
    expect(checkBuild(html('https://r.example', 'https://r.example/QuorvelApp/quorvelServerDatas.md'), undefined)).toEqual({
      VITE_API_PREFIX: 'https://r.example',
      VITE_PARAMS_URL: 'https://r.example/QuorvelApp/quorvelServerDatas.md',
    });
    // The host is compared without its port: an address on port 8080 passes when the bare host is
    // the allowed one, and it is returned with the port intact.
    expect(checkBuild(html('http://10.0.2.2:8080', 'http://10.0.2.2:8080/p.md'), '10.0.2.2').VITE_API_PREFIX).toBe('http://10.0.2.2:8080');
  });

  // The setting must be one bare host: wildcards, schemes, ports, spaces and lists are refused.
  // The value ends up as text inside a domain element, so the row with markup would otherwise add
  // a second domain to the file.
  test.each(['*', '*.example.org', 'http://h', 'h:8080', 'a b', 'h</domain><domain>x', 'a,b'])('refuses the cleartext host "%s"', (host) => {
    expect(() => cleartextHost(host)).toThrow(SyncRefused);
  });

  test('cleartext stays off for every host, with one exception at most', () => {
    // A blank value counts as unset and does not throw, unlike the malformed hosts above.
    expect(cleartextHost(' ')).toBeUndefined();
    const off = networkSecurityConfig(undefined);
    expect(off).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(off).not.toContain('cleartextTrafficPermitted="true"');
    // The mixed-case name comes out in lower case in the domain element.
    const dev = networkSecurityConfig(cleartextHost('Dev.Example.local'));
    expect(dev).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The space after the tag name keeps longer tag names that begin with the same word out of the
    // count.
    expect(dev.match(/<domain /g)).toHaveLength(1);
    expect(dev).toContain('<domain includeSubdomains="false">dev.example.local</domain>');
  });

  test('the development option for user certificates trusts them in debug builds only, beside the cleartext host', () => {
    expect(userCertificates(undefined)).toBe(false);
    expect(userCertificates('0')).toBe(false);
    expect(userCertificates(' 1 ')).toBe(true);
    // An unknown word is an error, so a mistyped setting is not silently read as off.
    expect(() => userCertificates('maybe')).toThrow(SyncRefused);
    expect(networkSecurityConfig(undefined)).not.toContain('debug-overrides');
    const dev = networkSecurityConfig('192.168.1.5', { userCerts: true });
    // Only the debug overrides name user certificates; the base config stays with the system's.
    const overrides = dev.slice(dev.indexOf('<debug-overrides>'), dev.indexOf('</debug-overrides>'));
    expect(overrides).toContain('<certificates src="user" />');
    expect(overrides).toContain('<certificates src="system" />');
    // The slice above already holds one such entry, so a count of one over the whole text proves
    // that none stands outside the debug overrides.
    expect(dev.match(/src="user"/g)).toHaveLength(1);
    expect(dev).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(dev).toContain('<domain includeSubdomains="false">192.168.1.5</domain>');
    expect(dev.indexOf('<debug-overrides>')).toBeLessThan(dev.indexOf('</network-security-config>'));
  });

  // Among the numeric ids, three and eleven digits are refused for length. Ids of an accepted
  // length still fail when they are one digit repeated or a run up or down, such as 1234567890.
  test.each([
    ['the placeholder left by Vite', '%VITE_STORE_URL%'],
    ['the built-in placeholder id', STORE_URL_PLACEHOLDER],
    ['no store page at all', ''],
    ['a plain http page', 'http://apps.apple.com/app/id123'],
    ['the example id', 'https://apps.apple.com/app/id1234567890'],
    ['an id of zeros without the app name', 'https://apps.apple.com/app/id0000000000'],
    ['an id of one digit repeated', 'https://apps.apple.com/cn/app/quorvel/id999999999'],
    ['a run of digits down', 'itms-apps://apps.apple.com/app/id9876543210'],
    ['a written placeholder', "https://apps.apple.com/app/id<the app's id>"],
    ['letters for the id', 'https://apps.apple.com/app/idXXXXXXXXXX'],
    ['too few digits', 'https://apps.apple.com/app/id123'],
    ['too many digits', 'https://apps.apple.com/app/id14773769050'],
    ['no id at all', 'https://apps.apple.com/app/quorvel'],
    ['the id in a query only', 'https://apps.apple.com/app/quorvel?id=1477376905'],
  ])('an iOS build with %s is refused; an Android-only sync does not need one', (_name, store) => {
    const page = `<meta name="qv-store-url" content="${store}" />`;
    // No arguments and an explicit ios both lead to the store check, so a bare sync counts as
    // including iOS.
    for (const platforms of [syncedPlatforms([]), syncedPlatforms(['ios'])]) expect(() => checkStoreUrl(page, platforms)).toThrow(SyncRefused);
    // Here the empty array is the platform list itself, not the command line, so there is no iOS
    // to check.
    expect(() => checkStoreUrl(page, [])).not.toThrow();
    // The option after the platform name must not bring iOS back in; the result is undefined
    // because no store page was needed.
    expect(checkStoreUrl(page, syncedPlatforms(['android', '--deployment']))).toBeUndefined();
  });

  // The accepted forms cover nine and ten digits, a country and name in the path, a trailing slash
  // and the itms-apps scheme. The address must come back unchanged.
  test.each(['https://apps.apple.com/app/id1477376905', 'https://apps.apple.com/cn/app/quorvel/id284882215/', 'itms-apps://apps.apple.com/app/id1477376905'])(
    'an iOS build with the app\'s own store page is accepted: %s',
    (store) => {
      const page = `<meta name="qv-store-url" content="${store}" />`;
      expect(checkStoreUrl(page, syncedPlatforms([]))).toBe(store);
      expect(() => checkStoreUrl(page, [])).not.toThrow();
    },
  );

  test('the ATS exception is written once, replaced and removed again', () => {
    const plist = '<plist version="1.0">\n<dict>\n\t<key>A</key>\n\t<string>b</string>\n</dict>\n</plist>\n';
    const one = infoPlistWithAts(plist, 'dev.local');
    expect(one).toContain('<key>NSExceptionAllowsInsecureHTTPLoads</key>');
    expect(one).not.toContain('NSAllowsArbitraryLoads');
    // Feeds the first result back in, as a repeated sync would, so the old host has to be replaced
    // and not joined by a second block.
    const other = infoPlistWithAts(one, 'other.local');
    expect(other.match(/NSAppTransportSecurity/g)).toHaveLength(1);
    expect(other).toContain('<key>other.local</key>');
    expect(other).not.toContain('dev.local');
    // Removal must restore the exact starting string, tabs and line breaks included, so switching
    // the option on and off leaves no difference in the file.
    expect(infoPlistWithAts(other, undefined)).toBe(plist);
  });

  test('mixed content is allowed in the copied config only while a development host is named', () => {
    const base = JSON.stringify({ appId: 'x', android: { minWebViewVersion: 90 } });
    // The exact comparison also shows that the existing android setting survives the merge.
    expect(JSON.parse(nativeConfigWithMixedContent(base, 'dev.local')).android).toEqual({ minWebViewVersion: 90, allowMixedContent: true });
    // Without a host the flag is written as false, not left out.
    expect(JSON.parse(nativeConfigWithMixedContent(base, undefined)).android.allowMixedContent).toBe(false);
  });

  /** Runs the script in a copy of the app folder's shape (it looks at dist/ next to it) over a built page. */
  const runScript = (page: string, args: string[] = []) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-capsync-'));
    for (const d of ['scripts', 'dist', 'src/config']) mkdirSync(path.join(dir, d), { recursive: true });
    writeFileSync(path.join(dir, 'dist/index.html'), page);
    try {
      // These two sources are all the copied script can reach by relative path. If it starts
      // importing another project module, that file has to be added here or the run fails on the
      // import.
      for (const f of ['scripts/capSync.ts', 'src/config/buildSettings.ts'])
        writeFileSync(path.join(dir, f), readFileSync(path.join(__dirname, '../..', f), 'utf8'));
      // tsx's cache would be one more folder left in the temporary directory
      return spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, 'scripts/capSync.ts'), ...args], {
        encoding: 'utf8',
        env: { ...process.env, QV_DEV_CLEARTEXT_HOST: '', QV_DEV_USER_CERTS: '', TSX_DISABLE_CACHE: '1' },
      });
    } finally {
      // spawnSync returns after the child has ended, so the folder is no longer in use when it is
      // deleted.
      rmSync(dir, { recursive: true, force: true });
    }
  };

  test('the script stops with a clear message before syncing a build without a record server', () => {
    const run = runScript(html('', ''));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('cap:sync refused: This web build was made without VITE_API_PREFIX and VITE_PARAMS_URL');
  });

  test('the script stops before syncing iOS with the placeholder store page', () => {
    // Both server addresses are valid https here, so the run gets past the address check and the
    // store page is what stops it.
    const page = html('https://r.example', 'https://r.example/p.md') + `<meta name="qv-store-url" content="${STORE_URL_PLACEHOLDER}" />`;
    const run = runScript(page, ['ios']);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('cap:sync refused: This web build still opens the placeholder store page');
  });

  describe('as the Capacitor CLI\'s own hooks', () => {
    // Unlike runScript, the hooks run in the real app folder with the real package.json; the page
    // under test comes from a temporary web folder named in the config.
    const appDir = path.resolve(__dirname, '../..');
    const pkg = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    const built = (store: string) =>
      html('https://r.example', 'https://r.example/p.md') + `<meta name="qv-store-url" content="${store}" />`;

    /** The CLI's runPlatformHook, which its sync and copy call for the app's folder, over a web folder of ours. */
    async function runHook(hook: string, platform: string, page: string): Promise<{ ok: boolean; error: string }> {
      const webDir = mkdtempSync(path.join(tmpdir(), 'qv-hook-'));
      writeFileSync(path.join(webDir, 'index.html'), page);
      const cli = requireHere('@capacitor/cli/dist/common.js') as {
        runPlatformHook(config: object, platform: string, dir: string, hook: string): Promise<void>;
      };
      const config = { app: { rootDir: appDir, webDirAbs: webDir, extConfig: {} } };
      // The CLI hands the hook this process's terminal; its exit code is what the CLI acts on. Its
      // words go to the test's console instead, shown when the test fails.
      const said: string[] = [];
      // Keeps the real function before the spy replaces it; calling childProcess.spawn inside the
      // mock would call the mock again without end.
      const spawn = childProcess.spawn;
      // The spy replaces the property on the module object that the CLI's require also returns.
      // Command and options pass through, except that output is piped so it can be collected.
      const captured = vi.spyOn(childProcess, 'spawn').mockImplementation(((command: string, options: SpawnOptions) => {
        const child = spawn(command, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
        child.stdout?.on('data', (d) => said.push(String(d)));
        child.stderr?.on('data', (d) => said.push(String(d)));
        return child;
      }) as typeof childProcess.spawn);
      const saved = process.env.QV_DEV_CLEARTEXT_HOST;
      // The child inherits this process's environment, so the variable has to be gone before the
      // hook starts.
      delete process.env.QV_DEV_CLEARTEXT_HOST;
      const savedCache = process.env.TSX_DISABLE_CACHE;
      process.env.TSX_DISABLE_CACHE = '1';
      try {
        await cli.runPlatformHook(config, platform, appDir, hook);
        return { ok: true, error: '' };
      } catch (e) {
        // A failed hook rejects; turning that into a value lets the tests check success and
        // failure in the same way.
        return { ok: false, error: String(e) };
      } finally {
        captured.mockRestore();
        if (said.length) console.log(said.join(''));
        if (saved !== undefined) process.env.QV_DEV_CLEARTEXT_HOST = saved;
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset before has to be deleted.
        if (savedCache === undefined) delete process.env.TSX_DISABLE_CACHE;
        else process.env.TSX_DISABLE_CACHE = savedCache;
        rmSync(webDir, { recursive: true, force: true });
      }
    }

    test('both hooks the CLI runs before a sync and before a copy are the check', () => {
      // Reads the CLI's files as text without running them. A CLI update that renames a hook or
      // changes how it is called fails here, before the check could silently stop running.
      const sync = readFileSync(requireHere.resolve('@capacitor/cli/dist/tasks/sync.js'), 'utf8');
      const copy = readFileSync(requireHere.resolve('@capacitor/cli/dist/tasks/copy.js'), 'utf8');
      expect(sync).toMatch(/runHooks\)\(config, platformName, config\.app\.rootDir, 'capacitor:sync:before'\)/);
      expect(copy).toMatch(/runHooks\)\(config, platformName, config\.app\.rootDir, 'capacitor:copy:before'\)/);
      for (const hook of ['capacitor:sync:before', 'capacitor:copy:before']) expect(pkg.scripts[hook]).toMatch(/scripts\/capSync\.ts --hook$/);
    });

    // Each hook name starts four processes one after another, and the 30-second limit has to cover
    // them all.
    test.each(['capacitor:sync:before', 'capacitor:copy:before'])(
      '%s refuses an iOS build with a placeholder store page and lets the app\'s own one and Android through',
      async (hook) => {
        const refused = await runHook(hook, 'ios', built('https://apps.apple.com/app/id1234567890'));
        expect(refused.ok).toBe(false);
        expect(refused.error).toContain(`${hook} hook on ios failed with error code: 1`);
        expect((await runHook(hook, 'ios', built('https://apps.apple.com/app/id1477376905'))).ok).toBe(true);
        // The same page that iOS refused passes for Android, because the store check applies to
        // iOS alone.
        expect((await runHook(hook, 'android', built('https://apps.apple.com/app/id1234567890'))).ok).toBe(true);
        // Android still needs the server addresses, so a page without them is refused there too.
        expect((await runHook(hook, 'android', html('', ''))).ok).toBe(false);
      },
      30_000,
    );
  });
});
