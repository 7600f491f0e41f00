// What the home screen family needs from the record store and the account service.
import type { Record, RecordCheckInsData, RecordSubStyleData, UserModel } from '../../models';
import { AuthenticationService } from '../../services/authentication/authenticationService';
import { UserDataService } from '../../services/userData/userDataService';

/**
 * Handle for one subscription. Whoever subscribes keeps it and calls unsubscribe when done
 * listening.
 */
export interface Unsubscribable {
  unsubscribe(): void;
}

/** A stream of records (the store's update stream). */
export interface RecordStream {
  subscribe(next: (record: Record) => void): Unsubscribable;
}

export interface HistoryAttributes {
  count: number;
  lastUpdateTime?: Date | null;
}

export interface HistoryEntry {
  recordDataSn: number;
  /**
   * May arrive as a Map or as a plain object keyed by name, so a reader has to handle both shapes.
   */
  recordDatasAttritues: Map<string, HistoryAttributes> | { [name: string]: HistoryAttributes };
}

/**
 * Covers only the part of the store these screens call. Several methods promise `unknown`: callers
 * can wait for them and catch a failure, but should not read the result.
 */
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
}

export interface AccountService {
  hasUserSeenOnboarding(): Promise<boolean | undefined>;
  getCurrentUser(): Promise<UserModel>;
  setCurrentUser(text: string): Promise<void>;
}

/**
 * Hands out the shared instance, so screens using this default work on the same store. The return
 * type makes the compiler check that the service still fits RecordStore.
 */
export function defaultRecordStore(): RecordStore {
  return UserDataService.instance;
}

export function defaultAccountService(): AccountService {
  return AuthenticationService.instance;
}
