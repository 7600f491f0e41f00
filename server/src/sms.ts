import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError, PHONE, normalPhone } from './http.js';
import { WindowCounter, waitText } from './limits.js';
import type { Settings } from './settings.js';
import { clientKey } from './signin-guard.js';

const CODE_TTL_MS = 5 * 60 * 1000;
const RESEND_MS = 60 * 1000;
const MAX_CHECKS = 5;
const HOUR_MS = 3600 * 1000;

interface Code {
  code: string;
  issuedAt: number;
  checks: number;
  verified: boolean;
  used: boolean;
}

interface Mobile {
  current?: Code;
  lastSendAt: number;
  day: string;
  sentToday: number;
}

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Codes live in memory only: they are short-lived secrets and a restart simply
 * asks the user for a new one. Numbers are kept in one normal form, so that one phone
 * written two ways shares its limits; an entry goes once its day and its code are over.
 */
export class SmsCodes {
  private readonly mobiles = new Map<string, Mobile>();
  private readonly overall: WindowCounter;
  private readonly byAddress: WindowCounter;
  private lastSweep = 0;

  constructor(
    private readonly now: () => number,
    private readonly dailyCap: number,
    hourlyCap: number,
    perAddressHourlyCap = hourlyCap,
  ) {
    this.overall = new WindowCounter(hourlyCap, HOUR_MS, now, 1);
    this.byAddress = new WindowCounter(perAddressHourlyCap, HOUR_MS, now);
  }

  /** Entries still needed: today's send count, or a code that may yet be checked. */
  private sweep(now: number): void {
    if (now - this.lastSweep < RESEND_MS) return;
    this.lastSweep = now;
    const today = dayOf(now);
    for (const [key, m] of this.mobiles) {
      const codeOver = !m.current || now - m.current.issuedAt > CODE_TTL_MS;
      if (m.day !== today && codeOver) this.mobiles.delete(key);
    }
  }

  get size(): number {
    return this.mobiles.size;
  }

  /** A new code for the number, sent at the request of the client at `ip`. */
  send(rawMobile: string, ip: string): string {
    const mobile = normalPhone(rawMobile);
    const address = clientKey(ip);
    const now = this.now();
    this.sweep(now);
    const day = dayOf(now);
    const m = this.mobiles.get(mobile) ?? { lastSendAt: -Infinity, day, sentToday: 0 };
    if (now - m.lastSendAt < RESEND_MS) throw new ApiError(429, '发送太频繁，请60秒后再试', 2);
    if (m.day !== day) {
      m.day = day;
      m.sentToday = 0;
    }
    if (m.sentToday >= this.dailyCap) throw new ApiError(429, '今日验证码发送次数已达上限', 3);
    // One client cannot use up the hourly cap that every number shares.
    const mine = this.byAddress.waitFor(address);
    if (mine > 0) {
      throw new ApiError(429, `验证码发送次数过多，请在 ${waitText(mine)}后再试`, 9, {
        'retry-after': String(Math.ceil(mine / 1000)),
      });
    }
    const busy = this.overall.waitFor('all');
    if (busy > 0) {
      throw new ApiError(429, `短信服务繁忙，请在 ${waitText(busy)}后再试`, 8, {
        'retry-after': String(Math.ceil(busy / 1000)),
      });
    }
    this.overall.add('all');
    this.byAddress.add(address);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    m.current = { code, issuedAt: now, checks: 0, verified: false, used: false };
    m.lastSendAt = now;
    m.sentToday += 1;
    this.mobiles.set(mobile, m);
    return code;
  }

  /**
   * Checks a code. A code already confirmed once passes again without using up a check, so the
   * SMS check followed by the record server's own check counts once. `consume` makes it single use.
   */
  check(mobile: string, code: string, consume: boolean): void {
    const c = this.mobiles.get(normalPhone(mobile))?.current;
    if (!c) throw new ApiError(400, '请先获取验证码', 5);
    if (c.used) throw new ApiError(400, '验证码已使用，请重新获取', 7);
    if (this.now() - c.issuedAt > CODE_TTL_MS) throw new ApiError(400, '验证码已过期，请重新获取', 5);
    const matches = code.length === c.code.length && crypto.timingSafeEqual(Buffer.from(code), Buffer.from(c.code));
    if (!(c.verified && matches)) {
      if (c.checks >= MAX_CHECKS) throw new ApiError(429, '验证次数过多，请重新获取验证码', 6);
      c.checks += 1;
      if (!matches) throw new ApiError(400, '验证码错误', 4);
      c.verified = true;
    }
    if (consume) c.used = true;
  }

  lastCode(mobile: string): string | undefined {
    return this.mobiles.get(normalPhone(mobile))?.current?.code;
  }
}

function validMobile(value: unknown): string {
  const mobile = typeof value === 'string' ? normalPhone(value.trim()) : '';
  if (!PHONE.test(mobile)) throw new ApiError(400, '手机号码格式不正确', 1);
  return mobile;
}

function validCode(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ApiError(400, '请输入验证码', 1);
  if (!/^[0-9]{6}$/.test(value.trim())) throw new ApiError(400, '验证码错误', 4);
  return value.trim();
}

function jsonBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, '请求内容必须是 JSON 对象', 1);
  }
  return body as Record<string, unknown>;
}

export function smsRoutes(app: FastifyInstance, settings: Settings, codes: SmsCodes): void {
  const base = `/sms/${settings.smsProjectId}`;
  const config = { shape: 'sms' };

  app.post(`${base}/send`, { config }, async (req) => {
    const mobile = validMobile(jsonBody(req.body).mobile);
    const code = codes.send(mobile, req.ip);
    // Stand-in for the SMS gateway: the code is delivered on the console.
    console.log(`[SMS] 验证码 ${code} 已发送至 ${mobile}（5分钟内有效）`);
    return { code: 0, msg: 'ok' };
  });

  app.post(`${base}/verify`, { config }, async (req) => {
    const body = jsonBody(req.body);
    const mobile = validMobile(body.mobile);
    codes.check(mobile, validCode(body.code), false);
    return { code: 0, msg: 'ok' };
  });

  if (settings.testOutbox) {
    app.get('/test/sms-outbox', async (req, reply) => {
      const mobile = validMobile((req.query as Record<string, unknown>).mobile);
      const code = codes.lastCode(mobile);
      if (code === undefined) return reply.code(404).send({ code: null, msg: '该号码没有验证码' });
      return { code };
    });
  }
}
