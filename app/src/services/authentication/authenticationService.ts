/*
 * Signs users up and in through the record server and keeps the resulting account on the phone.
 * Both paths check their input, replace the password with its digest, call the server and finish
 * in the same private step, which settles the session token before it stores the user. The
 * remaining methods read or write that stored user and two preference flags, or request an SMS
 * code. Callers share one instance.
 */
import { APIType } from '../../config/apis';
import { md5Hex } from '../../crypto/md5';
import type { UserModel } from '../../models/userModel';
import { callRecordServerAnswer, type RequestParams } from '../../net/recordServer';
import { Session } from '../../net/session';
import { preferences } from '../../platform/preferences';
import { SmsClient } from '../sms/smsClient';
import { readCurrentUser, writeCurrentUser } from '../fileData/userStore';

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

/** Lower-case hex MD5 of the text's UTF-8 bytes: the only form in which passwords travel. */
export function generateMd5(text: string): string {
  return md5Hex(text);
}

const SAW_ONBOARDING = 'sawOnboarding';
const HAPTIC_FEEDBACK_ENABLED = 'hapticFeedbackEnabled';

export abstract class AuthenticationService {
  private static impl: AuthenticationService | undefined;

  static get instance(): AuthenticationService {
    // Created on first access, not in the field's initializer: the subclass extends this class and
    // is declared further down, so it does not exist yet while this class is being defined.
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
  abstract sendResetPasswordEmail(phone: string): Promise<void>;
}

class AuthenticationServiceImpl extends AuthenticationService {
  generateMd5(text: string): string {
    return generateMd5(text);
  }

  async signUpWithAccount(userPhone: string | null | undefined, pwd: string | null | undefined, code?: string): Promise<void> {
    // Null, undefined and "" all count as missing, and the promise rejects before anything is
    // sent.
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
    // A sign-in by code may come without a password; the empty text is then hashed, so `pwd` is
    // still present in the request.
    const params: RequestParams = { userEmail, pwd: generateMd5(pwd ?? ''), type };
    if (code !== undefined) params.code = code;
    await this.signedIn(await callRecordServerAnswer(APIType.Login, params));
  }

  private async signedIn(answer: { data: unknown; [key: string]: unknown }): Promise<void> {
    // The new user's token replaces any earlier one, so no call goes out under another user's session.
    if (typeof answer.token === 'string' && answer.token !== '') await Session.setToken(answer.token);
    else await Session.clear();
    // Absent data is stored as the text "null". With its 4 characters it falls under the limit of
    // 5 in readCurrentUser, which then returns an empty user.
    await this.setCurrentUser(JSON.stringify(answer.data ?? null));
  }

  setCurrentUser(text: string): Promise<void> {
    return writeCurrentUser(text);
  }

  getCurrentUser(): Promise<UserModel> {
    return readCurrentUser();
  }

  async hasUserSeenOnboarding(): Promise<boolean | undefined> {
    // Three results are possible: a stored true or false, or undefined when nothing was stored.
    return (await preferences.getBool(SAW_ONBOARDING)) ?? undefined;
  }

  async setUserSawOnboarding(): Promise<void> {
    // Not awaited, so the caller goes on at once and a failed write is only logged.
    preferences.setBool(SAW_ONBOARDING, true).catch((e: unknown) => {
      console.log('Testing: sawOnboarding not stored: ' + String(e));
    });
  }

  async hapticFeedbackEnabled(): Promise<boolean> {
    // Only a missing value falls back to true; a stored false is kept.
    return (await preferences.getBool(HAPTIC_FEEDBACK_ENABLED)) ?? true;
  }

  async sendResetPasswordEmail(phone: string): Promise<void> {
    // Requests an SMS code without waiting for it. Both outcomes end in the log, so the caller's
    // promise does not reject when the request fails.
    SmsClient.sendCode(phone).then(
      (answer) => console.log('Testing: sendResetPasswordEmail: ' + JSON.stringify(answer)),
      (e: unknown) => console.log('Testing: sendResetPasswordEmail failed: ' + (e instanceof Error ? e.message : String(e))),
    );
  }
}
