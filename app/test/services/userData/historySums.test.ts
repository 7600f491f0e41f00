// The history's sums of the stored record sets, against the real local record server: a stored set
// never changes, so a second opening decrypts only the sets that came since.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserDataService } from '../../../src/services/userData/userDataService';
import { summarizeAnswer, type HistoryAnswer } from '../../../src/workers/historySummary';
import { aesEcbEncrypt } from '../../../src/crypto/textcipher';
import { bytesToBase64 } from '../../../src/crypto/base64';
import { recordServerForFile } from './harness';
import { chosen, KEY, userWithTwoSets } from './phoneRecords';

const decrypted = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../src/crypto/textcipher', async (orig) => {
  const real = await orig<typeof import('../../../src/crypto/textcipher')>();
  return {
    ...real,
    aesEcbDecrypt: (key: string, cipher: Uint8Array) => {
      decrypted.count++;
      return real.aesEcbDecrypt(key, cipher);
    },
  };
});

const server = recordServerForFile();
afterEach(() => {
  vi.restoreAllMocks();
});

const sums = (entries: Awaited<ReturnType<UserDataService['fetchRecordHistoryData']>>) =>
  entries.map((e) => [e.recordDataSn, [...e.recordDatasAttritues].map(([name, a]) => [name, a.count])]);

describe('the history of record sets', () => {
  test('a second opening decrypts only the new set and answers as a fresh one would', async () => {
    const u = await userWithTwoSets(server());
    decrypted.count = 0;
    const first = await u.store.fetchRecordHistoryData(u.user);
    expect(decrypted.count).toBe(2);
    await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '第三次')]);
    decrypted.count = 0;
    const second = await u.store.fetchRecordHistoryData(u.user);
    expect(decrypted.count).toBe(1);
    expect(second).toHaveLength(3);
    expect(sums(second).slice(1)).toEqual(sums(first));
    // A store that never saw these sets sums them all up, to the same figures.
    const fresh = UserDataService.create();
    await fresh.initDB(u.user);
    decrypted.count = 0;
    expect(sums(await fresh.fetchRecordHistoryData(u.user))).toEqual(sums(second));
    expect(decrypted.count).toBe(3);
  });
});

describe('summing up the server\'s answer', () => {
  const set = (sn: number, records: unknown) => ({
    dataSn: sn,
    dataUserData: JSON.stringify({ id: 'u1', records: bytesToBase64(aesEcbEncrypt(KEY, typeof records === 'string' ? records : JSON.stringify(records))) }),
  });
  const item = (name: string, n: number, last = '2026-03-04 10:20:30.123') => ({
    record: { id: '1', name, recordsData: Array.from({ length: n }, () => ({ recordContent: 'secret' })) },
    last_checkin: last,
  });

  const bytes = (text: string) => new TextEncoder().encode(text);
  const answered = (data: unknown) => bytes(JSON.stringify({ suc: true, msg: '', data }));
  const setsOf = (a: HistoryAnswer) => {
    if (a.kind !== 'sets') throw new Error('no sets: ' + a.kind);
    return a.sets;
  };

  test('counts and last update times per record, known sets passed on by number, a set without records marked', () => {
    const data = [set(3, [item('文字记录', 2), item('语音记录', 0, '')]), set(2, []), { dataSn: 1, dataUserData: '{"id":"u1"}' }];
    const out = setsOf(summarizeAnswer(KEY, answered(data), new Set([2])));
    expect(out.map((s) => s.kind)).toEqual(['set', 'known', 'none']);
    const first = out[0] as Extract<(typeof out)[number], { kind: 'set' }>;
    expect(first.attributes.get('文字记录')).toEqual({ count: 2, lastUpdateTime: new Date(2026, 2, 4, 10, 20, 30, 123) });
    expect(first.attributes.get('语音记录')).toEqual({ count: 0, lastUpdateTime: undefined });
    expect(setsOf(summarizeAnswer(KEY, answered(null), new Set()))).toEqual([]);
  });

  test.each([
    ['a refusal', bytes('{"suc":false,"msg":"用户不存在","data":null}'), { kind: 'refused', msg: '用户不存在' }],
    ['a body that is no JSON (a proxy page)', bytes('<html>{"token":"abc"</html>'), { kind: 'unreadable', reason: 'the answer is not JSON', notJson: true }],
    ['bytes that are no UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), { kind: 'unreadable', reason: 'the answer is not JSON', notJson: true }],
    ['an answer without "suc"', bytes('{"data":[]}'), { kind: 'unreadable', reason: 'record server answer without a boolean "suc"', notJson: false }],
  ])('%s is read as the request form reads it', (_what, body, expected) => {
    expect(summarizeAnswer(KEY, body, new Set())).toEqual(expected);
  });

  test.each([
    ['records that decrypt to no JSON', [set(1, '{"pwd":"hunter2"')], /records of record set 1 is no JSON/],
    ['a stored document that is no JSON', [{ dataSn: 1, dataUserData: '{"pwd":"hunter2"' }], /stored document is no JSON/],
    ['records that are no list', [set(1, { a: 1 })], /"records" is not a list/],
    ['sets that are no list', { a: 1 }, /record sets is not a list/],
  ])('%s fails the load without quoting the text', (_what, data, message) => {
    let error: unknown;
    try {
      summarizeAnswer(KEY, answered(data), new Set());
    } catch (e) {
      error = e;
    }
    expect(String(error)).toMatch(message);
    expect(String(error)).not.toMatch(/hunter2/);
  });
});
