import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Sessions, requireSameUser } from './auth.js';
import type { RecordSetRow, Statements, UserRow } from './db.js';
import { ApiError, USER_ID, mistyped, optionalHeader, requiredHeader } from './http.js';
import type { Settings } from './settings.js';

const item = (row: RecordSetRow) => ({ dataSn: row.data_sn, dataUserData: row.user_data });

/**
 * The whole history as one JSON answer, written one record set at a time: every set may be
 * megabytes, and all of them together can exceed what one string may hold. Each set is read
 * by its own short query, so the database stays free for other requests in between.
 */
function historyStream(st: Statements, userId: string): Readable {
  const numbers = st.recordSetNumbers.all(userId).map((r) => r.data_sn);
  let i = 0;
  return new Readable({
    read() {
      if (i === 0) this.push('{"suc":true,"msg":"ok","data":[');
      while (i < numbers.length) {
        const row = st.recordSet.get(userId, numbers[i]);
        const sep = i > 0 ? ',' : '';
        i += 1;
        if (row && !this.push(sep + JSON.stringify(item(row)))) return;
      }
      this.push(']}');
      this.push(null);
    },
  });
}

export function recordRoutes(app: FastifyInstance, settings: Settings, st: Statements, sessions: Sessions): void {
  /** The signed-in user, who must be the one named in the `userID` header. */
  const namedSessionUser = (req: FastifyRequest): UserRow => {
    const { user } = sessions.user(req);
    const userId = requiredHeader(req, 'userID');
    if (!USER_ID.test(userId)) throw mistyped('userID');
    requireSameUser(user, { userId });
    return user;
  };

  app.post('/qvDataRetrieve', async (req, reply) => {
    const user = namedSessionUser(req);
    const sn = optionalHeader(req, 'dataSn')?.trim();
    if (sn === undefined || sn === '') {
      const row = st.latestRecordSet.get(user.user_id);
      return { suc: true, msg: 'ok', data: row ? item(row) : null };
    }
    if (sn === '-1') {
      if (st.latestSn.get(user.user_id)?.sn == null) return { suc: true, msg: 'ok', data: null };
      return reply.type('application/json; charset=utf-8').send(historyStream(st, user.user_id));
    }
    if (!/^[1-9][0-9]{0,15}$/.test(sn)) throw mistyped('dataSn');
    // Another user's set and a missing one get the same answer.
    const row = st.recordSet.get(user.user_id, Number(sn));
    if (!row) throw new ApiError(404, '记录集不存在');
    return { suc: true, msg: 'ok', data: item(row) };
  });

  app.post('/qvDataSave', async (req) => {
    const user = namedSessionUser(req);
    const userData = requiredHeader(req, 'userData');
    let doc: unknown;
    try {
      doc = JSON.parse(userData);
    } catch {
      throw new ApiError(400, '请求头 userData 不是有效的 JSON');
    }
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
      throw new ApiError(400, '请求头 userData 必须是 JSON 对象');
    }
    const { lastInsertRowid } = st.insertRecordSet.run(user.user_id, userData, settings.now());
    return { suc: true, msg: '保存成功', data: Number(lastInsertRowid) };
  });
}
