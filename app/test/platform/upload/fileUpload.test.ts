// The native upload adapter over the file-transfer plugin: what each of the plugin's outcomes
// becomes, that every wait on it ends, and that through models of the two native libraries a
// large file reaches the real local server whole, as a multipart form, in bounded memory.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import { ExceptionHandle, NetError } from '../../../src/net/errorHandle';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { fileUri } from '../../../src/platform/fs/filesystemCapacitor';
import { FileUploadFailure, pluginFileUploader, type FileTransferApi } from '../../../src/platform/upload/fileUpload';
import { frameMultipartBody } from '../../../src/platform/upload/multipartBody';
import { platformOS } from '../../../src/platform/os';
import { freshPhone, startRecordServer, type RecordServer } from '../../services/userData/harness';
import { seededBytes } from '../../crypto/helpers';
import { fileTransferModels, type FileTransferModel } from '../fileTransferModels';

/**
 * The space and the "#" in the path would be escaped in a URI, so they show whether a path is
 * passed on as it stands. The idle limit of 50 ms keeps the time-out tests short. Fields in over
 * replace the defaults whole: giving headers drops the token unless it is given again.
 */
const request = (over = {}) => ({
  url: 'https://records.example/qvFileUpload',
  path: '/external/a b#1.mp4.aes',
  fileKey: 'files',
  headers: { token: 't' },
  idleMs: 50,
  ...over,
});

/**
 * Made anew before each test, so files left by one test are not seen by the next. Android is the
 * starting platform; iOS tests switch it before they upload.
 */
let fs: ReturnType<typeof memoryFileSystem>;
beforeEach(() => {
  fs = memoryFileSystem();
  fileSystem.replace(fs);
  platformOS.replace('android');
});

/** A plugin whose upload ends as `outcome` says, after sending the given progress events. */
function fakePlugin(outcome: () => Promise<UploadFileResult>, events: ProgressStatus[] = []) {
  const listeners = new Set<(p: ProgressStatus) => void>();
  const calls: UploadFileOptions[] = [];
  const plugin: FileTransferApi & { calls: UploadFileOptions[]; listening: () => number } = {
    calls,
    // Lets a test check that the uploader has removed its progress listener by the time the upload
    // has settled.
    listening: () => listeners.size,
    async addListener(_e: 'progress', l: (p: ProgressStatus) => void): Promise<PluginListenerHandle> {
      listeners.add(l);
      return { remove: async () => void listeners.delete(l) };
    },
    async uploadFile(options) {
      calls.push(options);
      // The events go out inside the call, before the outcome is asked for, so only a listener
      // added before uploadFile hears them.
      for (const e of events) for (const l of listeners) l(e);
      return outcome();
    },
  };
  return plugin;
}

/**
 * Gives a function, not a promise: the rejection arises only when the plugin is called, so a table
 * can hold it without an unhandled rejection. It also fits into then() after a delay, as the
 * time-out row uses it.
 */
const rejecting = (code: string, data: object = {}, message = 'failed') => () =>
  Promise.reject(Object.assign(new Error(message), { code, data }));
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('what the plugin answers', () => {
  test("Android: the file by its path, the library's own form (no chunked mode, no Content-Type of ours), the idle limit as time-outs", async () => {
    const plugin = fakePlugin(async () => ({ bytesSent: 3, responseCode: '200', response: '{"code":200}', headers: { 'Content-Type': 'application/json' } }));
    const answer = await pluginFileUploader(plugin).upload(request({ headers: { token: 't', 'content-type': 'multipart/form-data' } }));
    // The plugin's status text "200" becomes a number, and the header names of the answer come
    // back in lower case.
    expect(answer).toEqual({ status: 200, body: '{"code":200}', headers: { 'content-type': 'application/json' } });
    expect(plugin.calls[0]).toMatchObject({ path: '/external/a b#1.mp4.aes', fileKey: 'files', headers: { token: 't' }, chunkedMode: false, readTimeout: 50, connectTimeout: 50 });
    expect(plugin.listening()).toBe(0);
  });

  test('iOS: a framed body beside the file goes in chunked mode with its own "Content-Type", in whole seconds, and is removed after', async () => {
    platformOS.replace('ios');
    await fs.writeFile('/documents/u_1.mp4.aes', new Uint8Array([1, 2, 3]));
    let sent: Uint8Array | undefined;
    const plugin = fakePlugin(async () => {
      // The body has to be read while the call runs, because the uploader deletes the file once
      // the upload has ended. The plugin gets a file URI, so the scheme is cut off and the escapes
      // are undone before the lookup.
      sent = await fs.readFile(decodeURIComponent(plugin.calls[0].path.slice('file://'.length)));
      return { bytesSent: 3, responseCode: '200', response: 'ok', headers: {} };
    });
    await pluginFileUploader(plugin).upload(request({ path: '/documents/u_1.mp4.aes', headers: { token: 't', 'Content-type': 'x' }, idleMs: 1500 }));
    const call = plugin.calls[0];
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(call.headers!['Content-Type'])![1];
    // 1500 ms is rounded up to the next whole second, 2000, so the limit never gets shorter than
    // asked.
    expect(call).toMatchObject({ chunkedMode: true, fileKey: 'files', headers: { token: 't' }, readTimeout: 2000, connectTimeout: 2000 });
    // The exact key list matters here: the caller's "Content-type" must be gone, not merely joined
    // by a second spelling.
    expect(Object.keys(call.headers!)).toEqual(['token', 'Content-Type']);
    expect(call.path).toMatch(/^file:\/\/\/documents\/u_1\.mp4\.aes\.part-[0-9a-z]+$/);
    // Latin-1 turns each of these bytes into one character, so the raw file bytes 1, 2 and 3 can
    // be compared inside the text of the form.
    expect(new TextDecoder('latin1').decode(sent)).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="u_1.mp4.aes"\r\nContent-Type: application/octet-stream\r\n\r\n\x01\x02\x03\r\n--${boundary}--\r\n`,
    );
    expect([...fs.files.keys()]).toEqual(['/documents/u_1.mp4.aes']);
  });

  test('iOS: the framed body is removed when the upload fails too; a missing file is a file failure before any call', async () => {
    platformOS.replace('ios');
    await fs.writeFile('/documents/u_2.mp4.aes', new Uint8Array(10));
    const plugin = fakePlugin(rejecting('OS-PLUG-FLTR-0011', { exception: 'The network connection was lost.' }));
    const failed = await pluginFileUploader(plugin).upload(request({ path: '/documents/u_2.mp4.aes' })).catch((e: unknown) => e);
    expect(failed).toMatchObject({ kind: 'other' });
    expect([...fs.files.keys()]).toEqual(['/documents/u_2.mp4.aes']);
    const missing = await pluginFileUploader(plugin).upload(request({ path: '/documents/none.aes' })).catch((e: unknown) => e);
    expect(missing).toMatchObject({ kind: 'file' });
    // One call, from the first upload: the missing file already failed while its body was being
    // framed, so the plugin was not reached.
    expect(plugin.calls).toHaveLength(1);
  });

  // A rejection that carries an HTTP status is turned into an ordinary answer, with an empty body
  // when none is given. The others become failures. Code 0008 is split by elapsed time: at once it
  // is a connection error, but after 70 ms, past the idle limit of 50, it counts as a time-out.
  test.each<[string, () => Promise<UploadFileResult>, unknown]>([
    ['an error status is an answer', rejecting('OS-PLUG-FLTR-0010', { httpStatus: 401, body: '{"suc":false}' }), { status: 401, body: '{"suc":false}', headers: {} }],
    ['304 is an answer', rejecting('OS-PLUG-FLTR-0009', { httpStatus: 304 }), { status: 304, body: '', headers: {} }],
    ['no connection', rejecting('OS-PLUG-FLTR-0008'), new NetError(ExceptionHandle.socket_error, '网络异常，请检查你的网络！')],
    // Both libraries report their own time-out as a connection error.
    ['a time-out of the library, after the idle limit', () => delay(70).then(rejecting('OS-PLUG-FLTR-0008')), new NetError(ExceptionHandle.timeout_error, '连接超时！')],
    ['a missing file', rejecting('OS-PLUG-FLTR-0007'), new NetError(ExceptionHandle.unknown_error, '未知异常')],
    ['anything else', rejecting('OS-PLUG-FLTR-0011', { exception: 'disk I/O' }), new NetError(ExceptionHandle.unknown_error, '未知异常')],
  ])('%s', async (_what, outcome, expected) => {
    const got = await pluginFileUploader(fakePlugin(outcome))
      .upload(request())
      .then(
        (a) => a,
        (e: unknown) => (e instanceof FileUploadFailure ? ExceptionHandle.handleException(e) : e),
      );
    expect(got).toEqual(expected);
  });

  test('progress of this upload is passed on; a plugin that never reports back ends after twice the idle limit', async () => {
    const seen: [number, number | undefined][] = [];
    const events: ProgressStatus[] = [
      { type: 'upload', url: request().url, bytes: 5, contentLength: 10, lengthComputable: true },
      { type: 'download', url: request().url, bytes: 1, contentLength: 10, lengthComputable: true },
      { type: 'upload', url: 'https://elsewhere.example/', bytes: 1, contentLength: 10, lengthComputable: true },
      { type: 'upload', url: request().url, bytes: 7, contentLength: 0, lengthComputable: false },
    ];
    // A promise that never settles: only the uploader's own backstop can end this upload.
    const plugin = fakePlugin(() => new Promise(() => undefined), events);
    const started = Date.now();
    const failure = await pluginFileUploader(plugin)
      .upload(request({ onProgress: (s: number, t: number | undefined) => seen.push([s, t]) }))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileUploadFailure);
    expect((failure as FileUploadFailure).kind).toBe('timeout');
    // The backstop is due after 2 × 50 = 100 ms; 90 leaves room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    // The download event and the one for another address are dropped. A length that cannot be
    // computed arrives as undefined, not as a total of 0.
    expect(seen).toEqual([
      [5, 10],
      [7, undefined],
    ]);
    expect(plugin.listening()).toBe(0);
  });

  test.each(['android', 'ios'] as const)('%s: a large body that goes without progress events is not cut short by the backstop', async (os) => {
    // The iOS library reports no progress until the answer is there; the backstop allows for the body's size.
    platformOS.replace(os);
    const path = os === 'ios' ? '/documents/u_3.mp4.aes' : '/external/u_3.mp4.aes';
    await fs.writeFile(path, new Uint8Array(10_000));
    // 150 ms is more than the 100 ms a plugin gets when only the idle limit counts, so this passes
    // only if the 10,000 bytes of the body lengthen the wait.
    const plugin = fakePlugin(() => delay(150).then(() => ({ bytesSent: 10_000, responseCode: '200', response: 'ok', headers: {} })));
    await expect(pluginFileUploader(plugin).upload(request({ path }))).resolves.toMatchObject({ status: 200 });
  });
});

describe('through the models of the two native libraries, to the real local server', () => {
  let server: RecordServer;
  let account: { token: string; id: string };
  // Server and account are shared by the whole block, while the in-memory file system is replaced
  // before each test. File names therefore have to differ between tests that store on the server.
  beforeAll(async () => {
    server = await startRecordServer();
    const { token, user } = await server.signUp(freshPhone());
    account = { token, id: user.userID! };
  });
  afterAll(async () => {
    // The optional call covers a failed start: the clean-up still runs then, with no server set.
    await server?.close();
  });

  // Pseudo-random bytes: no shift or repeat of a part could pass for the file.
  const patterned = (size: number) => seededBytes(size, 0x9e3779b9);
  // 16,777,216 + 12,345 = 16,789,561 bytes. The odd size is no multiple of any even part size, so
  // the last part is a short one and a lost tail would show.
  const BIG = (16 << 20) + 12_345;
  let big: Uint8Array;
  beforeAll(() => {
    big = patterned(BIG);
  });

  const folderOf = { android: '/external', ios: '/documents' } as const;

  test.each(['android', 'ios'] as const)('%s: a file over 16 MiB is stored whole, as one multipart form, never held whole', async (os) => {
    platformOS.replace(os);
    // The last digit differs per platform, so the second run cannot pass on the file the first one
    // stored.
    const name = `${account.id}_17000000${os === 'ios' ? 1 : 2}.mp4.aes`;
    const path = `${folderOf[os]}/${name}`;
    await fs.writeFile(path, big);
    // Watches for reads of the whole file; the check below looks only at calls with this very
    // path, since other files may be read.
    const whole = vi.spyOn(fs, 'readFile');
    const model: FileTransferModel = fileTransferModels[os](fs);
    const seen: number[] = [];
    const answer = await pluginFileUploader(model).upload({
      url: server.base + '/qvFileUpload',
      path,
      fileKey: 'files',
      headers: { token: account.token },
      idleMs: 5000,
      onProgress: (sent) => seen.push(sent),
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ suc: true, data: [name] });
    const stored = await server.storedFile(account.id, name);
    expect(stored?.length).toBe(BIG);
    expect(Buffer.compare(stored!, big)).toBe(0);
    // Both send one request of known length. On Android the library builds the form itself; on iOS
    // it sends a body the app has already framed, which to the library is a bare file.
    expect(model.requests).toEqual([expect.objectContaining({ length: 'fixed', framing: os === 'android' ? 'multipart' : 'bare' })]);
    // 64 KiB against more than 16 MiB: holding the file, or even a large piece of it, would exceed
    // this.
    expect(model.peakBytes).toBeLessThanOrEqual(64 * 1024);
    expect(whole.mock.calls.filter(([p]) => p === path)).toEqual([]);
    // The framed body is gone; the library left nothing either.
    expect([...fs.files.keys()]).toEqual([path]);
    expect(model.leftFiles).toEqual([]);
    // The count includes the boundary lines and part headers, so it ends above the size of the
    // file.
    expect(seen.at(-1)).toBeGreaterThan(BIG);
    expect(model.listeners).toBe(0);
  });

  /** A form of the file framed as the app frames it, for the cases that hand it to a library. */
  async function framedBodyOf(path: string) {
    // Nobody removes the framed file here, unlike in an upload through the adapter; it goes when
    // the next test gets a new file system.
    return frameMultipartBody(fs, path, 'files');
  }

  // The options are a function of the path because the file to frame exists only once the test
  // runs. "bare" describes what the library does with the file it is given: such a request still
  // gets 200 when that file is itself a complete form.
  type Case = [
    string,
    'android' | 'ios',
    (path: string) => Promise<Partial<UploadFileOptions>>,
    { status: number; framing: 'multipart' | 'bare'; length: 'fixed' | 'chunked'; contentType: RegExp },
  ];
  test.each<Case>([
    ['chunked mode sends the bare file', 'android', async () => ({ chunkedMode: true }), { status: 415, framing: 'bare', length: 'chunked', contentType: /^application\/octet-stream$/ }],
    ['its own form at a fixed length', 'android', async () => ({}), { status: 200, framing: 'multipart', length: 'fixed', contentType: /boundary=\+\+\+\+IONFLTRBoundary$/ }],
    ['an app "Content-Type" makes it send the bare file', 'android', async () => ({ headers: { 'Content-Type': 'multipart/form-data; boundary=x' } }), { status: 400, framing: 'bare', length: 'fixed', contentType: /boundary=x$/ }],
    ['an app "content-type" is replaced by its own form', 'android', async () => ({ headers: { 'content-type': 'text/plain' } }), { status: 200, framing: 'multipart', length: 'fixed', contentType: /IONFLTRBoundary$/ }],
    ['chunked mode streams the bare file under its own boundary', 'ios', async () => ({ chunkedMode: true }), { status: 400, framing: 'bare', length: 'fixed', contentType: /IONFLTRBoundary$/ }],
    ['its own form, from the whole file in memory', 'ios', async () => ({}), { status: 200, framing: 'multipart', length: 'fixed', contentType: /IONFLTRBoundary$/ }],
    [
      'a framed body with "Content-Type" goes as it is',
      'ios',
      async (path) => {
        const b = await framedBodyOf(path);
        return { chunkedMode: true, path: fileUri(b.path), headers: { 'Content-Type': b.contentType } };
      },
      { status: 200, framing: 'bare', length: 'fixed', contentType: /boundary=----QuorvelFormBoundary/ },
    ],
    [
      'a framed body with "content-type" loses it to the library',
      'ios',
      async (path) => {
        const b = await framedBodyOf(path);
        return { chunkedMode: true, path: fileUri(b.path), headers: { 'content-type': b.contentType } };
      },
      { status: 400, framing: 'bare', length: 'fixed', contentType: /IONFLTRBoundary$/ },
    ],
  ])('%s (%s)', async (_what, os, options, expected) => {
    // The rows share one server, so time and a random number keep their stored names apart.
    const name = `${account.id}_${Date.now()}${Math.trunc(Math.random() * 1000)}.jpg.aes`;
    const path = `${folderOf[os]}/${name}`;
    const data = patterned(100_000);
    await fs.writeFile(path, data);
    const model = fileTransferModels[os](fs);
    const extra = await options(path);
    const outcome = await model
      .uploadFile({ url: server.base + '/qvFileUpload', path: fileUri(path), fileKey: 'files', ...extra, headers: { token: account.token, ...extra.headers } })
      .then(
        (r) => Number(r.responseCode),
        (e: { data: { httpStatus: number } }) => e.data.httpStatus,
      );
    expect(outcome).toBe(expected.status);
    const sent = model.requests[0];
    expect([sent.framing, sent.length]).toEqual([expected.framing, expected.length]);
    // Filters without regard to case and expects exactly one entry, so a request carrying two
    // spellings of the header fails.
    expect(Object.entries(sent.headers).filter(([k]) => k.toLowerCase() === 'content-type')).toEqual([[expect.any(String), expect.stringMatching(expected.contentType)]]);
    if (expected.status === 200) expect(Buffer.compare((await server.storedFile(account.id, name))!, data)).toBe(0);
    // iOS's own form holds the file and a copy of it, and leaves its body file behind.
    if (os === 'ios' && !extra.chunkedMode) {
      // At least 200,000 bytes for a file of 100,000.
      expect(model.peakBytes).toBeGreaterThanOrEqual(2 * data.length);
      expect(model.leftFiles).toHaveLength(1);
    }
  });

  /** A server that takes every byte and never answers, and one that is not there. */
  let silent: http.Server;
  let silentBase: string;
  let closedBase: string;
  beforeAll(async () => {
    // Draining the request lets the client finish sending, so what runs out is the wait for an
    // answer, not the sending.
    silent = http.createServer((req) => req.resume());
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    // The port is read while the server still listens, since a closed one has no address. Closing
    // it then leaves a port where connections are refused.
    closedBase = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise<void>((r) => gone.close(() => r()));
  });
  afterAll(async () => {
    // close() waits for open connections, and the requests held here are never answered, so they
    // have to be cut first.
    silent?.closeAllConnections();
    await new Promise<void>((r) => silent?.close(() => r()));
  });

  // The overrides are functions because the table is built before beforeAll has set the two base
  // addresses; plain values would hold undefined. Only a refusal by the server, here 401 for a
  // missing token, carries a status.
  test.each([
    ['android', 'no file', 'OS-PLUG-FLTR-0007', undefined, () => ({ path: '/external/none.aes' })],
    ['ios', 'no file', 'OS-PLUG-FLTR-0007', undefined, () => ({ path: 'file:///documents/none.aes' })],
    ['android', 'no session', 'OS-PLUG-FLTR-0010', 401, () => ({ headers: {} })],
    ['ios', 'no session', 'OS-PLUG-FLTR-0010', 401, () => ({ headers: {} })],
    ['android', 'a silent server (read time-out)', 'OS-PLUG-FLTR-0008', undefined, () => ({ url: silentBase + '/qvFileUpload', readTimeout: 100 })],
    ['ios', 'a silent server (URLError.timedOut)', 'OS-PLUG-FLTR-0008', undefined, () => ({ url: silentBase + '/qvFileUpload', connectTimeout: 1000 })],
    ['android', 'nobody listening', 'OS-PLUG-FLTR-0008', undefined, () => ({ url: closedBase + '/qvFileUpload' })],
    ['ios', 'nobody listening', 'OS-PLUG-FLTR-0011', undefined, () => ({ url: closedBase + '/qvFileUpload' })],
  ] as const)('%s: %s is %s', async (os, _what, code, status, over) => {
    const path = `${folderOf[os]}/${account.id}_1.wav.aes`;
    await fs.writeFile(path, patterned(30_000));
    const model = fileTransferModels[os](fs);
    // The catch turns the rejection into a value. An upload that unexpectedly succeeds has no code
    // and fails the next check.
    const e = (await model
      .uploadFile({ url: server.base + '/qvFileUpload', path, headers: { token: account.token }, fileKey: 'files', ...over() })
      .catch((x: unknown) => x)) as { code: string; data: { httpStatus?: number } };
    expect(e.code).toBe(code);
    expect(e.data.httpStatus).toBe(status);
  });

  test('progress: Android reports as its buffers go (at most every 100 ms) and once more at the end; iOS only at the end', async () => {
    const counts: { [os: string]: ProgressStatus[] } = {};
    for (const os of ['android', 'ios'] as const) {
      const path = `${folderOf[os]}/${account.id}_2.mp4.aes`;
      await fs.writeFile(path, patterned(3 << 20));
      const model = fileTransferModels[os](fs);
      const events: ProgressStatus[] = [];
      // Registered before the upload starts, so the first event is not missed.
      await model.addListener('progress', (p) => events.push(p));
      const r = await model.uploadFile({ url: server.base + '/qvFileUpload', path, fileKey: 'files', headers: { token: account.token }, progress: true });
      // The last event reports the full count, equal to bytesSent, as both the bytes and the
      // total.
      expect(events.at(-1)).toEqual({ type: 'upload', url: server.base + '/qvFileUpload', bytes: r.bytesSent, contentLength: r.bytesSent, lengthComputable: true });
      counts[os] = events;
    }
    expect(counts.ios).toHaveLength(1);
    // The first event (the part header written) always passes the throttle.
    expect(counts.android.length).toBeGreaterThanOrEqual(2);
    expect(counts.android[0].bytes).toBeLessThan(counts.android.at(-1)!.bytes);
    // Counts may repeat but never fall; the first event has nothing before it to compare with.
    expect(counts.android.every((e, i, all) => i === 0 || e.bytes >= all[i - 1].bytes)).toBe(true);
  });
});
