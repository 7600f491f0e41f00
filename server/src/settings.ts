/**
 * Server settings, all read from environment variables.
 *
 * | variable              | default                                  | meaning |
 * |-----------------------|------------------------------------------|---------|
 * | PORT                  | 8080                                     | port to listen on (0 = any free port) |
 * | HOST                  | 127.0.0.1                                | address to listen on |
 * | DATA_DIR              | ./data (relative to the working folder)  | holds quorvel.db and files/<userID>/ |
 * | QV_SMS_PROJECT_ID     | 5f3a9c1e7b2d4086a1c3e5f7092b4d6e         | SMS project id (32 lower-case hex); must equal the app's build setting |
 * | QV_TEST_OUTBOX        | unset                                    | "1" opens GET /test/sms-outbox?mobile=<n> (browser tests only) |
 * | QV_LATEST_VERSION     | 1.0                                      | "latest_version" of the parameter file |
 * | QV_APK_URL            | <server origin>/quorvel/news.apk         | "BKLatest_apkurl" of the parameter file |
 * | QV_MAX_HEADER_BYTES   | 8388608 (8 MiB)                          | largest accepted request header block |
 * | QV_MAX_UPLOAD_BYTES   | 536870912 (512 MiB)                      | largest accepted file upload (per request) |
 * | QV_SMS_DAILY_CAP      | 10                                       | SMS codes sent to one number per (UTC) day |
 * | QV_APP_DIR            | ../app/dist (relative to the server package) | built app served at "/", when the folder exists |
 * | QV_SERVER_ORIGIN      | unset (taken from each request)          | fixed origin for "server_address", e.g. http://192.168.1.5:8080 |
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  smsProjectId: string;
  testOutbox: boolean;
  latestVersion: string;
  apkUrl?: string;
  maxHeaderBytes: number;
  maxUploadBytes: number;
  smsDailyCap: number;
  appDir: string;
  serverOrigin?: string;
  /** Milliseconds since the epoch; tests replace it to move time. */
  now: () => number;
  /** Request logging to stdout (headers are never logged). */
  logger: boolean;
}

const serverPackageDir = fileURLToPath(new URL('..', import.meta.url));

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.resolve('data'),
  smsProjectId: '5f3a9c1e7b2d4086a1c3e5f7092b4d6e',
  testOutbox: false,
  latestVersion: '1.0',
  maxHeaderBytes: 8 * 1024 * 1024,
  maxUploadBytes: 512 * 1024 * 1024,
  smsDailyCap: 10,
  appDir: path.resolve(serverPackageDir, '../app/dist'),
  now: () => Date.now(),
  logger: false,
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

function str(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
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
  return {
    ...defaultSettings,
    port: int(env, 'PORT', defaultSettings.port, 0, 65535),
    host: str(env, 'HOST') ?? defaultSettings.host,
    dataDir: path.resolve(str(env, 'DATA_DIR') ?? 'data'),
    smsProjectId,
    testOutbox: env.QV_TEST_OUTBOX === '1',
    latestVersion,
    apkUrl: str(env, 'QV_APK_URL'),
    maxHeaderBytes: int(env, 'QV_MAX_HEADER_BYTES', defaultSettings.maxHeaderBytes, 16 * 1024, 1024 * 1024 * 1024),
    maxUploadBytes: int(env, 'QV_MAX_UPLOAD_BYTES', defaultSettings.maxUploadBytes, 1, Number.MAX_SAFE_INTEGER),
    smsDailyCap: int(env, 'QV_SMS_DAILY_CAP', defaultSettings.smsDailyCap, 1, 1_000_000),
    appDir: str(env, 'QV_APP_DIR') ? path.resolve(str(env, 'QV_APP_DIR')!) : defaultSettings.appDir,
    serverOrigin,
    logger: true,
  };
}
