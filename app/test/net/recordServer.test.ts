import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { exceptionText } from '../../src/common/exceptionPrint';
import { APIs, APIType } from '../../src/config/apis';
import { encodeHeaderValue } from '../../src/net/headerEncoding';
import { callRecordServer, postRecordServerRaw, fetcher, UNEXPLAINED_REFUSAL_TEXT } from '../../src/net/recordServer';
import { TransportException } from '../../src/net/transportException';
import { callTimeLimitMs } from '../../src/net/timeout';
import { AccountGoneException, endServerSession, onSessionEnd, Session, SessionEndedException } from '../../src/net/session';
import { memorySecretStore, secretStore } from '../../src/platform/secureStorage';

interface Seen {
  url: string;
  method: string;
  headers: IncomingHttpHeaders;
  bodyLength: number;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
let reply: { status: number; body: string | Buffer; cut?: boolean; hang?: 'answer' | 'body' } = { status: 200, body: '{}' };
const hanging: import('node:http').ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => {
      seen.push({ url: req.url!, method: req.method!, headers: req.headers, bodyLength: n });
      if (reply.hang === 'answer') {
        // Accepted and never answered.
        hanging.push(res);
        return;
      }
      if (reply.hang === 'body') {
        res.writeHead(reply.status, { 'content-type': 'application/json', 'content-length': '1000' });
        res.write(reply.body);
        hanging.push(res);
        return;
      }
      if (reply.cut) {
        // The answer promises more bytes than it sends, then the connection drops.
        res.writeHead(reply.status, { 'content-type': 'application/json', 'content-length': '1000' });
        res.write(reply.body, () => res.destroy());
        return;
      }
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = 'http://127.0.0.1:' + (server.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
  APIs.apiPrefix = base;
  secretStore.replace(memorySecretStore());
  Session.forgetCache();
});

function decodeEncodedWord(v: string): string {
  const m = /^=\?UTF-8\?B\?(.*)\?=$/i.exec(v);
  return m ? Buffer.from(m[1], 'base64').toString('utf8') : v;
}

describe('record-server request form', () => {
  test('POST with parameters as headers and an empty form body', async () => {
    reply = { status: 200, body: JSON.stringify({ suc: true, msg: 'ok', data: { a: 1 } }) };
    await expect(callRecordServer(APIType.Login, { userEmail: '13800000000', pwd: 'abc', type: 'account' })).resolves.toEqual({ a: 1 });
    const req = seen[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/qvUserLogin');
    expect(req.headers.useremail).toBe('13800000000');
    expect(req.headers.pwd).toBe('abc');
    expect(req.headers.type).toBe('account');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.bodyLength).toBe(0);
    expect(req.headers.token).toBeUndefined();
  });

  test.each([
    ['suc false rejects with the bare msg', { suc: false, msg: '密码错误', data: null }, '密码错误'],
    ['suc false without msg rejects with a clear text', { suc: false, data: null }, UNEXPLAINED_REFUSAL_TEXT],
    ['suc false with a null msg', { suc: false, msg: null }, UNEXPLAINED_REFUSAL_TEXT],
    ['suc false with an empty msg', { suc: false, msg: '' }, UNEXPLAINED_REFUSAL_TEXT],
  ])('%s', async (_n, answer, expected) => {
    reply = { status: 200, body: JSON.stringify(answer) };
    await expect(callRecordServer(APIType.RetrieveData, { userID: 'u1' })).rejects.toBe(expected);
  });

  test('data null continues with null; the HTTP status is not looked at', async () => {
    reply = { status: 500, body: JSON.stringify({ suc: true, msg: '', data: null }) };
    const data = await callRecordServer(APIType.RetrieveData, {});
    expect(JSON.stringify(data)).toBe('null');
  });

  test('a changed apiPrefix takes effect on the next call', async () => {
    reply = { status: 200, body: JSON.stringify({ suc: true, msg: '', data: 1 }) };
    APIs.apiPrefix = 'http://127.0.0.1:1';
    await expect(callRecordServer(APIType.RetrieveData, {})).rejects.toBeInstanceOf(Error);
    APIs.apiPrefix = base;
    await expect(callRecordServer(APIType.RetrieveData, {})).resolves.toBe(1);
  });

  test('a stored session token travels as the header "token"', async () => {
    reply = { status: 200, body: JSON.stringify({ suc: true, msg: '', data: 1 }) };
    await Session.setToken('tok123');
    await callRecordServer(APIType.UpdateUserStatus, { userPhone: '1', pwd: 'd', type: 'online' });
    expect(seen[0].headers.token).toBe('tok123');
  });

  test('values outside printable ASCII arrive as decodable encoded-words', async () => {
    reply = { status: 200, body: JSON.stringify({ suc: true, msg: '', data: 1 }) };
    const doc = JSON.stringify({ name: '文字记录', e: 'é', nl: 'a\nb' });
    await callRecordServer(APIType.UploadData, { userDoc: doc, plain: 'ascii only', tricky: '=?UTF-8?B?QQ==?=' });
    expect(decodeEncodedWord(seen[0].headers.userdoc as string)).toBe(doc);
    expect(seen[0].headers.plain).toBe('ascii only');
    // A value that looks like an encoded-word is itself encoded, so it round-trips.
    expect(decodeEncodedWord(seen[0].headers.tricky as string)).toBe('=?UTF-8?B?QQ==?=');
  });

  test('the save form returns the body as it came', async () => {
    reply = { status: 200, body: '{"suc":false,"msg":"满了"}' };
    await expect(postRecordServerRaw(APIType.UploadData, { userID: 'u' })).resolves.toBe('{"suc":false,"msg":"满了"}');
  });

  test('encodeHeaderValue leaves printable ASCII alone', () => {
    expect(encodeHeaderValue('abc 123')).toBe('abc 123');
    expect(encodeHeaderValue('')).toBe('');
  });
});

describe('transport failures read as the network text', () => {

  async function closedPort(): Promise<number> {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const port = (s.address() as { port: number }).port;
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }

  async function failure(call: Promise<unknown>): Promise<TransportException> {
    const e = await call.then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(TransportException);
    // What the screens show: the text form of the thrown value.
    expect(exceptionText(e)).toBe('网络异常，请检查你的网络！');
    return e as TransportException;
  }

  test('a refused connection, for the request form and the save form', async () => {
    APIs.apiPrefix = 'http://127.0.0.1:' + (await closedPort());
    const e = await failure(callRecordServer(APIType.Login, { userEmail: '1' }));
    // The platform's own error stays for the diagnostics.
    expect(e.cause).toBeInstanceOf(Error);
    expect(e.stack).toContain('Caused by: ');
    await failure(postRecordServerRaw(APIType.UploadData, { userID: 'u' }));
  });

  test.each([
    ['a time-out', () => new DOMException('The operation timed out.', 'TimeoutError')],
    ['an abort', () => new DOMException('This operation was aborted', 'AbortError')],
    ['a failure without a message', () => ({ unexpected: true })],
  ])('%s while sending', async (_n, makeError) => {
    fetcher.replace(() => Promise.reject(makeError()));
    await failure(callRecordServer(APIType.RetrieveData, {}));
  });

  test('the connection dropping while the answer is read, for both forms', async () => {
    reply = { status: 200, body: '{"suc":true,', cut: true };
    await failure(callRecordServer(APIType.RetrieveData, {}));
    await failure(postRecordServerRaw(APIType.UploadData, { userID: 'u' }));
  });

  test.each([
    ['never answers', 'answer' as const],
    ['stops in the middle of its answer', 'body' as const],
  ])('a server that %s ends within the time limit, for both forms', async (_n, hang) => {
    callTimeLimitMs.replace(150);
    try {
      reply = { status: 200, body: '{"suc":true,', hang };
      await failure(callRecordServer(APIType.RetrieveData, {}));
      await failure(postRecordServerRaw(APIType.UploadData, { userID: 'u' }));
    } finally {
      callTimeLimitMs.reset();
      for (const res of hanging.splice(0)) res.destroy();
    }
  });

  // A proxy's error page or a garbled body never came from the record server: no English parse error on screen.
  test.each([
    ['a proxy page', 502, '<html><body>Bad Gateway</body></html>', SyntaxError],
    ['JSON that is no object', 200, '[1, 2]', TypeError],
    ['"suc" missing', 200, JSON.stringify({ msg: 'x' }), TypeError],
    ['"suc" not a boolean', 200, JSON.stringify({ suc: 'true', msg: 'x' }), TypeError],
    ['bytes that are no UTF-8', 200, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), TypeError],
  ])('an answer that cannot be read (%s) is a failed transport', async (_n, status, body, cause) => {
    reply = { status, body };
    const e = await failure(callRecordServer(APIType.RetrieveData, {}));
    expect(e.cause).toBeInstanceOf(cause);
  });

  test('a broken answer that carries a secret leaves none of it in the failure a diagnostic line prints', async () => {
    // The parser quotes the text around an unexpected token: here the session token itself.
    reply = { status: 200, body: '{"suc":true,"token":qk9f3z8w}' };
    const e = await failure(callRecordServer(APIType.Login, { userEmail: '13900000000' }));
    for (const text of [exceptionText(e), String(e.stack), exceptionText(e.cause), String((e.cause as Error).stack)]) {
      expect(text).not.toContain('qk9f3z8w');
    }
  });
});

describe('an ended session', () => {

  test.each([
    [401, '登录已失效，请重新登录', SessionEndedException],
    [401, '登录已过期，请重新登录', SessionEndedException],
    [410, '该账户已注销', AccountGoneException],
  ])('%i "%s" rejects both forms with a typed failure whose text is the message; listeners hear of it', async (status, msg, type) => {
    reply = { status, body: JSON.stringify({ suc: false, msg }) };
    await Session.setToken('tok-1');
    const heard: [unknown, string | null][] = [];
    const off = onSessionEnd((end, token) => heard.push([end, token]));
    try {
      for (const call of [callRecordServer(APIType.RetrieveData, { userID: 'u' }), postRecordServerRaw(APIType.UploadData, { userID: 'u' })]) {
        const e = await call.then(
          () => undefined,
          (err: unknown) => err,
        );
        expect(e).toBeInstanceOf(type);
        expect(exceptionText(e)).toBe(msg);
      }
      expect(heard.map(([end, token]) => [exceptionText(end), token])).toEqual([
        [msg, 'tok-1'],
        [msg, 'tok-1'],
      ]);
    } finally {
      off();
    }
  });

  test('ending a session on the server gives up after its time limit: sign-out never waits on it', async () => {
    vi.useFakeTimers();
    const hung = vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
    vi.stubGlobal('fetch', hung);
    try {
      let ended = false;
      const ending = endServerSession(base, 'tok-1').then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(callTimeLimitMs() - 1);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await ending;
      expect(ended).toBe(true);
      expect(hung.mock.calls[0][1].signal?.aborted).toBe(true);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  test('without a message the status still tells; a 401 of the sign-in is a refused password, not an ended session', async () => {
    reply = { status: 401, body: 'Unauthorized' };
    expect(exceptionText(await callRecordServer(APIType.UpdateUserStatus, {}).catch((e: unknown) => e))).toBe('登录已失效，请重新登录');
    reply = { status: 410, body: '' };
    expect(await callRecordServer(APIType.UpdateUserStatus, {}).catch((e: unknown) => e)).toBeInstanceOf(AccountGoneException);
    reply = { status: 401, body: JSON.stringify({ suc: false, msg: '账号或密码错误' }) };
    await expect(callRecordServer(APIType.Login, {})).rejects.toBe('账号或密码错误');
    await expect(callRecordServer(APIType.Register, {})).rejects.toBe('账号或密码错误');
  });
});
