import type { FastifyInstance } from 'fastify';
import { ACCOUNT_CLOSED, type Sessions, newUserId, requireSameUser, userJson } from './auth.js';
import type { Statements, UserRow } from './db.js';
import { ApiError, MD5_HEX, PHONE, mistyped, normalPhone, optionalHeader, requiredHeader } from './http.js';
import { HashPriority, type PasswordHasher } from './passwords.js';
import type { SignInGuard } from './signin-guard.js';
import type { SmsCodes } from './sms.js';
import type { Settings } from './settings.js';

export interface AccountServices {
  settings: Settings;
  st: Statements;
  sessions: Sessions;
  hasher: PasswordHasher;
  guard: SignInGuard;
  codes: SmsCodes;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

function digestHeader(req: Parameters<typeof requiredHeader>[0]): string {
  const pwd = requiredHeader(req, 'pwd');
  if (!MD5_HEX.test(pwd)) throw mistyped('pwd');
  return pwd;
}

function smsCodeHeader(req: Parameters<typeof requiredHeader>[0]): string {
  const code = requiredHeader(req, 'code');
  if (!/^[0-9]{6}$/.test(code)) throw new ApiError(400, '验证码错误');
  return code;
}

// An unknown account and a wrong password get the same answer, after the same work.
const BAD_CREDENTIALS = '账号或密码错误';

// The longest an e-mail address can be; a phone number is shorter still.
const MAX_ACCOUNT_LENGTH = 254;
// Control characters, and the line breaks and direction marks that make a name read as another.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** The account a sign-in names, refused before anything is counted or hashed when no phone or address can look like it. */
function accountHeader(req: Parameters<typeof requiredHeader>[0]): string {
  const account = requiredHeader(req, 'userEmail');
  if (account.length > MAX_ACCOUNT_LENGTH || CONTROL.test(account)) throw new ApiError(400, '账号格式不正确');
  return account;
}

/** Every form the one phone may have been stored in before numbers were kept in their normal form. */
function phoneForms(phone: string): [string, string, string, string] {
  const n = normalPhone(phone);
  return /^1[0-9]{10}$/.test(n) ? [n, `+86${n}`, `0086${n}`, `86${n}`] : [n, n, n, n];
}

/** Record-server status for an SMS refusal (the SMS service's own code is not part of this answer). */
function checkCode(codes: SmsCodes, mobile: string, code: string, consume: boolean): void {
  try {
    codes.check(mobile, code, consume);
  } catch (e) {
    if (e instanceof ApiError) throw new ApiError(e.status, e.message);
    throw e;
  }
}

const PROFILE_KEYS = {
  user_pwd: 'pwd',
  user_email: 'email',
  user_emergency_phone: 'emergency_phone',
  user_emergency_mail: 'emergency_mail',
} as const;

export function userRoutes(app: FastifyInstance, services: AccountServices): void {
  const { settings, st, sessions, hasher, guard, codes } = services;
  const latestSn = (userId: string) => st.latestSn.get(userId)?.sn ?? null;

  /**
   * The account of a phone however it is written. An account stored as written before numbers
   * were normalised is found by that very form first, then by its normal form.
   */
  const userByPhone = (phone: string): UserRow | undefined => {
    const exact = st.userByPhone.get(phone);
    if (exact) return exact;
    const forms = phoneForms(phone);
    const found = st.usersByPhones.all(...forms);
    return found.find((u) => u.phone === forms[0]) ?? found[0];
  };

  /** The account a sign-in names: by phone, or by the e-mail address of one open account. */
  const accountOf = (account: string): UserRow | undefined => {
    const byPhone = userByPhone(account);
    if (byPhone) return byPhone;
    const byEmail = st.openUsersByEmail.all(account);
    // Addresses are unique among open accounts; only data from before that rule can hold two.
    return byEmail.length === 1 ? byEmail[0] : undefined;
  };

  app.post('/qvUserLogin', async (req) => {
    const account = accountHeader(req);
    const type = requiredHeader(req, 'type');
    if (type === 'account') {
      const pwd = digestHeader(req);
      const user = accountOf(account);
      // One count per account, whether it is named by its phone or its e-mail; unknown names by their normal form.
      const key = user ? `user ${user.user_id}` : `name ${normalPhone(account).toLowerCase()}`;
      const attempt = await guard.begin(key, req.ip, user !== undefined);
      if (!(await hasher.verify(pwd, user?.pwd_hash, attempt.priority)) || !user) throw new ApiError(401, BAD_CREDENTIALS);
      attempt.succeeded();
      if (user.closed) throw new ApiError(403, ACCOUNT_CLOSED);
      if (hasher.outdated(user.pwd_hash)) {
        const upgraded = await hasher.hash(pwd, HashPriority.Known);
        // Unless the password changed meanwhile.
        if (st.userById.get(user.user_id)?.pwd_hash === user.pwd_hash) st.setPwdHash.run(upgraded, user.user_id);
      }
      const token = sessions.create(user.user_id);
      return { suc: true, msg: '登录成功', data: userJson(user, latestSn(user.user_id), pwd), token };
    }
    if (type === 'code') {
      // The code first: only the holder of the phone learns whether it has an account.
      const code = smsCodeHeader(req);
      checkCode(codes, account, code, false);
      const user = userByPhone(account);
      if (!user) throw new ApiError(404, '该手机号码尚未注册');
      if (user.closed) throw new ApiError(403, ACCOUNT_CLOSED);
      checkCode(codes, account, code, true);
      const token = sessions.create(user.user_id);
      return { suc: true, msg: '登录成功', data: userJson(user, latestSn(user.user_id)), token };
    }
    throw mistyped('type');
  });

  app.post('/qvUserRegister', async (req) => {
    // Stored in one form, so that "+86 139…" and "139…" are one phone with one account.
    const phone = normalPhone(requiredHeader(req, 'userPhone'));
    if (!PHONE.test(phone)) throw new ApiError(400, '手机号码格式不正确');
    const pwd = digestHeader(req);
    const code = smsCodeHeader(req);
    // The code before anything else: a taken number is told only to the holder of the phone, and
    // a bad code is refused before the slow hash. It is used up only below, together with the insert.
    checkCode(codes, phone, code, false);
    if (userByPhone(phone)) throw new ApiError(409, '该手机号码已注册');
    // Past its SMS code a sign-up is no guess: it waits with sign-ins to accounts, not behind guesses.
    const pwdHash = await hasher.hash(pwd, HashPriority.Account);
    // From here on nothing awaits, so no other request can take the phone or the code in between.
    if (userByPhone(phone)) throw new ApiError(409, '该手机号码已注册');
    checkCode(codes, phone, code, true);
    const now = settings.now();
    let userId = newUserId();
    while (st.userById.get(userId)) userId = newUserId();
    st.insertUser.run(userId, phone, pwdHash, seconds(now));
    const token = sessions.create(userId);
    return { suc: true, msg: '注册成功', data: userJson(st.userById.get(userId)!, null, pwd), token };
  });

  app.post('/qvUpdateUserProfile', async (req) => {
    const { user, token } = sessions.user(req);
    requireSameUser(user, { phone: requiredHeader(req, 'userMobile') });
    const rawParams = requiredHeader(req, 'userTBParameters');
    const type = requiredHeader(req, 'type');
    let params: unknown;
    try {
      params = JSON.parse(rawParams);
    } catch {
      throw new ApiError(400, '请求头 userTBParameters 不是有效的 JSON');
    }
    if (typeof params !== 'object' || params === null || Array.isArray(params)) {
      throw new ApiError(400, '请求头 userTBParameters 必须是 JSON 对象');
    }
    const fields = params as Record<string, unknown>;

    if (type === 'unregistered') {
      if (typeof fields.user_mobile !== 'string' || normalPhone(fields.user_mobile) !== normalPhone(user.phone)) {
        throw new ApiError(400, 'user_mobile 与 userMobile 不一致');
      }
      const now = settings.now();
      st.closeUser.run(seconds(now), user.user_id);
      // This phone is done with its session; the account's other sessions stay to answer that it is gone.
      sessions.end(token);
      // The row no longer holds the number; the answer names the account as it was.
      const closed = { ...st.userById.get(user.user_id)!, phone: user.phone };
      return { suc: true, msg: '账户已注销', data: userJson(closed, latestSn(user.user_id)) };
    }
    if (type !== 'update') throw mistyped('type');

    const keys = Object.keys(fields);
    if (keys.length === 0) throw new ApiError(400, '没有要修改的内容');
    // Own keys only: "constructor" or "__proto__" are no profile fields.
    const unknown = keys.filter((k) => !Object.hasOwn(PROFILE_KEYS, k));
    if (unknown.length > 0) throw new ApiError(400, `不支持修改的字段：${unknown.join(', ')}`);
    for (const k of keys) {
      const v = fields[k];
      if (typeof v !== 'string' || v.length > 254 || CONTROL.test(v)) throw new ApiError(400, `字段 ${k} 的格式不正确`);
    }
    const newPwd = fields.user_pwd as string | undefined;
    if (newPwd !== undefined && !MD5_HEX.test(newPwd)) throw new ApiError(400, '字段 user_pwd 的格式不正确');
    const pick = (k: keyof typeof PROFILE_KEYS, current: string | null) =>
      Object.hasOwn(fields, k) ? (fields[k] as string) : current;
    const pwdHash = newPwd !== undefined ? await hasher.hash(newPwd, HashPriority.Known) : undefined;
    // From here on nothing awaits: the address check and the update cannot be split by another request.
    const current = st.userById.get(user.user_id);
    if (!current) throw new ApiError(401, '登录已失效，请重新登录');
    if (current.closed) throw new ApiError(410, ACCOUNT_CLOSED);
    const email = pick('user_email', current.email);
    if (email && email !== current.email && st.openUsersByEmail.all(email).some((u) => u.user_id !== user.user_id)) {
      throw new ApiError(409, '该邮箱已被其他账户使用');
    }
    st.updateProfile.run({
      user_id: user.user_id,
      pwd_hash: pwdHash ?? current.pwd_hash,
      email,
      emergency_phone: pick('user_emergency_phone', current.emergency_phone),
      emergency_mail: pick('user_emergency_mail', current.emergency_mail),
      updated_time: seconds(settings.now()),
    });
    // A new password signs out every other device.
    if (pwdHash !== undefined) sessions.endOthers(user.user_id, token);
    return {
      suc: true,
      msg: '修改成功',
      data: userJson(st.userById.get(user.user_id)!, latestSn(user.user_id), newPwd ?? null),
    };
  });

  app.post('/qvUpdateUserStatus', async (req) => {
    const { user } = sessions.user(req);
    requireSameUser(user, { phone: requiredHeader(req, 'userPhone') });
    const type = requiredHeader(req, 'type');
    if (type !== 'online' && type !== 'offline') throw mistyped('type');
    st.setStatus.run(type, seconds(settings.now()), user.user_id);
    return { suc: true, msg: 'ok', data: userJson(user, latestSn(user.user_id)) };
  });

  // Ends this session only; "offline" status reports cannot do it, the app also sends them on going to the background.
  app.post('/qvUserLogout', async (req) => {
    const { user, token } = sessions.user(req);
    const userId = optionalHeader(req, 'userID');
    if (userId !== undefined) requireSameUser(user, { userId: userId.trim() });
    sessions.end(token);
    return { suc: true, msg: '已退出登录', data: null };
  });
}
