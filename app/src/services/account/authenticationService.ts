import { APIs, APIType } from '../../config/apis';
import { generateMd5 } from '../../crypto/md5';
import type { UserModel } from '../../models/userModel';
import { callRecordServerAnswer, type RequestParams } from '../../net/recordServer';
import { endServerSession, Session } from '../../net/session';
import { preferences } from '../../platform/preferences';
import { SmsClient, type SmsAnswer } from '../sms/smsClient';
import { readCurrentUser, writeCurrentUser } from '../fileData/userStore';
import { readUnsent, type UnsentChanges } from '../userData/unsentChanges';
import { errorMessage } from '../../common/exceptionPrint';

/** Missing input at sign-up. Its text form is the message alone. */
export class AuthCancelledException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthCancelledException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A plain failure with a message; its text form is "Exception: " and the message. */
export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** A sign-in the server granted that the phone has not taken yet (the answer holds the new session). */
export interface PendingSignIn {
  readonly answer: { data: unknown; [key: string]: unknown };
}

/**
 * The phone keeps unsent changes of another account: taking this sign-in would give them up, which
 * needs the user's consent (`completeSignIn`), or the sign-in is left (`abandonSignIn`).
 */
export class KeptChangesException extends Error {
  constructor(
    readonly kept: UnsentChanges,
    readonly pending: PendingSignIn,
  ) {
    super('本机保存有另一账号尚未上传的记录');
    this.name = 'KeptChangesException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The passwords a password sign-in tries, in order: trimmed, as sign-up and the password change keep
 * it; then, when blanks surround it, as typed, for an account whose password was once set with them.
 */
export function passwordForms(typed: string): string[] {
  const trimmed = typed.trim();
  return trimmed === typed ? [typed] : [trimmed, typed];
}

/** Whether `typed` is the password behind the stored digest, read as a sign-in reads it. */
export function matchesStoredDigest(typed: string, digest: string | null | undefined): boolean {
  return !!digest && passwordForms(typed).some((p) => p !== '' && generateMd5(p) === digest);
}

const SAW_ONBOARDING = 'sawOnboarding';
const HAPTIC_FEEDBACK_ENABLED = 'hapticFeedbackEnabled';

export abstract class AuthenticationService {
  private static impl: AuthenticationService | undefined;

  static get instance(): AuthenticationService {
    AuthenticationService.impl ??= new AuthenticationServiceImpl();
    return AuthenticationService.impl;
  }

  abstract generateMd5(text: string): string;
  /** `code`: the SMS code, sent to the record server in the header "code". */
  abstract signUpWithAccount(userPhone: string | null | undefined, pwd: string | null | undefined, code?: string): Promise<void>;
  /** `type` "account" (password) or "code" (SMS code, `pwd` ""). */
  abstract signInWithAccount(
    userEmail: string | null | undefined,
    pwd: string | null | undefined,
    type: string,
    code?: string,
  ): Promise<void>;
  abstract setCurrentUser(text: string): Promise<void>;
  abstract getCurrentUser(): Promise<UserModel>;
  abstract hasUserSeenOnboarding(): Promise<boolean | undefined>;
  abstract setUserSawOnboarding(): Promise<void>;
  abstract hapticFeedbackEnabled(): Promise<boolean>;
  /**
   * Asks the SMS service to send a code to `phone` and completes with its answer (code 0: sent; otherwise
   * "msg" says why not), so that no one is told of a code that is not on its way. Fails as a
   * `TransportException` when the service cannot be reached in time.
   */
  abstract sendResetPasswordEmail(phone: string): Promise<SmsAnswer>;
  /** Takes a sign-in held back by `KeptChangesException`: the other account's data on the phone goes. */
  abstract completeSignIn(pending: PendingSignIn): Promise<void>;
  /** Leaves a sign-in held back by `KeptChangesException`: its new session is ended, nothing on the phone changes. */
  abstract abandonSignIn(pending: PendingSignIn): Promise<void>;
}

class AuthenticationServiceImpl extends AuthenticationService {
  generateMd5(text: string): string {
    return generateMd5(text);
  }

  async signUpWithAccount(userPhone: string | null | undefined, pwd: string | null | undefined, code?: string): Promise<void> {
    if (!userPhone) throw new AuthCancelledException('没有输入手机号码');
    if (!pwd) throw new AuthCancelledException('没有输入密码');
    const params: RequestParams = { userPhone, pwd: generateMd5(pwd) };
    if (code !== undefined) params.code = code;
    await this.signedIn(await callRecordServerAnswer(APIType.Register, params));
  }

  async signInWithAccount(
    userEmail: string | null | undefined,
    pwd: string | null | undefined,
    type: string,
    code?: string,
  ): Promise<void> {
    if (!userEmail) throw new PlainException('请使用账号/手机号');
    if (type === 'account' && !pwd) throw new PlainException('请输入密码');
    const params: RequestParams = { userEmail, pwd: generateMd5(pwd ?? ''), type };
    if (code !== undefined) params.code = code;
    await this.signedIn(await callRecordServerAnswer(APIType.Login, params));
  }

  private async signedIn(answer: { data: unknown; [key: string]: unknown }, othersGivenUp = false): Promise<void> {
    const userId = (answer.data as { userID?: unknown } | null)?.userID;
    const kept = await readUnsent();
    if (kept && kept.userID !== userId) {
      if (!othersGivenUp) throw new KeptChangesException(kept, { answer });
      const { removeAccountData } = await import('./accountData');
      await removeAccountData(kept.userID);
    }
    // The new user's token replaces any earlier one, so no call goes out under another user's session.
    if (typeof answer.token === 'string' && answer.token !== '') await Session.setToken(answer.token);
    else await Session.clear();
    await this.setCurrentUser(JSON.stringify(answer.data ?? null));
  }

  completeSignIn(pending: PendingSignIn): Promise<void> {
    return this.signedIn(pending.answer, true);
  }

  async abandonSignIn(pending: PendingSignIn): Promise<void> {
    const token = pending.answer.token;
    if (typeof token === 'string' && token !== '') await endServerSession(APIs.apiPrefix, token);
  }

  setCurrentUser(text: string): Promise<void> {
    return writeCurrentUser(text);
  }

  getCurrentUser(): Promise<UserModel> {
    return readCurrentUser();
  }

  async hasUserSeenOnboarding(): Promise<boolean | undefined> {
    return (await preferences().getBool(SAW_ONBOARDING)) ?? undefined;
  }

  async setUserSawOnboarding(): Promise<void> {
    preferences().setBool(SAW_ONBOARDING, true).catch((e: unknown) => {
      console.log('Testing: sawOnboarding not stored: ' + String(e));
    });
  }

  async hapticFeedbackEnabled(): Promise<boolean> {
    return (await preferences().getBool(HAPTIC_FEEDBACK_ENABLED)) ?? true;
  }

  async sendResetPasswordEmail(phone: string): Promise<SmsAnswer> {
    try {
      const answer = await SmsClient.sendCode(phone);
      console.log('Testing: sendResetPasswordEmail: ' + JSON.stringify(answer));
      return answer;
    } catch (e) {
      console.log('Testing: sendResetPasswordEmail failed: ' + errorMessage(e));
      throw e;
    }
  }
}
