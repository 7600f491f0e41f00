// `npm run cap:sync`: refuses a web build that would point the phone app at itself (or, for iOS, at
// a placeholder store page), writes the native development settings, then runs `cap sync`. The
// same checks run as the Capacitor CLI's sync and copy hooks (`--hook`), so no sync path skips them.
//
// A phone build needs an https record server. Only for development:
// - QV_DEV_CLEARTEXT_HOST names one host (a name or an IPv4 address) to which plain http is
//   allowed: a network security config on Android, an ATS exception on iOS. Never for all hosts.
// - QV_DEV_USER_CERTS=1 lets Android debug builds trust the CAs the user installed (a local CA
//   for the local server's certificate): apps targeting API 24 and newer ignore them otherwise.
//   Release builds never do; iOS trusts an installed CA once its full trust is turned on.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { STORE_URL_PLACEHOLDER } from '../src/config/buildSettings';

/** The build settings that must name the record server in a native build; index.html carries them as meta tags. */
export const REQUIRED_SETTINGS = { 'qv-api-prefix': 'VITE_API_PREFIX', 'qv-params-url': 'VITE_PARAMS_URL' } as const;

export class SyncRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncRefused';
  }
}

const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The development cleartext host, checked: one plain host name or IPv4 address, nothing that could widen the exception. */
export function cleartextHost(value: string | undefined): string | undefined {
  const host = value?.trim();
  if (!host) return undefined;
  if (!HOST.test(host)) throw new SyncRefused(`QV_DEV_CLEARTEXT_HOST must be one host name or IPv4 address (no scheme, port, "*" or list), not "${value}".`);
  return host.toLowerCase();
}

/** The development option for user-installed CAs: on for "1", "true" or "yes", off when unset, "0", "false" or "no". */
export function userCertificates(value: string | undefined): boolean {
  const v = value?.trim().toLowerCase() ?? '';
  if (['', '0', 'false', 'no'].includes(v)) return false;
  if (['1', 'true', 'yes'].includes(v)) return true;
  throw new SyncRefused(`QV_DEV_USER_CERTS must be 1 (trust user-installed CAs in debug builds) or 0, not "${value}".`);
}

export type NativePlatform = 'android' | 'ios';

/** The platforms `cap sync` works on with these arguments: the one named, or both. */
export function syncedPlatforms(args: readonly string[]): NativePlatform[] {
  const named = args.find((a) => !a.startsWith('-'));
  if (named === 'android' || named === 'ios') return [named];
  return ['android', 'ios'];
}

function metaContent(html: string, name: string): string | undefined {
  const tag = html.match(new RegExp(`<meta\\s+name="${name}"\\s+content="([^"]*)"`, 'i'));
  return tag?.[1];
}

/**
 * Checks the built index.html: both record-server settings set, as absolute addresses, and
 * https unless the address's host is the development cleartext host. Returns the addresses.
 */
export function checkBuild(html: string, devHost: string | undefined): Record<string, string> {
  const found: Record<string, string> = {};
  const missing: string[] = [];
  for (const [meta, setting] of Object.entries(REQUIRED_SETTINGS)) {
    const value = metaContent(html, meta);
    // Vite leaves %NAME% in place when the setting is not set.
    if (!value || value.includes('%')) missing.push(setting);
    else found[setting] = value;
  }
  if (missing.length > 0)
    throw new SyncRefused(
      `This web build was made without ${missing.join(' and ')}, so the phone app would look for the record server on the phone itself.\n` +
        `Build it again with the addresses of the record server and of the parameter file, e.g.\n` +
        `  VITE_API_PREFIX=https://records.example.org VITE_PARAMS_URL=https://records.example.org/QuorvelApp/quorvelServerDatas.md npm run build -w app`,
    );
  for (const [setting, value] of Object.entries(found)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new SyncRefused(`${setting} must be an absolute address, not "${value}".`);
    }
    if (url.protocol === 'https:') continue;
    if (url.protocol === 'http:' && devHost !== undefined && url.hostname.toLowerCase() === devHost) continue;
    throw new SyncRefused(
      `${setting} is "${value}": the phone app reaches only https servers. ` +
        (url.protocol === 'http:' ? `For development, allow plain http to that one host with QV_DEV_CLEARTEXT_HOST=${url.hostname}.` : ''),
    );
  }
  return found;
}

/**
 * An iOS build has to name the app's store page, or the update offer opens a page that does not
 * exist. Returns the address; an Android-only sync needs none.
 */
export function checkStoreUrl(html: string, platforms: readonly string[]): string | undefined {
  if (!platforms.includes('ios')) return undefined;
  const value = metaContent(html, 'qv-store-url');
  const retry =
    `Build it again with the app's own page, VITE_STORE_URL=https://apps.apple.com/app/id<the app's Apple ID: 9 or 10 digits, from App Store Connect>, ` +
    `or sync Android alone: npm run cap:sync -w app -- android`;
  if (!value || value.includes('%') || value === STORE_URL_PLACEHOLDER)
    throw new SyncRefused(`This web build still opens the placeholder store page (${STORE_URL_PLACEHOLDER}) for an update on iOS.\n` + retry);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SyncRefused(`VITE_STORE_URL must be an absolute address, not "${value}".\n` + retry);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'itms-apps:') throw new SyncRefused(`VITE_STORE_URL is "${value}": the store page is opened over https only.\n` + retry);
  const id = storeAppId(url.pathname);
  if (id === undefined) throw new SyncRefused(`VITE_STORE_URL is "${value}", which names no app: a store page ends in "id" and the app's Apple ID (9 or 10 digits).\n` + retry);
  if (placeholderLike(id)) throw new SyncRefused(`VITE_STORE_URL is "${value}": id${id} is a placeholder, not the app's Apple ID.\n` + retry);
  return value;
}

/** The Apple ID at the end of a store page's path ("/cn/app/quorvel/id1477376905"); undefined when the path ends otherwise. */
export function storeAppId(pathname: string): string | undefined {
  return pathname.match(/\/id(\d{9,10})\/?$/)?.[1];
}

/** Digits nobody's app has: one digit repeated, or a run up or down such as 1234567890. */
export function placeholderLike(digits: string): boolean {
  return /^(\d)\1*$/.test(digits) || '01234567890'.includes(digits) || '09876543210'.includes(digits);
}

/**
 * Android's network security config: cleartext off, except for the one development host; with
 * `userCerts`, debug builds also trust the CAs the user installed.
 */
export function networkSecurityConfig(devHost: string | undefined, { userCerts = false }: { userCerts?: boolean } = {}): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by `npm run cap:sync` (scripts/capSync.ts); edit QV_DEV_CLEARTEXT_HOST, not this file. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (devHost)
    lines.push(
      '    <!-- Development only: plain http to this one host. -->',
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${devHost}</domain>`,
      '    </domain-config>',
    );
  if (userCerts)
    lines.push(
      '    <!-- Development only: debug builds also trust the CAs installed on the phone (release builds ignore this). -->',
      '    <debug-overrides>',
      '        <trust-anchors>',
      '            <certificates src="system" />',
      '            <certificates src="user" />',
      '        </trust-anchors>',
      '    </debug-overrides>',
    );
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

const ATS_BEGIN = '<!-- qv-dev-cleartext:begin (written by npm run cap:sync) -->';
const ATS_END = '<!-- qv-dev-cleartext:end -->';

/** Info.plist with the ATS exception for the development host, or without any when there is none. */
export function infoPlistWithAts(plist: string, devHost: string | undefined): string {
  const begin = plist.indexOf(ATS_BEGIN);
  const end = plist.indexOf(ATS_END);
  let out = begin >= 0 && end > begin ? plist.slice(0, begin).trimEnd() + '\n' + plist.slice(end + ATS_END.length).replace(/^\s*\n/, '') : plist;
  if (!devHost) return out;
  const block = [
    '\t' + ATS_BEGIN,
    '\t<key>NSAppTransportSecurity</key>',
    '\t<dict>',
    '\t\t<key>NSExceptionDomains</key>',
    '\t\t<dict>',
    `\t\t\t<key>${devHost}</key>`,
    '\t\t\t<dict>',
    '\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>',
    '\t\t\t\t<true/>',
    '\t\t\t</dict>',
    '\t\t</dict>',
    '\t</dict>',
    '\t' + ATS_END,
  ].join('\n');
  const open = out.indexOf('<dict>');
  if (open < 0) throw new SyncRefused('Info.plist has no top-level <dict>.');
  const at = open + '<dict>'.length;
  out = out.slice(0, at) + '\n' + block + out.slice(at);
  return out;
}

/** The copied native Capacitor config: mixed content allowed only while a development host is named (the page itself is https). */
export function nativeConfigWithMixedContent(configJson: string, devHost: string | undefined): string {
  const config = JSON.parse(configJson) as { android?: Record<string, unknown> };
  config.android = { ...config.android, allowMixedContent: devHost !== undefined };
  return JSON.stringify(config, null, 2) + '\n';
}

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The Capacitor CLI's hooks "capacitor:sync:before" and "capacitor:copy:before" (package.json):
 * a plain `npx cap sync ios` or `cap copy` checks the web build it carries too, for the platform
 * the CLI names, in the web folder it names.
 */
function hook(): void {
  const platform = process.env.CAPACITOR_PLATFORM_NAME ?? '';
  const index = path.join(process.env.CAPACITOR_WEB_DIR || path.join(appDir, 'dist'), 'index.html');
  if (!existsSync(index)) throw new SyncRefused(`No web build at ${index}: build it first (npm run build -w app) with VITE_API_PREFIX and VITE_PARAMS_URL set.`);
  const html = readFileSync(index, 'utf8');
  checkBuild(html, cleartextHost(process.env.QV_DEV_CLEARTEXT_HOST));
  checkStoreUrl(html, [platform]);
}

function main(): void {
  const at = (p: string) => path.join(appDir, p);
  const args = process.argv.slice(2);
  const devHost = cleartextHost(process.env.QV_DEV_CLEARTEXT_HOST);
  const userCerts = userCertificates(process.env.QV_DEV_USER_CERTS);
  const index = at('dist/index.html');
  if (!existsSync(index)) throw new SyncRefused('No web build in app/dist: build it first (npm run build -w app) with VITE_API_PREFIX and VITE_PARAMS_URL set.');
  const html = readFileSync(index, 'utf8');
  const found = checkBuild(html, devHost);
  const store = checkStoreUrl(html, syncedPlatforms(args));
  console.log(
    `Record server: ${found.VITE_API_PREFIX}; parameter file: ${found.VITE_PARAMS_URL}` +
      (store ? `; store page: ${store}` : '') +
      (devHost ? `; plain http allowed to ${devHost} only` : '') +
      (userCerts ? '; Android debug builds trust user-installed CAs' : ''),
  );

  writeFileSync(at('android/app/src/main/res/xml/network_security_config.xml'), networkSecurityConfig(devHost, { userCerts }));
  const plist = at('ios/App/App/Info.plist');
  writeFileSync(plist, infoPlistWithAts(readFileSync(plist, 'utf8'), devHost));

  const cap = at('../node_modules/.bin/cap');
  const run = spawnSync(existsSync(cap) ? cap : 'cap', ['sync', ...args], { cwd: appDir, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);

  const copied = at('android/app/src/main/assets/capacitor.config.json');
  if (existsSync(copied)) writeFileSync(copied, nativeConfigWithMixedContent(readFileSync(copied, 'utf8'), devHost));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const asHook = process.argv[2] === '--hook';
  try {
    if (asHook) hook();
    else main();
  } catch (e) {
    if (!(e instanceof SyncRefused)) throw e;
    console.error((asHook ? `cap sync ${process.env.CAPACITOR_PLATFORM_NAME ?? ''} refused: ` : 'cap:sync refused: ') + e.message);
    process.exit(1);
  }
}
