/*
 * Drives the account routes of a running server over HTTP: sign-up, sign-in by password or code,
 * profile changes, sign-out and closing an account. Sign-ups get their code from the test outbox,
 * and the tests move the server's clock forward where a resend or expiry limit is in the way. The
 * first group shares one server and builds on accounts made by its earlier tests, so its order
 * matters. Where rows in an older shape are needed, the tests write them straight into the
 * server's database file and then call the routes again.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodedWord, md5, serverPerTest, startServer, type TestServer } from './helpers.js';

/** Runs `sql` on the server's database from outside, as an earlier version's data would be. */
function onDatabase<T>(dataDir: string, work: (db: Database.Database) => T): T {
  // This is a second connection to the file the server works on, so a change made here is visible
  // to the server's next query.
  const db = new Database(path.join(dataDir, 'quorvel.db'));
  try {
    // `work` must be synchronous: the connection is closed as soon as it returns, so a callback
    // that awaited something would find it closed.
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * The order counts as well as the names, since the test compares this list with Object.keys of the
 * answer. Moving a field in the answer fails the sign-up test even though the data is the same.
 */
const USER_KEYS = [
  'userID', 'userName', 'phone', 'pwd', 'location', 'email', 'avatarUrl',
  'emergency_phone', 'emergency_mail', 'verified_name', 'updated_time', 'currentRecordSn',
];

describe('accounts and sessions', () => {
  // One server for the whole group. The account 13700000001 made by the first test is used again
  // by later ones, so those fail when run on their own.
  let s: TestServer;
  beforeAll(async () => {
    // The send route prints each code on the console, which would fill the test output.
    // restoreAllMocks below puts the real console.log back.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    s = await startServer();
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await s.close();
  });

  // The sign-in route takes an MD5 digest in `pwd` and refuses anything else as mistyped, so the
  // helper digests the plain password first.
  const login = (userEmail: string, password: string) =>
    s.call('/qvUserLogin', { userEmail, pwd: md5(password), type: 'account' });

  it('signs up with a code from the outbox and answers the twelve user keys and a token', async () => {
    await s.sms('send', { mobile: '13700000001' });
    // Reading the outbox only looks the code up; it neither counts as a check nor uses the code
    // up.
    const code = await s.outbox('13700000001');
    // the app checks the code with the SMS service first, then the record server checks it again
    expect((await s.sms('verify', { mobile: '13700000001', code })).body.code).toBe(0);
    // Registering checks the code twice, before and after hashing the password. The verify call
    // above already confirmed it, so both pass without counting, and the second one marks it as
    // used.
    const res = await s.call('/qvUserRegister', { userPhone: '13700000001', pwd: md5('pw'), code });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ suc: true, token: expect.any(String) });
    const user = res.body.data;
    expect(Object.keys(user)).toEqual(USER_KEYS);
    expect(user.userID).toMatch(/^[A-Za-z0-9]+$/);
    // `pwd` is the digest the client sent, handed back in the answer; it is not the stored hash.
    expect(user).toMatchObject({ phone: '13700000001', pwd: md5('pw'), currentRecordSn: null });
    // The clock has not been moved yet, so it still stands at its starting time. Months count from
    // 0 in Date.UTC, which makes this 6 January 2025, 08:00 UTC, in whole seconds.
    expect(user.updated_time).toBe(Math.floor(Date.UTC(2025, 0, 6, 8) / 1000));
  });

  it('refuses sign-up without a valid code, and a phone that is already registered', async () => {
    await s.sms('send', { mobile: '13700000002' });
    const wrong = await s.call('/qvUserRegister', { userPhone: '13700000002', pwd: md5('pw'), code: '000000' });
    const right = await s.outbox('13700000002');
    // Codes are drawn at random from 000000 to 999999, so about one run in a million makes the
    // guess above correct. The comparison is skipped then instead of failing.
    if (right !== '000000') expect(wrong).toEqual({ status: 400, body: { suc: false, msg: '验证码错误' } });
    const noCodeSent = await s.call('/qvUserRegister', { userPhone: '13700000099', pwd: md5('pw'), code: '123456' });
    expect(noCodeSent.body).toEqual({ suc: false, msg: '请先获取验证码' });

    // A number gets a new code only 60 seconds after its last one. Without this step the send is
    // refused and the outbox still holds the code used up by the first test, so the sign-up below
    // would answer 400 instead of 409.
    s.advance(61_000);
    await s.sms('send', { mobile: '13700000001' });
    const code = await s.outbox('13700000001');
    const dup = await s.call('/qvUserRegister', { userPhone: '13700000001', pwd: md5('other'), code });
    expect(dup).toEqual({ status: 409, body: { suc: false, msg: '该手机号码已注册' } });
    expect((await login('13700000001', 'pw')).status).toBe(200); // the old password still holds
  });

  it('lets only one of two simultaneous sign-ups for a number through', async () => {
    await s.sms('send', { mobile: '13700000006' });
    const code = await s.outbox('13700000006');
    const attempt = (password: string) => s.call('/qvUserRegister', { userPhone: '13700000006', pwd: md5(password), code });
    // Both requests can find the number free and then wait for their hashes. The second lookup
    // after the hash decides, because nothing is awaited between it and the insert.
    const results = await Promise.all([attempt('one'), attempt('two')]);
    const winners = results.filter((r) => r.status === 200);
    expect(winners).toHaveLength(1);
    // The other one is refused either as a taken number or, once the winner used the code up, for its code.
    const loser = results.find((r) => r.status !== 200)!;
    expect([400, 409]).toContain(loser.status);
    expect(loser.body.suc).toBe(false);
    // Promise.all keeps the order of its input, so results[0] belongs to password "one" whichever
    // request finished first. Signing in with the winner's password then shows that the stored
    // hash is the winner's too.
    const password = winners[0] === results[0] ? 'one' : 'two';
    expect((await login('13700000006', password)).body.data.userID).toBe(winners[0].body.data.userID);
    // The leading % also counts a row stored with a prefix such as +86, so a duplicate under
    // another form of the number would show up.
    const rows = onDatabase(s.dataDir, (db) => db.prepare("SELECT count(*) AS n FROM users WHERE phone LIKE '%13700000006'").get());
    expect(rows).toEqual({ n: 1 });
  });

  it('signs in by password and by code; refuses wrong password and unknown account', async () => {
    const ok = await login('13700000001', 'pw');
    expect(ok.body).toMatchObject({ suc: true, msg: '登录成功', data: { phone: '13700000001' } });
    expect(await login('13700000001', 'nope')).toEqual({ status: 401, body: { suc: false, msg: '账号或密码错误' } });

    s.advance(61_000);
    await s.sms('send', { mobile: '13700000001' });
    const code = await s.outbox('13700000001');
    // Sign-in by code never reads `pwd`; a digest of the empty string is sent along and has no
    // effect.
    const byCode = { userEmail: '13700000001', pwd: md5(''), type: 'code', code };
    const res = await s.call('/qvUserLogin', byCode);
    expect(res.body).toMatchObject({ suc: true, data: { userID: ok.body.data.userID }, token: expect.any(String) });
    // single use
    expect(await s.call('/qvUserLogin', byCode)).toEqual({ status: 400, body: { suc: false, msg: '验证码已使用，请重新获取' } });
    expect((await s.call('/qvUserLogin', { userEmail: '13700000001', pwd: md5(''), type: 'code' })).body.msg).toBe('缺少请求头 code');
  });

  it('checks the token against the user each call names', async () => {
    const a = (await login('13700000001', 'pw')).body;
    const b = await s.signUp('13700000003');
    // The token header is left out entirely when there is none, because a missing token and an
    // unknown one get different messages.
    const status = (token: string | undefined, userPhone: string) =>
      s.call('/qvUpdateUserStatus', { ...(token ? { token } : {}), userPhone, pwd: md5('pw'), type: 'online' });
    expect((await status(a.token, '13700000001')).body.suc).toBe(true);
    expect(await status(undefined, '13700000001')).toEqual({ status: 401, body: { suc: false, msg: '未登录，请先登录' } });
    expect(await status('forged-token', '13700000001')).toEqual({ status: 401, body: { suc: false, msg: '登录已失效，请重新登录' } });
    // This token is valid but belongs to another user, hence 403; 401 is for tokens that stand for
    // no session.
    expect(await status(b.token, '13700000001')).toEqual({ status: 403, body: { suc: false, msg: '无权操作其他用户的数据' } });
    const retrieveOther = await s.call('/qvDataRetrieve', { token: b.token, userID: a.data.userID });
    expect(retrieveOther.status).toBe(403);
    expect((await status(a.token, '13700000001')).body.suc).toBe(true); // unharmed

    // sign-out ends only that session
    const second = (await login('13700000001', 'pw')).body.token;
    expect((await s.call('/qvUserLogout', { token: a.token })).body.suc).toBe(true);
    expect((await status(a.token, '13700000001')).status).toBe(401);
    expect((await status(second, '13700000001')).status).toBe(200);
  });

  it('updates profile fields and the password, with Chinese values round-tripping', async () => {
    const { token, user } = await s.signUp('13700000004', 'old');
    // Header values cannot carry Chinese characters as they are, so this JSON goes through
    // encodedWord. The password update below is plain ASCII and is sent unencoded.
    const params = JSON.stringify({ user_email: 'li@example.cn', user_emergency_mail: '李四@例子.中国', user_emergency_phone: '13600000000' });
    const res = await s.call('/qvUpdateUserProfile', {
      token, userMobile: '13700000004', userTBParameters: encodedWord(params), type: 'update',
    });
    expect(res.body).toMatchObject({
      suc: true,
      data: { userID: user.userID, email: 'li@example.cn', emergency_mail: '李四@例子.中国', emergency_phone: '13600000000' },
    });

    const pwd = await s.call('/qvUpdateUserProfile', {
      token, userMobile: '13700000004', userTBParameters: JSON.stringify({ user_pwd: md5('new') }), type: 'update',
    });
    expect(pwd.body.data.pwd).toBe(md5('new'));
    expect((await login('13700000004', 'old')).status).toBe(401);
    expect((await login('13700000004', 'new')).status).toBe(200);
    expect((await login('li@example.cn', 'new')).body.data.userID).toBe(user.userID); // by e-mail too

    // In order: broken JSON, a key that cannot be changed, a password that is no MD5 digest, a
    // value that is no string, an unknown type, another user's phone, and control characters in
    // two different fields.
    const refused: [Record<string, string>, number][] = [
      [{ userTBParameters: '{not json', type: 'update' }, 400],
      [{ userTBParameters: JSON.stringify({ user_name: 'x' }), type: 'update' }, 400],
      [{ userTBParameters: JSON.stringify({ user_pwd: 'plain' }), type: 'update' }, 400],
      [{ userTBParameters: JSON.stringify({ user_email: 5 }), type: 'update' }, 400],
      [{ userTBParameters: JSON.stringify({ user_email: 'a@b' }), type: 'delete' }, 400],
      [{ userTBParameters: JSON.stringify({ user_email: 'a@b' }), type: 'update', userMobile: '13700000001' }, 403],
      [{ userTBParameters: JSON.stringify({ user_email: 'li\u0000@example.cn' }), type: 'update' }, 400],
      [{ userTBParameters: JSON.stringify({ user_emergency_mail: 'x\u001b@example.cn' }), type: 'update' }, 400],
    ];
    for (const [headers, status] of refused) {
      // The spread comes last so that a case can replace userMobile, as the 403 case does.
      const r = await s.call('/qvUpdateUserProfile', { token, userMobile: '13700000004', ...headers });
      expect(r.status, JSON.stringify(headers)).toBe(status);
      expect(r.body.suc).toBe(false);
    }
    expect((await login('13700000004', 'new')).body.data.email).toBe('li@example.cn'); // nothing changed
  });

  it('closes an account with "unregistered": sessions end and sign-in is refused', async () => {
    const { token } = await s.signUp('13700000005');
    // Closing needs the number twice, in the userMobile header and inside the JSON. The mismatch
    // is refused before anything is written, so the same token can still close the account below.
    const mismatch = await s.call('/qvUpdateUserProfile', {
      token, userMobile: '13700000005', userTBParameters: JSON.stringify({ user_mobile: '13700000001' }), type: 'unregistered',
    });
    expect(mismatch.status).toBe(400);
    const res = await s.call('/qvUpdateUserProfile', {
      token, userMobile: '13700000005', userTBParameters: JSON.stringify({ user_mobile: '13700000005' }), type: 'unregistered',
    });
    // The closed row no longer holds the number; the route puts it back into the answer only.
    expect(res.body).toMatchObject({ suc: true, data: { phone: '13700000005' } });
    // Closing ends the session that asked for it, so this token gets 401. Other sessions of a
    // closed account get 410 instead.
    expect((await s.call('/qvUpdateUserStatus', { token, userPhone: '13700000005', type: 'offline' })).status).toBe(401);
    // The number belongs to no account now: a sign-in with it is one for an unknown account.
    expect(await login('13700000005', 'secret-1')).toEqual({ status: 401, body: { suc: false, msg: '账号或密码错误' } });
  });
});

describe('a closed account\'s phone number and e-mail', () => {
  const s = serverPerTest();
  const close = (token: string, phone: string) =>
    s.call('/qvUpdateUserProfile', { token, userMobile: phone, userTBParameters: JSON.stringify({ user_mobile: phone }), type: 'unregistered' });

  it('sign up again, in any form of the number, as a new account with nothing of the old one', async () => {
    const old = await s.signUp('13700000021', 'old-pw');
    // A second session opened before the closing, to see at the end what the account's other phone
    // is told.
    const other = (await s.call('/qvUserLogin', { userEmail: '13700000021', pwd: md5('old-pw'), type: 'account' })).body.token;
    await s.call('/qvUpdateUserProfile', {
      token: old.token, userMobile: '13700000021', userTBParameters: JSON.stringify({ user_email: 'wang@example.cn' }), type: 'update',
    });
    // Gives the old account a saved record, so that the empty currentRecordSn and the null data of
    // the new account prove nothing was carried over.
    expect((await s.call('/qvDataSave', { token: old.token, userID: old.user.userID, userData: '{"id":"old"}' })).body.suc).toBe(true);
    expect((await close(old.token, '13700000021')).body).toMatchObject({ suc: true, data: { phone: '13700000021' } });

    const renewed = await s.signUp('+8613700000021', 'new-pw');
    expect(renewed.user).toMatchObject({ phone: '13700000021', email: null, currentRecordSn: null });
    expect(renewed.user.userID).not.toBe(old.user.userID);
    expect((await s.call('/qvDataRetrieve', { token: renewed.token, userID: renewed.user.userID })).body.data).toBeNull();
    // The old account's e-mail is free for the new one, and neither form of sign-in reaches the old account.
    const mail = await s.call('/qvUpdateUserProfile', {
      token: renewed.token, userMobile: '13700000021', userTBParameters: JSON.stringify({ user_email: 'wang@example.cn' }), type: 'update',
    });
    expect(mail.body.suc).toBe(true);
    for (const userEmail of ['13700000021', 'wang@example.cn']) {
      const byPassword = await s.call('/qvUserLogin', { userEmail, pwd: md5('new-pw'), type: 'account' });
      expect(byPassword.body.data?.userID, userEmail).toBe(renewed.user.userID);
      expect((await s.call('/qvUserLogin', { userEmail, pwd: md5('old-pw'), type: 'account' })).status, userEmail).toBe(401);
    }
    s.advance(61_000);
    await s.sms('send', { mobile: '13700000021' });
    const byCode = await s.call('/qvUserLogin', { userEmail: '13700000021', pwd: md5(''), type: 'code', code: await s.outbox('13700000021') });
    expect(byCode.body.data?.userID).toBe(renewed.user.userID);
    // The old account's other phone still learns that its account is gone.
    expect(await s.call('/qvDataRetrieve', { token: other, userID: old.user.userID })).toEqual({
      status: 410,
      body: { suc: false, msg: '该账户已注销' },
    });
  });

  it('of an account closed before numbers were given up are free as well, after a restart', async () => {
    const dataDir = s.dataDir;
    const old = await s.signUp('13700000022');
    // What an earlier version left: a closed account that still holds its number.
    onDatabase(dataDir, (db) => {
      // With its row deleted, migration 3 counts as not yet applied, and with the column dropped
      // it can add it again. The next start on this directory then has to deal with the closed
      // account that still holds its number.
      db.prepare('DELETE FROM migrations WHERE id = 3').run();
      db.prepare('ALTER TABLE users DROP COLUMN closed_phone').run();
      db.prepare('UPDATE users SET closed = 1 WHERE user_id = ?').run(old.user.userID);
    });
    const again = await startServer({ dataDir });
    try {
      const renewed = await again.signUp('13700000022');
      expect(renewed.user.userID).not.toBe(old.user.userID);
      // The number is not lost when it is freed: it moves to closed_phone on the old row.
      const kept = onDatabase(dataDir, (db) => db.prepare('SELECT closed_phone FROM users WHERE user_id = ?').get(old.user.userID));
      expect(kept).toEqual({ closed_phone: '13700000022' });
    } finally {
      await again.close();
    }
  });
});

describe('a closed account on another phone', () => {
  const s = serverPerTest();
  const DAY = 24 * 3600_000;

  it('answers 410 to its other sessions for their idle window, then 401', async () => {
    const a = await s.signUp('13700000011', 'pw');
    const b = (await s.call('/qvUserLogin', { userEmail: '13700000011', pwd: md5('pw'), type: 'account' })).body.token;
    const retrieve = (token: string) => s.call('/qvDataRetrieve', { token, userID: a.user.userID });
    expect((await retrieve(b)).status).toBe(200);

    const closed = await s.call('/qvUpdateUserProfile', {
      token: a.token, userMobile: '13700000011', userTBParameters: JSON.stringify({ user_mobile: '13700000011' }), type: 'unregistered',
    });
    expect(closed.body.suc).toBe(true);
    const gone = { status: 410, body: { suc: false, msg: '该账户已注销' } };
    expect(await retrieve(b)).toEqual(gone);
    expect(await s.call('/qvUpdateUserStatus', { token: b, userPhone: '13700000011', type: 'online' })).toEqual(gone);
    // The form is empty, so 410 here also shows that the closed account is reported even when
    // there is no file to take.
    const upload = await fetch(`${s.base}/qvFileUpload`, { method: 'POST', headers: { token: b }, body: new FormData() });
    expect(upload.status).toBe(410);
    // The phone that closed it is simply signed out.
    expect((await retrieve(a.token)).status).toBe(401);

    // Answering does not keep the session alive: once its idle window is over it is an ended one.
    s.advance(29 * DAY);
    expect((await retrieve(b)).status).toBe(410);
    // 29 days, then 1 day and 1 ms, come to just over 30 days since the account was closed. Had
    // the call on day 29 renewed the session, it would be only a day old here and still answer
    // 410.
    s.advance(1 * DAY + 1);
    expect(await retrieve(b)).toEqual({ status: 401, body: { suc: false, msg: '登录已过期，请重新登录' } });
  });

  it('still answers 401 to a session ended by a password change', async () => {
    const a = await s.signUp('13700000012', 'old');
    const b = (await s.call('/qvUserLogin', { userEmail: '13700000012', pwd: md5('old'), type: 'account' })).body.token;
    await s.call('/qvUpdateUserProfile', {
      token: a.token, userMobile: '13700000012', userTBParameters: JSON.stringify({ user_pwd: md5('new') }), type: 'update',
    });
    // The password change ends every session but the one that made it. The account is still open,
    // so the answer is the one for an unknown token, not 410.
    expect(await s.call('/qvDataRetrieve', { token: b, userID: a.user.userID })).toEqual({
      status: 401,
      body: { suc: false, msg: '登录已失效，请重新登录' },
    });
  });
});

describe('one phone written in several ways', () => {
  const s = serverPerTest();

  const login = (userEmail: string) => s.call('/qvUserLogin', { userEmail, pwd: md5('secret-1'), type: 'account' });

  it('is one account: signed up once in its normal form, found by every form', async () => {
    const { token, user } = await s.signUp('+8613900000071');
    expect(user.phone).toBe('13900000071');
    for (const phone of ['13900000071', '008613900000071', '8613900000071', '+86 139 0000 0071']) {
      await expect(s.signUp(phone), phone).rejects.toThrow('该手机号码已注册');
    }
    for (const form of ['+8613900000071', '13900000071', '008613900000071', '+86 13900000071', '+86 139 0000 0071']) {
      expect((await login(form)).body.data?.userID, form).toBe(user.userID);
    }
    s.advance(61_000);
    // Codes are kept under the normal form of the number, so one requested as +86, read as the
    // bare number and used as 0086 is the same code.
    await s.sms('send', { mobile: '+8613900000071' });
    const code = await s.outbox('13900000071');
    const byCode = await s.call('/qvUserLogin', { userEmail: '008613900000071', pwd: md5(''), type: 'code', code });
    expect(byCode.body.data.userID).toBe(user.userID);
    // The calls that name the user by phone take any form of it.
    expect((await s.call('/qvUpdateUserStatus', { token, userPhone: '+8613900000071', type: 'online' })).status).toBe(200);
    const profile = await s.call('/qvUpdateUserProfile', {
      token, userMobile: '+8613900000071', userTBParameters: JSON.stringify({ user_emergency_phone: '13600000000' }), type: 'update',
    });
    expect(profile.body.suc).toBe(true);
  });

  it('keeps accounts stored as sent before working, by the form they were stored in first', async () => {
    const one = await s.signUp('13900000072');
    const a = await s.signUp('13900000073');
    const b = await s.signUp('13900000074');
    // An earlier version stored the first as sent, and let the same phone sign up twice.
    onDatabase(s.dataDir, (db) => {
      db.prepare('UPDATE users SET phone = ? WHERE user_id = ?').run('+8613900000072', one.user.userID);
      // Now one phone has two accounts: `a` under 13900000073 and `b` under +8613900000073.
      db.prepare('UPDATE users SET phone = ? WHERE user_id = ?').run('+8613900000073', b.user.userID);
    });
    // The first form matches the stored text directly. The second does not, and is found by trying
    // the number with its +86, 0086 and 86 prefixes.
    for (const form of ['+8613900000072', '13900000072']) expect((await login(form)).body.data?.userID, form).toBe(one.user.userID);
    await expect(s.signUp('13900000072')).rejects.toThrow('该手机号码已注册');
    expect((await s.call('/qvUpdateUserStatus', { token: one.token, userPhone: '13900000072', type: 'online' })).status).toBe(200);
    expect((await login('13900000073')).body.data.userID).toBe(a.user.userID);
    // The exact form must be looked up before the others. If the normal form were tried first,
    // +8613900000073 would become 13900000073 and reach `a`, leaving `b` unable to sign in by
    // phone.
    expect((await login('+8613900000073')).body.data.userID).toBe(b.user.userID);
  });
});
