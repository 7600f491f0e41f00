// The native upload adapter over the file-transfer plugin: what each of the plugin's outcomes
// becomes, and that every wait on it ends.
import { describe, expect, test } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import { ExceptionHandle, NetError } from '../../src/net/errorHandle';
import { memoryFileSystem } from '../../src/platform/filesystem';
import { FileUploadFailure, pluginFileUploader, type FileTransferApi } from '../../src/platform/fileUpload';
import { fileTransferStandIn } from './fileTransferStandIn';

/**
 * `over` is spread last, so a test can replace a single field, such as adding `onProgress`. The
 * path holds a space and a "#", characters that have to be percent-encoded in a file URI. The idle
 * limit of 50 ms keeps the test that waits in real time short.
 */
const request = (over = {}) => ({
  url: 'https://records.example/qvFileUpload',
  path: '/external/a b#1.mp4.aes',
  fileKey: 'files',
  headers: { token: 't' },
  idleMs: 50,
  ...over,
});

/** A plugin whose upload ends as `outcome` says, after sending the given progress events. */
function fakePlugin(outcome: () => Promise<UploadFileResult>, events: ProgressStatus[] = []) {
  const listeners = new Set<(p: ProgressStatus) => void>();
  const calls: UploadFileOptions[] = [];
  const plugin: FileTransferApi & { calls: UploadFileOptions[]; listening: () => number } = {
    calls,
    // A function, so it reads the set's size when a test asks; a plain property would keep the 0
    // from creation.
    listening: () => listeners.size,
    async addListener(_e: 'progress', l: (p: ProgressStatus) => void): Promise<PluginListenerHandle> {
      listeners.add(l);
      return { remove: async () => void listeners.delete(l) };
    },
    async uploadFile(options) {
      // Recorded before the outcome is known, so `calls` also holds uploads that reject or never
      // settle.
      calls.push(options);
      // The events go out synchronously, before `outcome` is called, so a listener receives them
      // only if it was added before `uploadFile`.
      for (const e of events) for (const l of listeners) l(e);
      return outcome();
    },
  };
  return plugin;
}

/**
 * Gives back a function, so the rejected promise comes into being only when `uploadFile` calls it.
 * One made while the test table is built would sit there without a handler.
 */
const rejecting = (code: string, data: object = {}, message = 'failed') => () =>
  Promise.reject(Object.assign(new Error(message), { code, data }));

describe('what the plugin answers', () => {
  test('a success: status and body; the file goes as a file URI in chunked mode with the idle limit as its time-outs', async () => {
    const plugin = fakePlugin(async () => ({ bytesSent: 3, responseCode: '200', response: '{"code":200}', headers: { 'Content-Type': 'application/json' } }));
    const answer = await pluginFileUploader(plugin).upload(request());
    // The plugin's string "200" becomes a number and the header name is lower-cased.
    expect(answer).toEqual({ status: 200, body: '{"code":200}', headers: { 'content-type': 'application/json' } });
    // Checks only the listed options; others may be present. In the path the space turns into %20
    // and "#" into %23, since a bare "#" would start a URI fragment. Both time-outs equal the
    // request's `idleMs`.
    expect(plugin.calls[0]).toMatchObject({
      path: 'file:///external/a%20b%231.mp4.aes',
      fileKey: 'files',
      headers: { token: 't' },
      chunkedMode: true,
      readTimeout: 50,
      connectTimeout: 50,
    });
    expect(plugin.listening()).toBe(0);
  });

  // The first two rows reject in the plugin yet must resolve in the adapter, with a missing body
  // as '' and missing headers as {}. The two time-out rows share a code with the last row, so
  // there only the `exception` text tells them apart.
  test.each<[string, () => Promise<UploadFileResult>, unknown]>([
    ['an error status is an answer', rejecting('OS-PLUG-FLTR-0010', { httpStatus: 401, body: '{"suc":false}' }), { status: 401, body: '{"suc":false}', headers: {} }],
    ['304 is an answer', rejecting('OS-PLUG-FLTR-0009', { httpStatus: 304 }), { status: 304, body: '', headers: {} }],
    ['no connection', rejecting('OS-PLUG-FLTR-0008'), new NetError(ExceptionHandle.socket_error, '网络异常，请检查你的网络！')],
    ['a read time-out', rejecting('OS-PLUG-FLTR-0011', { exception: 'timeout' }), new NetError(ExceptionHandle.timeout_error, '连接超时！')],
    ['iOS time-out', rejecting('OS-PLUG-FLTR-0011', { exception: 'The request timed out.' }), new NetError(ExceptionHandle.timeout_error, '连接超时！')],
    ['a missing file', rejecting('OS-PLUG-FLTR-0007'), new NetError(ExceptionHandle.unknown_error, '未知异常')],
    ['anything else', rejecting('OS-PLUG-FLTR-0011', { exception: 'disk I/O' }), new NetError(ExceptionHandle.unknown_error, '未知异常')],
  ])('%s', async (_what, outcome, expected) => {
    // Folds both endings into one value to compare: an answer stays as it is, a
    // `FileUploadFailure` goes through `handleException`, and another error passes unchanged, so
    // it cannot match the expected `NetError` by way of the mapping.
    const got = await pluginFileUploader(fakePlugin(outcome))
      .upload(request())
      .then(
        (a) => a,
        (e: unknown) => (e instanceof FileUploadFailure ? ExceptionHandle.handleException(e) : e),
      );
    expect(got).toEqual(expected);
  });

  // Of the four events two get through: 5 of 10, and 7 with an undefined total because its length
  // is not computable. The download and the event for another URL are dropped.
  test('progress of this upload is passed on; a plugin that never reports back ends after twice the idle limit', async () => {
    const seen: [number, number | undefined][] = [];
    const events: ProgressStatus[] = [
      { type: 'upload', url: request().url, bytes: 5, contentLength: 10, lengthComputable: true },
      { type: 'download', url: request().url, bytes: 1, contentLength: 10, lengthComputable: true },
      { type: 'upload', url: 'https://elsewhere.example/', bytes: 1, contentLength: 10, lengthComputable: true },
      { type: 'upload', url: request().url, bytes: 7, contentLength: 0, lengthComputable: false },
    ];
    // This upload never settles, so only the adapter's own timer can end the wait.
    const plugin = fakePlugin(() => new Promise(() => undefined), events);
    const started = Date.now();
    const failure = await pluginFileUploader(plugin)
      .upload(request({ onProgress: (s: number, t: number | undefined) => seen.push([s, t]) }))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileUploadFailure);
    expect((failure as FileUploadFailure).kind).toBe('timeout');
    // Twice the idle limit is 2 × 50 = 100 ms; the bound of 90 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(seen).toEqual([
      [5, 10],
      [7, undefined],
    ]);
    // The listener has to go even though the plugin's promise is still pending.
    expect(plugin.listening()).toBe(0);
  });
});

describe('the stand-in behaves as the plugin does', () => {
  test('a missing file, an error status, a final forced progress event, a server that stops taking bytes', async () => {
    const fs = memoryFileSystem();
    await fs.writeFile('/external/x.aes', new Uint8Array(200_000).fill(1));
    let taken = 0;
    // The server drains the whole file before it answers, so refused uploads count towards `taken`
    // too. The `refuse` header selects the 413.
    const standIn = fileTransferStandIn(fs, async (up) => {
      for await (const c of up.chunks) taken += c.length;
      return up.headers.refuse ? { status: 413, body: 'too large' } : { status: 200, body: 'ok' };
    });
    const events: ProgressStatus[] = [];
    await standIn.addListener('progress', (p) => events.push(p));
    // Turns a rejection into a [code, data] pair. An upload that unexpectedly succeeds yields the
    // result object instead and fails the comparison.
    const fail = (o: Partial<UploadFileOptions>) => standIn.uploadFile({ url: 'u', path: 'file:///external/x.aes', ...o }).catch((e: { code: string; data: object }) => [e.code, e.data]);

    // `source` is the URI as passed in, not the decoded path. The server is never called here, so
    // `taken` stays 0.
    expect(await fail({ path: 'file:///external/none.aes' })).toEqual(['OS-PLUG-FLTR-0007', { source: 'file:///external/none.aes', target: 'u' }]);
    expect(await fail({ headers: { refuse: '1' } })).toEqual(['OS-PLUG-FLTR-0010', { httpStatus: 413, body: 'too large', headers: undefined }]);
    const ok = await standIn.uploadFile({ url: 'u', path: 'file:///external/x.aes', progress: true });
    expect(ok).toEqual({ bytesSent: 200_000, responseCode: '200', response: 'ok', headers: {} });
    // 200,000 bytes from the refused upload plus 200,000 from the accepted one.
    expect(taken).toBe(400_000);
    // Earlier events may be held back by the 100 ms interval, but the last is forced, so the full
    // size is reported however fast the upload ran.
    expect(events.at(-1)).toEqual({ type: 'upload', url: 'u', bytes: 200_000, contentLength: 200_000, lengthComputable: true });

    // This server neither takes a chunk nor answers, so the timer started before the server call
    // is never renewed and fires after 30 ms.
    const stalled = fileTransferStandIn(fs, () => new Promise(() => undefined));
    const e = await stalled.uploadFile({ url: 'u', path: '/external/x.aes', readTimeout: 30 }).catch((x: { code: string; data: object }) => x);
    expect(e).toMatchObject({ code: 'OS-PLUG-FLTR-0011', data: { exception: 'timeout' } });
  });
});
