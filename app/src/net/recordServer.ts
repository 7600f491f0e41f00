import { APIType, apiUrl } from '../config/apis';
import { encodeHeaderValue } from './headerEncoding';
import { Session } from './session';
import { transportStep } from './transportException';

/** Parameters of a record-server call: each travels as one request header. */
export type RequestParams = Record<string, string>;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

let fetcher: FetchLike = (input, init) => fetch(input, init);

/** Tests and benchmarks may route calls elsewhere. */
export function setFetcher(impl: FetchLike): void {
  fetcher = impl;
}

async function send(type: APIType, params: RequestParams): Promise<Response> {
  const headers: Record<string, string> = {
    // The body of an empty form: the content type with its charset, and no bytes.
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
  };
  for (const [name, value] of Object.entries(params)) headers[name] = encodeHeaderValue(value);
  const token = await Session.token();
  if (token && headers.token === undefined) headers.token = encodeHeaderValue(token);
  const url = apiUrl(type);
  return transportStep(() => fetcher(url, { method: 'POST', headers, body: '' }));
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
  const response = await send(type, params);
  const bytes = new Uint8Array(await transportStep(() => response.arrayBuffer()));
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
  const response = await send(type, params);
  const body = await transportStep(() => response.text());
  console.log('Testing: ' + response.status + ' ' + body);
  return body;
}
