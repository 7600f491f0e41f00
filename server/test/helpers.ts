import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import type { Settings } from '../src/settings.js';

export const PROJECT = '5f3a9c1e7b2d4086a1c3e5f7092b4d6e';

export const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');

/** The app's form for header values that are not Latin-1. */
export const encodedWord = (text: string) => `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;

export interface TestServer {
  base: string;
  dataDir: string;
  advance(ms: number): void;
  close(): Promise<void>;
  /** A record-server call in the app's form: POST, parameters in headers, empty form body. */
  call(pathname: string, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  /** The same call, answering the whole response (for its headers). */
  callRaw(pathname: string, headers?: Record<string, string>): Promise<Response>;
  sms(action: 'send' | 'verify', body: unknown, project?: string): Promise<{ status: number; body: any }>;
  outbox(mobile: string): Promise<string>;
  signUp(phone: string, password?: string): Promise<{ token: string; user: any }>;
}

/** A given `dataDir` outlives the server (for restarts over the same data); a fresh one is removed at close. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'qv-server-')));
  let clock = Date.UTC(2025, 0, 6, 8, 0, 0);
  const app = await buildServer({
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    testOutbox: true,
    // A cheap hash keeps the many sign-ups quick; the real cost has its own tests.
    scrypt: { N: 1024, r: 8, p: 1 },
    // Every sign-up of a test asks for its code from the one loopback address.
    smsPerAddressHourlyCap: 10_000,
    now: () => clock,
    ...overrides,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `${overrides.tlsCert ? 'https' : 'http'}://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const callRaw: TestServer['callRaw'] = (pathname, headers = {}) =>
    fetch(base + pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
      body: '',
    });
  const call: TestServer['call'] = async (pathname, headers = {}) => {
    const res = await callRaw(pathname, headers);
    return { status: res.status, body: await res.json() };
  };
  const sms: TestServer['sms'] = async (action, body, project = PROJECT) => {
    const res = await fetch(`${base}/sms/${project}/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  const outbox = async (mobile: string) => {
    const res = await fetch(`${base}/test/sms-outbox?mobile=${mobile}`);
    const body = (await res.json()) as { code: string };
    return body.code;
  };
  const server: TestServer = {
    base,
    dataDir,
    advance: (ms) => {
      clock += ms;
    },
    close: async () => {
      await app.close();
      if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
    call,
    callRaw,
    sms,
    outbox,
    async signUp(phone, password = 'secret-1') {
      server.advance(61_000); // clear the resend window of an earlier code to this number
      const sent = await sms('send', { mobile: phone });
      if (sent.body.code !== 0) throw new Error(`send failed: ${sent.body.msg}`);
      const code = await outbox(phone);
      const res = await call('/qvUserRegister', { userPhone: phone, pwd: md5(password), code });
      if (res.status !== 200) throw new Error(`sign-up failed: ${res.body.msg}`);
      return { token: res.body.token, user: res.body.data };
    },
  };
  return server;
}

/**
 * A fresh server for every test of the enclosing describe, with the SMS console quiet. The
 * answer stands for the server of the running test.
 */
export function serverPerTest(overrides: Partial<Settings> = {}): TestServer {
  let current: TestServer | undefined;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    current = await startServer(overrides);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await current?.close();
    current = undefined;
  });
  return new Proxy({} as TestServer, {
    get(_target, key) {
      if (!current) throw new Error('the server runs only inside a test');
      return current[key as keyof TestServer];
    },
  });
}

/**
 * One request from a given loopback address (the per-address limits key on it), on a connection
 * of its own. Resolves with the status and the parsed JSON answer.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'POST', headers: options.headers, localAddress, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(options.body ?? '');
  });
}

/** A record-server call in the app's form from a given loopback address. */
export function callFrom(localAddress: string, base: string, pathname: string, headers: Record<string, string>) {
  return requestFrom(localAddress, base + pathname, {
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
  });
}
