import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSameUser, sessionUser } from './auth.js';
import type { RecordSetRow, Statements, UserRow } from './db.js';
import { ApiError, USER_ID, mistyped, optionalHeader, requiredHeader } from './http.js';
import type { Settings } from './settings.js';

const item = (row: RecordSetRow) => ({ dataSn: row.data_sn, dataUserData: row.user_data });

/** The signed-in user, who must be the one named in the `userID` header. */
function namedSessionUser(st: Statements, req: FastifyRequest): UserRow {
  const { user } = sessionUser(st, req);
  const userId = requiredHeader(req, 'userID');
  if (!USER_ID.test(userId)) throw mistyped('userID');
  requireSameUser(user, userId === user.user_id && user);
  return user;
}

export function recordRoutes(app: FastifyInstance, settings: Settings, st: Statements): void {
  app.post('/qvDataRetrieve', async (req) => {
    const user = namedSessionUser(st, req);
    const sn = optionalHeader(req, 'dataSn')?.trim();
    if (sn === undefined || sn === '') {
      const row = st.latestRecordSet.get(user.user_id);
      return { suc: true, msg: 'ok', data: row ? item(row) : null };
    }
    if (sn === '-1') {
      const rows = st.allRecordSets.all(user.user_id);
      return { suc: true, msg: 'ok', data: rows.length > 0 ? rows.map(item) : null };
    }
    if (!/^[1-9][0-9]{0,15}$/.test(sn)) throw mistyped('dataSn');
    // Another user's set and a missing one get the same answer.
    const row = st.recordSet.get(user.user_id, Number(sn));
    if (!row) throw new ApiError(404, '记录集不存在');
    return { suc: true, msg: 'ok', data: item(row) };
  });

  app.post('/qvDataSave', async (req) => {
    const user = namedSessionUser(st, req);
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
