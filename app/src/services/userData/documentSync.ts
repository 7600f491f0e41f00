// The record document between the phone and the record server: its set-up at every load (the phone's
// own document, a retrieved record set or a new one), the two transfers, and the send of changes the
// server does not hold yet. What the phone holds can always be read: only a phone with no document
// of the user's needs the server to set up.
import { APIType, apiUrl } from '../../config/apis';
import { printException, stackOf } from '../../common/exceptionPrint';
import type { UserModel } from '../../models/userModel';
import { callRecordServer, callRecordServerBytes, postRecordServerRaw, readAnswer } from '../../net/recordServer';
import { AccountGoneException, SessionEndedException } from '../../net/session';
import { readCurrentUser, writeCurrentUser } from '../fileData/userStore';
import { reportMessage } from '../serviceReports';
import { userDocStore } from '../userDoc/userDocStore';
import type { DocumentState } from './documentState';
import { asList, asObject, decodeObject, type JsonObject } from '../../models/recordParsing';
import { newWorkingDocument, timeText, workingItems } from './recordDocument';
import { clearUnsent, readUnsent, unsentOf } from './unsentChanges';

export const SENT_LATER_TEXT = '之前未上传的记录已上传到服务器';
export const SHOWN_FROM_PHONE_TEXT = '暂时无法获取所选记录，显示的是本机保存的记录';
/** Said when a resend became the current set over a newer one that another phone saved meanwhile. */
export const NEWER_SET_KEPT_TEXT = '另一台手机保存了较新的记录，已保留在“历史”中；本机未上传的记录已上传为当前记录';

/** The document-save answer: "suc" must be a boolean; an answer that cannot be read is a failed transport. */
export function readSaveAnswer(body: string): { suc: boolean; msg: unknown; data: unknown } {
  const answer = readAnswer(body);
  return { suc: answer.suc, msg: answer.msg, data: answer.data };
}

/** The record-set number of a successful save: a whole number or null. */
function recordSetNumber(data: unknown): number | null {
  const sn = data ?? null;
  if (sn !== null && !(typeof sn === 'number' && Number.isInteger(sn))) {
    throw new TypeError('the new record-set number is not a whole number');
  }
  return sn;
}

/** What a refusal fails with: the server's "msg", or a plain error when it gave none. */
export function refusalOf(msg: unknown): unknown {
  return msg === undefined || msg === null ? new Error('the record server refused the document') : msg;
}

/** Failures that end the whole session: the phone leaves the records for the sign-in page. */
export function endsSession(e: unknown): boolean {
  return e instanceof SessionEndedException || e instanceof AccountGoneException;
}

/** Whose document it is: "id" names the account that made it (a document without one counts as the user's). */
function ownedBy(doc: JsonObject, userId: string | undefined): boolean {
  return typeof doc.id !== 'string' || doc.id === (userId ?? '');
}

/** Puts the decrypted list under "records"; a document without them cannot be set up. */
function decryptRecords(state: DocumentState, doc: JsonObject, missing: string): unknown[] {
  if (!('records' in doc)) throw new Error(missing);
  if (typeof doc.records !== 'string') throw new TypeError('"records" of a stored document is not a text');
  return asList(JSON.parse(state.decrypt(doc.records)), '"records"');
}

function serverDocument(data: unknown): JsonObject {
  const item = asObject(data, 'the server data item');
  if (typeof item.dataUserData !== 'string') throw new TypeError('"dataUserData" is not a text');
  return decodeObject(item.dataUserData, 'the retrieved document');
}

export class DocumentSync {
  constructor(
    private readonly state: DocumentState,
    /** The storage folder the file records' names are joined under. */
    private readonly storageFolder: () => Promise<string>,
  ) {}

  async retrieveData(userId: string, dataSn?: number): Promise<string> {
    const params: { [name: string]: string } = { userID: userId };
    if (dataSn !== undefined) params.dataSn = String(dataSn);
    const data = await callRecordServer(APIType.RetrieveData, params);
    return JSON.stringify(data ?? null);
  }

  /** The answer of the retrieval of all the user's sets, unread: it can be large, and a worker reads it. */
  retrieveAllData(userId: string): Promise<Uint8Array> {
    return callRecordServerBytes(APIType.RetrieveData, { userID: userId, dataSn: '-1' });
  }

  async uploadData(userId: string, userData: string): Promise<string> {
    console.log('Testing: url_DataSave=' + apiUrl(APIType.UploadData));
    return postRecordServerRaw(APIType.UploadData, { userID: userId, userData });
  }

  /**
   * Sends a stored-form document as a new record set. When the server takes it, the document and the
   * user carry the new number (and the user is stored again while still signed in). The failure, if any.
   */
  async send(user: UserModel, doc: JsonObject): Promise<{ error: unknown } | undefined> {
    try {
      const answer = readSaveAnswer(await this.uploadData(user.userID ?? '', JSON.stringify(doc)));
      if (!answer.suc) return { error: refusalOf(answer.msg) };
      const sn = recordSetNumber(answer.data);
      doc.currentRecordSn = sn;
      user.currentRecordSn = sn ?? undefined;
      // Waited for: the home screen loaded next reads the user back and must see the new number.
      await storeUserWhileSignedIn(user);
      return undefined;
    } catch (e) {
      return { error: e };
    }
  }

  /**
   * Sends the phone's unsent document as a whole, as every save does. When the server's newest set is
   * newer than the one this document came from (another phone saved meanwhile), it still goes, but the
   * user learns where that set is kept: the document sent now becomes current without its items.
   */
  private async resend(user: UserModel, doc: JsonObject): Promise<{ error: unknown } | { newerKept: boolean }> {
    let newerKept: boolean;
    try {
      newerKept = await this.newerSetOnServer(user.userID ?? '', doc);
    } catch (e) {
      return { error: e };
    }
    return (await this.send(user, doc)) ?? { newerKept };
  }

  private async newerSetOnServer(userId: string, doc: JsonObject): Promise<boolean> {
    const latest = JSON.parse(await this.retrieveData(userId)) as unknown;
    if (latest === null || latest === undefined) return false;
    const newest = asObject(latest, 'the server data item').dataSn;
    const own = doc.currentRecordSn;
    return typeof newest === 'number' && (typeof own !== 'number' || newest > own);
  }

  /**
   * Builds the working document: from the phone when it holds the user's document, from the server
   * otherwise. The items in stored form (bare names) come back for the restore of missing files.
   */
  setUp(user: UserModel): Promise<unknown[]> {
    const generation = this.state.generation;
    return this.state.serial(async () => {
      const userId = user.userID ?? '';
      let doc = await this.ownStoredDocument(user);
      let records: unknown[];
      if (doc) {
        doc = await this.bringUpToDate(user, doc);
        records = decryptRecords(this.state, doc, 'the document has no records');
      } else {
        const data = JSON.parse(await this.retrieveData(userId, user.currentRecordSn)) as unknown;
        if (data === null || data === undefined) {
          // A first start: the new document is neither stored nor sent until the first save.
          const fresh = decodeObject(newWorkingDocument(userId, user.phone ?? '', timeText(new Date())), 'the new document');
          this.state.setIfCurrent(generation, fresh);
          return [];
        }
        doc = serverDocument(data);
        doc.currentRecordSn = user.currentRecordSn ?? (asObject(data, 'the server data item').dataSn as number);
        await userDocStore().write(JSON.stringify(doc));
        records = decryptRecords(this.state, doc, 'Unable to create user document');
      }
      // Bare names of the file records become full paths in the storage folder.
      const working = { ...doc, records: workingItems(records, await this.storageFolder()) };
      this.state.setIfCurrent(generation, working);
      return records;
    });
  }

  /** The stored document when it is the user's; another account's is never shown. */
  private async ownStoredDocument(user: UserModel): Promise<JsonObject | null> {
    const stored = await userDocStore().read();
    if (!stored) return null;
    const doc = decodeObject(stored, 'the stored document');
    if (ownedBy(doc, user.userID)) return doc;
    const unsent = await readUnsent();
    if (unsent && unsent.userID === doc.id) {
      // Signing in gives another account's unsent changes up only with consent; never silently here.
      throw new Error('本机保存有另一账号尚未上传的记录，请先用该账号登录上传');
    }
    // Everything of it is on the server: it goes, so that no check or upload works on it.
    await userDocStore().remove();
    return null;
  }

  /**
   * The phone's document first goes to the server when it holds unsent changes; then, when the user
   * chose another record set, that one is fetched. Whatever cannot reach the server leaves the phone's
   * own document in place, to be tried again at the next load.
   */
  private async bringUpToDate(user: UserModel, doc: JsonObject): Promise<JsonObject> {
    const userId = user.userID ?? '';
    if (await unsentOf(userId)) {
      const sent = await this.resend(user, doc);
      if ('error' in sent) {
        if (endsSession(sent.error)) throw sent.error;
        printException(sent.error, stackOf(sent.error), 'Testing: unsent changes stay on the phone');
        return doc;
      }
      await userDocStore().write(JSON.stringify(doc));
      await clearUnsent(userId);
      reportMessage(sent.newerKept ? NEWER_SET_KEPT_TEXT : SENT_LATER_TEXT);
    }
    const storedSn = 'currentRecordSn' in doc ? (doc.currentRecordSn ?? undefined) : undefined;
    if (storedSn !== user.currentRecordSn) {
      let data: unknown;
      try {
        data = JSON.parse(await this.retrieveData(userId, user.currentRecordSn));
      } catch (e) {
        if (endsSession(e)) throw e;
        printException(e, stackOf(e), 'Testing: the chosen record set stays to be fetched');
        reportMessage(SHOWN_FROM_PHONE_TEXT);
        return doc;
      }
      if (data === null || data === undefined) {
        console.log('Testing: the server holds no record set ' + String(user.currentRecordSn) + '; the phone keeps its own');
        return doc;
      }
      doc = serverDocument(data);
    }
    if (user.currentRecordSn !== undefined) doc.currentRecordSn = user.currentRecordSn;
    await userDocStore().write(JSON.stringify(doc));
    return doc;
  }

  /** Sends the stored document when it holds changes the server lacks; true when it was sent. */
  sendUnsent(user: UserModel): Promise<boolean> {
    return this.state.serial(async () => {
      const userId = user.userID ?? '';
      if (!(await unsentOf(userId))) return false;
      const stored = await userDocStore().read();
      const doc = stored ? decodeObject(stored, 'the stored document') : null;
      if (!doc || !ownedBy(doc, userId)) {
        // The note outlived its document: nothing is left to send.
        await clearUnsent(userId);
        return false;
      }
      const sent = await this.resend(user, doc);
      if ('error' in sent) throw sent.error;
      if (sent.newerKept) reportMessage(NEWER_SET_KEPT_TEXT);
      await userDocStore().write(JSON.stringify(doc));
      if (this.state.doc) {
        const working = this.state.working();
        working.currentRecordSn = doc.currentRecordSn;
        this.state.doc = JSON.stringify(working);
      }
      await clearUnsent(userId);
      return true;
    });
  }
}

/** Stores the user again unless the phone was signed out (or signed in as another) meanwhile. */
async function storeUserWhileSignedIn(user: UserModel): Promise<void> {
  try {
    const stored = await readCurrentUser();
    if (stored.userID !== user.userID) return;
    await writeCurrentUser(JSON.stringify(user.toJson()));
  } catch (e) {
    console.log('Testing: storing userInfo failed: ' + (e instanceof Error ? e.name : String(e)));
  }
}
