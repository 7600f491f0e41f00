// Upload of one stored file as a multipart form, streamed by the phone's own HTTP stack
// (@capacitor/file-transfer): the bytes go from storage to the socket without crossing the
// bridge, so memory stays bounded whatever the file's size. In a browser there is none: the
// HTTP layer sends the file store's disk-backed Blob itself.
import { FileTransfer, type FileTransferPlugin, type ProgressStatus, type UploadFileOptions, type UploadFileResult } from '@capacitor/file-transfer';
import type { PluginListenerHandle } from '@capacitor/core';
import { basename, type FileSystem } from './filesystem';
import { fileUri } from './filesystemCapacitor';
import { isNativePlatform } from './os';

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

/** What the adapter uses of the plugin (the stand-in below implements the same). */
export type FileTransferApi = Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>;

// The plugin's error codes ("OS-PLUG-FLTR-" and four digits).
const NOT_MODIFIED = 'OS-PLUG-FLTR-0009';
const HTTP_ERROR = 'OS-PLUG-FLTR-0010';
const CONNECTION_ERROR = 'OS-PLUG-FLTR-0008';
const FILE_DOES_NOT_EXIST = 'OS-PLUG-FLTR-0007';
const GENERIC_ERROR = 'OS-PLUG-FLTR-0011';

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

/** The plugin answers an error status by rejecting; for the HTTP layer every status is an answer. */
function answerOrFailure(e: unknown): FileUploadAnswer | FileUploadFailure {
  const error = (e ?? {}) as PluginError;
  const code = typeof error.code === 'string' ? error.code : undefined;
  const message = typeof error.message === 'string' ? error.message : String(e);
  const status = Number(error.data?.httpStatus);
  if ((code === HTTP_ERROR || code === NOT_MODIFIED) && Number.isInteger(status)) {
    return { status, body: typeof error.data?.body === 'string' ? error.data.body : '', headers: lowerCaseHeaders(error.data?.headers) };
  }
  if (code === CONNECTION_ERROR) return new FileUploadFailure('connection', message, code);
  if (code === FILE_DOES_NOT_EXIST) return new FileUploadFailure('file', message, code);
  // A read or connect time-out surfaces as the generic error carrying the platform's exception text.
  const detail = String(error.data?.exception ?? '') + ' ' + message;
  if (code === GENERIC_ERROR && /timed? ?out/i.test(detail)) return new FileUploadFailure('timeout', message, code);
  return new FileUploadFailure('other', message, code);
}

/**
 * The file-transfer plugin behind `FileUploader`. The plugin's own read and connect time-outs
 * are the idle limit (both reset while bytes move); a watch over its progress events ends the
 * wait as well should the plugin never report back.
 */
export function pluginFileUploader(plugin: FileTransferApi = FileTransfer): FileUploader {
  return {
    async upload(request) {
      let settle: ((v: FileUploadAnswer | FileUploadFailure) => void) | undefined;
      const outcome = new Promise<FileUploadAnswer | FileUploadFailure>((r) => (settle = r));
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The plugin's limits fire first; this one only ends a wait the bridge would never end.
      const backstopMs = 2 * request.idleMs;
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(
          () => settle?.(new FileUploadFailure('timeout', 'the upload moved no bytes for ' + backstopMs + ' ms')),
          backstopMs,
        );
      };
      let handle: PluginListenerHandle | undefined;
      try {
        handle = await plugin.addListener('progress', (p: ProgressStatus) => {
          if (p.type !== 'upload' || p.url !== request.url) return;
          arm();
          request.onProgress?.(p.bytes, p.lengthComputable ? p.contentLength : undefined);
        });
        arm();
        const options: UploadFileOptions = {
          url: request.url,
          path: fileUri(request.path),
          fileKey: request.fileKey,
          headers: request.headers,
          progress: true,
          // Streamed in chunks from the file: nothing holds the whole body.
          chunkedMode: true,
          readTimeout: request.idleMs,
          connectTimeout: request.idleMs,
        };
        plugin.uploadFile(options).then(
          (r: UploadFileResult) =>
            settle?.({ status: Number(r.responseCode), body: r.response ?? '', headers: lowerCaseHeaders(r.headers) }),
          (e: unknown) => settle?.(answerOrFailure(e)),
        );
        const result = await outcome;
        if (result instanceof FileUploadFailure) throw result;
        return result;
      } finally {
        clearTimeout(timer);
        settle = undefined;
        void handle?.remove();
      }
    },
  };
}

let current: FileUploader | null | undefined;

/** The native uploader inside the app shell; null in a browser, where the HTTP layer sends a Blob. */
export function nativeFileUploader(): FileUploader | null {
  if (current === undefined) current = isNativePlatform() ? pluginFileUploader() : null;
  return current;
}

/** Tests put the plugin stand-in in place (or null for the browser path; undefined asks the platform again). */
export function setNativeFileUploader(impl: FileUploader | null | undefined): void {
  current = impl;
}

// ------------------------------------------------------------------ the plugin's stand-in

/** One upload as the stand-in's server sees it: the multipart form's one file, as it streams. */
export interface StandInUpload {
  url: string;
  method: string;
  headers: { [name: string]: string };
  fileKey: string;
  fileName: string;
  size: number;
  /** The file's bytes, read from storage chunk by chunk as the server takes them. */
  chunks: AsyncIterable<Uint8Array>;
}

export type StandInServer = (upload: StandInUpload) => Promise<{ status: number; body?: string; headers?: { [name: string]: string } }>;

class StandInError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data: { [key: string]: unknown },
  ) {
    super(message);
  }
}

const STAND_IN_CHUNK = 64 * 1024;
const PROGRESS_INTERVAL_MS = 100;
const DEFAULT_TIMEOUT_MS = 60_000;

function pathOfFileUri(path: string): string {
  return path.startsWith('file://') ? decodeURIComponent(path.slice('file://'.length)) : path;
}

/**
 * In memory, what the plugin does on a phone: reads the file at `path` (a file:// URI or a path)
 * in chunks as the server takes them; rejects with "OS-PLUG-FLTR-0007" for a missing file, with
 * "-0010" and the status and body for an HTTP error status ("-0009" for 304); ends with the
 * generic "-0011" carrying the exception "timeout" when no byte moved for `readTimeout` ms
 * (60,000 by default); and sends progress events at most every 100 ms, the last one forced
 * with the whole size.
 */
export function fileTransferStandIn(
  fs: FileSystem,
  server: StandInServer,
): FileTransferApi & { requests: StandInUpload[]; listeners: number } {
  const listeners = new Set<(p: ProgressStatus) => void>();
  let lastProgress = 0;
  const requests: StandInUpload[] = [];
  const notify = (status: ProgressStatus, force = false): void => {
    const now = Date.now();
    if (!force && now - lastProgress < PROGRESS_INTERVAL_MS) return;
    lastProgress = now;
    for (const l of listeners) l(status);
  };
  const api = {
    requests,
    get listeners() {
      return listeners.size;
    },
    async addListener(_event: 'progress', listener: (p: ProgressStatus) => void): Promise<PluginListenerHandle> {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    async uploadFile(options: UploadFileOptions): Promise<UploadFileResult> {
      if (!options.url) throw new StandInError('URL is required', 'OS-PLUG-FLTR-0004', {});
      if (!options.path) throw new StandInError('Path is required', 'OS-PLUG-FLTR-0004', {});
      const path = pathOfFileUri(options.path);
      const stat = await fs.stat(path);
      if (!stat || stat.type !== 'file') {
        throw new StandInError('Operation failed because file does not exist.', FILE_DOES_NOT_EXIST, { source: options.path, target: options.url });
      }
      const readTimeout = options.readTimeout ?? DEFAULT_TIMEOUT_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let timedOut!: (e: Error) => void;
      const idle = new Promise<never>((_, reject) => (timedOut = reject));
      const touch = (): void => {
        clearTimeout(timer);
        timer = setTimeout(
          () =>
            timedOut(
              new StandInError('The operation failed with an error - timeout', GENERIC_ERROR, {
                exception: 'timeout',
                source: options.path,
                target: options.url,
              }),
            ),
          readTimeout,
        );
      };
      let sent = 0;
      const progress = options.progress === true;
      async function* chunks(): AsyncGenerator<Uint8Array> {
        for await (const chunk of fs.readChunks(path, STAND_IN_CHUNK)) {
          sent += chunk.length;
          touch();
          if (progress) notify({ type: 'upload', url: options.url, bytes: sent, contentLength: stat!.size, lengthComputable: true });
          yield chunk;
        }
      }
      const upload: StandInUpload = {
        url: options.url,
        method: options.method ?? 'POST',
        headers: { ...(options.headers ?? {}) },
        fileKey: options.fileKey ?? 'file',
        fileName: basename(path),
        size: stat.size,
        chunks: chunks(),
      };
      requests.push(upload);
      touch();
      try {
        const answer = await Promise.race([server(upload), idle]);
        if (answer.status === 304) {
          throw new StandInError('The server responded with HTTP 304 – Not Modified.', NOT_MODIFIED, { httpStatus: 304 });
        }
        if (answer.status >= 400) {
          throw new StandInError('HTTP error: ' + answer.status, HTTP_ERROR, {
            httpStatus: answer.status,
            body: answer.body,
            headers: answer.headers,
          });
        }
        if (progress) notify({ type: 'upload', url: options.url, bytes: sent, contentLength: sent, lengthComputable: true }, true);
        return { bytesSent: sent, responseCode: String(answer.status), response: answer.body ?? '', headers: answer.headers ?? {} };
      } finally {
        clearTimeout(timer);
      }
    },
  };
  return api;
}
