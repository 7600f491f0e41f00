// The record store: the user's record document in memory (working form) and under "userDoc"
// (stored form), read by the screens. Its set-up and sync live in documentSync.ts, the edits in
// itemEditing.ts, the record files in fileTransfer.ts.
import { Observable } from 'rxjs';
import { NetworkException } from '../../common/networkException';
import { printException, stackOf } from '../../common/exceptionPrint';
import { Record, RecordCheckInsData, RecordSubStyleData } from '../../models/records';
import { UserModel } from '../../models/userModel';
import { onSessionEnd, Session } from '../../net/session';
import { connectivityEvents } from '../../platform/network';
import { storageFolder } from '../../files/storage';
import { cryptFile, encryptedPath, ERROR_RESULT } from '../fileData/fileCrypto';
import { encryptionKey } from '../fileData/fileEncryption';
import { readCurrentUser } from '../fileData/userStore';
import { reportMessage } from '../serviceReports';
import { DocumentState, Encrypted } from './documentState';
import { DocumentSync, endsSession, SENT_LATER_TEXT } from './documentSync';
import { RecordFileTransfer } from './fileTransfer';
import { ItemEditing } from './itemEditing';
import { asList, parseCheckInsData, type JsonObject, type RecordAttributes } from '../../models/recordParsing';
import { type HistoryEntry } from './recordDocument';
import { summarizeHistory } from '../../workers/cryptoClient';
import { refusalText } from '../../net/recordServer';
import { TransportException } from '../../net/transportException';
import { unsentOf } from './unsentChanges';

export { Encrypted } from './documentState';
const KEY_TIMEOUT_MS = 10_000;

export abstract class UserDataService {
  private static shared: UserDataService | undefined;

  /** The one record store of the app; it sends unsent changes by itself when the network comes back. */
  static get instance(): UserDataService {
    if (!UserDataService.shared) {
      const store = new UserDataServiceImpl();
      store.sendWhenOnline();
      UserDataService.shared = store;
    }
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
  /** Sends the stored document when it holds changes the server lacks; true when it went, rejects when it could not. */
  abstract sendUnsentChanges(user: UserModel): Promise<boolean>;
  /** From now on the signed-in user's unsent changes go whenever the network comes back; returns the stop. */
  abstract sendWhenOnline(): () => void;
}

class UserDataServiceImpl extends UserDataService {
  private readonly state = new DocumentState();
  private readonly sync = new DocumentSync(this.state, storageFolder);
  private readonly transfer = new RecordFileTransfer({
    encryptFile: (path) => this.encrypt_file(path),
    decryptRecords: (base64) => this.recordDecrpty(base64),
  });
  private readonly editing = new ItemEditing(this.state, this.sync, (files) => this.uploadFilesBK(files));

  /** The history's sums by user and record-set number; null for a set without records. */
  private readonly historySums = new Map<string, Map<number, Map<string, RecordAttributes> | null>>();

  constructor() {
    super();
    // An ended session leaves nothing of the account readable in memory.
    onSessionEnd(() => {
      this.state.forget();
      this.historySums.clear();
    });
  }

  // ------------------------------------------------------------ set-up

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
    this.state.key = key;
    console.log('Testing: userdataservice.dart -> _initDataToDoc() -> ');
    const items = await this.sync.setUp(user);
    console.log('Testing: dataDoc-modifyVideo=' + summary(items));
    // The files and their check need the server: what fails there is tried again at the next load.
    try {
      await this.transfer.restoreMissingFiles(items, await storageFolder(), user.userID ?? '');
    } catch (e) {
      if (endsSession(e)) throw e;
      printException(e, stackOf(e), 'Testing: record files not restored now');
    }
    try {
      await this.checkLocalFileHasUploaded();
    } catch (e) {
      if (endsSession(e)) throw e;
      printException(e, stackOf(e), 'Testing: file check not done now');
    }
  }

  private async initEncrptyKey(user: UserModel): Promise<string> {
    console.log('Testing: userdataservice.dart -> _initEncrptyKey() -> ');
    console.log('currentUser = ' + user.userID);
    return encryptionKey();
  }

  async sendUnsentChanges(user: UserModel): Promise<boolean> {
    return this.sync.sendUnsent(user);
  }

  sendWhenOnline(): () => void {
    return connectivityEvents().onOnline(() => {
      void (async () => {
        try {
          const user = await readCurrentUser();
          if (!user.userID || !(await Session.token()) || !(await unsentOf(user.userID))) return;
          if (await this.sendUnsentChanges(user)) reportMessage(SENT_LATER_TEXT);
        } catch (e) {
          // Tried again at the next start, the next time the network comes back, or from the home screen.
          printException(e, stackOf(e), 'Testing: unsent changes not sent now');
        }
      })();
    });
  }

  // ------------------------------------------------------------ text encryption

  async recordEncrpty(text: string): Promise<Encrypted> {
    return this.state.encrypt(text);
  }

  async recordDecrpty(base64: string): Promise<string> {
    return this.state.decrypt(base64);
  }

  async fetchEncrptyKey(): Promise<boolean> {
    console.log('Testing: fetchEncrptyKey');
    return this.state.key !== '';
  }

  async encrypt_file(path: string): Promise<string> {
    // Without the loaded key the copy could never be opened again.
    const key = this.state.key;
    if (!key) return ERROR_RESULT;
    const result = await cryptFile('encrypt', path, encryptedPath(path), async () => key);
    if (result !== ERROR_RESULT) {
      console.log('The encryption has been completed successfully.');
      console.log('Encrypted file: ' + result);
    }
    return result;
  }

  // ------------------------------------------------------------ reading

  async fetchRecordedData(): Promise<RecordCheckInsData[]> {
    const doc = this.state.working();
    if (doc.records === undefined || doc.records === null) return [];
    const items = asList(doc.records, '"records"');
    console.log('Testing: fetchRecordedData.recordJson=' + summary(items));
    return items.map(parseCheckInsData);
  }

  async fetchRecordHistoryData(user: UserModel): Promise<HistoryEntry[]> {
    const userId = user.userID ?? '';
    const bytes = await this.sync.retrieveAllData(userId);
    console.log('Testing: dataRes=' + bytes.length + ' bytes');
    let summed = this.historySums.get(userId);
    if (!summed) this.historySums.set(userId, (summed = new Map()));
    const answer = await summarizeHistory(this.state.key, bytes, [...summed.keys()]);
    if (answer.kind === 'unreadable') throw new TransportException(answer.notJson ? new SyntaxError(answer.reason) : new TypeError(answer.reason));
    if (answer.kind === 'refused') throw refusalText(answer.msg);
    const sets = answer.sets;
    const datas: HistoryEntry[] = [];
    for (const set of sets) {
      // A stored set never changes: its sums are kept by its number, and the next opening decrypts only new sets.
      if (set.kind !== 'known' && Number.isSafeInteger(set.sn)) summed.set(set.sn, set.kind === 'set' ? set.attributes : null);
      const attributes = set.kind === 'set' ? set.attributes : set.kind === 'known' ? summed.get(set.sn) : null;
      if (attributes) datas.push({ recordDataSn: set.sn, recordDatasAttritues: attributes });
    }
    console.log('retData = ' + sets.length + ' record sets, ' + sets.filter((s) => s.kind !== 'known').length + ' decrypted');
    console.log('Testing: datas=' + datas.length + ' entries');
    return datas;
  }

  listenForCheckIn(): Observable<Record> {
    const record = new Record({ id: '2', name: '语音记录', description: '语音记录' });
    let listened = false;
    // Single subscription: the one record waits for the first listener; the stream never closes.
    return new Observable<Record>((subscriber) => {
      // The flag belongs to one call of `listenForCheckIn`: a second subscriber to the same stream
      // gets an error, while a new call returns a stream of its own.
      if (listened) {
        subscriber.error(new Error('Stream has already been listened to.'));
        return;
      }
      listened = true;
      subscriber.next(record);
    });
  }

  // ------------------------------------------------------------ editing

  saveRecordCheckIn(user: UserModel, chosen: RecordSubStyleData[]): Promise<void> {
    return this.editing.saveRecordCheckIn(user, chosen);
  }

  saveClickedRecordForSave(user: UserModel, record: Record, index: number): Promise<void> {
    return this.editing.saveClickedRecordForSave(user, record, index);
  }

  deleteClickedRecordForRecord(record: Record, index: number): Promise<void> {
    return this.editing.deleteClickedRecordForRecord(record, index);
  }

  // ------------------------------------------------------------ files

  async uploadFilesBK(files: string[]): Promise<void> {
    await this.transfer.uploadFilesBK(files);
  }

  async checkLocalFileHasUploaded(): Promise<void> {
    await this.transfer.checkLocalFileHasUploaded();
  }
}

/** Record ids and item counts: the items themselves hold the user's secrets and never reach the console. */
function summary(items: unknown[]): string {
  return JSON.stringify(
    items.map((raw) => {
      // Tolerates a null item or a missing record, because it runs on items that have not been
      // parsed yet and a log line must not throw. Record '3' with two items gives
      // {"id":"3","items":2}.
      const rec = (raw as JsonObject | null)?.record as JsonObject | undefined;
      return { id: rec?.id, items: Array.isArray(rec?.recordsData) ? rec.recordsData.length : 0 };
    }),
  );
}

export type { HistoryEntry };
