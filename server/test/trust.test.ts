/*
 * Checks what the server accepts from and reveals to the outside: which browser origins it admits,
 * which address it states as its own, what its log contains, and that it can serve HTTPS. The
 * origin tests share one server; the others start their own, because the settings they vary are
 * given at start. Requests that need a chosen Host or Origin go through rawRequest, while log
 * tests pass a stream to the server and search the collected text.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { md5, startServer, type TestServer } from './helpers.js';

/** A raw GET, so that Host and Origin go out as written. */
function rawRequest(base: string, pathname: string, method: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    const req = http.request(base + pathname, { method, headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('origins', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ corsOrigins: ['http://localhost:5173'] });
  });
  afterAll(() => s.close());

  // Sends what a browser asks before a POST with custom headers. Host is replaced only on request;
  // otherwise Node derives it from the URL.
  const preflight = (origin: string, host?: string) =>
    rawRequest(s.base, '/qvDataSave', 'OPTIONS', {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'token,userdata,userid',
      ...(host ? { host } : {}),
    });

  it('admits exactly the app WebViews, this server and the configured origins', async () => {
    for (const origin of ['capacitor://localhost', 'https://localhost', 'http://localhost', s.base, 'http://localhost:5173']) {
      const res = await preflight(origin);
      expect(res.headers['access-control-allow-origin'], origin).toBe(origin);
      // The request asks for 'userdata' in lower case while this pattern needs the capital D, so
      // the server must answer with its own list and not echo the question.
      expect(res.headers['access-control-allow-headers']).toMatch(/userData/);
    }
    // Near misses of admitted origins: a longer host name that starts with localhost, port 5174
    // beside 5173, and the app's scheme with a port added. Matching by prefix or by host alone
    // would let some of them in.
    const refused: [string, string?][] = [
      ['https://evil.example'],
      ['http://localhost.evil.example'],
      ['http://localhost:5174'],
      ['http://127.0.0.1:1'],
      ['capacitor://localhost:8080'],
      ['http://evil.example', 'evil.example'], // an Origin that matches a forged Host
    ];
    for (const [origin, host] of refused) {
      // A browser blocks the call when this header is missing, so its absence is the refusal; the
      // status is not looked at.
      expect((await preflight(origin, host)).headers['access-control-allow-origin'], origin).toBeUndefined();
    }
  });

  it('names the listening address as "server_address", whatever the Host header says', async () => {
    for (const host of ['evil.example', 'evil.example:8080', '127.0.0.1:1']) {
      const res = await rawRequest(s.base, '/QuorvelApp/quorvelServerDatas.md', 'GET', { host });
      // Clients may take this address for their later calls, so a value copied from Host would let
      // the request decide where they are sent.
      expect(JSON.parse(res.text).server_address, host).toBe(s.base);
    }
  });

  it('uses the configured origin when one is set', async () => {
    const fixed = await startServer({ serverOrigin: 'https://records.example.cn' });
    try {
      const res = await rawRequest(fixed.base, '/QuorvelApp/quorvelServerDatas.md', 'GET', { host: 'evil.example' });
      expect(JSON.parse(res.text).server_address).toBe('https://records.example.cn');
    } finally {
      await fixed.close();
    }
  });
});

describe('the request log', () => {
  it('carries method, path and status but no header value, and follows the level', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const capture = (logLevel: 'info' | 'warn') => {
      const stream = new PassThrough();
      let text = '';
      stream.on('data', (c) => (text += c));
      // The text is handed out as a function because it keeps growing; a plain property would stay
      // at the empty start value.
      return { stream, logLevel, text: () => text };
    };
    const info = capture('info');
    const s = await startServer({ logLevel: 'info', logStream: info.stream });
    const warn = capture('warn');
    const quiet = await startServer({ logLevel: 'warn', logStream: warn.stream });
    try {
      const { token, user } = await s.signUp('13400000001', 'hunter2');
      // Serves twice: as the headers of the save and as the list of values that must not turn up
      // in the log.
      const secrets = { token, pwd: md5('hunter2'), userData: '{"records":"SECRET-RECORDS"}', code: '654321' };
      await s.call('/qvDataSave', { ...secrets, userID: user.userID });
      await s.call('/qvUserLogin', { userEmail: '13400000001', pwd: secrets.pwd, type: 'account' });
      // Nobody signed up on this server, so the sign-in is turned down, and yet the log must stay
      // empty at level warn.
      await quiet.call('/qvUserLogin', { userEmail: '13400000001', pwd: secrets.pwd, type: 'account' });
      const log = info.text();
      // Proves that requests were logged at all; on an empty log the checks for absent values
      // would pass without meaning anything.
      expect(log).toContain('"url":"/qvDataSave"');
      expect(log).toContain('"statusCode":200');
      // The inner text is searched for on its own as well, because a JSON log line would escape
      // the quotes in userData and the whole value would no longer match.
      for (const value of [...Object.values(secrets), 'SECRET-RECORDS']) expect(log).not.toContain(value);
      expect(warn.text()).toBe('');
    } finally {
      await s.close();
      await quiet.close();
      vi.restoreAllMocks();
    }
  });
});

describe('the log at trace level', () => {
  it('holds no header value, even in the lines of the upload plugin', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (c) => (log += c));
    const s = await startServer({ logLevel: 'trace', logStream: stream });
    try {
      const { token, user } = await s.signUp('13400000002', 'hunter2');
      const body = new FormData();
      body.append('files', new Blob(['bytes']), 'u1_1.jpg.aes');
      // The content type is left to fetch, which has to add the multipart boundary that it chose
      // itself.
      const up = await fetch(`${s.base}/qvFileUpload`, { method: 'POST', headers: { token, userID: user.userID }, body });
      expect(up.status).toBe(200);
      await s.call('/qvUserLogin', { userEmail: '13400000002', pwd: md5('hunter2'), type: 'account' });
      // Makes sure that the plugin's own line was written; without it the test would say nothing
      // about what that line holds.
      expect(log).toContain('Providing options to busboy');
      expect(log).toContain('[redacted]');
      for (const secret of [token, md5('hunter2')]) expect(log).not.toContain(secret);
    } finally {
      await s.close();
      vi.restoreAllMocks();
    }
  });
});

function haveOpenssl(): boolean {
  try {
    // Throws when the tool is missing and also when it exits with an error, and both count as not
    // having it.
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('https', () => {
  // node:crypto cannot write X.509 certificates; the openssl tool can.
  it.skipIf(!haveOpenssl())('answers over TLS with the configured certificate and names https in "server_address"', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-tls-'));
    const tlsCert = path.join(dir, 'cert.pem');
    const tlsKey = path.join(dir, 'key.pem');
    // Writes a self-signed certificate for one day. The option -nodes leaves the key without a
    // passphrase, so the server can load it unattended. The subjectAltName is needed because Node
    // checks an IP address against that field and not against the common name.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', tlsKey, '-out', tlsCert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    const s = await startServer({ tlsCert, tlsKey });
    try {
      // A self-signed certificate is its own issuer, so passing it as ca lets the client verify
      // the connection properly instead of switching verification off.
      const ca = await fs.readFile(tlsCert);
      const text = await new Promise<string>((resolve, reject) => {
        https
          .get(`${s.base}/QuorvelApp/quorvelServerDatas.md`, { ca }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve(body));
          })
          .on('error', reject);
      });
      expect(s.base).toMatch(/^https:/);
      // The stated address must include the https scheme; one built with a fixed http would send
      // clients to a port that speaks only TLS.
      expect(JSON.parse(text).server_address).toBe(s.base);
    } finally {
      // The server stops before its certificate and key are deleted.
      await s.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
