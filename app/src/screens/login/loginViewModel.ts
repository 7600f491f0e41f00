import { exceptionText, printException, stackOf } from '../../common/exceptionPrint';
import { UserModel } from '../../models/userModel';
import { BaseViewModel, callback, stateUnion, type BindContext, type StateOf } from '../../mvi';
import type { GlobalUserModel } from '../../providers/globalUserModel';
import { KeptChangesException, passwordForms, type AuthenticationService } from '../../services/account/authenticationService';
import { describeUnsent, maskedPhone, type UnsentChanges } from '../../services/userData/unsentChanges';
import { SmsClient, type SmsAnswer } from '../../services/sms/smsClient';
import { TransportException } from '../../net/transportException';
import { showConsentDialog } from './consentDialog';
import { showConfirmDialog } from './dialogFrame';
import { showSnackBar } from './snackBar';
import {
  showLostPasswordDialog,
  showLostPasswordEmailErrorSendingSnackBar,
  showLostPasswordEmailSentSnackBar,
} from './lostPasswordDialog';

export const LoginState = stateUnion('LoginState', {
  signUp: () => ({}),
  signIn: () => ({}),
  authenticating: () => ({}),
  signUpError: (message: string) => ({ message }),
  signInError: (message: string) => ({ message }),
  signInWithSMS: (sms: boolean) => ({ sms }),
});
export type LoginState = StateOf<typeof LoginState>;

/** What a submit hands over: the texts as entered; a field that does not apply is "". */
export class LoginFormData {
  constructor(
    /** The account: a phone number or an e-mail address. */
    readonly phone: string,
    readonly pwd: string,
    readonly code: string,
  ) {}
}

export class LoginIntent {
  readonly showSignInIntent = callback();
  readonly showSignUpIntent = callback();
  readonly signUpIntent = callback<LoginFormData>();
  readonly signInIntent = callback<LoginFormData>();
  /** Carries the screen's context, on which the lost-password flow shows its dialog and snack bars. */
  readonly forgotPasswordIntent = callback<BindContext>();
  readonly signUpEmailInputChangedIntent = callback();
  readonly signUpPasswordInputChangedIntent = callback();
  readonly signInEmailInputChangedIntent = callback();
  readonly signInPasswordInputChangedIntent = callback();
  readonly privacyPolicyClickedIntent = callback();
  /** Declared for an SMS sign-in switch; no control fires it. */
  readonly loginWithSMSIntent = callback<boolean>();
}

/** The account operations the screen uses. */
export type LoginAuthService = Pick<
  AuthenticationService,
  'signInWithAccount' | 'signUpWithAccount' | 'getCurrentUser' | 'sendResetPasswordEmail' | 'completeSignIn' | 'abandonSignIn'
>;

/** The SMS verification service: send a code, check a code. */
export interface LoginSmsService {
  sendCode(mobile: string): Promise<SmsAnswer>;
  verifyCode(mobile: string, code: string): Promise<SmsAnswer>;
}

/** The dialogs and snack bars the screen opens (replaceable in tests). */
export interface LoginDialogs {
  showConsentDialog(context: BindContext | undefined): Promise<boolean | undefined>;
  showLostPasswordDialog(context: BindContext | undefined): Promise<string | undefined>;
  showLostPasswordEmailSentSnackBar(context: BindContext | undefined): void;
  showLostPasswordEmailErrorSendingSnackBar(context: BindContext | undefined, error: string): void;
  /** Asks whether another account's unsent changes may go; true only for yes. */
  confirmGivingUpKeptChanges(context: BindContext | undefined, kept: UnsentChanges): Promise<boolean>;
  /** Says why no SMS code is on its way. */
  showSmsSendFailure(context: BindContext | undefined, text: string): void;
}

/** Said when the SMS service gave no reason of its own (or an answer that cannot be read). */
const SMS_SEND_FAILED_TEXT = '验证码发送失败，请稍后再试';

/**
 * What the user reads when a code request did not go through, or undefined when it did: the service's
 * own reason, the network text, or a general line.
 */
function smsSendFailureText(outcome: { answer: SmsAnswer } | { error: unknown }): string | undefined {
  if ('answer' in outcome) return outcome.answer.code === 0 ? undefined : outcome.answer.msg || SMS_SEND_FAILED_TEXT;
  return outcome.error instanceof TransportException ? exceptionText(outcome.error) : SMS_SEND_FAILED_TEXT;
}

/** The question before a sign-in removes another account's unsent changes from the phone. */
function confirmGivingUpKeptChanges(context: BindContext | undefined, kept: UnsentChanges): Promise<boolean> {
  return showConfirmDialog(context?.navigator, {
    title: '本机有另一账号尚未上传的记录',
    text:
      `账号 ${maskedPhone(kept.phone)} 在本机的这些修改还没有上传到服务器：${describeUnsent(kept)}。` +
      '继续登录将删除它们，无法恢复；若要保留，请取消并用该账号登录，记录会先上传。',
    confirm: '删除并登录',
    cancel: '取消',
  });
}

const smsClientService: LoginSmsService = {
  sendCode: (mobile) => SmsClient.sendCode(mobile),
  verifyCode: (mobile, code) => SmsClient.verifyCode(mobile, code),
};

export const defaultLoginDialogs: LoginDialogs = {
  showConsentDialog,
  showLostPasswordDialog,
  showLostPasswordEmailSentSnackBar,
  showLostPasswordEmailErrorSendingSnackBar,
  confirmGivingUpKeptChanges,
  showSmsSendFailure: (_context, text) => void showSnackBar(text, { durationMs: 4000, error: true }),
};

export class LoginViewModel extends BaseViewModel<LoginState> {
  /** The holder above the page, handed in by the page before it binds (read without listening). */
  globalUserModel: GlobalUserModel | undefined;

  constructor(
    private readonly authService: LoginAuthService,
    intent: LoginIntent,
    readonly sms: LoginSmsService = smsClientService,
    private readonly dialogs: LoginDialogs = defaultLoginDialogs,
  ) {
    super();
    intent.showSignInIntent.stream.subscribe(() => this.showSignIn());
    intent.showSignUpIntent.stream.subscribe(() => this.showSignUp());
    intent.signUpIntent.stream.subscribe((form) => this.signUp(form));
    intent.signInIntent.stream.subscribe((form) => this.signIn(form));
    intent.forgotPasswordIntent.stream.subscribe((context) => void this.showLostPasswordDialog(context));
    intent.signUpEmailInputChangedIntent.stream.subscribe(() => this.hideSignUpError());
    intent.signUpPasswordInputChangedIntent.stream.subscribe(() => this.hideSignUpError());
    intent.signInEmailInputChangedIntent.stream.subscribe(() => this.hideSignInError());
    intent.signInPasswordInputChangedIntent.stream.subscribe(() => this.hideSignInError());
    intent.privacyPolicyClickedIntent.stream.subscribe(() => this.showPrivacyPolicy());
  }

  /**
   * Asks for a code to `mobile` without waiting (the count-down starts at once); a request that does
   * not go through says why.
   */
  requestSmsCode(mobile: string): void {
    this.sms.sendCode(mobile).then(
      (answer) => this.smsOutcome({ answer }),
      (error: unknown) => {
        console.log('Testing: SMS code request failed: ' + (error instanceof Error ? error.name : typeof error));
        this.smsOutcome({ error });
      },
    );
  }

  private smsOutcome(outcome: { answer: SmsAnswer } | { error: unknown }): void {
    const text = smsSendFailureText(outcome);
    if (text !== undefined) this.dialogs.showSmsSendFailure(this.context, text);
  }

  protected initialState(): LoginState {
    return LoginState.signIn();
  }

  private showSignIn(): void {
    this.setState(LoginState.signIn());
  }

  private showSignUp(): void {
    this.setState(LoginState.signUp());
  }

  private hideSignUpError(): void {
    this.setState(LoginState.signUp());
  }

  private hideSignInError(): void {
    this.setState(LoginState.signIn());
  }

  private showPrivacyPolicy(): void {
    void this.pushNamed('/tos');
  }

  private signIn(form: LoginFormData): void {
    const account = form.phone.trim();
    const pwd = form.pwd.trim();
    const code = form.code.trim();
    if (account === '' && code === '' && pwd === '') {
      this.setState(LoginState.signInError('请输入账号/密码或者手机/验证码登陆'));
    } else if (code !== '' && account === '') {
      this.setState(LoginState.signInError('请输入手机验证码登陆'));
    } else if (code === '' && account === '') {
      this.setState(LoginState.signInError('请输入账号密码登陆'));
    } else if (code === '' && pwd === '') {
      this.setState(LoginState.signInError('Please provide a password'));
    } else if (code !== '') {
      void this.signInWithCode(form.phone, account, code);
    } else {
      this.setState(LoginState.authenticating());
      void this.signInCall(() => this.signInWithPassword(account, form.pwd));
    }
  }

  /** The trimmed password first; a refused one with blanks around it is tried once more as typed. */
  private async signInWithPassword(account: string, typed: string): Promise<void> {
    const [first, asTyped] = passwordForms(typed);
    try {
      await this.authService.signInWithAccount(account, first, 'account');
    } catch (e) {
      // Only a refusal of the server (its message text) may be the other form's; a network failure is not.
      if (asTyped === undefined || typeof e !== 'string') throw e;
      await this.authService.signInWithAccount(account, asTyped, 'account');
    }
  }

  private async signInWithCode(enteredAccount: string, account: string, code: string): Promise<void> {
    const answer = await this.checkCode(account, code);
    if (!answer) return;
    if (answer.code === 0) {
      this.setState(LoginState.authenticating());
      await this.signInCall(() => this.authService.signInWithAccount(enteredAccount, '', 'code', code));
    } else {
      this.setState(answer.msg ? LoginState.signInError(answer.msg) : LoginState.signIn());
    }
  }

  private async signInCall(call: () => Promise<void>): Promise<void> {
    try {
      if (!(await this.keepingOtherAccounts(call, LoginState.signIn()))) return;
    } catch (e) {
      printException(e, stackOf(e), 'Error while logging-in with an account');
      this.setState(LoginState.signInError(exceptionText(e)));
      return;
    }
    this.openPageAfterLogin();
  }

  /**
   * Runs a sign-in or sign-up; when the phone keeps another account's unsent changes, they go only if the
   * user says so. False when the user kept them: the new session is left and the screen shows `declined`.
   */
  private async keepingOtherAccounts(call: () => Promise<void>, declined: LoginState): Promise<boolean> {
    try {
      await call();
      return true;
    } catch (e) {
      if (!(e instanceof KeptChangesException)) throw e;
      if (await this.dialogs.confirmGivingUpKeptChanges(this.context, e.kept)) {
        await this.authService.completeSignIn(e.pending);
        return true;
      }
      await this.authService.abandonSignIn(e.pending);
      this.setState(declined);
      return false;
    }
  }

  private signUp(form: LoginFormData): void {
    const phone = form.phone.trim();
    const pwd = form.pwd.trim();
    if (phone === '') {
      this.setState(LoginState.signUpError('请使用手机号码注册'));
    } else if (pwd === '') {
      this.setState(LoginState.signUpError('请输入密码'));
    } else {
      void this.signUpWithCode(form, phone, form.code.trim());
    }
  }

  private async signUpWithCode(form: LoginFormData, phone: string, code: string): Promise<void> {
    const answer = await this.checkCode(phone, code);
    if (!answer) return;
    if (answer.code !== 0) {
      this.setState(answer.msg ? LoginState.signUpError(answer.msg) : LoginState.signUp());
      return;
    }
    // The code is good now: an error line left from an earlier refusal must not stand behind the dialog.
    this.setState(LoginState.signUp());
    if (!(await this.showConsentDialog())) return;
    this.setState(LoginState.authenticating());
    try {
      // The password sign-in trims the password, so the account is made with the trimmed one:
      // a password typed with blanks around it would otherwise never match again.
      const signedUp = await this.keepingOtherAccounts(
        () => this.authService.signUpWithAccount(form.phone, form.pwd.trim(), code),
        LoginState.signUp(),
      );
      if (!signedUp) return;
    } catch (e) {
      printException(e, stackOf(e), 'Error while creating an account');
      this.setState(LoginState.signUpError(exceptionText(e)));
      return;
    }
    this.openPageAfterLogin();
  }

  /** The service's answer, or nothing when the check itself failed (the screen then stays as it is). */
  private async checkCode(mobile: string, code: string): Promise<SmsAnswer | undefined> {
    try {
      return await this.sms.verifyCode(mobile, code);
    } catch (e) {
      printException(e, stackOf(e), 'Error while checking the SMS code');
      return undefined;
    }
  }

  /** Nothing (a dismissed dialog) counts as declined. */
  private async showConsentDialog(): Promise<boolean> {
    return (await this.dialogs.showConsentDialog(this.context)) === true;
  }

  private async showLostPasswordDialog(context: BindContext | undefined): Promise<void> {
    const phone = await this.dialogs.showLostPasswordDialog(context);
    if (phone === undefined || phone === null) return;
    let answer: SmsAnswer;
    try {
      answer = await this.authService.sendResetPasswordEmail(phone);
    } catch (e) {
      printException(e, stackOf(e), 'Error sending email into _showLostPasswordDialog');
      // Not reached: the network text, as the sign-up's code request says it.
      if (e instanceof TransportException) this.dialogs.showSmsSendFailure(context, exceptionText(e));
      else this.dialogs.showLostPasswordEmailErrorSendingSnackBar(context, exceptionText(e));
      return;
    }
    const refusal = smsSendFailureText({ answer });
    if (refusal !== undefined) {
      // Refused (sent too often, a daily cap): its reason, never "sent".
      this.dialogs.showSmsSendFailure(context, refusal);
      return;
    }
    this.dialogs.showLostPasswordEmailSentSnackBar(context);
    this.setState(LoginState.signInWithSMS(true));
  }

  private openPageAfterLogin(): void {
    void (async () => {
      let user: UserModel;
      try {
        user = await this.authService.getCurrentUser();
      } catch (e) {
        // An unreadable stored user counts as none; the home screen then asks for a sign-in again.
        printException(e, stackOf(e), 'Error reading the stored user');
        user = new UserModel();
      }
      if (this.globalUserModel) this.globalUserModel.currentUser = user;
      this.pushReplacementNamed('/');
    })();
  }
}
