// Upload of one stored file as a multipart form, streamed by the phone's own HTTP stack
// (@capacitor/file-transfer): the bytes go from storage to the socket without crossing the
// bridge, so memory stays bounded whatever the file's size. In a browser there is none: the
// HTTP layer sends the file store's disk-backed Blob itself.
import { FileTransfer, type FileTransferPlugin, type ProgressStatus, type UploadFileOptions, type UploadFileResult } from '@capacitor/file-transfer';
import type { PluginListenerHandle } from '@capacitor/core';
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

/** What the adapter uses of the plugin (the tests' stand-in implements the same). */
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
