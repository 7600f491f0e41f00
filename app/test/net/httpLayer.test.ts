/*
 * Runs the upload and request code against a real local HTTP server and checks what reaches the
 * callbacks, the log and the server. A test sets the shared behaviour before it calls, the server
 * records the request once its body is complete and then lets that behaviour answer. Connectivity,
 * the secret store and the session cache are put back to a known state before each test. Transport
 * failures are expected as numeric codes through the error callback, while an answer of the wrong
 * shape rejects the promise instead.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AxiosError, CanceledError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DioUtils, progressLine } from '../../src/net/dioUtils';
import { ExceptionHandle, NetError } from '../../src/net/errorHandle';
import { HttpUtils } from '../../src/net/httpUtils';
import { Method, methodValues } from '../../src/net/method';
import { endServerSession, Session } from '../../src/net/session';
import { callTimeLimitMs } from '../../src/net/timeout';
import { exceptionText } from '../../src/common/exceptionPrint';
import { Keys } from '../../src/config/keys';
import { SmsClient } from '../../src/services/sms/smsClient';
import { connectivity } from '../../src/platform/network';
import { memorySecretStore, secretStore } from '../../src/platform/secureStorage';

/**
 * One request as the server received it, recorded only after the whole body has been read.
 */
interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// What the test server does with the next request.
type Behaviour = (res: ServerResponse, url: string) => void;

let server: Server;
let base: string;
const seen: Seen[] = [];
/**
 * Holds answers that are deliberately never finished, so they can be destroyed when the tests end.
 */
const hanging: ServerResponse[] = [];
/**
 * It is not reset between tests, so a test that depends on the answer has to set it before
 * sending.
 */
let behaviour: Behaviour = (res) => res.end();

/**
 * A string body goes out unchanged, which makes it possible to serve broken JSON; anything else is
 * serialised first.
 */
const json = (status: number, body: unknown, type = 'application/json'): Behaviour => (res) => {
  res.writeHead(status, { 'content-type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // latin1 turns each byte into exactly one character, so the binary multipart body can be
      // searched as text.
      seen.push({ url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      behaviour(res, req.url!);
    });
  });
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Open answers and connections have to go first, because the server's close callback waits until
  // the connections have ended.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  // Empties the array in place, since the server's handler and the tests share this same one.
  seen.length = 0;
  connectivity.replace({ isConnected: async () => true });
  secretStore.replace(memorySecretStore());
  // A fresh store alone would not do if a token were still cached from an earlier test.
  Session.forgetCache();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a form with one file part, 1024 bytes unless told otherwise; the log test below relies on
 * that size.
 */
function uploadForm(size = 1024): FormData {
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(size).fill(7)]), 'b.wav.aes');
  return form;
}

/** Runs one upload and collects what the callbacks received. */
async function upload(form: FormData = uploadForm(), options = {}) {
  const calls: { success: unknown[]; error: number[] } = { success: [], error: [] };
  // Keeps a rejected promise apart from the error callback, since the two are different outcomes:
  // a test can demand that one happened and the other did not.
  let failure: unknown;
  await HttpUtils.upload(
    base + '/qvFileUpload',
    form,
    (body) => calls.success.push(body),
    (code) => calls.error.push(code),
    options,
  ).catch((e: unknown) => (failure = e));
  return { ...calls, failure };
}

describe('upload: the "code" 200 rule', () => {
  // The number in the body decides, not the HTTP status: code 200 under HTTP 500 succeeds, while
  // code 500 under HTTP 200 runs neither callback.
  test.each([
    ['"code" 200 under HTTP 500 is a success', 500, { code: 200, data: 'x' }, [{ code: 200, data: 'x' }]],
    ['"code" 200 under HTTP 200 is a success', 200, { code: 200 }, [{ code: 200 }]],
    ['"code" 500 under HTTP 200 calls neither callback', 200, { code: 500, msg: 'no' }, []],
    ['"code" "200" as text is not 200', 200, { code: '200' }, []],
    ['no "code" calls neither callback', 200, { suc: true }, []],
  ])('%s', async (_name, status, body, expected) => {
    behaviour = json(status, body);
    const r = await upload();
    expect(r.success).toEqual(expected);
    expect(r.error).toEqual([]);
    // Even when neither callback runs, the promise resolves without an error, so a caller cannot
    // tell a refused upload by waiting for a rejection.
    expect(r.failure).toBeUndefined();
  });

  test('an answer that is not a JSON object fails the upload; neither callback runs', async () => {
    // The second body is valid JSON but an array, so being parseable is not enough.
    for (const [body, type] of [
      ['plain text', 'text/plain'],
      ['[200]', 'application/json'],
    ]) {
      behaviour = json(200, body, type);
      const r = await upload();
      expect(r).toMatchObject({ success: [], error: [] });
      expect(r.failure).toBeInstanceOf(TypeError);
    }
  });

  test('UploadFile returns at once and reports through the callbacks', async () => {
    behaviour = json(200, { code: 200 });
    // Both callbacks settle the same promise. Success passes the body and failure a number, so the
    // comparison below still tells them apart.
    const got = await new Promise<unknown>((resolve) => {
      const r = HttpUtils.UploadFile(base + '/qvFileUpload', uploadForm(), resolve, (c) => resolve(c));
      expect(r).toBeUndefined();
    });
    expect(got).toEqual({ code: 200 });
  });

  test('sends multipart form data with the part file name, and the session token only when one is stored', async () => {
    behaviour = json(200, { code: 200 });
    await upload();
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('name="files"; filename="b.wav.aes"');
    // Nothing is stored yet, so the header must be missing altogether, not sent empty.
    expect(seen[0].headers.token).toBeUndefined();

    await Session.setToken('tok-123');
    await upload();
    expect(seen[1].headers.token).toBe('tok-123');
  });

  test('the parameters line names fields and files but no header or token', async () => {
    const lines: string[] = [];
    // Joins the arguments with spaces, so each console call becomes one line that can be compared.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    await Session.setToken('secret-token-xyz');
    behaviour = json(200, { code: 200 });
    const form = uploadForm();
    form.append('userID', 'qv1');
    await upload(form);
    const i = lines.indexOf('--------- parameters ---------');
    expect(i).toBeGreaterThanOrEqual(0);
    // The entry after the heading shows a file with its name and size, but a text field only by
    // its name: the value 'qv1' does not appear.
    expect(lines[i + 1]).toBe('files: b.wav.aes (1024 bytes), userID');
    expect(lines.join('\n')).not.toContain('secret-token-xyz');
    expect(lines).toContain('--------- response ---------');
  });
});

describe('upload: failures as NetError codes', () => {
  test('offline: error 1000 and nothing is sent', async () => {
    connectivity.replace({ isConnected: async () => false });
    const errors: [number, string][] = [];
    // Success would push code 0, so a success callback run by mistake would break the comparison
    // too.
    await DioUtils.request(Method.POST, base + '/qvFileUpload', uploadForm(), () => errors.push([0, 'success']), (c, m) =>
      errors.push([c, m]),
    );
    expect(errors).toEqual([[1000, '网络异常，请检查你的网络！']]);
    expect((await upload()).error).toEqual([1000]);
    // Two calls were made offline and neither reached the server, so the connection check comes
    // before sending.
    expect(seen).toHaveLength(0);
  });

  test('time-out: 1004', async () => {
    // The answer is kept open and never written, so only the client's own limit can end the call.
    behaviour = (res) => void hanging.push(res);
    const errors: [number, string][] = [];
    await DioUtils.request(Method.POST, base + '/slow', uploadForm(), undefined, (c, m) => errors.push([c, m]), { timeout: 50 });
    expect(errors).toEqual([[1004, '连接超时！']]);
  });

  test('an upload that moves no byte for the idle limit ends as 1004; one that keeps moving runs past it', async () => {
    behaviour = (res) => void hanging.push(res);
    const errors: [number, string][] = [];
    await DioUtils.request(Method.POST, base + '/silent', uploadForm(), undefined, (c, m) => errors.push([c, m]), { idleMs: 100 });
    expect(errors).toEqual([[1004, '连接超时！']]);

    // An answer trickling in for three times the idle limit, a piece at a time.
    behaviour = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Seven pieces at 250 ms steps: the last is written after about 1500 ms and the answer ends
      // at about 1750 ms. Each gap stays well below the idle limit of 600 ms, and the joined text
      // still parses as code 200.
      const pieces = ['{"code"', ':', ' 2', '0', '0', ' ', '}'];
      const next = () => {
        const p = pieces.shift();
        if (p === undefined) return void res.end();
        res.write(p);
        setTimeout(next, 250);
      };
      next();
    };
    const r = await upload(uploadForm(), { idleMs: 600 });
    expect(r).toMatchObject({ success: [{ code: 200 }], error: [] });
  });

  test('cancel: 1005', async () => {
    behaviour = (res) => void hanging.push(res);
    const controller = new AbortController();
    const pending = upload(uploadForm(), { signal: controller.signal });
    // Waits until the server has the request, so that the abort hits a call in flight and not one
    // that has yet to start.
    await vi.waitFor(() => expect(seen.length).toBe(1));
    controller.abort();
    expect((await pending).error).toEqual([1005]);
  });

  test('a broken JSON answer: 1001', async () => {
    // The text is cut off but announced as JSON, so parsing fails. This gives a code through the
    // callback, unlike the complete answers of the wrong shape above, which reject.
    behaviour = json(200, '{"code": 2', 'application/json; charset=utf-8');
    expect((await upload()).error).toEqual([1001]);
  });

  test('connection refused: 1002', async () => {
    // Opens a server only to learn a free port and closes it again, so that nothing listens there
    // when the upload tries to connect.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const errors: number[] = [];
    await HttpUtils.upload(`http://127.0.0.1:${port}/qvFileUpload`, uploadForm(), undefined, (c) => errors.push(c));
    expect(errors).toEqual([1002]);
  });

  test('endless redirects: 1003', async () => {
    behaviour = (res) => {
      // Status 307 makes the client repeat the POST at the new address, where the same answer
      // waits, so the loop ends only at the client's redirect limit.
      res.writeHead(307, { location: '/again' });
      res.end();
    };
    expect((await upload()).error).toEqual([1003]);
  });

  test('the error report line carries code and text', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    connectivity.replace({ isConnected: async () => false });
    await upload();
    expect(lines).toContain('接口请求异常： code: 1000, msg: 网络异常，请检查你的网络！');
  });
});

describe('ExceptionHandle.handleException', () => {
  // The cause is attached by hand for the row where the code alone is not enough: a bad response
  // with a SyntaxError beneath it is a parse error.
  const axiosError = (code: string, cause?: unknown) => {
    const e = new AxiosError('x', code);
    if (cause) (e as { cause?: unknown }).cause = cause;
    return e;
  };
  // Transport errors that match no specific row fall back to 1000. Errors about how the request
  // was set up, such as a bad option or address, get 9999, just like values that are not transport
  // errors at all.
  test.each<[string, unknown, number, string]>([
    ['no error', null, 9999, '未知异常'],
    ['not a transport error', new Error('boom'), 9999, '未知异常'],
    ['time-out', axiosError(AxiosError.ETIMEDOUT), 1004, '连接超时！'],
    ['cancel', new CanceledError(), 1005, '取消请求'],
    ['parse error', axiosError(AxiosError.ERR_BAD_RESPONSE, new SyntaxError('bad')), 1001, '数据解析错误！'],
    ['socket error (XHR)', axiosError(AxiosError.ERR_NETWORK), 1002, '网络异常，请检查你的网络！'],
    ['socket error (Node)', axiosError('ECONNRESET'), 1002, '网络异常，请检查你的网络！'],
    ['protocol error', axiosError(AxiosError.ERR_FR_TOO_MANY_REDIRECTS), 1003, '服务器异常！'],
    ['a general error of no known cause', axiosError(AxiosError.ECONNABORTED), 1000, '网络异常，请检查你的网络！'],
    ['a transport error without a code', new AxiosError('x'), 1000, '网络异常，请检查你的网络！'],
    ['an answer error of no known cause', axiosError(AxiosError.ERR_BAD_REQUEST), 1000, '网络异常，请检查你的网络！'],
    ['a bad option is another kind', axiosError(AxiosError.ERR_BAD_OPTION), 9999, '未知异常'],
    ['an invalid address is another kind', axiosError(AxiosError.ERR_INVALID_URL), 9999, '未知异常'],
    ['an unsupported feature is another kind', axiosError(AxiosError.ERR_NOT_SUPPORT), 9999, '未知异常'],
  ])('%s', (_name, error, code, msg) => {
    expect(ExceptionHandle.handleException(error)).toEqual(new NetError(code, msg));
  });
});

describe('progress', () => {
  // The percentage is a whole number: 1 of 3 gives 33. Without a known total there is nothing to
  // divide by, so the result is null instead of a line.
  test.each<[number, number | undefined, string | null]>([
    [512, 1024, '上传进度： progress =50%'],
    [1, 3, '上传进度： progress =33%'],
    [1024, 1024, '上传进度： progress =100%'],
    [10, undefined, null],
  ])('%i of %s', (sent, total, line) => {
    expect(progressLine(sent, total)).toBe(line);
  });

  test('a real upload prints progress lines up to 100%', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    behaviour = json(200, { code: 200 });
    await upload(uploadForm(256 * 1024));
    const progress = lines.filter((l) => l.startsWith('上传进度'));
    // How many progress events arrive depends on how the 256 KiB are sent, so the test fixes only
    // that there are some, their form and the final 100%.
    expect(progress.length).toBeGreaterThan(0);
    for (const l of progress) expect(l).toMatch(/^上传进度： progress =\d{1,3}%$/);
    expect(progress.at(-1)).toBe('上传进度： progress =100%');
  });
});

describe('the calls beside the record-server forms end on a server that never answers', () => {
  // The shortened limit is shared state and would also cut off calls in later tests if it were not
  // reset.
  afterEach(() => callTimeLimitMs.reset());

  test('the SMS client, with the network text', async () => {
    behaviour = (res) => void hanging.push(res);
    callTimeLimitMs.replace(100);
    SmsClient.init(Keys.apifmId, base + '/sms');
    // The calls are wrapped in functions so that the second starts only after the first has
    // failed, which also fixes the order of the recorded addresses.
    for (const call of [() => SmsClient.sendCode('13900000000'), () => SmsClient.verifyCode('13900000000', '123456')]) {
      const failure = await call().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(exceptionText(failure)).toBe('网络异常，请检查你的网络！');
    }
    // Both requests did arrive, so the failures come from the missing answer and not from a failed
    // connection.
    expect(seen.map((s) => s.url)).toEqual([`/sms/${Keys.apifmId}/send`, `/sms/${Keys.apifmId}/verify`]);
  });

  test('ending the session on the server', async () => {
    behaviour = (res) => void hanging.push(res);
    callTimeLimitMs.replace(100);
    // Unlike the SMS calls, this one resolves when the limit is reached, so a silent server does
    // not turn into an error for the caller.
    await expect(endServerSession(base, 'token-1')).resolves.toBeUndefined();
    expect(seen.map((s) => s.url)).toEqual(['/qvUserLogout']);
  });
});

test('Method names', () => {
  // Fixes both the texts and their order, since Object.values follows the key order of Method.
  expect(Object.values(Method).map((m) => methodValues[m])).toEqual(['get', 'post', 'delete', 'put', 'patch', 'head']);
});
