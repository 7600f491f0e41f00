// The record store: the user's record document in memory (working form) and under "userDoc"
// (stored form), its sync with the record server, and the upload and download of record files.
import { Observable } from 'rxjs';
import { APIType, apiUrl } from '../../config/apis';
import { BuildSettings } from '../../config/buildSettings';
import { NetworkException } from '../../common/networkException';
import { printException } from '../../common/exceptionPrint';
import { bytesToBase64, base64ToBytes } from '../../crypto/base64';
import { aesEcbDecrypt, aesEcbEncrypt } from '../../crypto/textcipher';
import { Record, RecordCheckInsData, RecordSubStyleData } from '../../models/records';
import { UserModel } from '../../models/userModel';
import { callRecordServer, postRecordServerRaw } from '../../net/recordServer';
import { userDocStore } from '../userDoc/userDocStore';
import { secretStore } from '../../platform/secureStorage';
import { storageFolder } from '../../files/storage';
import { FileDataService } from '../fileData/FileDataService';
import { cryptFile, encryptedPath, ERROR_RESULT } from '../fileData/fileCrypto';
import { RecordFileTransfer } from './fileTransfer';
import {
  asList,
  asObject,
  decodeObject,
  newWorkingDocument,
  parseCheckInsData,
  recordAttributes,
  storedItems,
  timeText,
  workingItems,
  type HistoryEntry,
  type JsonObject,
} from './recordDocument';

export { USER_DOC } from '../userDoc/userDocStore';
export { UPLOAD_LIST } from './fileTransfer';
const USER_ENCRYPTION_KEY = 'userEncrptyKey';
const KEY_TIMEOUT_MS = 10_000;

/** The result of `recordEncrpty`: the cipher bytes, carried as standard Base64. */
export class Encrypted {
  constructor(readonly bytes: Uint8Array) {}
  get base64(): string {
    return bytesToBase64(this.bytes);
  }
}

/** What the check-in save reads from a chosen kind: its record id, item style and whether its file is uploaded. */
const KIND_TABLE: { [name: string]: { id: string; style: string; upload: boolean } } = {
  账号密码方式: { id: '1', style: 'account', upload: false },
  文字内容输入方式: { id: '1', style: 'text', upload: false },
  录制录音记录: { id: '2', style: 'audio', upload: true },
  录制视频记录: { id: '3', style: 'video', upload: true },
  上传文件记录: { id: '4', style: 'file', upload: true },
};
const KINDS_BY_RECORD: { [id: string]: string[] } = {
  '1': ['账号密码方式', '文字内容输入方式'],
  '2': ['录制录音记录'],
  '3': ['录制视频记录'],
  '4': ['上传文件记录'],
};

export abstract class UserDataService {
  private static shared: UserDataService | undefined;

  /** The one record store of the app. */
  static get instance(): UserDataService {
    if (!UserDataService.shared) UserDataService.shared = new UserDataServiceImpl();
    return UserDataService.shared;
  }

  /** A separate, empty record store (tests start from a fresh one). */
  static create(): UserDataService {
    return new UserDataServiceImpl();
  }

  abstract initDB(user: UserModel): Promise<void>;
  abstract encrypt_file(path: string): Promise<string>;
  abstract fetchRecordedData(): Promise<RecordCheckInsData[]>;
  abstract deleteClickedRecordForRecord(record: Record, index: number): Promise<void>;
  abstract recordDecrpty(base64: string): Promise<string>;
  abstract saveRecordCheckIn(user: UserModel, chosen: RecordSubStyleData[]): Promise<void>;
  abstract listenForCheckIn(): Observable<Record>;
  abstract saveClickedRecordForSave(user: UserModel, record: Record, index: number): Promise<void>;
  abstract fetchRecordHistoryData(user: UserModel): Promise<HistoryEntry[]>;
  abstract checkLocalFileHasUploaded(): Promise<void>;
  abstract uploadFilesBK(files: string[]): Promise<void>;
  abstract fetchEncrptyKey(): Promise<boolean>;
  abstract recordEncrpty(text: string): Promise<Encrypted>;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The document-save answer: "suc" must be a boolean; a refusal carries "msg". */
function readSaveAnswer(body: string): { suc: boolean; msg: unknown; data: unknown } {
  const answer = asObject(JSON.parse(body), 'the save answer');
  if (typeof answer.suc !== 'boolean') throw new TypeError('the save answer has no boolean "suc"');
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

function refusalOf(msg: unknown): unknown {
  return msg === undefined || msg === null ? new Error('the record server refused the document') : msg;
}

class UserDataServiceImpl extends UserDataService {
  private doc = '';
  private encrptyKey = '';
  private readonly transfer = new RecordFileTransfer({
    encryptFile: (path) => this.encrypt_file(path),
    decryptRecords: (base64) => this.recordDecrpty(base64),
  });

  // ------------------------------------------------------------ set-up and restore

  async initDB(user: UserModel): Promise<void> {
    console.log('Testing: userdataservice.dart -> initDB() -> ');
    console.log('currentUser = ' + user.userID);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new NetworkException('Unable to connect to database. Please check your network connection.')),
        KEY_TIMEOUT_MS,
      );
    });
    let key: string;
    try {
      key = await Promise.race([this.initEncrptyKey(user), timeout]);
    } finally {
      clearTimeout(timer);
    }
    this.encrptyKey = key;
    this.doc = await this.initDataToDoc(user);
  }

  private async initEncrptyKey(user: UserModel): Promise<string> {
    console.log('Testing: userdataservice.dart -> _initEncrptyKey() -> ');
    console.log('currentUser = ' + user.userID);
    const stored = await secretStore.get(USER_ENCRYPTION_KEY);
    if (stored) return stored;
    const key = BuildSettings.defaultEncryptionKey;
    await secretStore.set(USER_ENCRYPTION_KEY, key);
    return key;
  }

  /** A fresh decode of the working document: every edit starts from its own copy. */
  private workingDoc(): JsonObject {
    if (!this.doc) throw new Error('user Data is not initialized');
    return decodeObject(this.doc, 'the working document');
  }

  /** Puts the decrypted list under "records"; a document without them cannot be restored. */
  private async decryptRecordsInto(doc: JsonObject, missing: string): Promise<void> {
    if (!('records' in doc)) throw new Error(missing);
    if (typeof doc.records !== 'string') throw new TypeError('"records" of a stored document is not a text');
    doc.records = asList(JSON.parse(await this.recordDecrpty(doc.records)), '"records"');
  }

  /** A retrieved record set with no document on the phone: stored under its number, then decrypted. */
  private async storeRetrieved(user: UserModel, data: unknown): Promise<JsonObject> {
    const item = asObject(data, 'the server data item');
    if (typeof item.dataUserData !== 'string') throw new TypeError('"dataUserData" is not a text');
    const doc = decodeObject(item.dataUserData, 'the retrieved document');
    doc.currentRecordSn = user.currentRecordSn ?? item.dataSn;
    await userDocStore().write(JSON.stringify(doc));
    await this.decryptRecordsInto(doc, 'Unable to create user document');
    return doc;
  }

  private async initDataToDoc(user: UserModel): Promise<string> {
    console.log('Testing: userdataservice.dart -> _initDataToDoc() -> ');
    console.log('currentUser = ' + user.userID);
    const userId = user.userID ?? '';
    const stored = await userDocStore().read();
    let working: JsonObject;
    if (!stored) {
      const answer = await this.retrieveData(userId, user.currentRecordSn);
      const data = JSON.parse(answer) as unknown;
      if (data === null || data === undefined) {
        // A first start: the new document is neither stored nor sent until the first save.
        working = decodeObject(newWorkingDocument(userId, user.phone ?? '', timeText(new Date())), 'the new document');
      } else {
        working = await this.storeRetrieved(user, data);
      }
    } else {
      let doc = decodeObject(stored, 'the stored document');
      const storedSn = 'currentRecordSn' in doc ? (doc.currentRecordSn ?? undefined) : undefined;
      if (storedSn !== user.currentRecordSn) {
        const answer = await this.retrieveData(userId, user.currentRecordSn);
        const item = asObject(JSON.parse(answer), 'the server data item');
        if (typeof item.dataUserData !== 'string') throw new TypeError('"dataUserData" is not a text');
        doc = decodeObject(item.dataUserData, 'the retrieved document');
      }
      if (user.currentRecordSn !== undefined) doc.currentRecordSn = user.currentRecordSn;
      await userDocStore().write(JSON.stringify(doc));
      await this.decryptRecordsInto(doc, 'the document has no records');
      working = doc;
    }

    const folder = await storageFolder();
    await this.transfer.restoreMissingFiles(asList(working.records, '"records"'), folder, userId);

    // Bare names of the file records become full paths in the storage folder.
    working.records = workingItems(asList(working.records, '"records"'), folder);
    const text = JSON.stringify(working);
    console.log('Testing: dataDoc-modifyVideo=' + summary(working.records as unknown[]));
    await this.checkLocalFileHasUploaded();
    return text;
  }

  // ------------------------------------------------------------ text encryption and transfers

  async recordEncrpty(text: string): Promise<Encrypted> {
    return new Encrypted(aesEcbEncrypt(this.encrptyKey, text));
  }

  async recordDecrpty(base64: string): Promise<string> {
    return aesEcbDecrypt(this.encrptyKey, base64ToBytes(base64));
  }

  async fetchEncrptyKey(): Promise<boolean> {
    console.log('Testing: fetchEncrptyKey');
    return this.encrptyKey !== '';
  }

  async encrypt_file(path: string): Promise<string> {
    // Without the loaded key the copy could never be opened again.
    const key = this.encrptyKey;
    if (!key) return ERROR_RESULT;
    const result = await cryptFile('encrypt', path, encryptedPath(path), async () => key);
    if (result !== ERROR_RESULT) {
      console.log('The encryption has been completed successfully.');
      console.log('Encrypted file: ' + result);
    }
    return result;
  }

  private async retrieveData(userId: string, dataSn?: number): Promise<string> {
    const params: { [name: string]: string } = { userID: userId };
    if (dataSn !== undefined) params.dataSn = String(dataSn);
    const data = await callRecordServer(APIType.RetrieveData, params);
    return JSON.stringify(data ?? null);
  }

  private async uploadData(userId: string, userData: string): Promise<string> {
    console.log('Testing: url_DataSave=' + apiUrl(APIType.UploadData));
    return postRecordServerRaw(APIType.UploadData, { userID: userId, userData });
  }

  // ------------------------------------------------------------ reading

  async fetchRecordedData(): Promise<RecordCheckInsData[]> {
    const doc = this.workingDoc();
    if (doc.records === undefined || doc.records === null) return [];
    const items = asList(doc.records, '"records"');
    console.log('Testing: fetchRecordedData.recordJson=' + summary(items));
    return items.map(parseCheckInsData);
  }

  async fetchRecordHistoryData(user: UserModel): Promise<HistoryEntry[]> {
    const text = await this.retrieveData(user.userID ?? '', -1);
    console.log('Testing: dataRes=' + text.length + ' characters');
    if (text === 'null') return [];
    const list = asList(JSON.parse(text), 'the record sets');
    console.log('retData = ' + list.length + ' record sets');
    const datas: HistoryEntry[] = [];
    for (const raw of list) {
      const item = asObject(raw, 'the server data item');
      if (typeof item.dataUserData !== 'string') throw new TypeError('"dataUserData" is not a text');
      const doc = decodeObject(item.dataUserData, 'a stored document');
      console.log('docJson = record set ' + String(item.dataSn));
      if (!('records' in doc)) continue;
      if (typeof doc.records !== 'string') throw new TypeError('"records" of a stored document is not a text');
      const items = asList(JSON.parse(await this.recordDecrpty(doc.records)), '"records"').map(parseCheckInsData);
      datas.push({ recordDataSn: item.dataSn as number, recordDatasAttritues: recordAttributes(items) });
    }
    console.log('Testing: datas=' + datas.length + ' entries');
    return datas;
  }

  listenForCheckIn(): Observable<Record> {
    const record = new Record({ id: '2', name: '语音记录', description: '语音记录' });
    let listened = false;
    // Single subscription: the one record waits for the first listener; the stream never closes.
    return new Observable<Record>((subscriber) => {
      if (listened) {
        subscriber.error(new Error('Stream has already been listened to.'));
        return;
      }
      listened = true;
      subscriber.next(record);
    });
  }

  // ------------------------------------------------------------ check-in save

  async saveRecordCheckIn(user: UserModel, chosen: RecordSubStyleData[]): Promise<void> {
    console.log('Testing: saveRecordCheckIn chosen=' + chosen.map((c) => c.subStyleName).join(', '));
    const doc = this.workingDoc();
    const items = asList(doc.records, '"records"');
    const now = timeText(new Date());
    const newItems: JsonObject[] = [];
    const files: string[] = [];
    for (const raw of items) {
      const item = asObject(raw, 'document item');
      const rec = asObject(item.record, '"record"');
      const kinds = typeof rec.id === 'string' ? KINDS_BY_RECORD[rec.id] : undefined;
      if (kinds) {
        const recordsData = asList(rec.recordsData, '"recordsData"');
        for (const element of chosen) {
          for (const name of kinds) {
            if (element.subStyleName !== name || !element.recordData) continue;
            const kind = KIND_TABLE[name];
            const content = element.recordData.recordContent;
            recordsData.push({
              recordDataStyle: kind.style,
              recordDesc: element.recordData.recordDesc ?? null,
              recordContent: content ?? null,
              recordBtnStyle: '修改',
            });
            if (kind.upload && typeof content === 'string') files.push(content);
          }
        }
        rec.recordsData = recordsData;
      }
      item.record = rec;
      if (hasItems(rec)) item.last_checkin = now;
      newItems.push(item);
    }
    const stored = storedItems(newItems);
    doc.records = (await this.recordEncrpty(JSON.stringify(stored))).base64;

    // Whatever the send's outcome (no network, time-out, refusal, a broken answer), the items are
    // stored below: the next initDB and save carry them on, and their files go up with the next upload or check.
    let failure: { error: unknown } | undefined;
    try {
      const answer = readSaveAnswer(await this.uploadData(user.userID ?? '', JSON.stringify(doc)));
      if (answer.suc) {
        const sn = recordSetNumber(answer.data);
        doc.currentRecordSn = sn;
        user.currentRecordSn = sn ?? undefined;
        // Waited for: the home screen pushed next reads the user back and must see the new number.
        await FileDataService.setCurrentUser(JSON.stringify(user.toJson())).catch((e: unknown) =>
          console.log('Testing: storing userInfo failed: ' + errorText(e)),
        );
      } else {
        failure = { error: refusalOf(answer.msg) };
      }
    } catch (e) {
      failure = { error: e };
    }
    // Stored whatever the send's outcome: the next initDB and save carry the new items on.
    await userDocStore().write(JSON.stringify(doc));
    console.log('Testing: files to upload: ' + files.length);
    if (files.length > 0) {
      this.uploadFilesBK(files).catch((e: unknown) => printException(e, undefined, 'Testing: uploadFilesBK'));
    }
    if (failure) throw failure.error;
  }

  // ------------------------------------------------------------ item save and delete

  /** Working list in, stored text out; `_doc` takes the working form only once encryption succeeded. */
  private async reencrypt(doc: JsonObject, newItems: JsonObject[]): Promise<string> {
    doc.records = newItems;
    const storedDoc = decodeObject(this.doc, 'the working document');
    storedDoc.records = (await this.recordEncrpty(JSON.stringify(storedItems(newItems)))).base64;
    const storedText = JSON.stringify(storedDoc);
    this.doc = JSON.stringify(doc);
    return storedText;
  }

  async saveClickedRecordForSave(user: UserModel, record: Record, index: number): Promise<void> {
    const doc = this.workingDoc();
    const items = asList(doc.records, '"records"');
    const now = timeText(new Date());
    const newItems: JsonObject[] = [];
    const files: string[] = [];
    for (const raw of items) {
      const item = asObject(raw, 'document item');
      const rec = asObject(item.record, '"record"');
      if (rec.id === record.id) {
        const recordsData = asList(rec.recordsData, '"recordsData"');
        recordsData.forEach((ri, i) => {
          if (i !== index) return;
          const source = record.recordsData![index];
          if (!source) throw new RangeError(`the record has no item at ${index}`);
          const target = asObject(ri, 'record item');
          target.recordDataStyle = source.recordDataStyle;
          target.recordDesc = source.recordDesc;
          target.recordContent = source.recordContent;
          target.recordBtnStyle = '修改';
          if (source.recordDataStyle === 'audio' || source.recordDataStyle === 'video' || source.recordDataStyle === 'file') {
            files.push(source.recordContent as string);
          }
        });
        rec.recordsData = recordsData;
      }
      if (hasItems(rec)) item.last_checkin = now;
      item.record = rec;
      newItems.push(item);
    }
    const storedText = await this.reencrypt(doc, newItems);
    await userDocStore().write(storedText);
    const body = await this.uploadData(user.userID ?? '', storedText);
    let refusal: { error: unknown } | undefined;
    try {
      const answer = readSaveAnswer(body);
      if (!answer.suc) refusal = { error: refusalOf(answer.msg) };
    } catch (e) {
      refusal = { error: e };
    }
    console.log('Testing: files to upload: ' + files.length);
    // The file goes up even when the document was refused.
    if (files.length > 0) await this.uploadFilesBK(files);
    if (refusal) throw refusal.error;
  }

  async deleteClickedRecordForRecord(record: Record, index: number): Promise<void> {
    const doc = this.workingDoc();
    const items = asList(doc.records, '"records"');
    const newItems: JsonObject[] = [];
    for (const raw of items) {
      const item = asObject(raw, 'document item');
      const rec = asObject(item.record, '"record"');
      if (rec.id === record.id) {
        const recordsData = asList(rec.recordsData, '"recordsData"');
        const removed = recordsData[index];
        if (removed !== undefined) console.log('Testing: removing item ' + index + ' of record ' + String(rec.id));
        rec.recordsData = recordsData.filter((_, i) => i !== index);
      }
      item.record = rec;
      newItems.push(item);
    }
    const storedText = await this.reencrypt(doc, newItems);
    await userDocStore().write(storedText);
  }

  // ------------------------------------------------------------ files

  async uploadFilesBK(files: string[]): Promise<void> {
    await this.transfer.uploadFilesBK(files);
  }

  async checkLocalFileHasUploaded(): Promise<void> {
    await this.transfer.checkLocalFileHasUploaded();
  }
}

function hasItems(rec: JsonObject): boolean {
  return Array.isArray(rec.recordsData) && rec.recordsData.length > 0;
}

/** Record ids and item counts: the items themselves hold the user's secrets and never reach the console. */
function summary(items: unknown[]): string {
  return JSON.stringify(
    items.map((raw) => {
      const rec = (raw as JsonObject | null)?.record as JsonObject | undefined;
      return { id: rec?.id, items: Array.isArray(rec?.recordsData) ? rec.recordsData.length : 0 };
    }),
  );
}

export type { HistoryEntry };
