import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyRequest } from 'fastify';
import type { Statements, UserRow } from './db.js';
import { ApiError } from './http.js';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

/** Salted slow hash of the MD5 digest the app sends; the digest itself is never stored. */
export async function hashPassword(digest: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(digest, salt, KEY_LEN, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(digest, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected);
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Starts a session; only a hash of the token is kept. */
export function createSession(st: Statements, userId: string, now: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  st.insertSession.run(tokenHash(token), userId, now);
  return token;
}

export function endSession(st: Statements, token: string): void {
  st.deleteSession.run(tokenHash(token));
}

/** The signed-in user behind the request's `token` header (open accounts only). */
export function sessionUser(st: Statements, req: FastifyRequest): { user: UserRow; token: string } {
  const raw = req.headers.token;
  const token = typeof raw === 'string' ? raw.trim() : '';
  if (token === '') throw new ApiError(401, '未登录，请先登录');
  const user = st.sessionUser.get(tokenHash(token));
  if (!user) throw new ApiError(401, '登录已失效，请重新登录');
  return { user, token };
}

export function requireSameUser(sessionUserRow: UserRow, named: UserRow | undefined | false): void {
  if (!named || named.user_id !== sessionUserRow.user_id) {
    throw new ApiError(403, '无权操作其他用户的数据');
  }
}

const ID_LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function newUserId(): string {
  let id = 'qv';
  for (let i = 0; i < 12; i++) id += ID_LETTERS[crypto.randomInt(ID_LETTERS.length)];
  return id;
}

/**
 * The user as the app's user model reads it. The server keeps no password digest, so "pwd"
 * carries the digest only when the request itself just proved or set it.
 */
export function userJson(user: UserRow, latestSn: number | null, pwdDigest: string | null = null) {
  return {
    userID: user.user_id,
    userName: user.user_name,
    phone: user.phone,
    pwd: pwdDigest,
    location: user.location,
    email: user.email,
    avatarUrl: user.avatar_url,
    emergency_phone: user.emergency_phone,
    emergency_mail: user.emergency_mail,
    verified_name: user.verified_name,
    updated_time: user.updated_time,
    currentRecordSn: latestSn,
  };
}
