import { ANSWER_NOT_JSON, answerShapeFault } from '../common/answerShape';
import { APIType, apiUrl } from '../config/apis';
import { encodeHeaderValue } from './headerEncoding';
import { AccountGoneException, announceSessionEnd, Session, SessionEndedException } from './session';
import { callTimeLimitMs, withTimeout } from './timeout';
import { TransportException, transportStep } from './transportException';
import { replaceable } from '../platform/replaceable';

/** Parameters of a record-server call: each travels as one request header. */
export type RequestParams = Record<string, string>;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Tests and benchmarks may route calls elsewhere. */
export const fetcher = replaceable<FetchLike>(() => (input, init) => fetch(input, init));

// The record document travels in a header: a large save gets time for its bytes at a slow phone link too.
const SLOW_LINK_BYTES_PER_MS = 64;

function callTimeLimit(headerBytes: number): number {
  return callTimeLimitMs() + Math.ceil(headerBytes / SLOW_LINK_BYTES_PER_MS);
}

// Sign-in and sign-up carry no session: a 401 there is a refused password, answered as usual.
const WITHOUT_SESSION: ReadonlySet<APIType> = new Set([APIType.Login, APIType.Register]);

/** The "msg" of an answer body, when it has one. */
function messageOf(bytes: Uint8Array): string | undefined {
  try {
    const msg = (JSON.parse(new TextDecoder().decode(bytes)) as { msg?: unknown } | null)?.msg;
    return typeof msg === 'string' && msg !== '' ? msg : undefined;
  } catch {
    return undefined;
  }
}

/**
 * 401 (session ended, expired or unknown) and 410 (its account deleted meanwhile) become typed failures
 * whose text is the server's message, and everyone who keeps something of the session hears of it.
 */
function checkSession(type: APIType, status: number, bytes: Uint8Array, token: string | null): void {
  if (WITHOUT_SESSION.has(type)) return;
  let end: SessionEndedException | AccountGoneException | undefined;
  if (status === 401) end = new SessionEndedException(messageOf(bytes) ?? '登录已失效，请重新登录');
  else if (status === 410) end = new AccountGoneException(messageOf(bytes) ?? '该账户已注销');
  if (!end) return;
  announceSessionEnd(end, token);
  throw end;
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
  const answer = await transportStep(() =>
    withTimeout(callTimeLimit(headerBytes), 'record server call', async (signal) => {
      const response = await fetcher()(url, { method: 'POST', headers, body: '', signal });
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    }),
  );
  checkSession(type, answer.status, answer.bytes, token);
  return answer;
}

/** Shown when the server refused without saying why: an empty error line would tell the user nothing. */
export const UNEXPLAINED_REFUSAL_TEXT = '服务器未说明原因，请稍后再试';

export type Answer = { suc: boolean; msg: unknown; data: unknown; [key: string]: unknown };

/**
 * An answer body as the record server's JSON object with a boolean "suc". Anything else (a proxy's error
 * page, a cut or garbled body) did not come from the record server: it counts as a failed transport.
 */
export function readAnswer(bytes: Uint8Array | string): Answer {
  try {
    const text = typeof bytes === 'string' ? bytes : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const answer = JSON.parse(text) as unknown;
    const fault = answerShapeFault(answer);
    if (fault) throw new TypeError(fault);
    return answer as Answer;
  } catch (e) {
    // The parser's message quotes the body around the fault, and a body may carry the session token
    // or a password digest: only that it was no JSON goes on, for the diagnostics.
    throw new TransportException(e instanceof SyntaxError ? new SyntaxError(ANSWER_NOT_JSON) : e);
  }
}

/**
 * The record-server request form: POST, parameters in headers, an empty form body.
 * Resolves with the whole answer when "suc" is true (sign-in and sign-up read "token" beside
 * "data"); rejects with the bare "msg" text when it is false. Of the HTTP status only 401 and 410
 * (the session is over) are looked at. A failure while sending or reading the answer, and an answer
 * that cannot be read, reject with a `TransportException`.
 */
export async function callRecordServerAnswer(type: APIType, params: RequestParams): Promise<Answer> {
  const { bytes } = await exchange(type, params);
  const answer = readAnswer(bytes);
  if (!answer.suc) throw refusalText(answer.msg);
  return answer;
}

/** The request form, continuing with "data". */
export async function callRecordServer(type: APIType, params: RequestParams): Promise<unknown> {
  return (await callRecordServerAnswer(type, params)).data;
}

/**
 * The request form's answer as it came, unread (an ended session rejects as in the request form): for
 * an answer too large to read on the UI thread, which the caller hands to a worker.
 */
export async function callRecordServerBytes(type: APIType, params: RequestParams): Promise<Uint8Array> {
  return (await exchange(type, params)).bytes;
}

/** The bare "msg" a refusal rejects with; a refusal without one gets a text that says so. */
export function refusalText(msg: unknown): unknown {
  return msg === undefined || msg === null || msg === '' ? UNEXPLAINED_REFUSAL_TEXT : msg;
}

/** The save form: no look at "suc"; prints status and body and returns the body as it came. An ended session rejects as in the request form. */
export async function postRecordServerRaw(type: APIType, params: RequestParams): Promise<string> {
  const { status, bytes } = await exchange(type, params);
  const body = new TextDecoder().decode(bytes);
  console.log('Testing: ' + status + ' ' + body);
  return body;
}
