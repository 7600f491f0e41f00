// A login screen on a real navigator, over stand-ins for the account service, the SMS service and the snack bars.
import { fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { UserModel } from '../../../src/models/userModel';
import type { PendingSignIn } from '../../../src/services/account/authenticationService';
import type { SmsAnswer } from '../../../src/services/sms/smsClient';
import { NavigatorController } from '../../../src/navigation/navigator';
import { NavigatorView } from '../../../src/shell/pageStack';
import { LoginPage } from '../../../src/screens/login/LoginPage';
import { LoginIntent, LoginViewModel, defaultLoginDialogs } from '../../../src/screens/login/loginViewModel';

export function setupLogin(options: { verify?: (mobile: string, code: string) => Promise<SmsAnswer>; user?: UserModel } = {}) {
  const user = options.user ?? new UserModel({ userID: 'u1', phone: '13800000000' });
  const auth = {
    signInWithAccount: vi.fn(async (_a: string | null | undefined, _p: string | null | undefined, _t: string, _c?: string) => {}),
    signUpWithAccount: vi.fn(async (_p: string | null | undefined, _w: string | null | undefined, _c?: string) => {}),
    getCurrentUser: vi.fn(async () => user),
    sendResetPasswordEmail: vi.fn(async (_phone: string): Promise<SmsAnswer> => ({ code: 0, msg: 'ok' })),
    completeSignIn: vi.fn(async (_pending: PendingSignIn) => {}),
    abandonSignIn: vi.fn(async (_pending: PendingSignIn) => {}),
  };
  const sms = {
    sendCode: vi.fn(async (_m: string): Promise<SmsAnswer> => ({ code: 0, msg: 'ok' })),
    verifyCode: vi.fn(options.verify ?? (async (_m: string, _c: string): Promise<SmsAnswer> => ({ code: 0, msg: 'ok' }))),
  };
  const snackBars = { sent: vi.fn(), error: vi.fn(), smsFailure: vi.fn() };
  // The spread comes first so that the three spies below it win. The other dialogs stay the real
  // ones, which is why tests can find and press them in the page.
  const dialogs = {
    ...defaultLoginDialogs,
    showLostPasswordEmailSentSnackBar: snackBars.sent,
    showLostPasswordEmailErrorSendingSnackBar: snackBars.error,
    showSmsSendFailure: snackBars.smsFailure,
  };
  const intent = new LoginIntent();
  const model = new LoginViewModel(auth, intent, sms, dialogs);
  // The stack starts with '/login' alone. A test can then tell a replaced login screen, ['/'],
  // from a page pushed on top, ['/login', '/tos'].
  const navigator = new NavigatorController(
    {
      '/': () => <div>home-page</div>,
      '/login': () => <LoginPage intent={intent} model={model} />,
      '/tos': () => <div>tos-page</div>,
    },
    '/login',
  );
  const view = render(<NavigatorView controller={navigator} />);
  return { auth, sms, snackBars, intent, model, navigator, user, ...view };
}

/** Lets pending promises and state deliveries run. */
export async function settle(rounds = 5): Promise<void> {
  // A zero-delay timer fires after the promise callbacks already queued, and several rounds cover
  // work that queues more work. This needs the real `setTimeout`; tests that fake the clock must
  // leave it alone.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/**
 * Functions, not elements: each call looks the field up again, so it works after the screen has
 * changed.
 */
export const field = {
  account: () => screen.getByLabelText('账号') as HTMLInputElement,
  // The second sign-in field is named for what it asks: the password, or the code in SMS mode.
  secret: () => screen.getByLabelText(/^(密码|验证码)$/) as HTMLInputElement,
  phone: () => screen.getByLabelText('手机号码') as HTMLInputElement,
  password: () => screen.getByLabelText('密码') as HTMLInputElement,
  code: () => screen.getByPlaceholderText('请输入验证码') as HTMLInputElement,
};

/**
 * Replaces the whole value in a single change event instead of adding keystrokes.
 */
export function type(input: HTMLInputElement, value: string): void {
  fireEvent.change(input, { target: { value } });
}

/**
 * `getByText` throws when the text is missing or appears twice; a label shared by two elements has
 * to be clicked through a narrower query.
 */
export async function press(text: string): Promise<void> {
  fireEvent.click(screen.getByText(text));
  await settle();
}

/** The error line's text, or null without one. */
export function errorLine(): string | null {
  return document.querySelector('.qv-login-error')?.textContent ?? null;
}
