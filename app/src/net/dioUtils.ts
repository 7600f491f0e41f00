import axios, { AxiosError, type AxiosInstance, type AxiosResponse, type AxiosResponseHeaders, type RawAxiosResponseHeaders } from 'axios';
import { APIs } from '../config/apis';
import { fileSystem } from '../platform/fs/filesystem';
import { nativeFileUploader, type FileUploader } from '../platform/upload/fileUpload';
import { connectivity } from '../platform/network';
import { ExceptionHandle, NetError } from './errorHandle';
import { encodeHeaderValue } from './headerEncoding';
import { Method, methodValues } from './method';
import { Session } from './session';
import { callTimeLimitMs, idleWatch } from './timeout';
import { NETWORK_ERROR_TEXT } from './transportException';

/** The answer's decoded body, with its HTTP status. */
export type SuccessCallback = (data: unknown, status: number) => void;
export type ErrorCallback = (code: number, msg: string) => void;

export interface RequestOptions {
  /** Aborting it cancels the request (reported as 1005). */
  signal?: AbortSignal;
  /** A total time-out for this request, in ms (by default there is none, only the idle limit). */
  timeout?: number;
  /** The request ends (1004) when no byte has moved for this long, in ms; by default the call time limit. */
  idleMs?: number;
}

/**
 * One file of the app's storage as the one part of a multipart form, under `field` and
 * `fileName`. It is streamed from storage: on a phone by the native uploader, in a browser as
 * the file store's disk-backed Blob.
 */
export class StoredFilePart {
  constructor(
    readonly field: string,
    readonly path: string,
    readonly fileName: string,
  ) {}
}

/** "上传进度： progress =50%" for 512 of 1024 bytes; null when the total is unknown. */
export function progressLine(sent: number, total: number | undefined): string | null {
  if (!total || total <= 0) return null;
  return '上传进度： progress =' + Math.trunc((sent / total) * 100) + '%';
}

function isJsonType(headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined): boolean {
  const type = headers?.['content-type'];
  return typeof type === 'string' && /[/+]json\b/i.test(type);
}

// A JSON answer arrives decoded and a broken one fails as a parse error; any other answer stays text.
function decodeBody(
  this: unknown,
  data: unknown,
  headers: AxiosResponseHeaders,
  _status?: number,
): unknown {
  if (typeof data !== 'string' || !isJsonType(headers)) return data;
  try {
    return JSON.parse(data);
  } catch (e) {
    throw AxiosError.from(e as Error, AxiosError.ERR_BAD_RESPONSE, this as never);
  }
}

// Browsers manage connections themselves and refuse a "Connection" header with a console error.
function inBrowser(): boolean {
  return typeof XMLHttpRequest !== 'undefined' || typeof window !== 'undefined';
}

const NO_ANSWER = Symbol('no answer');

interface Answer {
  body: unknown;
  status: number;
}

export class DioUtils {
  static readonly httpHeadersUpload: Readonly<Record<string, string>> = {
    Connection: 'keep-alive',
    'Content-Type': 'multipart/form-data',
  };

  private static client: AxiosInstance | undefined;

  /** The shared client, created at first use with the server address of that moment. */
  static createInstance(): AxiosInstance {
    if (!DioUtils.client) {
      const headers: Record<string, string> = { ...DioUtils.httpHeadersUpload };
      if (inBrowser()) delete headers.Connection;
      DioUtils.client = axios.create({
        baseURL: APIs.apiPrefix,
        headers,
        // No total: a large file may take its time while bytes move (see the idle limit).
        timeout: 0,
        // Every status is an answer: its body reaches the success callback.
        validateStatus: () => true,
        responseType: 'text',
        transformResponse: [decodeBody],
        transitional: { clarifyTimeoutError: true, silentJSONParsing: false, forcedJSONParsing: false },
      });
    }
    return DioUtils.client;
  }

  /** Checks the network, sends, and reports the answer's body or a NetError code and text. */
  static async request(
    method: Method,
    url: string,
    params: unknown,
    success?: SuccessCallback,
    error?: ErrorCallback,
    options: RequestOptions = {},
  ): Promise<void> {
    if (!(await connectivity().isConnected())) {
      DioUtils.onError(ExceptionHandle.net_error, NETWORK_ERROR_TEXT, error);
      return;
    }
    const headers: Record<string, string> = {};
    const token = await Session.token();
    if (token) headers.token = encodeHeaderValue(token);

    const native = params instanceof StoredFilePart ? nativeFileUploader() : null;
    let answer: Answer | typeof NO_ANSWER;
    try {
      answer =
        native && params instanceof StoredFilePart
          ? await DioUtils.nativeUpload(native, url, params, headers, options)
          : await DioUtils.send(method, url, params, headers, options);
    } catch (e) {
      // Code and message only: the error object also carries the request's headers.
      const described = e instanceof Error ? `${(e as AxiosError).code ?? e.name}: ${e.message}` : String(e);
      console.log('请求出错：' + described);
      const netError = e instanceof NetError ? e : ExceptionHandle.handleException(e);
      DioUtils.onError(netError.code, netError.msg, error);
      return;
    }
    if (answer === NO_ANSWER) {
      DioUtils.onError(ExceptionHandle.unknown_error, '未知错误', error);
      return;
    }
    success?.(answer.body, answer.status);
  }

  /** Through the shared client; a stored file goes as the file store's Blob, which stays on disk. */
  private static async send(
    method: Method,
    url: string,
    params: unknown,
    headers: Record<string, string>,
    options: RequestOptions,
  ): Promise<Answer | typeof NO_ANSWER> {
    let data = params;
    if (params instanceof StoredFilePart) {
      const form = new FormData();
      form.append(params.field, await fileSystem().blob(params.path), params.fileName);
      data = form;
    }
    const idle = idleWatch(options.idleMs ?? callTimeLimitMs(), 'request', options.signal);
    let response: AxiosResponse | undefined;
    try {
      response = await DioUtils.createInstance().request({
        url,
        method: methodValues[method],
        data,
        headers,
        signal: idle.signal,
        ...(options.timeout !== undefined ? { timeout: options.timeout } : {}),
        onUploadProgress: (e) => {
          idle.touch();
          const line = progressLine(e.loaded, e.total);
          if (line) console.log(line);
        },
        onDownloadProgress: () => idle.touch(),
      });
    } catch (e) {
      if (idle.expired) throw new NetError(ExceptionHandle.timeout_error, '连接超时！');
      throw e;
    } finally {
      idle.stop();
    }
    return response ? { body: response.data, status: response.status } : NO_ANSWER;
  }

  /** On a phone: the native uploader streams the file from storage; its answer is decoded as the client's would be. */
  private static async nativeUpload(
    uploader: FileUploader,
    url: string,
    part: StoredFilePart,
    headers: Record<string, string>,
    options: RequestOptions,
  ): Promise<Answer> {
    if (options.signal?.aborted) throw new NetError(ExceptionHandle.cancel_error, '取消请求');
    const answer = await uploader.upload({
      url,
      path: part.path,
      fileKey: part.field,
      headers,
      idleMs: options.idleMs ?? callTimeLimitMs(),
      onProgress: (sent, total) => {
        const line = progressLine(sent, total);
        if (line) console.log(line);
      },
    });
    if (!isJsonType(answer.headers)) return { body: answer.body, status: answer.status };
    try {
      return { body: JSON.parse(answer.body), status: answer.status };
    } catch {
      throw new NetError(ExceptionHandle.parse_error, '数据解析错误！');
    }
  }

  private static onError(code: number, msg: string, error: ErrorCallback | undefined): void {
    console.log('接口请求异常： code: ' + code + ', msg: ' + msg);
    error?.(code, msg);
  }
}
