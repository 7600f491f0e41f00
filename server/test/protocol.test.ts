/*
 * Checks the wire format between app and server: parameters in headers, their encoding, JSON
 * answers to refused requests, and the files served publicly. The pure functions are called
 * directly, the rest goes through running servers. Tests of a suite share one server where its
 * settings suit them. Those that need a package or an app folder create it in a temporary
 * directory, start their own server over it and clean up in finally, so a failed expectation
 * leaves nothing behind.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeHeaderValue, isSafeFileName } from '../src/http.js';
import { encodedWord, md5, startServer, type TestServer } from './helpers.js';

/** Sends one header of `size` bytes with node:http so that nothing in the client limits it. */
function postWithHeader(base: string, pathname: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = http.request(base + pathname, { method: 'POST', headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps a Chinese character whole when its bytes fall into two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('header values', () => {
  // There are three outcomes: decoded text, the value unchanged when it is not as a whole a base64
  // encoded word, and null when its bytes or base64 are broken. Null lets a caller tell a damaged
  // value from an ordinary one.
  it.each([
    ['plain ASCII', 'abc', 'abc'],
    ['Chinese as encoded word', encodedWord('张三的记录'), '张三的记录'],
    ['lower-case charset and B', `=?utf-8?b?${Buffer.from('日志').toString('base64')}?=`, '日志'],
    ['not the whole value', `x ${encodedWord('张')}`, `x ${encodedWord('张')}`],
    ['Q encoding is not ours', '=?UTF-8?Q?abc?=', '=?UTF-8?Q?abc?='],
    ['broken base64 length', '=?UTF-8?B?abc?=', null],
    ['bytes that are not UTF-8', `=?UTF-8?B?${Buffer.from([0xff, 0xfe]).toString('base64')}?=`, null],
    // Raw bytes beyond ASCII arrive one Latin-1 character each.
    ['raw bytes that are not UTF-8', '{"a":"\xff\xfe"}', null],
    ['a raw UTF-8 sequence cut short', Buffer.from('张').subarray(0, 2).toString('latin1'), null],
    ['raw UTF-8', Buffer.from('{"a":"张三"}').toString('latin1'), '{"a":"张三"}'],
  ])('%s', (_label, raw, expected) => {
    expect(decodeHeaderValue(raw)).toBe(expected);
  });

  // Two dots in a row are refused even inside a name, as is a leading dot. 256 characters is one
  // too many; the upload tests show 255 passing.
  it.each([
    ['u1_1600000000000.wav.aes', true],
    ['a-b_c.mp4.aes', true],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['.hidden', false],
    ['a..b', false],
    ['', false],
    ['x'.repeat(256), false],
  ])('file name %j safe: %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });
});

describe('request form', () => {
  let s: TestServer;
  beforeAll(async () => {
    // 3 MB lies between the two sizes used below: the 2 MB document must pass and the 4 MB header
    // must not.
    s = await startServer({ maxHeaderBytes: 3 * 1024 * 1024 });
  });
  afterAll(() => s.close());

  it('refuses missing and mistyped headers with a clear 400 answer', async () => {
    // Each case breaks a single header and keeps the others well formed, so the message can only
    // concern that one. The last value is the encoded word that decodeHeaderValue turns into null
    // above.
    const cases: [string, Record<string, string>, string][] = [
      ['/qvUserLogin', { pwd: md5('x'), type: 'account' }, '缺少请求头 userEmail'],
      ['/qvUserLogin', { userEmail: '13800000000', pwd: md5('x'), type: 'magic' }, '请求头 type 的格式不正确'],
      ['/qvUserLogin', { userEmail: '13800000000', pwd: 'not-a-digest', type: 'account' }, '请求头 pwd 的格式不正确'],
      ['/qvUserRegister', { userPhone: 'abc', pwd: md5('x'), code: '123456' }, '手机号码格式不正确'],
      ['/qvUserRegister', { userPhone: '13800000000', pwd: md5('x') }, '缺少请求头 code'],
      ['/qvUserLogin', { userEmail: '=?UTF-8?B?abc?=', pwd: md5('x'), type: 'account' }, '请求头 userEmail 的编码无效'],
    ];
    for (const [pathname, headers, msg] of cases) {
      const res = await s.call(pathname, headers);
      expect(res, pathname).toEqual({ status: 400, body: { suc: false, msg } });
    }
  });

  it('answers unknown paths and foreign body types clearly and keeps running', async () => {
    expect(await s.call('/qvNoSuchThing')).toEqual({ status: 404, body: { suc: false, msg: '路径不存在' } });
    const res = await fetch(`${s.base}/qvUserLogin`, { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<x/>' });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ suc: false, msg: '不支持的请求内容类型' });
    // A normal request afterwards shows that the refused ones did not bring the server down.
    const after = await fetch(`${s.base}/QuorvelApp/quorvelServerDatas.md`);
    expect(after.status).toBe(200);
  });

  it('accepts a 2 MB header (a whole stored document)', async () => {
    const { token, user } = await s.signUp('13811110000');
    // The JSON wrapper makes the header slightly larger than 2 MB.
    const userData = JSON.stringify({ id: user.userID, records: 'A'.repeat(2 * 1024 * 1024) });
    const res = await postWithHeader(s.base, '/qvDataSave', { token, userID: user.userID, userData });
    expect(res.status).toBe(200);
    expect(res.body.suc).toBe(true);
    const back = await s.call('/qvDataRetrieve', { token, userID: user.userID });
    // Compares the strings, not parsed objects, so the document must come back character for
    // character.
    expect(back.body.data.dataUserData).toBe(userData);
  });

  it('refuses a header block above the limit with a JSON 431 and survives', async () => {
    // No token is sent, because the size alone has to decide the answer.
    const res = await postWithHeader(s.base, '/qvDataSave', { userData: 'A'.repeat(4 * 1024 * 1024) });
    expect(res.status).toBe(431);
    expect(res.body.suc).toBe(false);
    expect(res.body.msg).toMatch(/请求头太大/);
    const after = await fetch(`${s.base}/QuorvelApp/quorvelServerDatas.md`);
    expect(after.status).toBe(200);
  });
});

describe('parameter file and public pictures', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ latestVersion: '1.3' });
  });
  afterAll(() => s.close());

  it('serves the five keys, with this server as "server_address" and names under /quorvel/', async () => {
    const res = await fetch(`${s.base}/QuorvelApp/quorvelServerDatas.md`);
    // The content is JSON but is served as plain text.
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const params = JSON.parse(await res.text());
    // The comparison is exact, so an additional key in the file would fail as well.
    expect(params).toEqual({
      latest_version: '1.3',
      server_address: s.base,
      first_introduction: 'first_introduction.png',
      second_introduction: 'second_introduction.png',
      BKLatest_apkurl: '', // no package configured, so no update is offered
    });
    for (const name of [params.first_introduction, params.second_introduction]) {
      // Uses the address and name out of the file, as a client would, so the two must fit
      // together.
      const img = await fetch(`${params.server_address}/quorvel/${name}`);
      expect(img.status).toBe(200);
      expect(img.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await img.arrayBuffer());
      // Checking the first eight bytes here and the last twelve below catches a picture that is
      // cut short as well as one of another format.
      expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // Every picture ends in the same empty IEND chunk, whose checksum is known.
      expect(bytes.subarray(-12).toString('hex')).toBe('0000000049454e44ae426082');
    }
  });

  it('serves the built-in picture address publicly, and no package when none is configured', async () => {
    const img = await fetch(`${s.base}/quorvel/first_introduction.gif`);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toMatch(/^image\//);
    // HEAD is tried too, so that a client asking only for headers is not told of a package that
    // GET would refuse.
    for (const method of ['GET', 'HEAD']) {
      const pkg = await fetch(`${s.base}/quorvel/news.apk`, { method });
      expect(pkg.status, method).toBe(404);
    }
  });

  it('serves a configured package publicly, HEAD included, and names it in the parameter file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-apk-'));
    const apkFile = path.join(dir, 'quorvel-1.4.apk');
    // A known size and fill value let the test check both the announced length and the content.
    await fs.writeFile(apkFile, Buffer.alloc(3000, 7));
    // The shared server of this suite has no package configured, so this test needs its own.
    const withPackage = await startServer({ apkFile, latestVersion: '1.4' });
    try {
      const params: any = await (await fetch(`${withPackage.base}/QuorvelApp/quorvelServerDatas.md`)).json();
      // The public name is news.apk whatever the file on disk is called, here quorvel-1.4.apk.
      expect(params.BKLatest_apkurl).toBe(`${withPackage.base}/quorvel/news.apk`);
      const head = await fetch(params.BKLatest_apkurl, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      // A HEAD answer carries no body, so the length can be seen only in its header.
      expect(head.headers.get('content-length')).toBe('3000');
      const body = Buffer.from(await (await fetch(params.BKLatest_apkurl)).arrayBuffer());
      expect(body).toEqual(Buffer.alloc(3000, 7));
    } finally {
      await withPackage.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('odd requests', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('answers a malformed path and a truncated multipart body clearly', async () => {
    // %ZZ is not a valid percent escape, so the path cannot be decoded. The answer must still be
    // JSON in the server's usual form.
    const bad = await new Promise<{ status: number; body: any }>((resolve, reject) => {
      http
        .get(`${s.base}/quorvel/%ZZ`, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        })
        .on('error', reject);
    });
    expect(bad).toEqual({ status: 400, body: { suc: false, msg: '请求路径不合法' } });
    // The upload needs a real session, or it would be refused with 401 before its body mattered.
    const { token } = await s.signUp('13811112222');
    const res = await fetch(`${s.base}/qvFileUpload`, {
      method: 'POST',
      headers: { token, 'content-type': 'multipart/form-data; boundary=xx' },
      body: '--xx\r\nContent-Disposition: form-data; name="files"; filename="a.aes"\r\n\r\npartial',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 400, suc: false, msg: '上传内容不完整' });
    expect((await fetch(`${s.base}/QuorvelApp/quorvelServerDatas.md`)).status).toBe(200);
  });
});

describe('the built app', () => {
  it('sends precompressed assets by Accept-Encoding, with long caching for hashed names only', async () => {
    const appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-app-'));
    const script = 'console.log("quorvel");'.repeat(50);
    await fs.mkdir(path.join(appDir, 'assets'));
    await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><script src="/assets/index-AbC123xY.js"></script>');
    await fs.writeFile(path.join(appDir, 'assets/index-AbC123xY.js'), script);
    // Only the script gets compressed copies beside it. The page and the manifest have none and
    // must go out uncompressed even to a client that accepts br.
    await fs.writeFile(path.join(appDir, 'assets/index-AbC123xY.js.br'), zlib.brotliCompressSync(script));
    await fs.writeFile(path.join(appDir, 'assets/index-AbC123xY.js.gz'), zlib.gzipSync(script));
    await fs.writeFile(path.join(appDir, 'manifest.json'), '{}');
    const s = await startServer({ appDir });
    // Uses node:http because fetch would decompress the body itself, and the test has to decode
    // the bytes as they were sent.
    const get = (pathname: string, acceptEncoding: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http
          .get(s.base + pathname, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
    const immutable = 'public, max-age=31536000, immutable';
    try {
      // Each row holds path, Accept-Encoding, expected Content-Encoding, the matching decoder and
      // the expected Cache-Control. When br and gzip are both accepted, br wins; undefined means
      // that the header must be absent.
      const cases: [string, string, string | undefined, (b: Buffer) => Buffer, string][] = [
        ['/assets/index-AbC123xY.js', 'gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b), immutable],
        ['/assets/index-AbC123xY.js', 'gzip', 'gzip', (b) => zlib.gunzipSync(b), immutable],
        ['/assets/index-AbC123xY.js', 'identity', undefined, (b) => b, immutable],
        ['/', 'br', undefined, (b) => b, 'no-cache'],
        ['/manifest.json', 'br', undefined, (b) => b, 'no-cache'],
      ];
      for (const [pathname, accept, encoding, decode, cache] of cases) {
        const res = await get(pathname, accept);
        const label = `${pathname} ${accept}`;
        expect(res.headers['content-encoding'], label).toBe(encoding);
        expect(res.headers['cache-control'], label).toBe(cache);
        // Vary is required on uncompressed answers too. Without it a shared cache could store one
        // form and hand it to a client that asked for another.
        expect(res.headers.vary, label).toMatch(/accept-encoding/i);
        if (pathname.endsWith('.js')) {
          expect(res.headers['content-type'], label).toMatch(/javascript/);
          // All three forms must decode to the same script.
          expect(decode(res.body).toString(), label).toBe(script);
        }
      }
    } finally {
      // The server is closed before its app folder goes. Closing removes only the data folder it
      // made for itself, so this one needs its own rm.
      await s.close();
      await fs.rm(appDir, { recursive: true, force: true });
    }
  });

  it('is served at "/" when its folder exists, beside the server paths', async () => {
    const appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-app-'));
    await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
    // The helper's default appDir is a folder it does not create, so the app has to be named here
    // to be served.
    const s = await startServer({ appDir });
    try {
      const page = await fetch(`${s.base}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Quorvel</title>');
      expect((await fetch(`${s.base}/QuorvelApp/quorvelServerDatas.md`)).status).toBe(200);
      expect((await fetch(`${s.base}/quorvel/first_introduction.png`)).status).toBe(200);
      // A missing file answers 404 and does not fall back to index.html.
      expect((await fetch(`${s.base}/missing.js`)).status).toBe(404);
    } finally {
      await s.close();
      await fs.rm(appDir, { recursive: true, force: true });
    }
  });
});
