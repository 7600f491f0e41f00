// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../../src/models/userModel';
import { generateMd5 } from '../../../src/crypto/md5';
import { NO_STORED_PASSWORD } from '../../../src/screens/settings/SettingsComponents/passwordChange';
import { SettingsPage } from '../../../src/screens/settings/SettingsPage';
import { callTimeLimitMs } from '../../../src/net/timeout';
import { installWorld, NEVER, profileCalls, renderPushed, settle, storedUserJson, type Answer, type SentCall } from './harness';

/**
 * Drives the settings pager through its account, contacts and deletion pages and checks what the
 * user sees, what is sent and what stays stored. open installs the in-memory world, pushes the
 * page and waits; tests then type, press and compare toasts, recorded calls, the stored user and
 * the route stack. The pages share one user object, so an edit on one of them affects sign-out and
 * deletion on another. The later groups cover sign-out when a save or an upload cannot finish, and
 * repeated visits against a server that remembers.
 */
const CURRENT = 'old-secret-1';
const NEW = 'new-secret-2';
const IN_DEVELOPMENT = '功能正在开发中，敬请期待！';

let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});

afterEach(() => {
  cleanup();
  // installWorld stubs the global fetch; undoing it here keeps one test's recorded server out of
  // the next.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function open(
  opts: Parameters<typeof installWorld>[0] = {},
  page: () => ReactElement = () => <SettingsPage />,
) {
  // The options are spread last, so a given `stored` replaces the default object as a whole. A
  // test that changes another field and still needs a known password has to repeat `pwd`.
  const world = installWorld({ stored: { pwd: generateMd5(CURRENT) }, ...opts });
  const nav = renderPushed(page);
  await act(() => settle());
  return { ...world, ...nav };
}

/**
 * React reports a change only when the value differs from the present one, so typing '' into an
 * untouched field does nothing. Tests that need an emptied field type some text first.
 */
const type = (testId: string, text: string) => fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
/**
 * Clicks and then waits inside act, so the awaited steps behind a button and their renders are
 * done before the next line. Steps that depend on a real time limit need an extra wait.
 */
const press = async (label: string) => {
  fireEvent.click(screen.getByText(label, { selector: 'span' }));
  await act(() => settle());
};
const dotSizes = () => screen.getAllByTestId('dot').map((d) => d.style.width);
/**
 * The pushed settings page has no route name and shows as 'page', so ['/', 'page'] means that the
 * user is still on it.
 */
const routeNames = (nav: { stack: readonly { route: { name?: string } }[] }) => nav.stack.map((e) => e.route.name ?? 'page');
// A sign-out passes several awaited steps; a loaded machine can take longer than waitFor's one second.
const SIGN_OUT_WAIT = { timeout: 5000 };
const fieldValues = () => ['pwd-current', 'pwd-new', 'pwd-confirm'].map((id) => (screen.getByTestId(id) as HTMLInputElement).value);
/**
 * The parameters travel as JSON in a request header, not in the body, so they are parsed from
 * there.
 */
const sentParams = (c: SentCall) => ({ type: c.headers.type, userMobile: c.headers.userMobile, params: JSON.parse(c.headers.userTBParameters) });

describe('the pager', () => {
  it('built without arguments: the account page first, the signed-in user of the holder', async () => {
    const w = await open();
    expect(dotSizes()).toEqual(['12px', '6px', '6px']);
    expect(screen.getByText('13800000000')).toBeInTheDocument();
    expect(screen.getByText('其他信息')).toBeInTheDocument();
    expect(screen.getByText('紧急联系信息')).toBeInTheDocument();
    expect(screen.getByText('账户处理')).toBeInTheDocument();
    // The contacts page works on the holder's own user object.
    type('contact-email', 'new@example.com');
    // Several pages of the pager are mounted together, each with its own back control; the first
    // one is enough, since any of them leaves the whole visit.
    fireEvent.click(screen.getAllByTestId('settings-back')[0]);
    await act(() => settle());
    expect(w.holder.currentUser.email).toBe('new@example.com');
  });

  it('with an empty holder, the stored user is read', async () => {
    const w = installWorld({ stored: { phone: '13911112222' } });
    // The holder is emptied after installWorld filled it, so the phone number on the screen can
    // come only from the stored user.
    w.holder.currentUser = new UserModel();
    renderPushed(() => <SettingsPage />);
    await act(() => settle());
    expect(screen.getByText('13911112222')).toBeInTheDocument();
  });

  it('given page 1 it opens on the contacts page; a tapped dot moves the pager there', async () => {
    await open({}, () => <SettingsPage initPageNum={1} userProfile={new UserModel({ phone: '1', pwd: 'x' })} />);
    expect(dotSizes()).toEqual(['6px', '12px', '6px']);
    fireEvent.click(screen.getAllByRole('tab')[2]);
    await act(() => settle());
    // Page numbers count from 0, so the third dot reports page 2.
    expect(logs).toContain('Testing: settings page 2');
  });
});

describe('account page', () => {
  // The sample time is built from local date parts and divided by 1000, because updated_time is in
  // seconds; the expected text thus holds in any time zone.
  it.each<[string, number | null, string]>([
    ['a time', new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000, '2024-01-02 03:04:05'],
    ['no time', null, '暂无'],
  ])('update time: %s', async (_n, updated_time, text) => {
    await open({ stored: { pwd: generateMd5(CURRENT), updated_time } });
    expect(screen.getByTestId('settings-update-time')).toHaveTextContent(text);
  });

  it('the check mark follows the current-password field', async () => {
    await open();
    // Folds the two possible marks into one word, so that 'none' can be told from 'wrong': an
    // empty field must not be shown as an error.
    const mark = () =>
      screen.queryByTestId('pwd-check-ok') ? 'ok' : screen.queryByTestId('pwd-check-wrong') ? 'wrong' : 'none';
    expect(mark()).toBe('none');
    type('pwd-current', CURRENT);
    expect(mark()).toBe('ok');
    type('pwd-current', CURRENT + 'x');
    expect(mark()).toBe('wrong');
    type('pwd-current', '');
    expect(mark()).toBe('none');
  });

  it('without a stored digest (SMS sign-in) no password counts as correct', async () => {
    const w = await open({ stored: { pwd: null } });
    type('pwd-current', '');
    type('pwd-current', 'anything');
    expect(screen.getByTestId('pwd-check-wrong')).toBeInTheDocument();
    type('pwd-new', NEW);
    type('pwd-confirm', NEW);
    await press('密码修改');
    // Without a digest there is nothing to compare with, so the user gets a message of its own
    // instead of being asked to confirm the current password again.
    expect(w.toasts).toEqual([NO_STORED_PASSWORD]);
    expect(profileCalls(w.calls)).toEqual([]);
  });

  // The rows show the order of the checks: first the current password, then whether the new one
  // differs, then the confirmation. With a wrong current password and a matching new pair, only
  // the first message appears, so checking stops at the first failure.
  it.each<[string, { current?: string; next?: string; confirm?: string }, string]>([
    ['nothing typed', {}, '请确认当前密码！'],
    ['a wrong current password', { current: 'wrong', next: NEW, confirm: NEW }, '请确认当前密码！'],
    ['the new password equal to the current one', { current: CURRENT, next: CURRENT, confirm: CURRENT }, '密码没有修改！'],
    ['a different confirmation', { current: CURRENT, next: NEW, confirm: NEW + 'x' }, '请确认密码！'],
    ['untouched new and confirmation fields', { current: CURRENT }, '请确认密码！'],
    ['an emptied new password and confirmation', { current: CURRENT, next: '', confirm: '' }, '请确认密码！'],
  ])('%s: one toast, nothing sent', async (_n, input, toast) => {
    const w = await open();
    // undefined means that the field is never touched, while '' means typed and then emptied; both
    // must end in the same refusal.
    if (input.current !== undefined) type('pwd-current', input.current);
    if (input.next !== undefined) {
      // The 'x' makes the following '' a real change; without it the emptied case would be the
      // same as the untouched one.
      type('pwd-new', 'x');
      type('pwd-new', input.next);
    }
    if (input.confirm !== undefined) {
      type('pwd-confirm', 'x');
      type('pwd-confirm', input.confirm);
    }
    await press('密码修改');
    expect(w.toasts).toEqual([toast]);
    expect(profileCalls(w.calls)).toEqual([]);
  });

  it('a change sends the digest, keeps the stored record set, clears the fields and shows the new time', async () => {
    const w = await open();
    type('pwd-current', CURRENT);
    type('pwd-new', NEW);
    type('pwd-confirm', NEW);
    await press('密码修改');
    const calls = profileCalls(w.calls);
    // Only the digest goes out, never the typed password, and no other profile field is sent
    // along.
    expect(calls.map(sentParams)).toEqual([
      { type: 'update', userMobile: '13800000000', params: { user_pwd: generateMd5(NEW) } },
    ]);
    expect(w.toasts).toEqual(['密码修改成功！']);
    expect(fieldValues()).toEqual(['', '', '']);
    expect(screen.queryByTestId('pwd-check-ok')).toBeNull();
    expect(screen.queryByTestId('pwd-check-wrong')).toBeNull();
    const d = new Date(1800000000 * 1000);
    // The year is enough to tell the times apart: 1700000000 falls in 2023 and 1800000000 in 2027,
    // in every time zone.
    expect(screen.getByTestId('settings-update-time')).toHaveTextContent(String(d.getFullYear()));
    expect(w.holder.currentUser.pwd).toBe(generateMd5(NEW));
    // The server names its newest record set; the one chosen on the phone stays.
    expect(w.storedUser()).toMatchObject({ pwd: generateMd5(NEW), currentRecordSn: 3, updated_time: 1800000000 });
    expect(w.holder.currentUser.currentRecordSn).toBe(3);
    // The new password now counts as the current one.
    type('pwd-current', NEW);
    expect(screen.getByTestId('pwd-check-ok')).toBeInTheDocument();
    // Neither the passwords nor their digests may be printed; the digest counts as secret too,
    // since it is what the server receives as the password.
    for (const secret of [CURRENT, NEW, generateMd5(CURRENT), generateMd5(NEW)]) {
      expect(logs.join('\n')).not.toContain(secret);
    }
  });

  it.each<[string, string, string, string]>([
    ['a new password with blanks around it is kept trimmed, as sign-in sends it', CURRENT, ' newpass1 ', 'newpass1'],
    ['the current password counts with blanks around it, as sign-in reads it', ` ${CURRENT} `, 'newpass1', 'newpass1'],
  ])('%s', async (_n, current, typed, kept) => {
    const w = await open();
    type('pwd-current', current);
    expect(screen.getByTestId('pwd-check-ok')).toBeInTheDocument();
    type('pwd-new', typed);
    type('pwd-confirm', typed);
    await press('密码修改');
    expect(w.toasts).toEqual(['密码修改成功！']);
    // The digest of ' newpass1 ' would differ from that of 'newpass1', so equality here proves
    // that the text was trimmed before hashing.
    expect(profileCalls(w.calls).map((c) => JSON.parse(c.headers.userTBParameters))).toEqual([{ user_pwd: generateMd5(kept) }]);
    expect(w.storedUser()).toMatchObject({ pwd: generateMd5(kept) });
  });

  it('a password set with blanks before they were trimmed still counts only as typed', async () => {
    // The stored digest includes the blanks, so the check has to try the text as typed as well as
    // the trimmed text. ' old pw ' matches in the first form; 'old pw' matches in neither.
    await open({ stored: { pwd: generateMd5(' old pw ') } });
    type('pwd-current', ' old pw ');
    expect(screen.getByTestId('pwd-check-ok')).toBeInTheDocument();
    type('pwd-current', 'old pw');
    expect(screen.getByTestId('pwd-check-wrong')).toBeInTheDocument();
  });

  it('a refused change: no toast, the fields and the stored user stay, the reason is printed', async () => {
    const w = await open({
      stored: { pwd: generateMd5(CURRENT) },
      // undefined leaves a call to the harness's default answer, so only the profile update is
      // refused.
      answer: (c) => (c.path === '/qvUpdateUserProfile' ? { suc: false, msg: '会话已失效' } : undefined),
    });
    // storedUser parses the stored text anew on each call, so this is an independent snapshot that
    // later writes cannot change.
    const before = w.storedUser();
    type('pwd-current', CURRENT);
    type('pwd-new', NEW);
    type('pwd-confirm', NEW);
    await press('密码修改');
    expect(w.toasts).toEqual([]);
    // The typed values stay, so the user can try again without entering them once more.
    expect(fieldValues()).toEqual([CURRENT, NEW, NEW]);
    expect(w.storedUser()).toEqual(before);
    expect(logs.some((l) => l.includes('会话已失效'))).toBe(true);
  });

  it('sign-out stores and reports "offline" and leaves only the sign-in page', async () => {
    const w = await open();
    await press('退出登录');
    await vi.waitFor(() => expect(routeNames(w.navigator)).toEqual(['/login']), SIGN_OUT_WAIT);
    // The toast and the status report may land a tick after the page change on a busy machine.
    await vi.waitFor(() => {
      expect(w.toasts).toEqual([IN_DEVELOPMENT]);
      expect(w.prefs.data.get('lastActedUserStatus')).toBe('offline');
    });
    const status = w.calls.filter((c) => c.path === '/qvUpdateUserStatus');
    expect(status.map((c) => [c.headers.userPhone, c.headers.type])).toEqual([['13800000000', 'offline']]);
    expect(routeNames(w.navigator)).toEqual(['/login']);
    expect(screen.getByText('login-page')).toBeInTheDocument();
    expect(w.secrets.data.has('userInfo')).toBe(false);
    // Nothing was edited, so signing out must not send a profile update.
    expect(profileCalls(w.calls)).toEqual([]);
  });

  it('sign-out with edited contacts saves them first and does not bring the stored user back', async () => {
    const w = await open();
    type('contact-emergency-phone', '13900000000');
    await press('退出登录');
    await vi.waitFor(() => expect(routeNames(w.navigator)).toEqual(['/login']), SIGN_OUT_WAIT);
    const paths = w.calls.map((c) => c.path);
    expect(profileCalls(w.calls).map(sentParams)).toEqual([
      { type: 'update', userMobile: '13800000000', params: { user_emergency_phone: '13900000000' } },
    ]);
    // The contacts have to be saved while the user still counts as online; the offline report
    // comes after them.
    expect(paths.indexOf('/qvUpdateUserProfile')).toBeLessThan(paths.indexOf('/qvUpdateUserStatus'));
    expect(routeNames(w.navigator)).toEqual(['/login']);
    // A successful save writes the user back to storage. If that happened after the sign-out had
    // cleared it, the account would reappear on the phone.
    expect(w.secrets.data.has('userInfo')).toBe(false);
  });

  it.each([
    ['the location "修改"', '修改', '可选信息开发中，敬请期待！'],
    ['"开始实名认证"', '开始实名认证', IN_DEVELOPMENT],
  ])('%s only shows a toast', async (_n, label, toast) => {
    const w = await open();
    // A waiting edit makes the check stronger: these buttons must not trigger the save that
    // leaving the page would.
    type('contact-email', 'x@example.com');
    await press(label);
    expect(w.toasts).toEqual([toast]);
    expect(w.calls).toEqual([]);
  });
});

describe('contacts page', () => {
  // Contacts have no save button; going back is what compares the fields with the user and sends
  // the differences.
  const leave = async () => {
    fireEvent.click(screen.getAllByTestId('settings-back')[0]);
    await act(() => settle());
  };

  it('shows the current values as hints, or the prompts when there are none', async () => {
    await open({ stored: { email: 'a@b.c', emergency_phone: null, emergency_mail: '' } });
    expect(screen.getByTestId('contact-email')).toHaveAttribute('placeholder', 'a@b.c');
    expect(screen.getByTestId('contact-emergency-phone')).toHaveAttribute('placeholder', '请输入紧急联系人手机号码');
    expect(screen.getByTestId('contact-emergency-mail')).toHaveAttribute('placeholder', '请输入紧急联系人email地址');
    // The current value appears only as a placeholder and the field itself is empty, which keeps
    // an untouched field distinct from an edited one.
    expect(screen.getByTestId('contact-email')).toHaveValue('');
  });

  // undefined means that no request is expected; otherwise the object lists exactly the fields
  // that differ from the user's current values.
  it.each<[string, { [testId: string]: string }, { [key: string]: string } | undefined]>([
    ['nothing typed', {}, undefined],
    ['values equal to the current ones', { 'contact-email': 'old@example.com' }, undefined],
    ['only the emergency e-mail', { 'contact-emergency-mail': 'e@x.cn' }, { user_emergency_mail: 'e@x.cn' }],
    [
      'all three, in the fixed order',
      { 'contact-emergency-mail': 'e@x.cn', 'contact-emergency-phone': '139', 'contact-email': 'n@x.cn' },
      { user_email: 'n@x.cn', user_emergency_phone: '139', user_emergency_mail: 'e@x.cn' },
    ],
  ])('leaving with %s', async (_n, typed, expected) => {
    const w = await open();
    for (const [id, text] of Object.entries(typed)) type(id, text);
    await leave();
    const calls = profileCalls(w.calls).map(sentParams);
    if (!expected) expect(calls).toEqual([]);
    else {
      expect(calls).toEqual([{ type: 'update', userMobile: '13800000000', params: expected }]);
      // toEqual ignores the order of keys, so it is compared separately. The fields were typed in
      // reverse, so the order sent cannot come from the order of typing.
      expect(Object.keys(calls[0].params)).toEqual(Object.keys(expected));
    }
  });

  it('an erased e-mail counts as edited: the empty text is sent', async () => {
    const w = await open();
    // One letter is typed first because emptying an already empty field raises no change event,
    // and the field would count as untouched.
    type('contact-email', 'n');
    type('contact-email', '');
    await leave();
    expect(profileCalls(w.calls).map((c) => JSON.parse(c.headers.userTBParameters))).toEqual([{ user_email: '' }]);
  });

  it('a saved change keeps the stored digest and record set that the answer leaves out', async () => {
    const w = await open();
    type('contact-emergency-mail', 'e@x.cn');
    await leave();
    // The answer carries a null digest and record set 9. Both must give way to the phone's own
    // values, while the new address and the update time are taken over.
    expect(w.storedUser()).toEqual({
      ...storedUserJson(),
      pwd: generateMd5(CURRENT),
      emergency_mail: 'e@x.cn',
      updated_time: 1800000000,
      currentRecordSn: 3,
    });
  });

  it('a refused save is not reported; the opener keeps the edited values', async () => {
    const refuse = (c: SentCall): Answer | undefined => (c.path === '/qvUpdateUserProfile' ? { suc: false, msg: 'no' } : undefined);
    const w = await open({ stored: { pwd: generateMd5(CURRENT) }, answer: refuse });
    // The reference is taken before leaving: the opener holds this same object, so it keeps
    // showing the edit although storage does not change.
    const user = w.holder.currentUser;
    const before = w.storedUser();
    type('contact-email', 'n@x.cn');
    await leave();
    expect(profileCalls(w.calls)).toHaveLength(1);
    expect(w.toasts).toEqual([]);
    expect(user.email).toBe('n@x.cn');
    expect(w.storedUser()).toEqual(before);
  });

  // An empty name counts as not verified, the same as null; exactly one of the two texts is shown
  // in each case.
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['张三', true],
  ])('verified_name %j', async (verified_name, done) => {
    await open({ stored: { pwd: generateMd5(CURRENT), verified_name } });
    expect(screen.queryByText('已经实名认证') !== null).toBe(done);
    expect(screen.queryByText('开始实名认证') !== null).toBe(!done);
  });
});

describe('sign-out that cannot finish', () => {
  // The limit is shared by the module, so it is reset here even when a test fails half-way.
  afterEach(() => callTimeLimitMs.reset());

  const contactsQuestion = '紧急联系信息的修改未能保存到服务器（网络异常，请检查你的网络！）。退出登录后这些修改将不会保留。';

  it('a contacts save that never ends: asked after the time limit, "取消" stays signed in, pressing again meanwhile starts nothing; the edit goes with the next sign-out', async () => {
    // A hanging request is aborted only by the time limit; 100 ms makes the question appear well
    // within the default wait of findByText.
    callTimeLimitMs.replace(100);
    // Read anew for each request, so switching it off later lets the same server answer without
    // reinstalling the world.
    let hang = true;
    const w = await open({ answer: (c) => (c.path === '/qvUpdateUserProfile' && hang ? NEVER : undefined) });
    type('contact-emergency-phone', '13900000000');
    await press('退出登录');
    expect(screen.getByText('正在退出…')).toBeInTheDocument();
    // The button has changed its label while the sign-out is running. This second click must not
    // start another one, which the single profile call below confirms.
    fireEvent.click(screen.getByText('正在退出…', { selector: 'span' }));
    expect((await screen.findByText(/退出登录后这些修改将不会保留/)).textContent).toBe(contactsQuestion);
    fireEvent.click(screen.getByText('取消', { selector: 'span' }));
    await act(() => settle());
    expect(profileCalls(w.calls)).toHaveLength(1);
    expect(routeNames(w.navigator)).toEqual(['/', 'page']);
    expect(w.secrets.data.has('userInfo')).toBe(true);
    // The offline report must wait for the user's decision, since after "取消" the user is still
    // signed in.
    expect(w.calls.filter((c) => c.path === '/qvUpdateUserStatus')).toEqual([]);

    hang = false;
    await press('退出登录');
    await vi.waitFor(() => expect(routeNames(w.navigator)).toEqual(['/login']), SIGN_OUT_WAIT);
    // The same parameters appear twice: once from the request that timed out and once from the
    // retry. Cancelling therefore must not mark the edit as saved.
    expect(profileCalls(w.calls).map((c) => JSON.parse(c.headers.userTBParameters))).toEqual([
      { user_emergency_phone: '13900000000' },
      { user_emergency_phone: '13900000000' },
    ]);
  });

  it('a contacts save that cannot reach the server: asked, "退出" signs out and the edit is not sent later', async () => {
    callTimeLimitMs.replace(100);
    const w = await open({ answer: (c) => (c.path === '/qvUpdateUserProfile' ? NEVER : undefined) });
    type('contact-emergency-phone', '13900000000');
    await press('退出登录');
    expect((await screen.findByText(/退出登录后这些修改将不会保留/)).textContent).toBe(contactsQuestion);
    expect(w.toasts).toEqual([IN_DEVELOPMENT]);
    fireEvent.click(screen.getByText('退出', { selector: 'span' }));
    await vi.waitFor(() => expect(routeNames(w.navigator)).toEqual(['/login']), SIGN_OUT_WAIT);
    await act(() => settle());
    // Still the single failed attempt: having chosen to leave, the user must not have the dropped
    // edit sent by a later step, such as the page closing.
    expect(profileCalls(w.calls)).toHaveLength(1);
    expect(w.secrets.data.has('userInfo')).toBe(false);
    expect(w.prefs.data.get('lastActedUserStatus')).toBe('offline');
  });

  const note = { userID: 'qv1', phone: '13800000000', since: 1, added: { 文字记录: 1 }, edited: {}, deleted: { 语音记录: 1 } };
  // Called after open, because installWorld creates fresh preferences. The id and phone equal
  // those of the stored user, so the unsent note belongs to the account that signs out.
  const withUnsent = (w: ReturnType<typeof installWorld>) => {
    w.prefs.data.set('userDocUnsent', JSON.stringify(note));
    w.prefs.data.set('userDoc', JSON.stringify({ id: 'qv1', phone: '13800000000', created_at: '2024-01-01 00:00:00.000', records: 'AAAA' }));
  };

  it('unsent changes go to the server first; then the sign-out goes on without a question', async () => {
    const w = await open({ answer: (c) => (c.path === '/qvDataSave' ? { suc: true, msg: 'ok', data: 12 } : undefined) });
    withUnsent(w);
    await press('退出登录');
    await vi.waitFor(() => expect(routeNames(w.navigator)).toEqual(['/login']), SIGN_OUT_WAIT);
    // One upload is enough, and the note is gone afterwards, which is why no question appears
    // before the sign-in page.
    expect(w.calls.filter((c) => c.path === '/qvDataSave')).toHaveLength(1);
    expect(w.prefs.data.has('userDocUnsent')).toBe(false);
  });

  it('unsent changes that cannot go are named; "取消" keeps everything, "仍然退出" removes them', async () => {
    const w = await open({ answer: (c) => (c.path === '/qvDataSave' ? { suc: false, msg: '服务器维护中' } : undefined) });
    withUnsent(w);
    await press('退出登录');
    const question = await screen.findByText(/退出登录会把它们从本机删除/);
    // The server's reason stands in the brackets, and each kind of change is listed with record
    // name and count. `edited` is empty in the note, so no part for edits appears.
    expect(question.textContent).toBe('这些修改还没有上传到服务器（服务器维护中）：新增 文字记录 1 条；删除 语音记录 1 条。退出登录会把它们从本机删除，无法恢复。');
    fireEvent.click(screen.getByText('取消', { selector: 'span' }));
    await act(() => settle());
    expect(routeNames(w.navigator)).toEqual(['/', 'page']);
    expect(w.prefs.data.has('userDocUnsent')).toBe(true);
    expect(w.prefs.data.has('userDoc')).toBe(true);
    expect(w.secrets.data.has('userInfo')).toBe(true);

    // Cancelling left the note in place, so the second attempt runs into the same refusal and has
    // to ask again.
    await press('退出登录');
    await screen.findByText(/退出登录会把它们从本机删除/);
    fireEvent.click(screen.getByText('仍然退出', { selector: 'span' }));
    await vi.waitFor(() => expect(routeNames(w.navigator)).toEqual(['/login']), SIGN_OUT_WAIT);
    // Both the note and the document go; a note left behind would announce changes whose content
    // no longer exists.
    expect(w.prefs.data.has('userDocUnsent')).toBe(false);
    expect(w.prefs.data.has('userDoc')).toBe(false);
  });
});

describe('one user for a whole settings visit', () => {
  /** A server that keeps the account: its answers carry the contacts saved before. */
  function keepingServer() {
    // Kept in the closure across requests, so a later answer contains contacts from an earlier
    // call, unlike the harness's default answer, which starts from the stored user each time.
    const account = { ...storedUserJson(), email: null as string | null };
    return (c: SentCall): Answer | undefined => {
      if (c.path !== '/qvUpdateUserProfile') return undefined;
      const params = JSON.parse(c.headers.userTBParameters) as { [key: string]: string };
      // `in` instead of a truth test, so an erased address sent as '' is also taken over.
      if ('user_email' in params) account.email = params.user_email;
      if ('user_emergency_phone' in params) account.emergency_phone = params.user_emergency_phone;
      if ('user_emergency_mail' in params) account.emergency_mail = params.user_emergency_mail;
      // The digest is returned only by the call that set it; the answer to the contacts save has
      // null there, and the stored password must survive that.
      return { suc: true, msg: '修改成功', data: { ...account, pwd: params.user_pwd ?? null, updated_time: 1800000000 } };
    };
  }

  it('contacts saved after a password change show on the next visit and are not sent again', async () => {
    const w = await open({ stored: { pwd: generateMd5(CURRENT), email: null }, answer: keepingServer() });
    const opened = w.holder.currentUser;
    type('pwd-current', CURRENT);
    type('pwd-new', NEW);
    type('pwd-confirm', NEW);
    await press('密码修改');
    expect(w.toasts).toEqual(['密码修改成功！']);
    type('contact-emergency-phone', '13900000000');
    type('contact-email', 'n@x.cn');
    fireEvent.click(screen.getAllByTestId('settings-back')[0]);
    await act(() => settle());
    expect(profileCalls(w.calls).map((c) => JSON.parse(c.headers.userTBParameters))).toEqual([
      { user_pwd: generateMd5(NEW) },
      { user_email: 'n@x.cn', user_emergency_phone: '13900000000' },
    ]);
    // Identity, not equality: replacing the object after the password change would leave other
    // pages writing their contacts into a user nobody reads any more.
    expect(w.holder.currentUser).toBe(opened);

    // The next visit shows what the server holds; typing the same values again sends nothing.
    act(() => void w.navigator.pushRoute({ builder: () => <SettingsPage /> }));
    await act(() => settle());
    expect(screen.getByTestId('contact-email')).toHaveAttribute('placeholder', 'n@x.cn');
    expect(screen.getByTestId('contact-emergency-phone')).toHaveAttribute('placeholder', '13900000000');
    type('contact-emergency-phone', '13900000000');
    fireEvent.click(screen.getAllByTestId('settings-back')[0]);
    await act(() => settle());
    // The count stays at 2: the retyped number equals the value from the first visit, so the
    // comparison finds nothing to send.
    expect(profileCalls(w.calls)).toHaveLength(2);
    expect(w.storedUser()).toMatchObject({ email: 'n@x.cn', emergency_phone: '13900000000', pwd: generateMd5(NEW) });
  });
});

describe('deletion page', () => {
  const confirmTitle = '账户注销后您将无法登陆此账号，只能通过客户付费服务才能获取您的保存数据，请确认！';

  // The rows hold functions because the dialog's elements do not exist until the test has opened
  // it.
  it.each([
    ['"取消"', () => fireEvent.click(screen.getByText('取消', { selector: 'span' }))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
  ])('%s closes the dialog and changes nothing', async (_n, dismiss) => {
    const w = await open();
    await press('账户注销');
    expect(w.toasts).toEqual([IN_DEVELOPMENT]);
    expect(screen.getByText(confirmTitle)).toBeInTheDocument();
    dismiss();
    await act(() => settle());
    expect(screen.queryByText(confirmTitle)).toBeNull();
    expect(routeNames(w.navigator)).toEqual(['/', 'page']);
    // Not even a profile request may go out before the user confirms.
    expect(w.calls).toEqual([]);
    expect(w.secrets.data.has('userInfo')).toBe(true);
  });

  it('"确定" closes the account, then only the sign-in page is left; pending edits are not sent', async () => {
    const w = await open();
    type('contact-email', 'n@x.cn');
    await press('账户注销');
    await press('确定');
    // More rounds than usual, since closing the account goes on through the sign-out steps after
    // the server has answered.
    await act(() => settle(20));
    // The whole list is compared, so the e-mail typed above must not produce a second 'update'
    // call for an account that has just been closed.
    expect(profileCalls(w.calls).map(sentParams)).toEqual([
      { type: 'unregistered', userMobile: '13800000000', params: { user_mobile: '13800000000' } },
    ]);
    expect(routeNames(w.navigator)).toEqual(['/login']);
    expect(w.secrets.data.has('userInfo')).toBe(false);
  });

  it('a refused deletion keeps the user signed in, on the settings pages, without a message', async () => {
    const refuse = (c: SentCall): Answer | undefined => (c.path === '/qvUpdateUserProfile' ? { suc: false, msg: 'no' } : undefined);
    const w = await open({ stored: { pwd: generateMd5(CURRENT) }, answer: refuse });
    await press('账户注销');
    await press('确定');
    // The local sign-out may follow only a successful answer; after a refusal the stored user and
    // the settings page stay as they were.
    expect(routeNames(w.navigator)).toEqual(['/', 'page']);
    expect(w.toasts).toEqual([IN_DEVELOPMENT]);
    expect(w.secrets.data.has('userInfo')).toBe(true);
  });
});
