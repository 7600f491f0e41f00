// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportException } from '../../../src/net/transportException';
import type { SmsAnswer } from '../../../src/services/sms/smsClient';
import { KeptChangesException, type PendingSignIn } from '../../../src/services/account/authenticationService';
import { ProviderConfig } from '../../../src/shell/providerConfig';
import { errorLine, field, press, settle, setupLogin, type } from './loginHarness';

let logs: string[];

// Each call's arguments become one entry joined by blanks, so a test can compare a whole printed
// line, whether it was passed as one argument or several.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});

// Runs after a failed test too, so a faked clock or the silenced console does not leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives null without a dialog but throws when two are open, so a passing check also means that
 * there is just one.
 */
const dialog = () => screen.queryByRole('dialog');

/**
 * Ends by checking the sign-up title, so a switch that did not happen fails here and not in some
 * later field lookup.
 */
async function openSignUp() {
  await settle();
  await press('还没有账户？ 请注册！');
  expect(screen.getByText('注册账号')).toBeInTheDocument();
}

/** Fills the sign-up screen with a phone number, the given code and a password, and presses "注册". */
async function submitSignUp(code: string) {
  // Does not change screens itself; callers run `openSignUp` first.
  type(field.phone(), '13800000000');
  type(field.code(), code);
  type(field.password(), 'pw');
  await press('注册');
}

describe('sign-in input checks', () => {
  // Columns: case name, whether to switch to SMS mode, first field, second field, expected
  // message. Blanks count as empty, so '   ' with '  ' gives the same message as two empty fields.
  // A missing account is worded differently per mode, while a missing password and a missing code
  // share one text.
  it.each<[string, boolean, string, string, string]>([
    ['all empty', false, '', '', '请输入账号/密码或者手机/验证码登陆'],
    ['blanks only', false, '   ', '  ', '请输入账号/密码或者手机/验证码登陆'],
    ['only a password', false, '', 'secret1', '请输入账号密码登陆'],
    ['only an account', false, '13800000000', '', 'Please provide a password'],
    ['SMS mode, only a code', true, '', '123456', '请输入手机验证码登陆'],
    ['SMS mode, only a phone number', true, '13800000000', '', 'Please provide a password'],
    ['SMS mode, all empty', true, '', '', '请输入账号/密码或者手机/验证码登陆'],
  ])('%s: shows the message and asks no service', async (_name, sms, account, second, message) => {
    const { auth, sms: smsService } = setupLogin();
    await settle();
    // The link both turns on SMS mode and opens a dialog. "取消" closes the dialog and leaves the
    // mode on, which makes these two presses the way into SMS mode for the tests below as well.
    if (sms) {
      await press('忘记密码了吗?');
      await press('取消');
    }
    type(field.account(), account);
    type(field.secret(), second);
    await press('登陆');
    expect(errorLine()).toBe(message);
    expect(auth.signInWithAccount).not.toHaveBeenCalled();
    expect(smsService.verifyCode).not.toHaveBeenCalled();
  });

  // The table holds the lookup functions because nothing is rendered yet when it is built; the
  // test calls them once the screen is there.
  it.each([
    ['account', field.account],
    ['second', field.secret],
  ])('typing one character in the %s field removes the error line', async (_name, input) => {
    setupLogin();
    await settle();
    await press('登陆');
    expect(errorLine()).toBe('请输入账号/密码或者手机/验证码登陆');
    type(input(), 'x');
    await settle();
    expect(errorLine()).toBeNull();
  });
});

describe('signing in', () => {
  it('with an account: sends the trimmed account and password, then shows home with the stored user', async () => {
    const { auth, navigator, user } = setupLogin();
    await settle();
    type(field.account(), '  13800000000 ');
    type(field.secret(), ' pass word ');
    await press('登陆');
    // Only the outer blanks go: ' pass word ' is sent as 'pass word'. The third argument tells the
    // two ways of signing in apart, 'account' here and 'code' for SMS.
    expect(auth.signInWithAccount).toHaveBeenCalledWith('13800000000', 'pass word', 'account');
    // Home has replaced the login entry, so going back cannot return to the sign-in screen.
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/']);
    expect(screen.getByText('home-page')).toBeInTheDocument();
    // `toBe` asks for the very object `getCurrentUser` returned, not an equal copy.
    expect(ProviderConfig.getInstance().globalUserModel().currentUser).toBe(user);
  });

  // A password that really starts or ends with blanks is refused once trimmed, hence the second
  // try: ' old pw ' goes out as 'old pw', then as typed. With 'old pw' both forms are equal and a
  // second try would change nothing. A transport failure says nothing about the password, so it is
  // reported at once.
  it.each<[string, string, unknown, string[], string | null]>([
    ['a refused trimmed password with blanks is tried once more as typed', ' old pw ', '账号或密码错误', ['old pw', ' old pw '], null],
    ['a password without blanks is tried once', 'old pw', '账号或密码错误', ['old pw'], '账号或密码错误'],
    ['a network failure is not tried again', ' old pw ', new TransportException('网络异常，请检查你的网络！'), ['old pw'], '网络异常，请检查你的网络！'],
  ])('%s', async (_name, typed, firstFailure, sent, shown) => {
    const { auth } = setupLogin();
    // Only the first call fails. The second falls back to the default success, which is why the
    // first row ends on the home page with no error line.
    auth.signInWithAccount.mockRejectedValueOnce(firstFailure);
    await settle();
    type(field.account(), '13800000000');
    type(field.secret(), typed);
    await press('登陆');
    // Index 1 of each call is the password, so this checks the number of tries, their order and
    // their text together.
    expect(auth.signInWithAccount.mock.calls.map((c) => c[1])).toEqual(sent);
    expect(errorLine()).toBe(shown);
    if (shown === null) expect(screen.getByText('home-page')).toBeInTheDocument();
  });

  it('shows the loading view while the request runs', async () => {
    let finish: () => void = () => {};
    const { auth } = setupLogin();
    // The promise stays open until the test calls `finish`, which is set when the screen makes its
    // request. However long `press` settles, the loading view remains.
    auth.signInWithAccount.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await settle();
    type(field.account(), 'a@b.c');
    type(field.secret(), 'pw');
    await press('登陆');
    expect(screen.getByText('数据处理中...')).toBeInTheDocument();
    // The loading view takes the place of the form, so the fields are gone and cannot be edited
    // during the request.
    expect(screen.queryByLabelText('账号')).toBeNull();
    // `act` makes React apply the updates that follow from resolving the request before the test
    // goes on.
    await act(async () => finish());
    await settle();
    expect(screen.getByText('home-page')).toBeInTheDocument();
  });

  it('with an SMS code: checks the trimmed phone and code, then signs in with the phone as entered', async () => {
    const { auth, sms } = setupLogin();
    await settle();
    await press('忘记密码了吗?');
    await press('取消');
    type(field.account(), ' 13800000000 ');
    type(field.secret(), ' 654321 ');
    await press('登陆');
    // The check and the sign-in get different forms of the phone number: '13800000000' here, '
    // 13800000000 ' with its blanks in the next call. The code is trimmed for both, and the
    // password argument is an empty string.
    expect(sms.verifyCode).toHaveBeenCalledWith('13800000000', '654321');
    expect(auth.signInWithAccount).toHaveBeenCalledWith(' 13800000000 ', '', 'code', '654321');
    expect(screen.getByText('home-page')).toBeInTheDocument();
  });

  // Any answer that comes back with a non-zero code here is a refusal, not an exception. With an
  // empty message there is nothing to show, so the error line is absent rather than blank.
  it.each<[string, { code: number; msg: string }, string | null]>([
    ['with a message', { code: 4, msg: '验证码错误' }, '验证码错误'],
    ['without a message', { code: 4, msg: '' }, null],
  ])('a refused SMS code %s: no sign-in, the error line shows the message', async (_n, answer, shown) => {
    const { auth } = setupLogin({ verify: async () => answer });
    await settle();
    await press('忘记密码了吗?');
    await press('取消');
    type(field.account(), '13800000000');
    type(field.secret(), '000000');
    await press('登陆');
    // The SMS check comes before the sign-in request, and a refusal must stop the flow there.
    expect(auth.signInWithAccount).not.toHaveBeenCalled();
    expect(errorLine()).toBe(shown);
    expect(screen.getByText('账号登陆')).toBeInTheDocument();
  });

  // Here the check rejects instead of answering. Unlike a refusal with a message, this puts up no
  // error line, and the typed code stays so that the user can press the button again.
  it('an SMS check that fails leaves the screen as it was', async () => {
    const { auth } = setupLogin({ verify: async () => Promise.reject(new TypeError('Failed to fetch')) });
    await settle();
    await press('忘记密码了吗?');
    await press('取消');
    type(field.account(), '13800000000');
    type(field.secret(), '123456');
    await press('登陆');
    expect(auth.signInWithAccount).not.toHaveBeenCalled();
    expect(errorLine()).toBeNull();
    expect(field.secret().value).toBe('123456');
  });

  it('a refused sign-in shows the text form of the failure, prints it and never the password', async () => {
    const { auth, navigator } = setupLogin();
    // The service rejects with a plain string, whose text form is the string itself; an Error
    // would show with its name in front, as in 'Error: offline'.
    auth.signInWithAccount.mockRejectedValue('密码错误');
    await settle();
    type(field.account(), '13800000000');
    type(field.secret(), 'MySecretPw');
    await press('登陆');
    expect(errorLine()).toBe('密码错误');
    expect(field.account().value).toBe('13800000000');
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/login']);
    expect(logs).toContain('Error while logging-in with an account: 密码错误');
    // All printed lines are joined before the search, so the password is caught in whichever line
    // it might turn up.
    expect(logs.join('\n')).not.toContain('MySecretPw');
  });

  // By the time the stored user is read the sign-in has already succeeded, so a failed read must
  // not send the user back to the login screen.
  it('a stored user that cannot be read after sign-in counts as none: home opens, the error is printed', async () => {
    const { auth } = setupLogin();
    auth.getCurrentUser.mockRejectedValue(new SyntaxError('Unexpected token'));
    await settle();
    type(field.account(), '13800000000');
    type(field.secret(), 'pw');
    await press('登陆');
    expect(screen.getByText('home-page')).toBeInTheDocument();
    // `currentUser` is still an object in this case, only without a `userID`.
    expect(ProviderConfig.getInstance().globalUserModel().currentUser.userID).toBeUndefined();
    // Only the start is compared, since the rest of the line is the error's own message.
    expect(logs.some((l) => l.startsWith('Error reading the stored user: SyntaxError'))).toBe(true);
  });
});

describe('another account\'s unsent changes on the phone', () => {
  // Feeds the text of the question: phone 13912345678 is shown as 139****5678, and `added` with 2
  // becomes "新增 文字记录 2 条". The empty `edited` and `deleted` add nothing to the sentence.
  const kept = { userID: 'qv-other', phone: '13912345678', since: 1, added: { 文字记录: 2 }, edited: {}, deleted: {} };
  // The sign-in the service has already been granted but not yet taken. The exception carries it
  // to the screen, which passes it on to either `completeSignIn` or `abandonSignIn`.
  const pending: PendingSignIn = { answer: { suc: true, data: { userID: 'u1' }, token: 'new-session' } };

  it.each([
    ['"取消" keeps them: the new session is left, the sign-in screen stays', '取消', false],
    ['"删除并登录" gives them up: the sign-in is taken and home opens', '删除并登录', true],
  ])('%s', async (_n, answer, taken) => {
    const { auth, navigator } = setupLogin();
    // The exception is a question to the user rather than a failure: the choice made in the dialog
    // decides which of the two calls follows, and the other must not be made.
    auth.signInWithAccount.mockRejectedValue(new KeptChangesException(kept, pending));
    await settle();
    type(field.account(), '13800000000');
    type(field.secret(), 'pw');
    await press('登陆');
    const question = within(dialog()!);
    expect(question.getByText('本机有另一账号尚未上传的记录')).toBeInTheDocument();
    // Anchored at the start but open at the end, because the sentence goes on after the part
    // checked here.
    expect(question.getByText(/^账号 139\*\*\*\*5678 在本机的这些修改还没有上传到服务器：新增 文字记录 2 条。继续登录将删除它们/)).toBeInTheDocument();
    fireEvent.click(question.getByText(answer));
    await settle();
    if (taken) {
      expect(auth.completeSignIn).toHaveBeenCalledWith(pending);
      expect(auth.abandonSignIn).not.toHaveBeenCalled();
      expect(navigator.stack.map((e) => e.route.name)).toEqual(['/']);
    } else {
      // Declining still needs a call: the new session has to be left, not just forgotten. It is no
      // error either, so no error line appears and the typed account remains.
      expect(auth.abandonSignIn).toHaveBeenCalledWith(pending);
      expect(auth.completeSignIn).not.toHaveBeenCalled();
      expect(navigator.stack.map((e) => e.route.name)).toEqual(['/login']);
      expect(errorLine()).toBeNull();
      expect(field.account().value).toBe('13800000000');
    }
  });
});

describe('SMS mode switch', () => {
  // The two placeholders show the mode: '手机号码 / 邮箱' with '密码' for account sign-in, '手机号码' with
  // '验证码' for SMS.
  const hints = () => [field.account().placeholder, field.secret().placeholder];

  it('"忘记密码了吗?" opens the dialog and switches to phone and code; cancelling keeps it; "账号密码登陆" switches back', async () => {
    setupLogin();
    await settle();
    expect(hints()).toEqual(['手机号码 / 邮箱', '密码']);
    await press('忘记密码了吗?');
    expect(within(dialog()!).getByText('短信验证码登陆')).toBeInTheDocument();
    // The mode changes when the dialog opens, not when a code is requested, so the form behind it
    // is switched already.
    expect(hints()).toEqual(['手机号码', '验证码']);
    await press('取消');
    expect(dialog()).toBeNull();
    expect(hints()).toEqual(['手机号码', '验证码']);
    // The input type stays `password` in SMS mode, so the code is masked as well.
    expect(field.secret().type).toBe('password');
    await press('账号密码登陆');
    expect(hints()).toEqual(['手机号码 / 邮箱', '密码']);
    expect(screen.getByText('忘记密码了吗?')).toBeInTheDocument();
  });

  it('keeps the mode and the typed texts across a visit to the sign-up screen', async () => {
    setupLogin();
    await settle();
    type(field.account(), '13800000000');
    await press('忘记密码了吗?');
    await press('取消');
    await press('还没有账户？ 请注册！');
    await press('已经有账号？ 登陆');
    expect(field.account().value).toBe('13800000000');
    // This placeholder, without the mail part, is the sign that SMS mode survived the visit.
    expect(field.account().placeholder).toBe('手机号码');
  });

  it('copying or cutting the secret field is refused', async () => {
    setupLogin();
    await settle();
    type(field.secret(), 'pw');
    // `fireEvent` returns false when a handler called `preventDefault`. Copy and cut are blocked
    // that way, while paste returns true and goes through, so a password can still be pasted in.
    expect(fireEvent.copy(field.secret())).toBe(false);
    expect(fireEvent.cut(field.secret())).toBe(false);
    expect(fireEvent.paste(field.secret())).toBe(true);
  });
});

describe('lost-password dialog', () => {
  it('an empty or blank number opens "Empty email" and keeps the dialog; after "OK" a number is sent as entered', async () => {
    const { auth, snackBars } = setupLogin();
    await settle();
    await press('忘记密码了吗?');
    // The same element is used through both rounds and the final send, so the test also relies on
    // the dialog staying mounted while the "Empty email" notice comes and goes.
    const input = within(dialog()!).getByPlaceholderText('手机号码') as HTMLInputElement;
    for (const blank of ['', '   ']) {
      type(input, blank);
      await press('获取验证码');
      expect(screen.getByText('Empty email')).toBeInTheDocument();
      expect(screen.getByText('Please provide an email')).toBeInTheDocument();
      // Closes the notice only; the number dialog must still be there for another try.
      await press('OK');
      await settle();
      expect(dialog()).not.toBeNull();
    }
    expect(auth.sendResetPasswordEmail).not.toHaveBeenCalled();
    type(input, ' 13800000000 ');
    await press('获取验证码');
    expect(dialog()).toBeNull();
    // Blanks decide whether the number counts as empty, but they are not removed from what is
    // sent: ' 13800000000 ' goes out unchanged.
    expect(auth.sendResetPasswordEmail).toHaveBeenCalledWith(' 13800000000 ');
    expect(snackBars.sent).toHaveBeenCalledTimes(1);
    expect(snackBars.error).not.toHaveBeenCalled();
    // The sign-in screen asks for phone and code; the number is not copied into it.
    expect(field.account().placeholder).toBe('手机号码');
    expect(field.secret().placeholder).toBe('验证码');
    expect(field.account().value).toBe('');
  });

  // An ordinary Error goes to the general error snack bar with its text form. A
  // `TransportException` or a refusing answer takes the SMS failure path, covered by the next
  // test.
  it('a send that cannot start shows the error snack bar, prints it, and stays in SMS mode', async () => {
    const { auth, snackBars } = setupLogin();
    auth.sendResetPasswordEmail.mockRejectedValue(new Error('offline'));
    await settle();
    await press('忘记密码了吗?');
    type(within(dialog()!).getByPlaceholderText('手机号码') as HTMLInputElement, '13800000000');
    await press('获取验证码');
    expect(snackBars.sent).not.toHaveBeenCalled();
    // The first argument is whatever context the dialog code passes, so only its presence is
    // checked.
    expect(snackBars.error).toHaveBeenCalledWith(expect.anything(), 'Error: offline');
    expect(logs).toContain('Error sending email into _showLostPasswordDialog: Error: offline');
    expect(field.secret().placeholder).toBe('验证码');
  });

  // Three ways for a send to fail, one place to say so. A non-zero code shows the service's `msg`,
  // an empty `msg` falls back to the general line, and a `TransportException` shows the network
  // text whatever error it wraps.
  it.each<[string, () => Promise<SmsAnswer>, string]>([
    ['a refusal shows the service\'s reason', async () => ({ code: 429, msg: '发送太频繁，请60秒后再试' }), '发送太频繁，请60秒后再试'],
    ['a refusal without a reason shows the general line', async () => ({ code: 500, msg: '' }), '验证码发送失败，请稍后再试'],
    ['an unreachable service shows the network text', async () => Promise.reject(new TransportException(new TypeError('Failed to fetch'))), '网络异常，请检查你的网络！'],
  ])('%s, never that a code was sent; the screen stays in SMS mode', async (_n, answer, shown) => {
    const { auth, snackBars, model } = setupLogin();
    auth.sendResetPasswordEmail.mockImplementation(answer);
    await settle();
    await press('忘记密码了吗?');
    type(within(dialog()!).getByPlaceholderText('手机号码') as HTMLInputElement, '13800000000');
    await press('获取验证码');
    // Comparing the list of second arguments proves both the text and that the snack bar was shown
    // exactly once.
    expect(snackBars.smsFailure.mock.calls.map((c) => c[1])).toEqual([shown]);
    expect(snackBars.sent).not.toHaveBeenCalled();
    expect(snackBars.error).not.toHaveBeenCalled();
    // The latest state is the plain sign-in one while the field below still asks for a code, so
    // the mode does not depend on the latest state's kind.
    expect(model.latestState?.kind).toBe('signIn');
    expect(field.secret().placeholder).toBe('验证码');
  });

  it('a tap outside closes it without a request', async () => {
    const { auth } = setupLogin();
    await settle();
    await press('忘记密码了吗?');
    // A tap outside counts as cancelling: it closes the dialog and requests nothing.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await settle();
    expect(dialog()).toBeNull();
    expect(auth.sendResetPasswordEmail).not.toHaveBeenCalled();
  });

  it('opens with an empty field each time', async () => {
    setupLogin();
    await settle();
    await press('忘记密码了吗?');
    type(within(dialog()!).getByPlaceholderText('手机号码') as HTMLInputElement, '139');
    await press('取消');
    // Goes back to account mode, where the link that opens the dialog is shown, so that it can be
    // pressed a second time.
    await press('账号密码登陆');
    await press('忘记密码了吗?');
    expect((within(dialog()!).getByPlaceholderText('手机号码') as HTMLInputElement).value).toBe('');
  });
});

describe('sign-up', () => {
  // Blanks count as empty here too. The code field is left empty in both rows, yet the message is
  // about the phone or the password, because those two are checked before the service is asked
  // about the code.
  it.each<[string, string, string, string]>([
    ['an empty phone number', '  ', 'pw', '请使用手机号码注册'],
    ['an empty password', '13800000000', ' ', '请输入密码'],
  ])('with %s shows the message and asks no service', async (_n, phone, password, message) => {
    const { sms, auth } = setupLogin();
    await openSignUp();
    type(field.phone(), phone);
    type(field.password(), password);
    await press('注册');
    expect(errorLine()).toBe(message);
    expect(sms.verifyCode).not.toHaveBeenCalled();
    expect(auth.signUpWithAccount).not.toHaveBeenCalled();
  });

  // With everything empty the phone is complained about first; once it holds '1', the next press
  // moves on to the password. Any text in the phone field gets past this check, as it looks for
  // emptiness and not for a valid number.
  it('typing in the phone or password field clears the error line; typing in the code field does not', async () => {
    setupLogin();
    await openSignUp();
    await press('注册');
    // The error line stays, since the code field takes no part in clearing it.
    type(field.code(), '1');
    await settle();
    expect(errorLine()).toBe('请使用手机号码注册');
    type(field.phone(), '1');
    await settle();
    expect(errorLine()).toBeNull();
    await press('注册');
    expect(errorLine()).toBe('请输入密码');
    type(field.password(), 'p');
    await settle();
    expect(errorLine()).toBeNull();
  });

  // Fixes the order of the flow: check the code, ask for consent, create the account. A refusal at
  // the first step must stop the other two.
  it('a refused code shows the service message and opens no consent dialog', async () => {
    const { auth } = setupLogin({ verify: async () => ({ code: 4, msg: '验证码错误' }) });
    await openSignUp();
    await submitSignUp('111111');
    expect(errorLine()).toBe('验证码错误');
    expect(dialog()).toBeNull();
    expect(auth.signUpWithAccount).not.toHaveBeenCalled();
  });

  it('a code accepted after a refused one clears the refusal before the consent dialog opens', async () => {
    const answers = [{ code: 4, msg: '验证码错误' }, { code: 0, msg: 'ok' }];
    // Each check takes the next answer from the list, refused first and accepted second. The list
    // serves exactly two checks, so a third would get undefined.
    setupLogin({ verify: async () => answers.shift()! });
    await openSignUp();
    await submitSignUp('111111');
    expect(errorLine()).toBe('验证码错误');
    // Typing in the code field keeps the line; the accepted code removes it.
    type(field.code(), '123456');
    expect(errorLine()).toBe('验证码错误');
    await press('注册');
    expect(dialog()).not.toBeNull();
    // Without this clearing, the old refusal would still stand behind the dialog after a code that
    // was accepted.
    expect(errorLine()).toBeNull();
  });

  it('an accepted code opens the consent dialog with its texts', async () => {
    const { sms } = setupLogin();
    await openSignUp();
    type(field.phone(), ' 13800000000 ');
    type(field.code(), ' 12345');
    type(field.password(), 'pw');
    await press('注册');
    // Both values are trimmed for the check. The five characters of '12345' go to the service as
    // they are: the form leaves judging the code to it.
    expect(sms.verifyCode).toHaveBeenCalledWith('13800000000', '12345');
    const d = within(dialog()!);
    // The title and the confirm button share this text. Tests that accept the consent therefore
    // click the second match, index 1.
    expect(d.getAllByText('注册您的账号')).toHaveLength(2);
    expect(d.getAllByText('注册了账号，您将开启重要信息的云存储的安全和私密，并能够获取保障服务！')).toHaveLength(1);
    expect(d.getByText('请注意，即使您法律认可的亲人获取信息需要通过法律途径付费获取。')).toBeInTheDocument();
    expect(d.getByText('取消')).toBeInTheDocument();
  });

  // Declining and tapping outside must end the same way. The table holds functions because the
  // dialog they look for does not exist until the code has been accepted.
  it.each<[string, () => void]>([
    ['declined', () => fireEvent.click(within(screen.getByRole('dialog')).getByText('取消'))],
    ['dismissed by a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
  ])('consent %s: no request, the sign-up screen stays with its fields', async (_n, close) => {
    const { auth } = setupLogin();
    await openSignUp();
    await submitSignUp('123456');
    close();
    await settle();
    expect(dialog()).toBeNull();
    expect(auth.signUpWithAccount).not.toHaveBeenCalled();
    expect(screen.getByText('注册账号')).toBeInTheDocument();
    expect(errorLine()).toBeNull();
    // The code is kept as well, so the user can press "注册" again without typing anything. Leaving
    // the screen is different: that empties the code field.
    expect([field.phone().value, field.code().value, field.password().value]).toEqual(['13800000000', '123456', 'pw']);
  });

  it('consent accepted: creates the account and shows home with the stored user', async () => {
    const { auth, navigator, user } = setupLogin();
    await openSignUp();
    type(field.phone(), ' 13800000000');
    type(field.code(), '123456');
    type(field.password(), ' pw ');
    await press('注册');
    // Index 1 is the button; index 0 is the dialog's title with the same text.
    fireEvent.click(within(dialog()!).getAllByText('注册您的账号')[1]);
    await settle();
    // The phone goes out as typed, with its leading blank, while ' pw ' is trimmed to 'pw'. The
    // code checked before the dialog is passed along as the third argument.
    expect(auth.signUpWithAccount).toHaveBeenCalledWith(' 13800000000', 'pw', '123456');
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/']);
    expect(ProviderConfig.getInstance().globalUserModel().currentUser).toBe(user);
  });

  it('a refused sign-up shows the text form of the failure and prints it', async () => {
    const { auth } = setupLogin();
    auth.signUpWithAccount.mockRejectedValue('该手机号码已注册');
    await openSignUp();
    type(field.phone(), '13800000000');
    type(field.code(), '123456');
    type(field.password(), 'pw');
    await press('注册');
    fireEvent.click(within(dialog()!).getAllByText('注册您的账号')[1]);
    await settle();
    expect(errorLine()).toBe('该手机号码已注册');
    expect(logs).toContain('Error while creating an account: 该手机号码已注册');
    // The phone number 13800000000 does not contain these digits, so a match could come only from
    // the code having been printed.
    expect(logs.join('\n')).not.toMatch(/123456/);
  });

  it('keeps phone and password across faces; the code field and the code sent start empty again', async () => {
    const { sms } = setupLogin();
    await openSignUp();
    type(field.phone(), '13800000000');
    type(field.code(), '123456');
    type(field.password(), 'pw');
    await press('已经有账号？ 登陆');
    await press('还没有账户？ 请注册！');
    // Phone and password outlive the switch between the two screens, the code does not.
    expect([field.phone().value, field.code().value, field.password().value]).toEqual(['13800000000', '', 'pw']);
    await press('注册');
    // An empty field alone would not prove the reset, because the screen could still remember the
    // old code and send it. The service receiving '' shows that the remembered value is gone too,
    // and that an empty code is still put to the service.
    expect(sms.verifyCode).toHaveBeenCalledWith('13800000000', '');
  });

  it('the privacy notice opens the terms page', async () => {
    const { navigator } = setupLogin();
    await openSignUp();
    fireEvent.click(screen.getByText('请点击阅读安全内容。'));
    await settle();
    // The terms page is pushed on top, so the login screen stays below it to return to.
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/login', '/tos']);
  });

  it('the code field holds at most six characters', async () => {
    setupLogin();
    await openSignUp();
    type(field.code(), '123456');
    // A change from six to seven characters leaves the first six in the field.
    type(field.code(), '1234567');
    expect(field.code().value).toBe('123456');
  });
});

describe('get-code count-down on the sign-up screen', () => {
  // Found by its place in the page, because its label changes with every tick.
  const codeButton = () => document.querySelector('.qv-login-code ion-button') as HTMLElement;

  it('starts even with an empty phone field, asks for a code to the text as entered, and runs 60 s', async () => {
    const { sms } = setupLogin();
    await openSignUp();
    // Only the interval functions are faked. `settle` needs the real `setTimeout`, and would hang
    // on a clock that nobody advances. The switch has to come before the click, or the count-down
    // would run on a real interval that `advanceTimersByTime` cannot move.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await act(async () => {
      fireEvent.click(codeButton());
      // Gives the pending `sendCode` promise a turn inside `act`, so that updates following from
      // it are applied there.
      await Promise.resolve();
    });
    expect(sms.sendCode).toHaveBeenCalledWith('');
    expect(codeButton()).toHaveTextContent('重新获取(60s)');
    const seen: string[] = [];
    for (let s = 1; s <= 60; s++) {
      // One `act` per second makes React render each tick, so every label can be read in turn.
      act(() => vi.advanceTimersByTime(1000));
      seen.push(codeButton().textContent ?? '');
    }
    // Index s - 1 holds the label after s seconds: after 1 second 59s, after 59 seconds 1s, and
    // after 60 seconds the idle label instead of 0s.
    expect(seen[0]).toBe('重新获取(59s)');
    expect(seen[58]).toBe('重新获取(1s)');
    expect(seen[59]).toBe('获取验证码');
  });

  it('sends to the typed phone number; leaving the screen stops the count-down and it starts idle again', async () => {
    const { sms } = setupLogin();
    await openSignUp();
    type(field.phone(), ' 13800000000');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await act(async () => {
      fireEvent.click(codeButton());
      await Promise.resolve();
    });
    expect(sms.sendCode).toHaveBeenCalledWith(' 13800000000');
    act(() => vi.advanceTimersByTime(5000));
    // Five ticks from 60 leave 55.
    expect(codeButton()).toHaveTextContent('重新获取(55s)');
    await press('已经有账号？ 登陆');
    // Counts timers on the faked clock only, where the interval lives; the real timeouts used by
    // `settle` do not show up. Zero means the count-down was cleared on leaving and will not tick
    // for a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
    await press('还没有账户？ 请注册！');
    expect(codeButton()).toHaveTextContent('获取验证码');
  });
});

describe('a code request that does not go through', () => {
  const codeButton = () => document.querySelector('.qv-login-code ion-button') as HTMLElement;

  // The last column is the snack bar text, with undefined for none. Only a `TransportException`
  // gives the network text; another error, such as an unreadable answer, gets the same general
  // line as a refusal without a reason.
  it.each<[string, () => Promise<SmsAnswer>, string | undefined]>([
    ['sent', async () => ({ code: 0, msg: 'ok' }), undefined],
    ['refused with a reason', async () => ({ code: 9, msg: '验证码发送次数过多，请在 10:05 后再试' }), '验证码发送次数过多，请在 10:05 后再试'],
    ['refused without one', async () => ({ code: 3, msg: '' }), '验证码发送失败，请稍后再试'],
    ['out of reach', () => Promise.reject(new TransportException(new TypeError('fetch failed'))), '网络异常，请检查你的网络！'],
    ['answered with something unreadable', () => Promise.reject(new SyntaxError('Unexpected token <')), '验证码发送失败，请稍后再试'],
  ])('%s: the count-down starts, and the reason is said', async (_n, send, said) => {
    const { sms, snackBars } = setupLogin();
    sms.sendCode.mockImplementation(send);
    await openSignUp();
    type(field.phone(), '13800000000');
    await act(async () => {
      fireEvent.click(codeButton());
    });
    await settle();
    // The count-down does not wait for a good answer, so it runs in the failing cases too. Real
    // timers are used here: the zero-delay rounds of `settle` are normally over well before the
    // first one-second tick, so the label still reads 60.
    expect(codeButton()).toHaveTextContent('重新获取(60s)');
    // An empty list for the sent case proves that no failure is reported when the code went out.
    expect(snackBars.smsFailure.mock.calls.map((c) => c[1])).toEqual(said === undefined ? [] : [said]);
  });
});

describe('state union', () => {
  it('compares cases by kind and error cases by message', async () => {
    const { LoginState } = await import('../../../src/screens/login/loginViewModel');
    expect(LoginState.signIn().equals(LoginState.signIn())).toBe(true);
    expect(LoginState.signInError('a').equals(LoginState.signInError('a'))).toBe(true);
    expect(LoginState.signInError('a').equals(LoginState.signInError('b'))).toBe(false);
    // Same message, different screen: the kind has to match as well, or a sign-up error could pass
    // for the sign-in error with the same text.
    expect(LoginState.signInError('a').equals(LoginState.signUpError('a'))).toBe(false);
    expect(LoginState.signInWithSMS(true).equals(LoginState.signInWithSMS(true))).toBe(true);
    // Compares the class name as text, so renaming the class breaks this test even when the
    // behaviour stays the same.
    expect(LoginState.signUp().constructor.name).toBe('LoginStateSignUp');
  });
});
