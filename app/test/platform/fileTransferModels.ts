// The file-transfer plugin's upload as its two native libraries do it, over real HTTP (node:http,
// streamed), so that a test against the local server sees what a phone sends. Read from:
// - Android: @capacitor/file-transfer 2.0.5 android/…/FileTransferPlugin.kt (uploadFile,
//   createHttpOptions, notifyProgress: 100 ms throttle and a forced last event; 60 s default
//   time-outs) and FileTransferErrors.kt (codes, toFileTransferError); io.ionic.libs:ionfiletransfer-
//   android IONFLTRController.kt (beginUpload, configureConnectionForUpload, createMultipartData,
//   handleMultipartUpload, handleDirectUpload, uploadFileWithProgress, processUploadResponse),
//   helpers/IONFLTRConnectionHelper.kt (setupConnection, useMultipartFormData,
//   assertSuccessHttpResponse), helpers/IONFLTRFileHelper.kt (getFileToUploadInfo,
//   normalizeFilePath), helpers/IONFLTRExceptionsMapper.kt, model/IONFLTRException.kt.
// - iOS: @capacitor/file-transfer ios/…/FileTransferPlugin.swift (uploadFile, validateAndPrepare:
//   the time-out in whole seconds, reportProgressIfNeeded) and FileTransferErrors.swift; ion-ios-
//   filetransfer 1.0.3 IONFLTRManager.swift (uploadFile: a streamed request in chunked mode, else
//   from a file), Helpers/IONFLTRURLRequestHelper.swift (setupRequest, configureRequestForUpload,
//   createMultipartBody: Data(contentsOf:), setContentLengthHeader), Delegates/
//   IONFLTRUploadDelegate.swift (progress only once a 2xx answer is there; the error body),
//   Helpers/IONFLTRExceptionsMapper.swift, Publishers/IONFLTRPublisher.swift.
import http from 'node:http';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import { basename, type FileSystem } from '../../src/platform/fs/filesystem';
import type { FileTransferApi } from '../../src/platform/upload/fileUpload';

const code = (n: number) => 'OS-PLUG-FLTR-' + String(n).padStart(4, '0');

/** One request as the library put it on the wire. */
export interface ModelRequest {
  url: string;
  method: string;
  /** Header names as the library set them. */
  headers: { [name: string]: string };
  /** Content-Length, or Transfer-Encoding: chunked. */
  length: 'fixed' | 'chunked';
  /** A multipart form around the file, or the bare file. */
  framing: 'multipart' | 'bare';
  fileName: string;
}

export interface FileTransferModel extends FileTransferApi {
  readonly platform: 'android' | 'ios';
  requests: ModelRequest[];
  readonly listeners: number;
  /** The most bytes of the file (and of a body made from it) the library held in memory at once. */
  peakBytes: number;
  /** Files the library wrote and left behind (iOS's multipart body). */
  leftFiles: string[];
}

class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data: { [key: string]: unknown },
  ) {
    super(message);
  }
}

/** Headers of a request: names compare without case, as HttpURLConnection's and URLRequest's do. */
class HeaderList {
  readonly list: [string, string][] = [];
  set(name: string, value: string): void {
    const i = this.list.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
    if (i >= 0) this.list.splice(i, 1);
    this.list.push([name, value]);
  }
  object(): { [name: string]: string } {
    return Object.fromEntries(this.list);
  }
}

// What each library's type lookup (MimeTypeMap, UTType) answers for the names the app sends.
const MIME_TYPES: { [ext: string]: string } = { mp4: 'video/mp4', jpg: 'image/jpeg', png: 'image/png', wav: 'audio/x-wav', pdf: 'application/pdf' };
function mimeType(options: UploadFileOptions, name: string): string {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return options.mimeType ?? MIME_TYPES[ext] ?? 'application/octet-stream';
}

const isPostOrPut = (method: string) => /^(POST|PUT)$/i.test(method);

interface Answer {
  status: number;
  body: string;
  /** Names as the server sent them. */
  headers: [string, string][];
}

type WireFailure = { kind: 'timeout' } | { kind: 'refused' } | { kind: 'io'; message: string };
class WireError extends Error {
  constructor(readonly failure: WireFailure) {
    super(failure.kind);
  }
}

interface Exchange {
  url: string;
  method: string;
  headers: HeaderList;
  body: () => AsyncIterable<Uint8Array>;
  onWritten: (bytes: number) => void;
  /** Idle limit while connecting, in ms. */
  connectMs: number;
  /** Idle limit while the body goes, in ms; undefined: none (a blocked write waits). */
  writeMs: number | undefined;
  /** Idle limit while the answer comes, in ms. */
  readMs: number;
}

/** One HTTP exchange over a real socket, the body streamed with back-pressure. */
function exchange(x: Exchange): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (f: WireFailure) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      reject(new WireError(f));
    };
    const idle = (ms: number | undefined) => {
      clearTimeout(timer);
      if (ms !== undefined) timer = setTimeout(() => fail({ kind: 'timeout' }), ms);
    };
    const req = http.request(x.url, { method: x.method, headers: x.headers.object(), agent: false });
    idle(x.connectMs);
    req.on('error', (e: NodeJS.ErrnoException) => fail(e.code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'io', message: e.message }));
    req.on('response', (res) => {
      idle(x.readMs);
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        idle(x.readMs);
        parts.push(c);
      });
      res.on('error', (e) => fail({ kind: 'io', message: e.message }));
      res.on('end', () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // An answer before the whole body went (a refusal): the exchange ends with it.
        req.destroy();
        const headers: [string, string][] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8'), headers });
      });
    });
    req.on('socket', (socket) => {
      const write = async () => {
        if (socket.connecting) await new Promise((r) => socket.once('connect', r));
        idle(x.writeMs);
        for await (const chunk of x.body()) {
          if (done) return;
          const more = req.write(chunk);
          x.onWritten(chunk.length);
          idle(x.writeMs);
          if (!more) await new Promise((r) => req.once('drain', r));
        }
        req.end();
        idle(x.readMs);
      };
      write().catch((e: unknown) => fail({ kind: 'io', message: String(e) }));
    });
  });
}

/** Listeners and the plugin's progress throttle: at most one event per 100 ms, the last one forced. */
function progressEvents() {
  const listeners = new Set<(p: ProgressStatus) => void>();
  let last = 0;
  return {
    listeners,
    notify(status: ProgressStatus, force = false) {
      const now = Date.now();
      if (!force && now - last < 100) return;
      last = now;
      for (const l of listeners) l(status);
    },
    async addListener(_event: 'progress', listener: (p: ProgressStatus) => void): Promise<PluginListenerHandle> {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
}

/** A model's record of what it did, with the plugin's listeners; `uploadFile` is the library's own. */
function modelOf(
  platform: 'android' | 'ios',
  upload: (model: FileTransferModel, events: ReturnType<typeof progressEvents>, options: UploadFileOptions) => Promise<UploadFileResult>,
): FileTransferModel {
  const events = progressEvents();
  const model: FileTransferModel = {
    platform,
    requests: [],
    peakBytes: 0,
    leftFiles: [],
    get listeners() {
      return events.listeners.size;
    },
    addListener: events.addListener,
    uploadFile: (options) => upload(model, events, options),
  };
  return model;
}

/** Reads the file in `size` chunks, counting what is held at once. */
async function* chunked(fs: FileSystem, path: string, size: number, hold: (n: number) => void): AsyncGenerator<Uint8Array> {
  for await (const c of fs.readChunks(path, size)) {
    hold(c.length);
    yield c;
  }
}

const enc = new TextEncoder();
const DEFAULT_TIMEOUT_MS = 60_000;

/** The Android library: HttpURLConnection, 8 KiB buffers. */
export function androidFileTransfer(fs: FileSystem): FileTransferModel {
  const BUFFER_SIZE = 8192;
  const BOUNDARY = '++++IONFLTRBoundary';
  return modelOf('android', async (model, events, options) => {
    if (!options.url) throw new PluginError('URL is required', code(4), {});
    if (!options.path) throw new PluginError('Path is required', code(4), {});
    const where = { source: options.path, target: options.url };
    const fail = (message: string, n: number, extra: object = {}) =>
      new PluginError(message, code(n), { code: code(n), message, ...where, ...extra });
    // normalizeFilePath drops the scheme and decodes nothing.
    const prefix = ['file://', 'file:/', 'file:'].find((p) => options.path!.startsWith(p)) ?? '';
    const path = options.path.slice(prefix.length);
    const stat = await fs.stat(path);
    if (!stat || stat.type !== 'file') throw fail('Operation failed because file does not exist.', 7);
    const method = options.method ?? 'POST';
    const appHeaders = options.headers ?? {};
    const chunkedMode = options.chunkedMode ?? false;
    const multipart = !('Content-Type' in appHeaders) && isPostOrPut(method) && !chunkedMode;
    const headers = new HeaderList();
    for (const [k, v] of Object.entries(appHeaders)) headers.set(k, v);
    const name = basename(path);
    const mime = mimeType(options, path);
    if (multipart) headers.set('Content-Type', `multipart/form-data; boundary=${BOUNDARY}`);
    else if (!('Content-Type' in appHeaders)) headers.set('Content-Type', mime);
    const fileKey = options.fileKey ?? 'file';
    const before = enc.encode(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${fileKey}"; filename="${name}"\r\nContent-Type: ${mime}\r\n\r\n`);
    const after = enc.encode(`\r\n--${BOUNDARY}--\r\n`);
    const total = multipart ? stat.size + before.length + after.length : stat.size;
    if (chunkedMode) headers.set('Transfer-Encoding', 'chunked');
    else headers.set('Content-Length', String(total));
    model.requests.push({ url: options.url, method, headers: headers.object(), length: chunkedMode ? 'chunked' : 'fixed', framing: multipart ? 'multipart' : 'bare', fileName: name });

    let written = 0;
    const progress = options.progress === true;
    const ongoing = () => progress && events.notify({ type: 'upload', url: options.url, bytes: written, contentLength: total, lengthComputable: true });
    const hold = (n: number) => (model.peakBytes = Math.max(model.peakBytes, n));
    // An event after each write: the header, every buffer of the file, the closing boundary.
    async function* body(): AsyncGenerator<Uint8Array> {
      if (multipart) {
        yield before;
        ongoing();
      }
      if (stat!.size > 0) {
        for await (const c of chunked(fs, path, BUFFER_SIZE, hold)) {
          yield c;
          ongoing();
        }
      } else if (!multipart) ongoing(); // an empty file: one event of 0 bytes
      if (multipart) {
        yield after;
        ongoing();
      }
    }
    const readTimeout = options.readTimeout ?? DEFAULT_TIMEOUT_MS;
    let answer: Answer;
    try {
      answer = await exchange({
        url: options.url,
        method,
        headers,
        body,
        onWritten: (n) => (written += n),
        connectMs: options.connectTimeout ?? DEFAULT_TIMEOUT_MS,
        // SO_TIMEOUT governs reads only: a write the server does not take blocks.
        writeMs: undefined,
        readMs: readTimeout,
      });
    } catch (e) {
      if (!(e instanceof WireError)) throw e;
      // SocketTimeoutException and ConnectException are ConnectionError; any other IOException a TransferError.
      if (e.failure.kind !== 'io') throw fail('Failed to connect to server.', 8);
      throw fail('The operation failed with an error - Error during file transfer', 11, { exception: 'Error during file transfer' });
    }
    const first = Object.fromEntries(answer.headers.map(([k, v]) => [k, v]));
    if (answer.status < 200 || answer.status > 299) {
      if (answer.body !== '') {
        if (answer.status === 304) throw fail('The server responded with HTTP 304 – Not Modified. If you want to avoid this, check your headers related to HTTP caching.', 9, { httpStatus: 304 });
        const message = 'HTTP error: ' + answer.status;
        throw fail(message, 10, { httpStatus: answer.status, body: answer.body, headers: first, exception: message });
      }
      // No error stream: reading the answer's input stream throws FileNotFoundException from 400 on.
      if (answer.status >= 400) throw fail('Operation failed because file does not exist.', 7);
    }
    if (progress) events.notify({ type: 'upload', url: options.url, bytes: written, contentLength: written, lengthComputable: true }, true);
    return { bytesSent: written, responseCode: String(answer.status), response: answer.body, headers: first };
  });
}

// The plugin's "exception" is the localizedDescription of the library's IONFLTRException itself: a Swift
// enum without a text of its own, so Foundation's default, naming the case by its index.
const HTTP_ERROR = 5;
const TRANSFER_ERROR = 7;
const swiftErrorText = (index: number) => `The operation couldn’t be completed. (IONFileTransferLib.IONFLTRException error ${index}.)`;

/** The iOS library: URLSession, the time-out in whole seconds, idle over the whole exchange. */
export function iosFileTransfer(fs: FileSystem): FileTransferModel {
  // The stream's read size belongs to CFNetwork, not to these sources: any bounded size will do.
  const STREAM_READ = 64 * 1024;
  const BOUNDARY = '++++IONFLTRBoundary';
  return modelOf('ios', async (model, events, options) => {
    const fail = (message: string, n: number, extra: object = {}) => new PluginError(message, code(n), { code: code(n), message, ...extra });
    if (!options.url) throw fail('URL to connect to is either null or empty.', 5);
    if (!options.path) throw fail('Path is required.', 4);
    // URL(string:) and its .path: the URI is decoded.
    const path = options.path.startsWith('file://') ? decodeURIComponent(options.path.slice('file://'.length)) : options.path;
    const seconds = Math.trunc((options.connectTimeout ?? options.readTimeout ?? DEFAULT_TIMEOUT_MS) / 1000);
    // Not a library behaviour to copy: a request whose time-out the plugin cut to 0 s is not modelled.
    if (seconds < 1) throw new Error('time-out under one second: the plugin hands the library ' + seconds + ' s');
    const stat = await fs.stat(path);
    if (!stat || stat.type !== 'file') throw fail('Operation failed because file does not exist.', 7);
    const method = options.method ?? 'POST';
    const appHeaders = options.headers ?? {};
    const chunkedMode = options.chunkedMode ?? false;
    const headers = new HeaderList();
    for (const [k, v] of Object.entries(appHeaders)) headers.set(k, v);
    let multipart = false;
    // `headers.keys.contains("Content-Type")`: exact; setValue(forHTTPHeaderField:) then replaces any case.
    if (!('Content-Type' in appHeaders)) {
      if (isPostOrPut(method)) {
        multipart = true;
        headers.set('Content-Type', `multipart/form-data; boundary=${BOUNDARY}`);
      } else headers.set('Content-Type', mimeType(options, path));
    }
    const hold = (n: number) => (model.peakBytes = Math.max(model.peakBytes, n));
    let bodyPath = path;
    let length = stat.size;
    const framed = !chunkedMode && multipart;
    if (framed) {
      // createMultipartBody: the whole file as Data, appended to the body (a second copy), written to a temporary file.
      const fileKey = options.fileKey ?? 'file';
      const name = basename(path);
      const head = enc.encode(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${fileKey}"; filename="${name}"\r\nContent-Type: ${mimeType(options, path)}\r\n\r\n`);
      const tail = enc.encode(`\r\n--${BOUNDARY}--\r\n`);
      const whole = new Uint8Array(stat.size);
      let o = 0;
      for await (const c of fs.readChunks(path, STREAM_READ)) {
        whole.set(c, o);
        o += c.length;
      }
      const body = new Uint8Array(head.length + whole.length + tail.length);
      body.set(head, 0);
      body.set(whole, head.length);
      body.set(tail, head.length + whole.length);
      hold(whole.length + body.length);
      bodyPath = (await fs.folderPath('temporary')) + '/multipart_' + crypto.randomUUID().toUpperCase() + '.tmp';
      await fs.writeFile(bodyPath, body);
      model.leftFiles.push(bodyPath);
      length = body.length;
    }
    // setContentLengthHeader: unless the app named "Content-Length" exactly, and only above 0.
    if (!('Content-Length' in appHeaders) && length > 0) headers.set('Content-Length', String(length));
    const fixed = headers.list.some(([n]) => n.toLowerCase() === 'content-length');
    model.requests.push({
      url: options.url,
      method,
      headers: headers.object(),
      length: fixed ? 'fixed' : 'chunked',
      framing: framed ? 'multipart' : 'bare',
      fileName: basename(path),
    });
    let sent = 0;
    let answer: Answer;
    try {
      answer = await exchange({
        url: options.url,
        method,
        headers,
        body: () => chunked(fs, bodyPath, STREAM_READ, hold),
        // didSendBodyData reports only once the answer is a 2xx one: while the body goes there is none.
        onWritten: (n) => (sent += n),
        connectMs: seconds * 1000,
        writeMs: seconds * 1000,
        readMs: seconds * 1000,
      });
    } catch (e) {
      if (!(e instanceof WireError)) throw e;
      // URLError.timedOut is a connectionError (no detail); cannotConnectToHost and the rest a transferError.
      if (e.failure.kind === 'timeout') throw fail('Failed to connect to server.', 8);
      throw fail('The operation failed with an error.', 11, { exception: swiftErrorText(TRANSFER_ERROR) });
    }
    // allHeaderFields: canonical names.
    const canonical = (n: string) => n.replace(/(^|-)([a-z])/g, (_m, d: string, c: string) => d + c.toUpperCase());
    const headersOut = Object.fromEntries(answer.headers.map(([k, v]) => [canonical(k.toLowerCase()), v]));
    if (answer.status < 200 || answer.status > 299) {
      if (answer.status === 304) throw fail('The server responded with HTTP 304 – Not Modified. If you want to avoid this, check your headers related to HTTP caching.', 9, { httpStatus: 304 });
      throw fail('HTTP error: ' + answer.status, 10, {
        httpStatus: answer.status,
        ...(answer.body ? { body: answer.body } : {}),
        headers: headersOut,
        exception: swiftErrorText(HTTP_ERROR),
      });
    }
    if (options.progress === true) events.notify({ type: 'upload', url: options.url, bytes: sent, contentLength: sent, lengthComputable: true }, true);
    return { bytesSent: sent, responseCode: String(answer.status), response: answer.body, headers: headersOut };
  });
}

export const fileTransferModels = { android: androidFileTransfer, ios: iosFileTransfer };
