/*
 * Exercises saving and retrieving record sets over HTTP against one running server. Two users, a
 * and b, sign up once before the tests, and the tests share them and the stored data, so their
 * order matters: the last one counts a set that an earlier one saved for b. Calls go through save
 * and retrieve, which add the user's token and id. The last test also writes rows straight into
 * the server's SQLite file to get a history too large to send by header.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { md5, startServer, type TestServer } from './helpers.js';

describe('record sets', () => {
  let s: TestServer;
  let a: { token: string; user: any };
  let b: { token: string; user: any };
  // Reads a only when called, so it may be defined before beforeAll has assigned it. The number n
  // makes each text distinct, and the tests expect exactly this text back.
  const doc = (n: number) => JSON.stringify({ id: a.user.userID, phone: '13500000001', created_at: '2025-01-06 08:00:00.000', records: `enc-${n}` });

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    s = await startServer();
    // No password is given, so the account gets the helper's own, which the later sign-in spells
    // out as 'secret-1'.
    a = await s.signUp('13500000001');
    b = await s.signUp('13500000002');
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await s.close();
  });

  const save = (who: typeof a, userData: string) => s.call('/qvDataSave', { token: who.token, userID: who.user.userID, userData });
  // Leaves dataSn out altogether when none is given, since a missing value asks for the latest set
  // while '-1' asks for the whole list.
  const retrieve = (who: typeof a, dataSn?: string) =>
    s.call('/qvDataRetrieve', { token: who.token, userID: who.user.userID, ...(dataSn !== undefined ? { dataSn } : {}) });

  it('answers JSON null while the user has no record set', async () => {
    expect((await retrieve(a)).body).toEqual({ suc: true, msg: 'ok', data: null });
    expect((await retrieve(a, '-1')).body.data).toBeNull();
  });

  it('numbers every save anew and retrieves latest, by number and all newest first', async () => {
    const first = (await save(a, doc(1))).body;
    // Falls between the two saves of a, so the list of exactly two sets below also shows that
    // retrieval filters by user.
    const other = (await save(b, JSON.stringify({ id: b.user.userID }))).body;
    const second = (await save(a, doc(2))).body;
    expect(first).toMatchObject({ suc: true, data: expect.any(Number) });
    expect(second.data).toBeGreaterThan(first.data);
    expect(other.data).not.toBe(first.data);

    expect((await retrieve(a)).body.data).toEqual({ dataSn: second.data, dataUserData: doc(2) });
    expect((await retrieve(a, String(first.data))).body.data).toEqual({ dataSn: first.data, dataUserData: doc(1) });
    expect((await retrieve(a, '-1')).body.data).toEqual([
      { dataSn: second.data, dataUserData: doc(2) },
      { dataSn: first.data, dataUserData: doc(1) },
    ]);

    // another user's set is out of reach, by number or by naming that user
    expect(await retrieve(a, String(other.data))).toEqual({ status: 404, body: { suc: false, msg: '记录集不存在' } });
    expect((await s.call('/qvDataRetrieve', { token: a.token, userID: b.user.userID })).status).toBe(403);
    expect((await s.call('/qvDataSave', { token: a.token, userID: b.user.userID, userData: doc(9) })).status).toBe(403);

    // the user's current set on the server follows the latest save
    const signIn = await s.call('/qvUserLogin', { userEmail: '13500000001', pwd: md5('secret-1'), type: 'account' });
    expect(signIn.body.data.currentRecordSn).toBe(second.data);
  });

  it('refuses malformed retrievals and saves without storing anything', async () => {
    // Taken from the server rather than written as a number, so the check holds whatever the
    // earlier tests saved.
    const before = (await retrieve(a, '-1')).body.data.length;
    // '-2' and '0' are the near misses: '-1' is accepted, and so are the positive numbers that
    // saves hand out.
    for (const dataSn of ['abc', '0', '-2', '1.5']) {
      expect(await retrieve(a, dataSn), dataSn).toEqual({ status: 400, body: { suc: false, msg: '请求头 dataSn 的格式不正确' } });
    }
    const badSaves: [Record<string, string>, string][] = [
      [{ userData: '{"records": ' }, '请求头 userData 不是有效的 JSON'],
      [{ userData: '[1]' }, '请求头 userData 必须是 JSON 对象'],
      [{}, '缺少请求头 userData'],
      [{ userData: '{}', userID: 'a_b' }, '请求头 userID 的格式不正确'],
      // Sent as the bytes FF FE, which no UTF-8 text holds.
      [{ userData: '{"records": "\xff\xfe"}' }, '请求头 userData 的编码无效'],
    ];
    for (const [headers, msg] of badSaves) {
      // The case's headers are spread last so that they can replace the valid userID; the empty
      // case leaves userData out.
      const res = await s.call('/qvDataSave', { token: a.token, userID: a.user.userID, ...headers });
      expect(res, msg).toEqual({ status: 400, body: { suc: false, msg } });
    }
    expect((await retrieve(a, '-1')).body.data.length).toBe(before);
  });

  it('streams a large history newest first, one set at a time, while other calls go on', async () => {
    // Rows straight into the database: 40 sets of 1 MiB each, far more than any one header carries.
    const db = new Database(path.join(s.dataDir, 'quorvel.db'));
    // The text starts with its number, such as "39xxx…", so two sets of equal length can still be
    // told apart.
    const big = (n: number) => JSON.stringify({ id: b.user.userID, records: String(n).padEnd(1024 * 1024, 'x') });
    const insert = db.prepare('INSERT INTO record_sets (user_id, user_data, created_at) VALUES (?, ?, 0)');
    // With created_at 0 in all 40 rows, ordering by time could not put big(39) first; the expected
    // order has to follow the row number.
    db.transaction(() => {
      for (let n = 0; n < 40; n++) insert.run(b.user.userID, big(n));
    })();
    db.close();

    const res = await s.callRaw('/qvDataRetrieve', { token: b.token, userID: b.user.userID, dataSn: '-1' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    const reader = res.body!.getReader();
    const first = await reader.read(); // the answer has begun; the database serves others meanwhile
    // Saved for a, so that b's count stays the same, and awaited while most of b's answer is still
    // unread.
    expect((await save(a, doc(7))).body.suc).toBe(true);
    const chunks: Uint8Array[] = [first.value!];
    for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
    // Joined as bytes before decoding, because a chunk may end in the middle of a UTF-8 character.
    const answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    expect(answer.suc).toBe(true);
    expect(answer.data).toHaveLength(41); // and the small set saved in the first test
    expect(answer.data[0].dataUserData).toBe(big(39));
    expect(answer.data[39].dataUserData).toBe(big(0));
    const numbers = answer.data.map((d: { dataSn: number }) => d.dataSn);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(numbers).toEqual([...numbers].sort((x, y) => y - x));
  });
});
