import { DioUtils, StoredFilePart, type RequestOptions } from './dioUtils';
import { Method } from './method';
import { errorMessage } from '../common/exceptionPrint';

export type UploadSuccess = (body: Record<string, unknown>) => void;
export type UploadError = (code: number) => void;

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
  static UploadFile(url: string, params: unknown, success?: UploadSuccess, error?: UploadError, options?: RequestOptions): void {
    console.log('Testing: UploadFile url=' + url);
    HttpUtils.upload(url, params, success, error, options).catch((e: unknown) => {
      console.log('Testing: upload failed: ' + errorMessage(e));
    });
  }

  static upload(url: string, params: unknown, success?: UploadSuccess, error?: UploadError, options?: RequestOptions): Promise<void> {
    console.log('Testing: upload url=' + url);
    return HttpUtils._upload(Method.POST, url, params, success, error, options);
  }

  private static _upload(
    method: Method,
    url: string,
    params: unknown,
    success: UploadSuccess | undefined,
    error: UploadError | undefined,
    options: RequestOptions | undefined,
  ): Promise<void> {
    console.log('Testing: _upload url=' + url);
    console.log('--------- parameters ---------');
    console.log(describeParams(params));
    return DioUtils.request(
      method,
      url,
      params,
      (body) => {
        console.log('--------- response ---------');
        console.log(typeof body === 'string' ? body : JSON.stringify(body));
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw new TypeError('upload answer is not a JSON object');
        }
        const answer = body as Record<string, unknown>;
        if (answer.code === 200) success?.(answer);
      },
      (code) => error?.(code),
      options,
    );
  }
}
