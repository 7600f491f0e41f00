/*
 * Checks the built-in SMS service: sending and verifying codes, the limits per phone number, per
 * address and overall, and the test outbox. The HTTP tests run a real server, read codes back
 * through s.outbox and move its clock with s.advance, so no test waits in real time. In the JSON
 * answers code 0 means success and other values tell the refusals apart. One test drives SmsCodes
 * directly, because it looks at how many numbers are held in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SmsCodes } from '../src/sms.js';
import { PROJECT, requestFrom, startServer, type TestServer } from './helpers.js';

describe('SMS service', () => {
  let s: TestServer;
  // A new server for each test, so that counters start at zero and the daily cap of 3 is not used
  // up by a neighbour.
  beforeEach(async () => {
    // Keeps the output quiet and also records it: the delivery test reads the printed code from
    // this mock.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    s = await startServer({ smsDailyCap: 3 });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await s.close();
  });

  it('delivers six random digits to the console and accepts them once checked', async () => {
    expect(await s.sms('send', { mobile: '13900000001' })).toEqual({ status: 200, body: { code: 0, msg: 'ok' } });
    const code = await s.outbox('13900000001');
    expect(code).toMatch(/^[0-9]{6}$/);
    const printed = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    // Code and number must stand in the same printed line, or a reader could not tell whose code
    // it is.
    expect(printed.some((line) => line.includes(code) && line.includes('13900000001'))).toBe(true);
    expect((await s.sms('verify', { mobile: '13900000001', code })).body).toEqual({ code: 0, msg: 'ok' });
  });

  it('sends at most once per 60 s and up to the daily cap', async () => {
    const mobile = '13900000002';
    expect((await s.sms('send', { mobile })).body.code).toBe(0);
    // The sends that succeed fall at 0, 60 and 120 s. The one at 59 s is refused, and as the next
    // goes through one second later, a refusal neither restarts the wait nor counts towards the
    // cap of 3.
    s.advance(59_000);
    const early = await s.sms('send', { mobile });
    expect(early.status).toBe(429);
    expect(early.body).toEqual({ code: 2, msg: '发送太频繁，请60秒后再试' });
    s.advance(1_000);
    expect((await s.sms('send', { mobile })).body.code).toBe(0);
    s.advance(60_000);
    expect((await s.sms('send', { mobile })).body.code).toBe(0);
    // At 180 s the pause is over, so this refusal comes from the daily cap and carries code 3
    // instead of 2.
    s.advance(60_000);
    const capped = await s.sms('send', { mobile });
    expect(capped.status).toBe(429);
    expect(capped.body.code).toBe(3);
    expect((await s.sms('send', { mobile: '13900000003' })).body.code).toBe(0); // other numbers unaffected
    s.advance(24 * 3600_000);
    expect((await s.sms('send', { mobile })).body.code).toBe(0); // a new day
  });

  it('takes one phone written in several ways as one number', async () => {
    expect((await s.sms('send', { mobile: '+8613900000009' })).body.code).toBe(0);
    // All spellings must share one entry. Were they separate numbers, each would get a code of its
    // own and the 60 second pause could be passed by by adding a prefix.
    for (const mobile of ['13900000009', '008613900000009', '8613900000009']) {
      expect((await s.sms('send', { mobile })).body, mobile).toEqual({ code: 2, msg: '发送太频繁，请60秒后再试' });
    }
    const code = await s.outbox('13900000009');
    expect((await s.sms('verify', { mobile: '+8613900000009', code })).body.code).toBe(0);
    // The same code verifies a second time, so verifying does not use it up.
    expect((await s.sms('verify', { mobile: '13900000009', code })).body.code).toBe(0);
  });

  it('allows five checks per code, then refuses even the right one', async () => {
    const mobile = '13900000004';
    await s.sms('send', { mobile });
    const code = await s.outbox(mobile);
    // Has to differ from the random code, which could itself be '000000'.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await s.sms('verify', { mobile, code: wrong });
      expect(res.body).toEqual({ code: 4, msg: '验证码错误' });
    }
    // The sixth check is refused with code 6 before the code's correctness matters; the five wrong
    // ones each got code 4.
    const res = await s.sms('verify', { mobile, code });
    expect(res.status).toBe(429);
    expect(res.body.code).toBe(6);
    // a fresh code starts afresh
    s.advance(60_000);
    await s.sms('send', { mobile });
    expect((await s.sms('verify', { mobile, code: await s.outbox(mobile) })).body.code).toBe(0);
  });

  it('expires a code after 5 minutes and a new code replaces the old one', async () => {
    const mobile = '13900000005';
    await s.sms('send', { mobile });
    const first = await s.outbox(mobile);
    // One millisecond past the code's life. It is also well past the 60 second pause, so the next
    // send is accepted.
    s.advance(5 * 60_000 + 1);
    expect((await s.sms('verify', { mobile, code: first })).body).toEqual({ code: 5, msg: '验证码已过期，请重新获取' });
    await s.sms('send', { mobile });
    const second = await s.outbox(mobile);
    // Keeps the second code within its 5 minutes while more than 9 have gone by since the first
    // was sent.
    s.advance(4 * 60_000);
    // Two random codes can coincide, if only once in a million. The first would then be right as
    // well, so the check is left out.
    if (first !== second) expect((await s.sms('verify', { mobile, code: first })).body.code).toBe(4);
    expect((await s.sms('verify', { mobile, code: second })).body.code).toBe(0);
  });

  it('refuses malformed requests with a non-zero code and keeps running', async () => {
    const cases: [unknown, number][] = [
      ['{"mobile": ', 400],
      ['[1,2]', 400],
      [{ mobile: 13900000000 }, 400],
      [{ mobile: '12ab' }, 400],
      [{}, 400],
    ];
    for (const [body, status] of cases) {
      const res = await s.sms('send', body);
      expect(res.status, JSON.stringify(body)).toBe(status);
      // A caller reads 0 as success, so even a body that cannot be parsed must be answered with
      // another number.
      expect(res.body.code, JSON.stringify(body)).not.toBe(0);
      expect(typeof res.body.msg).toBe('string');
    }
    const noCode = await s.sms('verify', { mobile: '13900000006' });
    expect(noCode.body).toEqual({ code: 1, msg: '请输入验证码' });
    const never = await s.sms('verify', { mobile: '13900000006', code: '123456' });
    // Code 5 stands both for a code that has expired and for one never sent; only the text
    // differs.
    expect(never.body).toEqual({ code: 5, msg: '请先获取验证码' });
  });

  it('answers only under its own project id', async () => {
    const res = await s.sms('send', { mobile: '13900000007' }, 'ffffffffffffffffffffffffffffffff');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ code: 404, msg: '未知的短信服务项目' });
    // Goes through at once with the same number, so the request under the other id did not start
    // the 60 second pause.
    expect((await s.sms('send', { mobile: '13900000007' }, PROJECT)).body.code).toBe(0);
  });
});

describe('overall SMS limits', () => {
  it('caps sends to all numbers together per hour, and opens again after it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = await startServer({ smsHourlyCap: 3 });
    try {
      // A different number each time keeps the pause and the daily cap of single numbers out of
      // play.
      for (let i = 0; i < 3; i++) expect((await s.sms('send', { mobile: `1390000010${i}` })).body.code).toBe(0);
      const refused = await s.sms('send', { mobile: '13900000109' });
      expect(refused.status).toBe(429);
      // No time has passed since the first send, so the full hour is reported as 60 minutes.
      expect(refused.body).toEqual({ code: 8, msg: '短信服务繁忙，请在 60 分钟后再试' });
      s.advance(3600_000);
      expect((await s.sms('send', { mobile: '13900000109' })).body.code).toBe(0);
    } finally {
      vi.restoreAllMocks();
      await s.close();
    }
  });

  it('caps the sends one address asks for, leaving other addresses the rest of the hourly cap', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The overall cap of 100 stays far away, so the refusal must be the address's own, code 9 and
    // not 8.
    const s = await startServer({ smsHourlyCap: 100, smsPerAddressHourlyCap: 3 });
    const send = (from: string, mobile: string) =>
      requestFrom(from, `${s.base}/sms/${PROJECT}/send`, { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile }) });
    try {
      for (let i = 0; i < 3; i++) expect((await send('127.0.5.1', `1390000020${i}`)).body.code).toBe(0);
      // New numbers each time: only the address ties them together.
      const refused = await send('127.0.5.1', '13900000209');
      expect(refused).toEqual({ status: 429, body: { code: 9, msg: '验证码发送次数过多，请在 60 分钟后再试' } });
      // The very number refused a moment ago is accepted from another address: the refusal left no
      // mark on the number.
      expect((await send('127.0.5.2', '13900000209')).body.code).toBe(0);
      s.advance(3600_000);
      expect((await send('127.0.5.1', '13900000210')).body.code).toBe(0);
    } finally {
      vi.restoreAllMocks();
      await s.close();
    }
  });

  it('forgets numbers once their day and their code are over', () => {
    // The clock function reads this variable on each call, so adding to it moves the time for
    // codes.
    let now = Date.UTC(2025, 0, 6, 8);
    const codes = new SmsCodes(() => now, 10, 1_000_000);
    for (let i = 0; i < 500; i++) codes.send(`1380000${String(i).padStart(4, '0')}`, '127.0.0.1');
    expect(codes.size).toBe(500);
    // A full day also outlasts the 5 minutes of a code, so nothing about the 500 numbers is still
    // needed.
    now += 24 * 3600_000;
    // The old entries are expected to be gone after another send; the one left over is this new
    // number.
    codes.send('13912345678', '127.0.0.1');
    expect(codes.size).toBe(1);
  });
});

describe('test outbox', () => {
  it('does not exist unless QV_TEST_OUTBOX is on', async () => {
    const s = await startServer({ testOutbox: false });
    try {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      await s.sms('send', { mobile: '13900000008' });
      const res = await fetch(`${s.base}/test/sms-outbox?mobile=13900000008`);
      // Gets the general answer for an unknown path, so with the setting off the route is absent
      // and does not merely return an empty result.
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ suc: false, msg: '路径不存在' });
    } finally {
      vi.restoreAllMocks();
      await s.close();
    }
  });
});
