/*
 * Checks password and code sign-in over HTTP, along with the sessions, stored hashes and profile
 * changes that depend on it. Most groups get their server from serverPerTest with limits chosen so
 * that just the one under test is reached, and s.advance moves that server's clock instead of
 * waiting. The server runs in the test's own process, so spies on crypto.scrypt and PriorityGate
 * see its calls; several tests use them to show when a password is hashed, or that it is not. The
 * hash upgrade test starts two servers in turn on one data directory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { PriorityGate } from '../src/limits.js';
import { defaultSettings } from '../src/settings.js';
import { callFrom, encodedWord, md5, serverPerTest, startServer } from './helpers.js';

const WINDOW = 15 * 60_000;
const DAY = 24 * 3600_000;

describe('password guessing', () => {
  // Three failures at one name reach the account limit well before the address limit of six. The
  // second test spreads its guesses over many names to reach only the address limit.
  const s = serverPerTest({ loginMaxFailures: 3, loginMaxFailuresPerAddress: 6, loginWindowMs: WINDOW });

  // Uses callRaw because the test needs the Retry-After header as well as the body.
  const login = (userEmail: string, password: string) =>
    s.callRaw('/qvUserLogin', { userEmail, pwd: md5(password), type: 'account' });

  it('refuses an account after its failures without hashing, says when, and opens again after the window', async () => {
    await s.signUp('13600000001', 'right');
    for (let i = 0; i < 3; i++) expect((await login('13600000001', `guess-${i}`)).status).toBe(401);

    // Set up after the three failed guesses, which do hash, so that it counts only what the
    // refused attempt causes.
    const scrypt = vi.spyOn(crypto, 'scrypt');
    const refused = await login('13600000001', 'right'); // even the right password waits out the window
    expect(refused.status).toBe(429);
    // The clock has not moved since the failures, so the whole window is left: 15 * 60 = 900
    // seconds, which the message gives as 15 minutes.
    expect(refused.headers.get('retry-after')).toBe('900');
    expect(await refused.json()).toEqual({ suc: false, msg: '登录失败次数过多，请在 15 分钟后再试' });
    expect(scrypt).not.toHaveBeenCalled();

    // Leaves 30 s of the window, which shows that the message changes from minutes to seconds.
    s.advance(WINDOW - 30_000);
    expect(((await (await login('13600000001', 'right')).json()) as any).msg).toBe('登录失败次数过多，请在 30 秒后再试');
    // Now exactly 15 minutes have passed, and the account must already be open at that very
    // moment, not just after it.
    s.advance(30_000);
    expect((await login('13600000001', 'right')).status).toBe(200);
    // a success clears the account's count
    for (let i = 0; i < 2; i++) expect((await login('13600000001', 'wrong')).status).toBe(401);
    // Two failures stay under the limit of three, so the right password is still let through.
    expect((await login('13600000001', 'right')).status).toBe(200);
  });

  it('limits one address across accounts, unknown ones included, and counts parallel guesses before hashing', async () => {
    // Twenty different names with one guess each, so the account limit of three plays no part. The
    // address limit lets 6 through and refuses 14. If a guess were counted only once its hash was
    // done, parallel requests would all find the count too low and more than six would get by.
    const guesses = Array.from({ length: 20 }, (_, i) => login(`1360000${String(i).padStart(4, '0')}`, 'x'));
    const statuses = (await Promise.all(guesses)).map((r) => r.status);
    expect(statuses.filter((st) => st === 401)).toHaveLength(6);
    expect(statuses.filter((st) => st === 429)).toHaveLength(14);
    expect((await login('13699999999', 'x')).status).toBe(429);
  });
});

describe('guessing limits per account and per name', () => {
  // The address limit of 4 lies just above the account limit of 3. Three failures therefore close
  // the account while the address still has a guess left, and the 429 can only come from the
  // account's count.
  const s = serverPerTest({ loginMaxFailures: 3, loginMaxFailuresPerAddress: 4, loginWindowMs: WINDOW });

  const login = (userEmail: string, password: string) =>
    s.call('/qvUserLogin', { userEmail, pwd: md5(password), type: 'account' });

  it('counts the guesses at one account together, whether they name its phone or its e-mail', async () => {
    const { token } = await s.signUp('13600000011', 'right');
    const mail = await s.call('/qvUpdateUserProfile', {
      token, userMobile: '13600000011', userTBParameters: JSON.stringify({ user_email: 'Both@Example.com' }), type: 'update',
    });
    expect(mail.body.suc).toBe(true);
    // One failure for each spelling: bare phone, e-mail in another case, phone with country code.
    // Counted by spelling, each would stand at 1 and the right password would get 200; counted by
    // account they make 3 and it gets 429.
    expect((await login('13600000011', 'wrong-1')).status).toBe(401);
    expect((await login('both@example.com', 'wrong-2')).status).toBe(401);
    expect((await login('+8613600000011', 'wrong-3')).status).toBe(401);
    for (const name of ['13600000011', 'BOTH@example.com']) expect((await login(name, 'right')).status, name).toBe(429);
  });

  it('refuses a name no phone or address can be before counting or hashing it', async () => {
    const scrypt = vi.spyOn(crypto, 'scrypt');
    // The first name has 255 + 12 = 267 characters, while the accepted one at the end has 242 + 12
    // = 254. A header value cannot carry NUL or U+2028 as they stand, hence encodedWord.
    const names = [
      'a'.repeat(255) + '@example.com',
      `${'1'.repeat(300)}`,
      encodedWord('a\u0000b@example.com'),
      encodedWord('x\u001b@example.com'),
      // Line breaks and direction marks, which make a name read as another.
      ...['\u2028', '\u2029', '\u202a', '\u202e', '\u2066', '\u2069'].map((c) => encodedWord(`ab${c}c@example.com`)),
    ];
    // Three rounds of ten names make thirty refusals, far over the address limit of 4 if they were
    // counted. The 401 answers afterwards show that they were not.
    for (let i = 0; i < 3; i++) {
      for (const userEmail of names) {
        const res = await s.call('/qvUserLogin', { userEmail, pwd: md5('x'), type: 'account' });
        expect(res, userEmail.slice(0, 20)).toEqual({ status: 400, body: { suc: false, msg: '账号格式不正确' } });
      }
    }
    expect(scrypt).not.toHaveBeenCalled();
    // Thirty refusals, and the address has all its guesses left.
    expect((await login('13600000012', 'x')).status).toBe(401);
    // The longest address there can be is still a name.
    expect((await login(`${'a'.repeat(242)}@example.com`, 'x')).status).toBe(401);
  });
});

describe('hashing under guessing', () => {
  // With a single hashing slot, the order in which waiting sign-ins get their turn can be seen.
  const s = serverPerTest({ scryptConcurrency: 1 });

  it.each([
    ['from one address', () => '127.0.9.1'],
    // No limit knows any of them, just as it knows nothing of a new phone.
    ['each from a new address', (i: number) => `127.0.9.${10 + i}`],
  ])('hashes a correct sign-in from a new address before guesses at new accounts %s', async (_, guesser) => {
    // Signs up before scrypt is replaced, so this hash runs normally and is not listed in hashed.
    await s.signUp('13600000013', 'right');
    // Kept before the spy goes in; calling crypto.scrypt from a held callback would otherwise land
    // in the mock again and never hash.
    const real = crypto.scrypt;
    const hashed: string[] = [];
    const held: (() => void)[] = [];
    // Notes the password and parks the call instead of running it. The slot stays taken until the
    // test releases the call, which gives the other requests time to queue.
    vi.spyOn(crypto, 'scrypt').mockImplementation(((...args: Parameters<typeof real>) => {
      hashed.push(String(args[0]));
      held.push(() => (real as (...a: unknown[]) => void)(...args));
    }) as typeof real);
    // Has no replacement, so the gate works as usual; the spy only tells the test how many
    // requests have reached it.
    const queued = vi.spyOn(PriorityGate.prototype, 'run');
    const login = (from: string, userEmail: string, password: string) =>
      callFrom(from, s.base, '/qvUserLogin', { userEmail, pwd: md5(password), type: 'account' });

    // Six guesses at once; the first hash holds the only slot, the others wait for it.
    const guesses = Array.from({ length: 6 }, (_, i) => login(guesser(i), `1360001000${i}`, `guess-${i}`));
    // All six must be at the gate before the right sign-in is sent, or it could come second merely
    // by arriving early.
    await vi.waitFor(() => expect(queued).toHaveBeenCalledTimes(6));
    expect(hashed).toHaveLength(1);
    const right = login('127.0.9.2', '13600000013', 'right');
    await vi.waitFor(() => expect(queued).toHaveBeenCalledTimes(7));
    let done = false;
    // The flag is set on failure too, so the loop below ends even if a request breaks; awaiting
    // all afterwards then reports the error.
    const all = Promise.all([...guesses, right]).finally(() => (done = true));
    // Releases at most one held hash per turn. Waiting for setImmediate lets the event loop finish
    // that hash, answer its request and bring the next one to the mock; a turn with nothing held
    // does nothing.
    while (!done) {
      held.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    const answers = await all;
    // The answers say nothing of which names are accounts.
    expect(answers.map((a) => a.body)).toEqual([...Array(6).fill({ suc: false, msg: '账号或密码错误' }), expect.objectContaining({ suc: true })]);
    expect(hashed[0]).toBe(md5('guess-0'));
    // Sent last of seven, yet hashed second: it passes the five waiting guesses and waits only for
    // the one already in the slot.
    expect(hashed[1]).toBe(md5('right'));
  });
});

describe('account enumeration', () => {
  const s = serverPerTest();

  it('answers an unknown account like a wrong password, after the same hashing', async () => {
    await s.signUp('13600000002', 'right');
    const scrypt = vi.spyOn(crypto, 'scrypt');
    const attempt = async (userEmail: string) => {
      // Clears earlier calls so that hashes counts this attempt alone.
      scrypt.mockClear();
      const res = await s.call('/qvUserLogin', { userEmail, pwd: md5('wrong'), type: 'account' });
      return { ...res, hashes: scrypt.mock.calls.length };
    };
    const known = await attempt('13600000002');
    expect(known).toEqual({ status: 401, body: { suc: false, msg: '账号或密码错误' }, hashes: 1 });
    // Compared as a whole with the known account's result, so status, body and number of hashes
    // must all agree. An unknown name answered without hashing would give itself away by its
    // speed.
    expect(await attempt('13600000099')).toEqual(known);
    expect(await attempt('nobody@example.com')).toEqual(known);
  });

  it('checks the SMS code before telling whether a number is registered', async () => {
    await s.signUp('13600000003');
    const register = (code: string) => s.call('/qvUserRegister', { userPhone: '13600000003', pwd: md5('x'), code });
    // Signing up has used this number's code, and that is what the answer reports, not that the
    // number is registered.
    expect(await register('123456')).toEqual({ status: 400, body: { suc: false, msg: '验证码已使用，请重新获取' } });
    // Gets past the 60 seconds that must lie between two sends to one number.
    s.advance(61_000);
    await s.sms('send', { mobile: '13600000003' });
    const code = await s.outbox('13600000003');
    // Picks a code sure to be wrong: '000000', or '000001' if the real one happens to be '000000'.
    expect((await register(code === '000000' ? '000001' : '000000')).body.msg).toBe('验证码错误');
    expect(await register(code)).toEqual({ status: 409, body: { suc: false, msg: '该手机号码已注册' } });

    // This number never signs up. Sign-in by code must follow the same order as registration: no
    // code sent, then wrong code, and only with the right code the news that there is no account.
    const byCode = (code: string) => s.call('/qvUserLogin', { userEmail: '13600000097', pwd: md5(''), type: 'code', code });
    expect((await byCode('123456')).body.msg).toBe('请先获取验证码');
    await s.sms('send', { mobile: '13600000097' });
    const unknownsCode = await s.outbox('13600000097');
    expect((await byCode(unknownsCode === '000000' ? '000001' : '000000')).body.msg).toBe('验证码错误');
    expect(await byCode(unknownsCode)).toEqual({ status: 404, body: { suc: false, msg: '该手机号码尚未注册' } });
  });
});

describe('password hashes', () => {
  it('upgrade to the current cost at the next sign-in, and the old hash signs in until then', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-upgrade-'));
    const old = await startServer({ dataDir, scrypt: { N: 1024, r: 8, p: 1 } });
    // Opens its own read-only connection each time and so sees what is on disk at that moment. The
    // query needs no condition because the test creates just one account.
    const stored = () => {
      const db = new Database(path.join(dataDir, 'quorvel.db'), { readonly: true });
      try {
        return (db.prepare('SELECT pwd_hash FROM users').get() as { pwd_hash: string }).pwd_hash;
      } finally {
        db.close();
      }
    };
    try {
      await old.signUp('13600000004', 'pw');
      // Closed before the second server opens the same directory, and before the hash is read.
      await old.close();
      expect(stored()).toMatch(/^scrypt\$1024\$8\$1\$/);

      const s = await startServer({ dataDir, scrypt: defaultSettings.scrypt });
      try {
        const login = (pw: string) => s.call('/qvUserLogin', { userEmail: '13600000004', pwd: md5(pw), type: 'account' });
        // The current settings ask for N = 131072 but the stored hash was made with 1024, so
        // checking has to use the parameters written in the hash itself.
        expect((await login('wrong')).status).toBe(401);
        expect(stored()).toMatch(/^scrypt\$1024\$/); // a failure changes nothing
        expect((await login('pw')).status).toBe(200);
        // Only a successful sign-in can bring this about, because the new hash needs the submitted
        // password and the old hash cannot be turned back into it.
        expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
        // Signs in once more to prove that the rewritten hash matches the same password.
        expect((await login('pw')).status).toBe(200);
      } finally {
        await s.close();
      }
    } finally {
      vi.restoreAllMocks();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sessions', () => {
  const s = serverPerTest({ sessionIdleMs: 30 * DAY });

  const status = (token: string) => s.call('/qvUpdateUserStatus', { token, userPhone: '13600000005', type: 'online' });

  it('stay alive while used and end after 30 idle days', async () => {
    const { token } = await s.signUp('13600000005');
    for (let i = 0; i < 3; i++) {
      // Three steps make 60 days, twice the idle limit, so the session survives only if each use
      // starts the 30 days again.
      s.advance(20 * DAY);
      expect((await status(token)).status).toBe(200);
    }
    // One millisecond beyond the limit, counted from the last use and not from the sign-up.
    s.advance(30 * DAY + 1);
    expect(await status(token)).toEqual({ status: 401, body: { suc: false, msg: '登录已过期，请重新登录' } });
  });

  it('end on every other device when the password changes', async () => {
    const { token } = await s.signUp('13600000005', 'old');
    const other = (await s.call('/qvUserLogin', { userEmail: '13600000005', pwd: md5('old'), type: 'account' })).body.token;
    // Shows that the second session works first, so the 401 below must come from the password
    // change.
    expect((await status(other)).status).toBe(200);
    const change = await s.call('/qvUpdateUserProfile', {
      token, userMobile: '13600000005', userTBParameters: JSON.stringify({ user_pwd: md5('new') }), type: 'update',
    });
    expect(change.body.suc).toBe(true);
    expect((await status(other)).status).toBe(401);
    expect((await status(token)).status).toBe(200);
  });
});

describe('profile fields', () => {
  const s = serverPerTest();

  const update = (who: { token: string; user: any }, userTBParameters: string, type = 'update') =>
    s.call('/qvUpdateUserProfile', { token: who.token, userMobile: who.user.phone, userTBParameters, type });

  // Plain objects inherit these names from Object.prototype, so looking one up in a table of
  // allowed fields can find something that nobody put there.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])('refuses the inherited name %s', async (key) => {
    const a = await s.signUp('13600000006');
    // Written as JSON text because the literal { "__proto__": "x" } creates no such property,
    // whereas JSON.parse does.
    const res = await update(a, `{"${key}": "x"}`);
    expect(res).toEqual({ status: 400, body: { suc: false, msg: `不支持修改的字段：${key}` } });
  });

  it('keeps e-mail addresses unique among open accounts', async () => {
    const a = await s.signUp('13600000007');
    const b = await s.signUp('13600000008');
    expect((await update(a, JSON.stringify({ user_email: 'Shared@Example.com' }))).body.suc).toBe(true);
    expect(await update(b, JSON.stringify({ user_email: 'shared@example.com' }))).toEqual({
      status: 409,
      body: { suc: false, msg: '该邮箱已被其他账户使用' },
    });
    expect((await update(a, JSON.stringify({ user_email: 'shared@example.com' }))).body.suc).toBe(true); // one's own, recased

    // The type 'unregistered' closes the account, which frees its address for b in the next step.
    expect((await update(a, JSON.stringify({ user_mobile: a.user.phone }), 'unregistered')).body.suc).toBe(true);
    expect((await update(b, JSON.stringify({ user_email: 'shared@example.com' }))).body.suc).toBe(true);
    const byMail = await s.call('/qvUserLogin', { userEmail: 'shared@example.com', pwd: md5('secret-1'), type: 'account' });
    // Both accounts have the same password, so only the user id shows that the address now leads
    // to b and not to the closed account.
    expect(byMail.body.data.userID).toBe(b.user.userID);
  });
});
