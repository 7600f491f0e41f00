// Authentication and account operations against the real local server over HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { APIs } from '../../../src/config/apis';
import { Keys } from '../../../src/config/keys';
import { Session, SessionEndedException } from '../../../src/net/session';
import { TransportException } from '../../../src/net/transportException';
import { memoryPreferences, preferences } from '../../../src/platform/preferences';
import { generateMd5 } from '../../../src/crypto/md5';
import { memorySecretStore, secretStore } from '../../../src/platform/secureStorage';
import {
  AuthCancelledException,
  AuthenticationService,
  PlainException,
} from '../../../src/services/account/authenticationService';
import { FileDataService } from '../../../src/services/account/FileDataService';
import { SmsClient } from '../../../src/services/sms/smsClient';

/**
 * Just the two calls this file makes on the server, declared here because the server's own types
 * are not imported.
 */
interface TestApp {
  listen(o: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
}

// Loaded by path at run time so that the app's type check does not take in the server's sources.
const SERVER_APP = new URL('../../../../server/src/app.ts', import.meta.url).href;
// The account server's password hashing at a test cost: the real cost has a test of its own on the server.
const cheapScrypt = { N: 1024, r: 8, p: 1 };

let app: TestApp;
let base: string;
let dataDir: string;
/**
 * The server reads its time from this variable, so a test moves time forward by adding to it
 * instead of waiting.
 */
let clock = Date.UTC(2025, 0, 6, 8, 0, 0);
/**
 * The server and its accounts last for the whole file, while the phone's stores are new for each
 * test. Counting up gives each sign-up a number that is not yet registered.
 */
let nextPhone = 13800000100;

const auth = AuthenticationService.instance;
let secrets: ReturnType<typeof memorySecretStore>;
let prefs: ReturnType<typeof memoryPreferences>;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qv-app-auth-'));
  const { buildServer } = (await import(/* @vite-ignore */ SERVER_APP)) as {
    buildServer(s: Record<string, unknown>): Promise<TestApp>;
  };
  // "now" is a function, so the server sees later changes to clock; passing the number itself
  // would freeze its time. The test outbox is what outbox() reads the codes from.
  app = await buildServer({ dataDir, appDir: join(dataDir, 'no-app'), testOutbox: true, now: () => clock, scrypt: cheapScrypt });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The numeric host
  // avoids a machine where "localhost" resolves to the IPv6 address, on which this server does not
  // listen.
  base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
});
afterAll(async () => {
  // The server is closed before its data folder is deleted. The "?." keeps this clean-up working
  // when the server never started.
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  APIs.apiPrefix = base;
  // Set again before each test because the last one points the client at an address that does not
  // answer.
  SmsClient.init(Keys.apifmId, base + '/sms');
  secrets = memorySecretStore();
  secretStore.replace(secrets);
  prefs = memoryPreferences();
  preferences.replace(prefs);
  Session.forgetCache();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach after the test, so the fetch spies set inside
  // tests are undone here too.
  return () => vi.restoreAllMocks();
});

async function outbox(mobile: string): Promise<string> {
  // Asks the server directly, not through the SMS client, so the code is known without a real
  // message being sent.
  const res = await fetch(`${base}/test/sms-outbox?mobile=${mobile}`);
  return ((await res.json()) as { code: string }).code;
}

/** A code sent through the SMS client, read back from the test outbox. */
async function smsCode(phone: string): Promise<string> {
  clock += 61_000; // past the resend window
  expect(await SmsClient.sendCode(phone)).toEqual({ code: 0, msg: 'ok' });
  return outbox(phone);
}

/**
 * Leaves the phone signed in as the new user. A second call replaces that user and token, so tests
 * with two users must keep what the first call returned.
 */
async function signedUpUser(password = 'pass-1234') {
  const phone = String(nextPhone++);
  await auth.signUpWithAccount(phone, password, await smsCode(phone));
  return { phone, password, user: await auth.getCurrentUser(), token: await Session.token() };
}

/**
 * Returns the rejected value itself, because the services reject with bare strings as well as with
 * Error objects and the tests compare both. The final throw stands outside the try, so its own
 * error is not caught and returned as if it were the answer.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a rejection');
}

describe('input errors: fail before any request', () => {
  // An empty string, undefined and null all count as missing. The phone is checked before the
  // password: the second row lacks both and gets the phone's message.
  test.each<[string, () => Promise<void>, unknown, string]>([
    ['sign-up, no phone', () => auth.signUpWithAccount('', 'x', '123456'), AuthCancelledException, '没有输入手机号码'],
    ['sign-up, no phone and no password', () => auth.signUpWithAccount(undefined, ''), AuthCancelledException, '没有输入手机号码'],
    ['sign-up, no password', () => auth.signUpWithAccount('13800000000', null), AuthCancelledException, '没有输入密码'],
    ['sign-in, no account', () => auth.signInWithAccount('', 'x', 'account'), PlainException, 'Exception: 请使用账号/手机号'],
    ['sign-in by password, no password', () => auth.signInWithAccount('13800000000', '', 'account'), PlainException, 'Exception: 请输入密码'],
  ])('%s', async (_name, run, type, text) => {
    // The spy still lets calls through to the real fetch; it is there to show that none was made
    // before the input was refused.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const e = await rejection(run());
    expect(e).toBeInstanceOf(type as new () => Error);
    // The two types print differently: a PlainException puts "Exception: " before its text, an
    // AuthCancelledException gives the bare text.
    expect(String(e)).toBe(text);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('sign-up and sign-in', () => {
  test('sign-up with an SMS code stores the user in protected storage and the session token', async () => {
    const { phone, password, user, token } = await signedUpUser();
    expect(user.userID).toMatch(/^[a-z0-9]+$/);
    expect(user.phone).toBe(phone);
    // The stored user holds the MD5 digest of the password, not the password as typed.
    expect(user.pwd).toBe(generateMd5(password));
    expect(token).toEqual(expect.any(String));
    expect(secrets.data.has('userInfo')).toBe(true);
    expect(prefs.data.has('userInfo')).toBe(false);
  });

  test('sign-in by password and by code; each replaces the session token', async () => {
    const { phone, password, user, token } = await signedUpUser();
    // Removes the stored user, so the userID compared below must come from the sign-in's answer
    // and cannot be left over from the sign-up.
    await FileDataService.resetUser();
    await auth.signInWithAccount(phone, password, 'account');
    const byPassword = await auth.getCurrentUser();
    expect(byPassword.userID).toBe(user.userID);
    const token2 = await Session.token();
    expect(token2).not.toBe(token);

    // A code was already sent to this number for the sign-up; smsCode moves the clock past the
    // resend window, so the second send is accepted.
    const code = await smsCode(phone);
    // Verifying a code does not use it up: the same code signs in on the next line, where the
    // password may be empty because the mode is "code".
    expect(await SmsClient.verifyCode(phone, code)).toEqual({ code: 0, msg: 'ok' });
    await auth.signInWithAccount(phone, '', 'code', code);
    expect((await auth.getCurrentUser()).userID).toBe(user.userID);
    expect(await Session.token()).not.toBe(token2);
  });

  test('a refusal passes the server\'s "msg" on unchanged and keeps the stored user', async () => {
    const { phone, user } = await signedUpUser();
    const stored = secrets.data.get('userInfo');
    // Compared with toBe against a string, so the rejection has to be the server's text itself,
    // not an Error wrapped around it.
    expect(await rejection(auth.signInWithAccount(phone, 'wrong-password', 'account'))).toBe('账号或密码错误');
    expect(await rejection(auth.signInWithAccount(phone, '', 'code', '000000'))).toEqual(expect.any(String));
    // This number was never sent a code. The next call does bring a valid one, so its refusal can
    // only be about the number being registered.
    expect(await rejection(auth.signUpWithAccount(String(nextPhone++), 'pw', '999999'))).toEqual(expect.any(String));
    expect(await rejection(auth.signUpWithAccount(phone, 'pw', await smsCode(phone)))).toBe('该手机号码已注册');
    // Four refused attempts must leave the stored text exactly as it was, not merely the same
    // userID.
    expect(secrets.data.get('userInfo')).toBe(stored);
    expect((await auth.getCurrentUser()).userID).toBe(user.userID);
  });

  test('a wrong code is refused by the SMS service with a reason', async () => {
    const phone = String(nextPhone++);
    await smsCode(phone);
    const answer = await SmsClient.verifyCode(phone, '000000');
    // The SMS client reports a refusal as a normal answer with a non-zero code, so callers must
    // look at the code; a catch alone would miss it.
    expect(answer.code).not.toBe(0);
    expect(answer.msg).not.toBe('');
  });
});

describe('account operations carry the session token', () => {
  test('updateAccountPwd sends only the new digest; the new password signs in, the old one not', async () => {
    const { phone, password } = await signedUpUser();
    // Set up after the sign-up, so that the first recorded call is the password update.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const digest = await FileDataService.updateAccountPwd(phone, 'new-secret-9');
    expect(digest).toBe(generateMd5('new-secret-9'));
    const headers = fetchSpy.mock.calls[0][1]!.headers as Record<string, string>;
    // The fields to change travel as JSON in a header. Comparing the whole text shows that nothing
    // but the digest is in it.
    expect(headers.userTBParameters).toBe(JSON.stringify({ user_pwd: digest }));
    expect(headers.type).toBe('update');
    expect(headers.token).toBe(await Session.token());
    // Searches the addresses and options of the recorded calls, so the typed password would be
    // found in a header as well as in a body.
    expect(JSON.stringify(fetchSpy.mock.calls)).not.toContain('new-secret-9');

    expect(await rejection(auth.signInWithAccount(phone, password, 'account'))).toBe('账号或密码错误');
    await auth.signInWithAccount(phone, 'new-secret-9', 'account');
  });

  test('updateAccount stores the answer\'s user; updateUserOnlineStatus succeeds', async () => {
    const { phone, user } = await signedUpUser();
    await FileDataService.updateAccount(phone, JSON.stringify({ user_email: 'a@example.com' }), 'update');
    const updated = await FileDataService.getCurrentUser();
    expect(updated.userID).toBe(user.userID);
    // The field is sent as user_email and comes back on the user as email.
    expect(updated.email).toBe('a@example.com');
    await expect(FileDataService.updateUserOnlineStatus(user, 'online')).resolves.toBeUndefined();
  });

  test('forged calls are refused and change nothing on the phone', async () => {
    const a = await signedUpUser();
    const b = await signedUpUser(); // b is signed in now
    const stored = secrets.data.get('userInfo');

    // b's token naming a's phone
    expect(await rejection(FileDataService.updateUserOnlineStatus(a.user, 'online'))).toBe('无权操作其他用户的数据');
    expect(await rejection(FileDataService.updateAccount(a.phone, JSON.stringify({ user_email: 'x@y.z' }), 'update'))).toBe(
      '无权操作其他用户的数据',
    );
    // no token, and an invented one
    await Session.clear();
    const none = await rejection(FileDataService.updateUserOnlineStatus(b.user, 'online'));
    expect(none).toBeInstanceOf(SessionEndedException);
    expect(String(none)).toBe('未登录，请先登录');
    await Session.setToken('forged-token');
    const forged = await rejection(FileDataService.updateAccountPwd(b.phone, 'x'));
    expect(forged).toBeInstanceOf(SessionEndedException);
    expect(String(forged)).toBe('登录已失效，请重新登录');
    // Neither the refusals nor the ended sessions touch the stored user at this level.
    expect(secrets.data.get('userInfo')).toBe(stored);
  });
});

describe('sendResetPasswordEmail', () => {
  test('asks the SMS service for a code and completes with its answer; a second send within 60 s is refused with the reason', async () => {
    const phone = String(nextPhone++);
    clock += 61_000;
    expect(await auth.sendResetPasswordEmail(phone)).toEqual({ code: 0, msg: 'ok' });
    expect(await outbox(phone)).toMatch(/^\d{6}$/);
    // The clock has not moved since the first send, so this one falls inside the 60 seconds.
    const again = await auth.sendResetPasswordEmail(phone);
    expect(again.code).not.toBe(0);
    expect(again.msg).toBe('发送太频繁，请60秒后再试');
  });

  test('fails with the network text when the service cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails; unlike a refusal
    // by the service, that rejects.
    SmsClient.init(Keys.apifmId, 'http://127.0.0.1:9/sms');
    const e = await auth.sendResetPasswordEmail('13800000001').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(TransportException);
    expect(String(e)).toBe('网络异常，请检查你的网络！');
  });
});
