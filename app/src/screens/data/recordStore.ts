// What the screens need from the record store and the account service.
import type { Record, RecordCheckInsData, RecordSubStyleData, UserModel } from '../../models';
import { AuthenticationService } from '../../services/account/authenticationService';
import { unsentChanges, type UnsentChanges } from '../../services/userData/unsentChanges';

export interface Unsubscribable {
  unsubscribe(): void;
}

/** A stream of records (the store's update stream). */
interface RecordStream {
  subscribe(next: (record: Record) => void): Unsubscribable;
}

export interface HistoryAttributes {
  count: number;
  lastUpdateTime?: Date | null;
}

export interface HistoryEntry {
  recordDataSn: number;
  recordDatasAttritues: Map<string, HistoryAttributes> | { [name: string]: HistoryAttributes };
}

export interface RecordStore {
  initDB(user: UserModel): Promise<unknown>;
  saveRecordCheckIn(user: UserModel, chosen: RecordSubStyleData[]): Promise<unknown>;
  fetchEncrptyKey(): Promise<boolean>;
  checkLocalFileHasUploaded(): Promise<unknown>;
  fetchRecordedData(): Promise<RecordCheckInsData[]>;
  listenForCheckIn(): RecordStream;
  deleteClickedRecordForRecord(record: Record, index: number): Promise<unknown>;
  saveClickedRecordForSave(user: UserModel, record: Record, index: number): Promise<unknown>;
  fetchRecordHistoryData(user: UserModel): Promise<HistoryEntry[]>;
  /** Sends the stored document when it holds changes the server lacks; true when it went, rejects when it could not. */
  sendUnsentChanges(user: UserModel): Promise<boolean>;
  /** Calls `listener` with the note of unsent changes (null when none), now and whenever it changes. */
  watchUnsent(listener: (changes: UnsentChanges | null) => void): Unsubscribable;
}

export interface AccountService {
  hasUserSeenOnboarding(): Promise<boolean | undefined>;
  getCurrentUser(): Promise<UserModel>;
  setCurrentUser(text: string): Promise<void>;
}

// The record store (HTTP uploads, text cipher) loads on its first use, after the first screen.
/** What the store's own code provides. */
export type LoadedRecordStore = Omit<RecordStore, 'watchUnsent'>;

const loadStore = (): Promise<LoadedRecordStore> => import('../../services/userData/userDataService').then((m) => m.UserDataService.instance);

/** The record store behind a loader: each call waits for the store's code, then goes to it. */
export function lazyRecordStore(load: () => Promise<LoadedRecordStore>): RecordStore {
  let store: Promise<LoadedRecordStore> | null = null;
  let ready: LoadedRecordStore | null = null;
  const get = (): Promise<LoadedRecordStore> => {
    store ??= load().then((s) => (ready = s)).catch((e: unknown) => {
      store = null; // the next call tries again
      throw e;
    });
    return store;
  };
  return {
    initDB: (user) => get().then((s) => s.initDB(user)),
    saveRecordCheckIn: (user, chosen) => get().then((s) => s.saveRecordCheckIn(user, chosen)),
    fetchEncrptyKey: () => get().then((s) => s.fetchEncrptyKey()),
    checkLocalFileHasUploaded: () => get().then((s) => s.checkLocalFileHasUploaded()),
    fetchRecordedData: () => get().then((s) => s.fetchRecordedData()),
    deleteClickedRecordForRecord: (record, index) => get().then((s) => s.deleteClickedRecordForRecord(record, index)),
    saveClickedRecordForSave: (user, record, index) => get().then((s) => s.saveClickedRecordForSave(user, record, index)),
    fetchRecordHistoryData: (user) => get().then((s) => s.fetchRecordHistoryData(user)),
    sendUnsentChanges: (user) => get().then((s) => s.sendUnsentChanges(user)),
    // The note lives beside the store, not in it: watching it loads nothing.
    watchUnsent: (listener) => unsentChanges().subscribe(listener),
    listenForCheckIn: () => ({
      subscribe(next) {
        // once loaded, subscribe at once, as the store's own stream does
        if (ready) return ready.listenForCheckIn().subscribe(next);
        let inner: Unsubscribable | null = null;
        let done = false;
        get().then(
          (s) => {
            if (!done) inner = s.listenForCheckIn().subscribe(next);
          },
          () => undefined, // the calls that need the store report the failure
        );
        return {
          unsubscribe() {
            done = true;
            inner?.unsubscribe();
          },
        };
      },
    }),
  };
}

const sharedStore = lazyRecordStore(loadStore);

export function defaultRecordStore(): RecordStore {
  return sharedStore;
}

export function defaultAccountService(): AccountService {
  return AuthenticationService.instance;
}
