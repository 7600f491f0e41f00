import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Statements, UserRow } from './db.js';
import { ApiError, normalPhone } from './http.js';

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

// A session's last use is written at most this often, not on every request.
const TOUCH_EVERY_MS = 60_000;

/** Sessions by random token; only a hash of the token is kept. They end after `idleMs` without use. */
export class Sessions {
  constructor(
    private readonly st: Statements,
    private readonly now: () => number,
    private readonly idleMs: number,
  ) {}

  create(userId: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    this.st.insertSession.run(tokenHash(token), userId, now, now);
    return token;
  }

  end(token: string): void {
    this.st.deleteSession.run(tokenHash(token));
  }

  /** Ends every session of the user but the one of `keepToken`. */
  endOthers(userId: string, keepToken: string): void {
    this.st.deleteOtherSessions.run(userId, tokenHash(keepToken));
  }

  endExpired(): void {
    this.st.deleteIdleSessions.run(this.now() - this.idleMs);
  }

  /**
   * The signed-in user behind the request's `token` header (open accounts only). A session of an
   * account closed meanwhile answers 410 for the rest of its idle window, so that another phone
   * learns the account is gone rather than that it was signed out.
   */
  user(req: FastifyRequest): { user: UserRow; token: string } {
    const raw = req.headers.token;
    const token = typeof raw === 'string' ? raw.trim() : '';
    if (token === '') throw new ApiError(401, '未登录，请先登录');
    const hash = tokenHash(token);
    const session = this.st.session.get(hash);
    const now = this.now();
    if (session && now - session.last_used_at > this.idleMs) {
      this.st.deleteSession.run(hash);
      throw new ApiError(401, '登录已过期，请重新登录');
    }
    const user = session && this.st.userById.get(session.user_id);
    if (!user) throw new ApiError(401, '登录已失效，请重新登录');
    if (user.closed) throw new ApiError(410, ACCOUNT_CLOSED);
    if (now - session.last_used_at > TOUCH_EVERY_MS) this.st.touchSession.run(now, hash);
    return { user, token };
  }
}

export const ACCOUNT_CLOSED = '该账户已注销';

/** Refuses a call that names (by id or by phone) another user than the session's. */
export function requireSameUser(user: UserRow, named: { userId: string } | { phone: string }): void {
  const same = 'userId' in named ? named.userId === user.user_id : normalPhone(named.phone) === normalPhone(user.phone);
  if (!same) throw new ApiError(403, '无权操作其他用户的数据');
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
