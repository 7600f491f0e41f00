/**
 * Server settings, all read from environment variables (the README lists them for operators).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * These names are also the option names of `crypto.scrypt`, which gets the object spread into its
 * options, so they can't be renamed freely. Work memory is 128·N·r bytes: 128 × 131,072 × 8 is 128
 * MiB at the default.
 */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  smsProjectId: string;
  testOutbox: boolean;
  latestVersion: string;
  apkUrl?: string;
  /** Update package served publicly at /quorvel/news.apk; without it no update is offered. */
  apkFile?: string;
  maxHeaderBytes: number;
  /** Largest upload request body, its multipart framing included. */
  maxUploadBytes: number;
  smsDailyCap: number;
  /** SMS codes sent to all numbers together per hour. */
  smsHourlyCap: number;
  /** SMS codes one client address may have sent per hour. */
  smsPerAddressHourlyCap: number;
  appDir: string;
  serverOrigin?: string;
  /** Extra origins admitted by CORS (development servers). */
  corsOrigins: string[];
  /** PEM files; with both set the server speaks https. */
  tlsCert?: string;
  tlsKey?: string;
  sessionIdleMs: number;
  /** Failed sign-ins per account, and per client address, within `loginWindowMs`. */
  loginMaxFailures: number;
  loginMaxFailuresPerAddress: number;
  loginWindowMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Bytes unfinished request headers may hold together (at least `maxHeaderBytes`); beyond it reading from them waits. */
  maxPendingHeaderBytes: number;
  headersTimeoutMs: number;
  /** Longest pause inside a request body. */
  bodyIdleTimeoutMs: number;
  /** Time a request body has to arrive, before the extra time it earns with each byte. */
  bodyTimeoutMs: number;
  /** Cost of new password hashes; older hashes are upgraded at their next sign-in. */
  scrypt: ScryptCost;
  /** Password hashes computed at once (each takes 128 MiB at the default cost). */
  scryptConcurrency: number;
  /** Milliseconds since the epoch; tests replace it to move time. */
  now: () => number;
  /** Request log level (headers are never logged). */
  logLevel: LogLevel;
  /** Where the log goes (stdout when unset). */
  logStream?: NodeJS.WritableStream;
}

/**
 * The parent of this module's folder. `appDir` hangs on it, so its default doesn't depend on the
 * working directory, unlike that of `dataDir`.
 */
const serverPackageDir = fileURLToPath(new URL('..', import.meta.url));

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.resolve('data'),
  smsProjectId: '5f3a9c1e7b2d4086a1c3e5f7092b4d6e',
  testOutbox: false,
  latestVersion: '1.0',
  maxHeaderBytes: 8 * 1024 * 1024,
  // The largest file the app lets an Android phone keep (2^31 - 1 bytes) as its ".aes" copy (a
  // few hundred bytes more) in a multipart form (a few hundred more), with room to spare.
  maxUploadBytes: 2 ** 31 + 2 ** 20,
  smsDailyCap: 10,
  smsHourlyCap: 300,
  smsPerAddressHourlyCap: 60,
  appDir: path.resolve(serverPackageDir, '../app/dist'),
  corsOrigins: [],
  sessionIdleMs: 30 * DAY,
  loginMaxFailures: 5,
  loginMaxFailuresPerAddress: 20,
  loginWindowMs: 15 * MINUTE,
  maxConnections: 512,
  maxConnectionsPerAddress: 32,
  maxPendingHeaderBytes: 32 * 1024 * 1024,
  headersTimeoutMs: 15_000,
  bodyIdleTimeoutMs: 10_000,
  bodyTimeoutMs: 15_000,
  scrypt: { N: 2 ** 17, r: 8, p: 1 },
  scryptConcurrency: 2,
  now: () => Date.now(),
  logLevel: 'silent',
};

/**
 * An unset or empty variable gives `fallback`, which isn't checked against the range. Both bounds
 * are inclusive. Digits only: "-1", "1.5" and "1e3" all throw, which ends the start with the
 * message.
 */
function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

/**
 * Empty counts as unset, so `HOST=` keeps the default host.
 */
function str(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

const ORIGIN = /^(https?:\/\/[^/\s]+|capacitor:\/\/[^/\s]+)$/;

function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (str(env, name) ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o !== '');
  for (const o of list) {
    if (!ORIGIN.test(o)) throw new Error(`${name} must list origins such as http://localhost:5173, got "${o}"`);
  }
  return list;
}

function filePath(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = str(env, name);
  // The check matters: `path.resolve('')` would return the working directory and make an unset
  // file look configured.
  return raw === undefined ? undefined : path.resolve(raw);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const smsProjectId = str(env, 'QV_SMS_PROJECT_ID') ?? defaultSettings.smsProjectId;
  if (!/^[0-9a-f]{32}$/.test(smsProjectId)) {
    throw new Error('QV_SMS_PROJECT_ID must be 32 lower-case hexadecimal characters');
  }
  const latestVersion = str(env, 'QV_LATEST_VERSION') ?? defaultSettings.latestVersion;
  if (!/^\d+(\.\d+)?$/.test(latestVersion)) throw new Error('QV_LATEST_VERSION must look like 1.2');
  const serverOrigin = str(env, 'QV_SERVER_ORIGIN')?.replace(/\/+$/, '');
  if (serverOrigin !== undefined && !/^https?:\/\/[^/\s]+$/.test(serverOrigin)) {
    throw new Error('QV_SERVER_ORIGIN must be a scheme and host, such as http://127.0.0.1:8080');
  }
  const tlsCert = filePath(env, 'QV_TLS_CERT');
  const tlsKey = filePath(env, 'QV_TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error('QV_TLS_CERT and QV_TLS_KEY must be set together');
  }
  const logLevel = (str(env, 'QV_LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`QV_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const maxHeaderBytes = int(env, 'QV_MAX_HEADER_BYTES', defaultSettings.maxHeaderBytes, 16 * 1024, 1024 * 1024 * 1024);
  const maxPendingHeaderBytes = int(
    env,
    'QV_MAX_PENDING_HEADER_BYTES',
    Math.max(defaultSettings.maxPendingHeaderBytes, maxHeaderBytes),
    1,
    Number.MAX_SAFE_INTEGER,
  );
  // One whole header must fit, or the largest documents could never be saved.
  if (maxPendingHeaderBytes < maxHeaderBytes) throw new Error('QV_MAX_PENDING_HEADER_BYTES must be at least QV_MAX_HEADER_BYTES');
  return {
    ...defaultSettings,
    port: int(env, 'PORT', defaultSettings.port, 0, 65535),
    host: str(env, 'HOST') ?? defaultSettings.host,
    dataDir: path.resolve(str(env, 'DATA_DIR') ?? 'data'),
    smsProjectId,
    testOutbox: env.QV_TEST_OUTBOX === '1',
    latestVersion,
    apkUrl: str(env, 'QV_APK_URL'),
    apkFile: filePath(env, 'QV_APK_FILE'),
    maxHeaderBytes,
    maxUploadBytes: int(env, 'QV_MAX_UPLOAD_BYTES', defaultSettings.maxUploadBytes, 1, Number.MAX_SAFE_INTEGER),
    smsDailyCap: int(env, 'QV_SMS_DAILY_CAP', defaultSettings.smsDailyCap, 1, 1_000_000),
    smsHourlyCap: int(env, 'QV_SMS_HOURLY_CAP', defaultSettings.smsHourlyCap, 1, 10_000_000),
    smsPerAddressHourlyCap: int(
      env,
      'QV_SMS_PER_ADDRESS_HOURLY_CAP',
      defaultSettings.smsPerAddressHourlyCap,
      1,
      10_000_000,
    ),
    appDir: str(env, 'QV_APP_DIR') ? path.resolve(str(env, 'QV_APP_DIR')!) : defaultSettings.appDir,
    serverOrigin,
    corsOrigins: origins(env, 'QV_CORS_ORIGINS'),
    tlsCert,
    tlsKey,
    sessionIdleMs: int(env, 'QV_SESSION_IDLE_DAYS', 30, 1, 3650) * DAY,
    loginMaxFailures: int(env, 'QV_LOGIN_MAX_FAILURES', defaultSettings.loginMaxFailures, 1, 1000),
    loginMaxFailuresPerAddress: int(
      env,
      'QV_LOGIN_MAX_FAILURES_PER_ADDRESS',
      defaultSettings.loginMaxFailuresPerAddress,
      1,
      100_000,
    ),
    loginWindowMs: int(env, 'QV_LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60) * MINUTE,
    maxConnections: int(env, 'QV_MAX_CONNECTIONS', defaultSettings.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: int(
      env,
      'QV_MAX_CONNECTIONS_PER_ADDRESS',
      defaultSettings.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
    maxPendingHeaderBytes,
    headersTimeoutMs: int(env, 'QV_HEADERS_TIMEOUT_MS', defaultSettings.headersTimeoutMs, 1000, 3_600_000),
    bodyIdleTimeoutMs: int(env, 'QV_BODY_IDLE_TIMEOUT_MS', defaultSettings.bodyIdleTimeoutMs, 1000, 3_600_000),
    bodyTimeoutMs: int(env, 'QV_BODY_TIMEOUT_MS', defaultSettings.bodyTimeoutMs, 1000, 24 * 3_600_000),
    logLevel,
  };
}
