// In memory, the file-transfer plugin as its Android and iOS sources behave, for the upload tests.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import { basename, type FileSystem } from '../../src/platform/filesystem';
import type { FileTransferApi } from '../../src/platform/fileUpload';

// The plugin's error codes the stand-in answers with.
const NOT_MODIFIED = 'OS-PLUG-FLTR-0009';
const HTTP_ERROR = 'OS-PLUG-FLTR-0010';
const FILE_DOES_NOT_EXIST = 'OS-PLUG-FLTR-0007';
const GENERIC_ERROR = 'OS-PLUG-FLTR-0011';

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
