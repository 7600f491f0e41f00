import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * A refusal that reaches the client as a clear answer; `smsCode` is the SMS service's non-zero
 * code. `fields` go into the answer beside "msg"; with `close` the answer goes out at once and
 * the connection closes, so that a body nobody will read is not read either.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly smsCode = 1,
    readonly headers: Record<string, string> = {},
    readonly more: { fields?: Record<string, number>; close?: boolean } = {},
  ) {
    super(message);
  }
}

// The app sends values that are not Latin-1 as exactly this RFC 2047 form.
const ENCODED_WORD = /^=\?utf-8\?b\?([A-Za-z0-9+/]*={0,2})\?=$/i;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Undoes the app's header encoding; other values are taken as they are, their bytes beyond ASCII
 * as UTF-8 (a header arrives as Latin-1 characters, one per byte). Returns null for a broken
 * encoding, so that such a value is refused rather than kept as other characters.
 */
export function decodeHeaderValue(raw: string): string | null {
  const m = ENCODED_WORD.exec(raw);
  if (!m) {
    if (!/[\x80-\xff]/.test(raw)) return raw;
    try {
      return strictUtf8.decode(Buffer.from(raw, 'latin1'));
    } catch {
      return null;
    }
  }
  const b64 = m[1];
  if (b64.length % 4 !== 0) return null;
  try {
    return strictUtf8.decode(Buffer.from(b64, 'base64'));
  } catch {
    return null;
  }
}

export function optionalHeader(req: FastifyRequest, name: string): string | undefined {
  const raw = req.headers[name.toLowerCase()];
  if (raw === undefined) return undefined;
  const text = Array.isArray(raw) ? raw.join(', ') : raw;
  const value = decodeHeaderValue(text);
  if (value === null) throw new ApiError(400, `请求头 ${name} 的编码无效`);
  return value;
}

export function requiredHeader(req: FastifyRequest, name: string): string {
  const value = optionalHeader(req, name);
  if (value === undefined || value.trim() === '') throw new ApiError(400, `缺少请求头 ${name}`);
  return value.trim();
}

export function mistyped(name: string): ApiError {
  return new ApiError(400, `请求头 ${name} 的格式不正确`);
}

export const MD5_HEX = /^[0-9a-f]{32}$/;
export const USER_ID = /^[A-Za-z0-9]{1,64}$/;
export const PHONE = /^\+?[0-9]{5,20}$/;

/**
 * One form per number: spaces go ("+86 139 0000 0000"), and for a mainland number its prefix
 * too, so that "+86 139…", "0086139…" and "139…" are the same phone. Other names stay as they are.
 */
export function normalPhone(phone: string): string {
  const compact = phone.replace(/\s+/g, '');
  if (!/^\+?[0-9]+$/.test(compact)) return phone;
  const m = /^(?:\+86|0086|86)?(1[0-9]{10})$/.exec(compact);
  return m ? m[1] : compact;
}

/** Bare file names only: no folders, no dot files, nothing that climbs out of the user's folder. */
export function isSafeFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(name) &&
    !name.includes('..')
  );
}

/** A refusal written straight to the socket (below the framework), which then closes. */
export function rawRefusal(socket: Socket, status: number, reason: string, answer: object, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(answer);
  const more = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n${more}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // Keep reading what the client still sends so that closing does not reset the connection before it read the answer.
  socket.on('data', () => {});
  setTimeout(() => socket.destroy(), 2000).unref();
}
