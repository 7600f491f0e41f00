import { DioUtils, StoredFilePart, type RequestOptions } from './dioUtils';
import { Method } from './method';
import { errorMessage } from '../common/exceptionPrint';

export type UploadSuccess = (body: Record<string, unknown>) => void;
export type UploadError = (code: number) => void;
/** An answer that did not take the file (its "code" is not 200), with its HTTP status. */
export type UploadNotTaken = (status: number, body: unknown) => void;

export interface UploadOptions extends RequestOptions {
  notTaken?: UploadNotTaken;
}

// Field names and file names only: field values may be ids or secrets.
function describeParams(params: unknown): string {
  if (params instanceof StoredFilePart) return `${params.field}: ${params.fileName}`;
  if (typeof FormData !== 'undefined' && params instanceof FormData) {
    const parts: string[] = [];
    for (const [name, value] of params.entries()) {
      parts.push(typeof value === 'string' ? name : `${name}: ${(value as File).name} (${(value as File).size} bytes)`);
    }
    return parts.join(', ');
  }
  if (params && typeof params === 'object') return Object.keys(params).join(', ');
  return typeof params;
}

/** The multipart upload: an answer counts only when its "code" is 200. */
export class HttpUtils {
  /** Starts the upload and returns; the callbacks report later. */
  static UploadFile(url: string, params: unknown, success?: UploadSuccess, error?: UploadError, options?: UploadOptions): void {
    console.log('Testing: UploadFile url=' + url);
    HttpUtils.upload(url, params, success, error, options).catch((e: unknown) => {
      console.log('Testing: upload failed: ' + errorMessage(e));
    });
  }

  static upload(url: string, params: unknown, success?: UploadSuccess, error?: UploadError, options?: UploadOptions): Promise<void> {
    console.log('Testing: upload url=' + url);
    return HttpUtils._upload(Method.POST, url, params, success, error, options);
  }

  private static _upload(
    method: Method,
    url: string,
    params: unknown,
    success: UploadSuccess | undefined,
    error: UploadError | undefined,
    options: UploadOptions | undefined,
  ): Promise<void> {
    console.log('Testing: _upload url=' + url);
    console.log('--------- parameters ---------');
    console.log(describeParams(params));
    return DioUtils.request(
      method,
      url,
      params,
      (body, status) => {
        console.log('--------- response ---------');
        console.log(typeof body === 'string' ? body : JSON.stringify(body));
        const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
        // Too large is the server's word whatever the body (a proxy answers it in HTML).
        if (!isObject && status !== 413) throw new TypeError('upload answer is not a JSON object');
        if (isObject && (body as Record<string, unknown>).code === 200) success?.(body as Record<string, unknown>);
        else options?.notTaken?.(status, body);
      },
      (code) => error?.(code),
      options,
    );
  }
}
