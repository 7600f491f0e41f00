// Upload of one stored file as a multipart form, streamed by the phone's own HTTP stack
// (@capacitor/file-transfer): the bytes go from storage to the socket without crossing the
// bridge, so memory stays bounded whatever the file's size. In a browser there is none: the
// HTTP layer sends the file store's disk-backed Blob itself.
//
// The two native libraries frame a form differently. Android's writes the part header, streams
// the file in 8 KiB buffers and closes the form, at a fixed length, when chunked mode is off (in
// chunked mode it sends the bare file). iOS's builds its form in memory from the whole file; in
// chunked mode it streams a file as it is, with the request's own Content-Type. So on iOS the
// form is written to disk first (multipartBody.ts) and that file goes in chunked mode.
import { FileTransfer, type FileTransferPlugin, type ProgressStatus, type UploadFileOptions, type UploadFileResult } from '@capacitor/file-transfer';
import type { PluginListenerHandle } from '@capacitor/core';
import { fileSystem } from '../fs/filesystem';
import { fileUri } from '../fs/filesystemCapacitor';
import { frameMultipartBody, type FramedBody } from './multipartBody';
import { isNativePlatform, platformOS } from '../os';
import { replaceable } from '../replaceable';

interface FileUploadRequest {
  url: string;
  /** Absolute path of the file in the app's storage. */
  path: string;
  /** Name of the form field the file travels in. */
  fileKey: string;
  headers: { [name: string]: string };
  /** The upload ends when no byte has moved for this long, in ms. */
  idleMs: number;
  onProgress?: (sent: number, total: number | undefined) => void;
}

/** Whatever HTTP status the server answered with, its body. */
interface FileUploadAnswer {
  status: number;
  body: string;
  /** Header names in lower case. */
  headers: { [name: string]: string };
}

export type FileUploadFailureKind = 'timeout' | 'connection' | 'file' | 'other';

/** An upload that got no answer: the kind tells the HTTP layer which code to report. */
export class FileUploadFailure extends Error {
  constructor(
    readonly kind: FileUploadFailureKind,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'FileUploadFailure';
  }
}

export interface FileUploader {
  upload(request: FileUploadRequest): Promise<FileUploadAnswer>;
}

/** What the adapter uses of the plugin (the tests' stand-in implements the same). */
export type FileTransferApi = Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>;

// The plugin's error codes ("OS-PLUG-FLTR-" and four digits).
const NOT_MODIFIED = 'OS-PLUG-FLTR-0009';
const HTTP_ERROR = 'OS-PLUG-FLTR-0010';
const CONNECTION_ERROR = 'OS-PLUG-FLTR-0008';
const FILE_DOES_NOT_EXIST = 'OS-PLUG-FLTR-0007';

interface PluginError {
  code?: unknown;
  message?: unknown;
  data?: { httpStatus?: unknown; body?: unknown; headers?: unknown; exception?: unknown };
}

function lowerCaseHeaders(headers: unknown): { [name: string]: string } {
  const out: { [name: string]: string } = {};
  if (headers && typeof headers === 'object') {
    for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = String(v);
  }
  return out;
}

/**
 * The plugin answers an error status by rejecting; for the HTTP layer every status is an answer.
 * Both libraries report their own time-out as a connection error ("-0008", no detail), so one that
 * comes after the idle limit went by without a byte moving is taken for the time-out it is.
 */
function answerOrFailure(e: unknown, idleLimitPassed: boolean): FileUploadAnswer | FileUploadFailure {
  const error = (e ?? {}) as PluginError;
  const code = typeof error.code === 'string' ? error.code : undefined;
  const message = typeof error.message === 'string' ? error.message : String(e);
  const status = Number(error.data?.httpStatus);
  if ((code === HTTP_ERROR || code === NOT_MODIFIED) && Number.isInteger(status)) {
    return { status, body: typeof error.data?.body === 'string' ? error.data.body : '', headers: lowerCaseHeaders(error.data?.headers) };
  }
  if (code === CONNECTION_ERROR) return new FileUploadFailure(idleLimitPassed ? 'timeout' : 'connection', message, code);
  if (code === FILE_DOES_NOT_EXIST) return new FileUploadFailure('file', message, code);
  return new FileUploadFailure('other', message, code);
}

/** What one plugin call sends: the file (or framed body), its mode, headers and time-out. */
interface PluginSend {
  path: string;
  chunkedMode: boolean;
  headers: { [name: string]: string };
  timeoutMs: number;
  /** Bytes the body holds, where known: the backstop allows for them. */
  size: number;
}

// The backstop allows the body's bytes at this slow rate (bytes per ms, about 62 KiB/s): the iOS
// library reports no progress until the answer has come, so nothing re-arms it while a large file goes.
const SLOWEST_BYTES_PER_MS = 64;

/** The app's headers without any that would steer a library's framing (in whatever letter case). */
function withoutBodyHeaders(headers: { [name: string]: string }): { [name: string]: string } {
  const out: { [name: string]: string } = {};
  for (const [k, v] of Object.entries(headers)) if (!/^content-(type|length)$/i.test(k)) out[k] = v;
  return out;
}

/**
 * The file-transfer plugin behind `FileUploader`. The plugin's own read and connect time-outs
 * are the idle limit (both reset while bytes move); a watch over its progress events ends the
 * wait as well should the plugin never report back.
 */
export function pluginFileUploader(plugin: FileTransferApi = FileTransfer): FileUploader {
  async function send(request: FileUploadRequest, how: PluginSend): Promise<FileUploadAnswer> {
    let settle: ((v: FileUploadAnswer | FileUploadFailure) => void) | undefined;
    const outcome = new Promise<FileUploadAnswer | FileUploadFailure>((r) => (settle = r));
    let timer: ReturnType<typeof setTimeout> | undefined;
    let sent = 0;
    let movedAt = Date.now();
    // The plugin's limits fire first; this one only ends a wait the bridge would never end.
    const arm = (): void => {
      clearTimeout(timer);
      const backstopMs = 2 * request.idleMs + Math.max(0, how.size - sent) / SLOWEST_BYTES_PER_MS;
      timer = setTimeout(
        () => settle?.(new FileUploadFailure('timeout', 'the upload moved no bytes for ' + Math.round(backstopMs) + ' ms')),
        backstopMs,
      );
    };
    let handle: PluginListenerHandle | undefined;
    try {
      handle = await plugin.addListener('progress', (p: ProgressStatus) => {
        if (p.type !== 'upload' || p.url !== request.url) return;
        sent = p.bytes;
        movedAt = Date.now();
        arm();
        request.onProgress?.(p.bytes, p.lengthComputable ? p.contentLength : undefined);
      });
      arm();
      const options: UploadFileOptions = {
        url: request.url,
        path: how.path,
        fileKey: request.fileKey,
        headers: how.headers,
        progress: true,
        chunkedMode: how.chunkedMode,
        readTimeout: how.timeoutMs,
        connectTimeout: how.timeoutMs,
      };
      plugin.uploadFile(options).then(
        (r: UploadFileResult) =>
          settle?.({ status: Number(r.responseCode), body: r.response ?? '', headers: lowerCaseHeaders(r.headers) }),
        (e: unknown) => settle?.(answerOrFailure(e, Date.now() - movedAt >= request.idleMs)),
      );
      const result = await outcome;
      if (result instanceof FileUploadFailure) throw result;
      return result;
    } finally {
      clearTimeout(timer);
      settle = undefined;
      void handle?.remove();
    }
  }

  /** Android: the library's own form, at a fixed length; it takes a plain path (it does not decode a URI). */
  async function androidUpload(request: FileUploadRequest): Promise<FileUploadAnswer> {
    const size = (await fileSystem().stat(request.path).catch(() => null))?.size ?? 0;
    return send(request, {
      path: request.path,
      chunkedMode: false,
      headers: withoutBodyHeaders(request.headers),
      timeoutMs: request.idleMs,
      size,
    });
  }

  /** iOS: the form framed on disk, sent as it is in chunked mode; the framed body goes whatever the outcome. */
  async function iosUpload(request: FileUploadRequest): Promise<FileUploadAnswer> {
    const fs = fileSystem();
    let framed: FramedBody;
    try {
      framed = await frameMultipartBody(fs, request.path, request.fileKey);
    } catch (e) {
      const missing = !(await fs.stat(request.path).catch(() => null));
      throw new FileUploadFailure(missing ? 'file' : 'other', 'the upload body could not be written: ' + String(e));
    }
    try {
      return await send(request, {
        path: fileUri(framed.path),
        chunkedMode: true,
        // This exact name: the library frames a form of its own unless it finds "Content-Type".
        headers: { ...withoutBodyHeaders(request.headers), 'Content-Type': framed.contentType },
        // The plugin hands the library whole seconds, cut down.
        timeoutMs: Math.max(1, Math.ceil(request.idleMs / 1000)) * 1000,
        size: framed.size,
      });
    } finally {
      await fs.remove(framed.path).catch((e: unknown) => console.log('Testing: upload body not removed: ' + framed.path + ' ' + String(e)));
    }
  }

  return {
    upload: (request) => (platformOS() === 'ios' ? iosUpload(request) : androidUpload(request)),
  };
}

/** The native uploader inside the app shell; null in a browser, where the HTTP layer sends a Blob. */
export const nativeFileUploader = replaceable<FileUploader | null>(() => (isNativePlatform() ? pluginFileUploader() : null));
