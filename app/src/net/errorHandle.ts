import { AxiosError, isCancel } from 'axios';
import { FileUploadFailure } from '../platform/upload/fileUpload';
import { NETWORK_ERROR_TEXT } from './transportException';

/** Code and text of a failed request. */
export class NetError {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}

  toString(): string {
    return `NetError(${this.code}, ${this.msg})`;
  }
}

// Error codes of the platform's socket layer (Node and the native HTTP stacks use the same names).
const SOCKET_CODES = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ENOTCONN',
]);

const PROTOCOL_CODES = new Set<string>([AxiosError.ERR_FR_TOO_MANY_REDIRECTS, AxiosError.ERR_BAD_RESPONSE]);

// The general and answer kinds, whose cause decides the code. A browser-side abort of the connection
// (ECONNABORTED) and an error without a code belong here too; kinds outside these (a bad option, an
// unsupported platform feature, an invalid address) are unknown errors.
const GENERAL_OR_ANSWER = new Set<string>([
  '',
  AxiosError.ERR_NETWORK,
  AxiosError.ERR_BAD_RESPONSE,
  AxiosError.ERR_BAD_REQUEST,
  AxiosError.ERR_FR_TOO_MANY_REDIRECTS,
  AxiosError.ECONNABORTED,
]);

function isGeneralOrAnswer(code: string): boolean {
  return GENERAL_OR_ANSWER.has(code) || SOCKET_CODES.has(code) || code.startsWith('HPE_');
}

function causeCode(error: AxiosError): string | undefined {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

function isParseError(error: AxiosError): boolean {
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof SyntaxError || error instanceof SyntaxError;
}

/** Turns a transport error into a NetError. */
export class ExceptionHandle {
  static readonly success = 200;
  static readonly success_not_content = 204;
  static readonly unauthorized = 401;
  static readonly forbidden = 403;
  static readonly not_found = 404;

  static readonly net_error = 1000;
  static readonly parse_error = 1001;
  static readonly socket_error = 1002;
  static readonly http_error = 1003;
  static readonly timeout_error = 1004;
  static readonly cancel_error = 1005;
  static readonly unknown_error = 9999;

  static handleException(error: unknown): NetError {
    if (error === undefined || error === null) return new NetError(ExceptionHandle.unknown_error, '未知异常');
    if (isCancel(error)) return new NetError(ExceptionHandle.cancel_error, '取消请求');
    if (error instanceof FileUploadFailure) return ExceptionHandle.uploadFailure(error);
    if (!(error instanceof AxiosError)) return new NetError(ExceptionHandle.unknown_error, '未知异常');

    const code = error.code ?? '';
    if (code === AxiosError.ETIMEDOUT) return new NetError(ExceptionHandle.timeout_error, '连接超时！');
    if (!isGeneralOrAnswer(code)) return new NetError(ExceptionHandle.unknown_error, '未知异常');
    if (isParseError(error)) return new NetError(ExceptionHandle.parse_error, '数据解析错误！');
    if (SOCKET_CODES.has(code) || SOCKET_CODES.has(causeCode(error) ?? '')) {
      console.log('网络异常: ' + code);
      return new NetError(ExceptionHandle.socket_error, NETWORK_ERROR_TEXT);
    }
    if (PROTOCOL_CODES.has(code) || code.startsWith('HPE_')) {
      console.log('服务器异常: ' + code);
      return new NetError(ExceptionHandle.http_error, '服务器异常！');
    }
    return new NetError(ExceptionHandle.net_error, NETWORK_ERROR_TEXT);
  }

  /** The native uploader's failures: its time-outs, its connection errors, and the rest. */
  private static uploadFailure(error: FileUploadFailure): NetError {
    switch (error.kind) {
      case 'timeout':
        return new NetError(ExceptionHandle.timeout_error, '连接超时！');
      case 'connection':
        console.log('网络异常: ' + (error.code ?? error.kind));
        return new NetError(ExceptionHandle.socket_error, NETWORK_ERROR_TEXT);
      default:
        return new NetError(ExceptionHandle.unknown_error, '未知异常');
    }
  }
}
