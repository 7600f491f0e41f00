import type { FastifyInstance } from 'fastify';
import {
  createSession,
  endSession,
  hashPassword,
  newUserId,
  requireSameUser,
  sessionUser,
  userJson,
  verifyPassword,
} from './auth.js';
import type { Statements, UserRow } from './db.js';
import { ApiError, MD5_HEX, PHONE, mistyped, optionalHeader, requiredHeader } from './http.js';
import type { SmsCodes } from './sms.js';
import type { Settings } from './settings.js';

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

function openAccount(user: UserRow | undefined): UserRow {
  if (!user) throw new ApiError(404, '账号不存在');
  if (user.closed) throw new ApiError(403, '该账户已注销');
  return user;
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

export function userRoutes(app: FastifyInstance, settings: Settings, st: Statements, codes: SmsCodes): void {
  const latestSn = (userId: string) => st.latestSn.get(userId)?.sn ?? null;

  app.post('/qvUserLogin', async (req) => {
    const account = requiredHeader(req, 'userEmail');
    const type = requiredHeader(req, 'type');
    if (type === 'account') {
      const pwd = digestHeader(req);
      let user = st.userByPhone.get(account);
      if (!user) {
        const byEmail = st.usersByEmail.all(account);
        if (byEmail.length > 1) throw new ApiError(409, '该邮箱对应多个账户，请使用手机号码登录');
        user = byEmail[0];
      }
      user = openAccount(user);
      if (!(await verifyPassword(pwd, user.pwd_hash))) throw new ApiError(401, '密码错误');
      const token = createSession(st, user.user_id, settings.now());
      return { suc: true, msg: '登录成功', data: userJson(user, latestSn(user.user_id), pwd), token };
    }
    if (type === 'code') {
      const user = openAccount(st.userByPhone.get(account));
      checkCode(codes, account, smsCodeHeader(req), true);
      const token = createSession(st, user.user_id, settings.now());
      return { suc: true, msg: '登录成功', data: userJson(user, latestSn(user.user_id)), token };
    }
    throw mistyped('type');
  });

  app.post('/qvUserRegister', async (req) => {
    const phone = requiredHeader(req, 'userPhone');
    if (!PHONE.test(phone)) throw new ApiError(400, '手机号码格式不正确');
    const pwd = digestHeader(req);
    const code = smsCodeHeader(req);
    if (st.userByPhone.get(phone)) throw new ApiError(409, '该手机号码已注册');
    // Refuse a bad code before the slow hash; it is used up only below, together with the insert.
    checkCode(codes, phone, code, false);
    const pwdHash = await hashPassword(pwd);
    // From here on nothing awaits, so no other request can take the phone or the code in between.
    if (st.userByPhone.get(phone)) throw new ApiError(409, '该手机号码已注册');
    checkCode(codes, phone, code, true);
    const now = settings.now();
    let userId = newUserId();
    while (st.userById.get(userId)) userId = newUserId();
    st.insertUser.run(userId, phone, pwdHash, seconds(now));
    const token = createSession(st, userId, now);
    return { suc: true, msg: '注册成功', data: userJson(st.userById.get(userId)!, null, pwd), token };
  });

  app.post('/qvUpdateUserProfile', async (req) => {
    const { user } = sessionUser(st, req);
    const mobile = requiredHeader(req, 'userMobile');
    requireSameUser(user, mobile === user.phone && user);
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
      if (fields.user_mobile !== user.phone) throw new ApiError(400, 'user_mobile 与 userMobile 不一致');
      const now = settings.now();
      st.closeUser.run(seconds(now), user.user_id);
      st.deleteUserSessions.run(user.user_id);
      return { suc: true, msg: '账户已注销', data: userJson(st.userById.get(user.user_id)!, latestSn(user.user_id)) };
    }
    if (type !== 'update') throw mistyped('type');

    const keys = Object.keys(fields);
    if (keys.length === 0) throw new ApiError(400, '没有要修改的内容');
    const unknown = keys.filter((k) => !(k in PROFILE_KEYS));
    if (unknown.length > 0) throw new ApiError(400, `不支持修改的字段：${unknown.join(', ')}`);
    for (const k of keys) {
      const v = fields[k];
      if (typeof v !== 'string' || v.length > 254) throw new ApiError(400, `字段 ${k} 的格式不正确`);
    }
    const newPwd = fields.user_pwd as string | undefined;
    if (newPwd !== undefined && !MD5_HEX.test(newPwd)) throw new ApiError(400, '字段 user_pwd 的格式不正确');
    const pick = (k: keyof typeof PROFILE_KEYS, current: string | null) =>
      k in fields ? (fields[k] as string) : current;
    st.updateProfile.run({
      user_id: user.user_id,
      pwd_hash: newPwd !== undefined ? await hashPassword(newPwd) : user.pwd_hash,
      email: pick('user_email', user.email),
      emergency_phone: pick('user_emergency_phone', user.emergency_phone),
      emergency_mail: pick('user_emergency_mail', user.emergency_mail),
      updated_time: seconds(settings.now()),
    });
    return {
      suc: true,
      msg: '修改成功',
      data: userJson(st.userById.get(user.user_id)!, latestSn(user.user_id), newPwd ?? null),
    };
  });

  app.post('/qvUpdateUserStatus', async (req) => {
    const { user } = sessionUser(st, req);
    const phone = requiredHeader(req, 'userPhone');
    requireSameUser(user, phone === user.phone && user);
    const type = requiredHeader(req, 'type');
    if (type !== 'online' && type !== 'offline') throw mistyped('type');
    st.setStatus.run(type, seconds(settings.now()), user.user_id);
    return { suc: true, msg: 'ok', data: userJson(user, latestSn(user.user_id)) };
  });

  // Ends this session only; "offline" status reports cannot do it, the app also sends them on going to the background.
  app.post('/qvUserLogout', async (req) => {
    const { user, token } = sessionUser(st, req);
    const userId = optionalHeader(req, 'userID');
    if (userId !== undefined) requireSameUser(user, userId.trim() === user.user_id && user);
    endSession(st, token);
    return { suc: true, msg: '已退出登录', data: null };
  });
}
