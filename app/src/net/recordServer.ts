import { APIType, apiUrl } from '../config/apis';
import { encodeHeaderValue } from './headerEncoding';
import { Session } from './session';
import { callTimeLimitMs, withTimeout } from './timeout';
import { transportStep } from './transportException';

/** Parameters of a record-server call: each travels as one request header. */
export type RequestParams = Record<string, string>;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

let fetcher: FetchLike = (input, init) => fetch(input, init);

/** Tests and benchmarks may route calls elsewhere. */
export function setFetcher(impl: FetchLike): void {
  fetcher = impl;
}

// The one limit of every call and transfer lives beside the time-out helpers.
export { setCallTimeLimit } from './timeout';

// The record document travels in a header: a large save gets time for its bytes at a slow phone link too.
const SLOW_LINK_BYTES_PER_MS = 64;

function callTimeLimit(headerBytes: number): number {
  return callTimeLimitMs() + Math.ceil(headerBytes / SLOW_LINK_BYTES_PER_MS);
}

/**
 * Sends one call and reads its whole answer within the call's time limit. A server that accepts the
 * connection and never answers ends here as a `TransportException`, like a lost connection.
 */
async function exchange(type: APIType, params: RequestParams): Promise<{ status: number; bytes: Uint8Array }> {
  const headers: Record<string, string> = {
    // The body of an empty form: the content type with its charset, and no bytes.
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
  };
  let headerBytes = 0;
  for (const [name, value] of Object.entries(params)) {
    headers[name] = encodeHeaderValue(value);
    headerBytes += name.length + headers[name].length;
  }
  const token = await Session.token();
  if (token && headers.token === undefined) headers.token = encodeHeaderValue(token);
  const url = apiUrl(type);
  return transportStep(() =>
    withTimeout(callTimeLimit(headerBytes), 'record server call', async (signal) => {
      const response = await fetcher(url, { method: 'POST', headers, body: '', signal });
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    }),
  );
}

/** Shown when the server refused without saying why: an empty error line would tell the user nothing. */
export const UNEXPLAINED_REFUSAL_TEXT = '服务器未说明原因，请稍后再试';

type Answer = { suc: boolean; msg: unknown; data: unknown; [key: string]: unknown };

/**
 * The record-server request form: POST, parameters in headers, an empty form body.
 * Resolves with the whole answer when "suc" is true (sign-in and sign-up read "token" beside
 * "data"); rejects with the bare "msg" text when it is false. The HTTP status is not looked at.
 * A failure while sending or while reading the answer rejects with a `TransportException`.
 */
export async function callRecordServerAnswer(type: APIType, params: RequestParams): Promise<Answer> {
  const { bytes } = await exchange(type, params);
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const answer = JSON.parse(text) as Partial<Answer> | null;
  if (typeof answer?.suc !== 'boolean') throw new TypeError('record server answer without a boolean "suc"');
  if (!answer.suc) throw answer.msg === undefined || answer.msg === null || answer.msg === '' ? UNEXPLAINED_REFUSAL_TEXT : answer.msg;
  return answer as Answer;
}

/** The request form, continuing with "data". */
export async function callRecordServer(type: APIType, params: RequestParams): Promise<unknown> {
  return (await callRecordServerAnswer(type, params)).data;
}

/** The save form: no look at "suc"; prints status and body and returns the body as it came. */
export async function postRecordServerRaw(type: APIType, params: RequestParams): Promise<string> {
  const { status, bytes } = await exchange(type, params);
  const body = new TextDecoder().decode(bytes);
  console.log('Testing: ' + status + ' ' + body);
  return body;
}
