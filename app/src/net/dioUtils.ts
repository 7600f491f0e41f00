import axios, { AxiosError, type AxiosInstance, type AxiosResponse, type AxiosResponseHeaders, type RawAxiosResponseHeaders } from 'axios';
import { APIs } from '../config/apis';
import { connectivity } from '../platform/network';
import { ExceptionHandle } from './errorHandle';
import { encodeHeaderValue } from './headerEncoding';
import { Method, methodValues } from './method';
import { Session } from './session';
import { NETWORK_ERROR_TEXT } from './transportException';

export type SuccessCallback = (data: unknown) => void;
export type ErrorCallback = (code: number, msg: string) => void;

export interface RequestOptions {
  /** Aborting it cancels the request (reported as 1005). */
  signal?: AbortSignal;
  /** Overrides the shared client's time-out, in ms. */
  timeout?: number;
}

const TIMEOUT_MS = 9_000_000;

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
        timeout: TIMEOUT_MS,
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
    if (!(await connectivity.isConnected())) {
      DioUtils.onError(ExceptionHandle.net_error, NETWORK_ERROR_TEXT, error);
      return;
    }
    const headers: Record<string, string> = {};
    const token = await Session.token();
    if (token) headers.token = encodeHeaderValue(token);

    let response: AxiosResponse | undefined;
    try {
      response = await DioUtils.createInstance().request({
        url,
        method: methodValues[method],
        data: params,
        headers,
        signal: options.signal,
        ...(options.timeout !== undefined ? { timeout: options.timeout } : {}),
        onUploadProgress: (e) => {
          const line = progressLine(e.loaded, e.total);
          if (line) console.log(line);
        },
      });
    } catch (e) {
      // Code and message only: the error object also carries the request's headers.
      const described = e instanceof Error ? `${(e as AxiosError).code ?? e.name}: ${e.message}` : String(e);
      console.log('请求出错：' + described);
      const netError = ExceptionHandle.handleException(e);
      DioUtils.onError(netError.code, netError.msg, error);
      return;
    }
    if (!response) {
      DioUtils.onError(ExceptionHandle.unknown_error, '未知错误', error);
      return;
    }
    success?.(response.data);
  }

  private static onError(code: number, msg: string, error: ErrorCallback | undefined): void {
    console.log('接口请求异常： code: ' + code + ', msg: ' + msg);
    error?.(code, msg);
  }
}
