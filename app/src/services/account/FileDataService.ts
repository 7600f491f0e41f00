// The account's lifecycle lives in this folder: sign-in (authenticationService), sign-out and
// deletion (cleanLocalDatas here, what stays of the account in accountData) and an ended session
// (sessionEnd). The record store and the file encryption below know nothing of it.
import { APIs, APIType } from '../../config/apis';
import { generateMd5 } from '../../crypto/md5';
import type { UserModel } from '../../models/userModel';
import { callRecordServer } from '../../net/recordServer';
import { endServerSession, Session } from '../../net/session';
import { secretStore } from '../../platform/secureStorage';
import { userDocStore } from '../userDoc/userDocStore';
import { report } from '../serviceReports';
import { ERROR_RESULT, whenFileReady } from '../fileData/fileCrypto';
import { decryptFile, encryptFile, encryptionKey } from '../fileData/fileEncryption';
import { readCurrentUser, USER_INFO, writeCurrentUser } from '../fileData/userStore';
import { noteNewMedia } from '../userData/uploadState';
import { errorMessage } from '../../common/exceptionPrint';

/** Why the phone signs out: by the user, its session ended elsewhere, the account was deleted here or elsewhere. */
export type SignOutReason = 'signedOut' | 'sessionEnded' | 'accountDeleted' | 'accountGone';

function logFailure(what: string): (e: unknown) => void {
  return (e) => console.log(`Testing: ${what} failed: ${errorMessage(e)}`);
}

/** The account on the phone, account changes on the record server, the key, and file encryption. */
export class FileDataService {
  static readonly ERROR = ERROR_RESULT;

  static getCurrentUser(): Promise<UserModel> {
    return readCurrentUser();
  }

  static setCurrentUser(text: string): Promise<void> {
    return writeCurrentUser(text);
  }

  /**
   * Forgets the user, the session token and (unless kept for the same account's next sign-in) the record
   * document on the phone. Waits for these; the server learns of the ended session without being waited for.
   */
  static async resetUser(options: { keepDocument?: boolean } = {}): Promise<void> {
    const removals = [secretStore().remove(USER_INFO).catch(logFailure('remove userInfo'))];
    if (!options.keepDocument) removals.push(userDocStore().remove().catch(logFailure('remove userDoc')));
    // Forget the token first, so a quick new sign-in is never undone by this sign-out.
    const token = await Session.token().catch(() => null);
    await Session.clear().catch(logFailure('clear session'));
    if (token) void endServerSession(APIs.apiPrefix, token);
    await Promise.all(removals);
  }

  /**
   * Signs out on the phone; the shell then leaves the sign-in page as the only screen. What stays of the
   * account: after a sign-out its encrypted copies; after an ended session also its document and unsent
   * changes, for its next sign-in; after a deletion, or when the server says it is gone, nothing.
   */
  static async cleanLocalDatas(reason: SignOutReason = 'signedOut'): Promise<void> {
    let userId: string | undefined;
    try {
      userId = (await readCurrentUser()).userID;
    } catch {
      userId = undefined;
    }
    try {
      await FileDataService.resetUser({ keepDocument: reason === 'sessionEnded' });
      if (userId) {
        // Loaded when needed: the start screen's bundle stays without the record store.
        const account = await import('./accountData');
        if (reason === 'signedOut') await account.forgetSignedOutAccount(userId);
        else if (reason === 'sessionEnded') await account.removeDecryptedCopies(userId);
        else await account.removeAccountData(userId);
      }
    } catch (e) {
      logFailure('cleaning the account up')(e);
    } finally {
      report({ kind: 'signedOut' });
    }
  }

  static async updateAccount(userMobile: string, userTBParameters: string, type: string): Promise<void> {
    const data = await callRecordServer(APIType.UpdateUserProfile, { userMobile, userTBParameters, type });
    await FileDataService.setCurrentUser(JSON.stringify(data ?? null));
  }

  /** Sends the new password's digest; completes with that digest. */
  static async updateAccountPwd(userMobile: string, pwd: string): Promise<string> {
    const digest = generateMd5(pwd);
    await FileDataService.updateAccount(userMobile, JSON.stringify({ user_pwd: digest }), 'update');
    return digest;
  }

  static async updateUserOnlineStatus(user: UserModel, status: string): Promise<void> {
    await callRecordServer(APIType.UpdateUserStatus, { userPhone: user.phone ?? '', pwd: user.pwd ?? '', type: status });
  }

  /** The stored key; with none (or an empty one) the built-in key, stored first. */
  static getEncrptyKey(): Promise<string> {
    return encryptionKey();
  }


  /** Encrypts `path` into `path` + ".aes"; the output path, or "ERROR". */
  static encrypt_file(path: string): Promise<string> {
    return encryptFile(path);
  }

  /** Decrypts an AES Crypt file; the output path (see `decryptedPath`), or "ERROR". */
  static decrypt_file(path: string): Promise<string> {
    return decryptFile(path);
  }

  static async saveAndEncryptFile(path: string): Promise<void> {
    await noteNewMedia();
    await FileDataService.encrypt_file(path);
  }

  /** Says that new media is being saved, before its copies are made: the next check then looks for it. */
  static noteNewMedia(): Promise<void> {
    return noteNewMedia();
  }

  /** Resolves when no encryption or decryption reading or producing `path` is running (uploads and players wait here). */
  static whenFileReady(path: string): Promise<void> {
    return whenFileReady(path);
  }
}
