// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { RecordSubStyleData, UserModel } from '../../../src/models';
import { memoryPreferences, preferences } from '../../../src/platform/preferences';
import { phoneBackHandler, type PageBuilder } from '../../../src/navigation/navigator';
import { ProviderConfig } from '../../../src/shell/providerConfig';
import { HomeIntent, HomePage, HomeState, HomeViewModel } from '../../../src/screens/home/HomePage';
import { KEPT_ON_PHONE_TEXT, UNSENT_SENT_TEXT } from '../../../src/screens/home/homeViewModel';
import { TransportException } from '../../../src/net/transportException';
import { serviceReports } from '../../../src/services/serviceReports';
import type { UnsentChanges } from '../../../src/services/userData/unsentChanges';
import { CenterBottomNavBarFloatFabLocation } from '../../../src/screens/home/fabLocation';
import { fakeAccount, fakeStore, renderWithNavigator, settle } from '../fakes';

// The tabs inside the content view build their own view models over the default services.
const defaults = vi.hoisted(() => ({ store: undefined as unknown, account: undefined as unknown }));
// The tabs get their services from here, while the home view model is given its own in setup. The
// two stores are separate fakes, so calls made by the tabs must be looked up on defaults.store.
vi.mock('../../../src/screens/data/recordStore', () => ({
  defaultRecordStore: () => defaults.store,
  defaultAccountService: () => defaults.account,
}));

// The tabs load on demand; with their modules loaded once, they render within a settle().
beforeAll(async () => {
  await import('../../../src/screens/profile/ProfilePage');
  await import('../../../src/screens/history/HistoryPage');
});

let prefs: ReturnType<typeof memoryPreferences>;
let logs: string[];

beforeEach(() => {
  // With "online" already stored, the start sequence sends no online report unless a test changes
  // this value first.
  prefs = memoryPreferences({ lastActedUserStatus: 'online' });
  preferences.replace(prefs);
  defaults.store = fakeStore();
  defaults.account = fakeAccount();
  // A leftover user is planted so that a test reading undefined or another id afterwards knows the
  // start sequence wrote to the holder.
  ProviderConfig.getInstance().globalUserModel().currentUser = new UserModel({ userID: 'someone-before' });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Passing checkin registers both the check-in page and the '/home' page that follows a successful
 * save. Without it the table lacks '/checkin', which the fail-soft test relies on. The account and
 * store used are returned, so a test can inspect defaults it did not supply.
 */
function setup(opts: { account?: ReturnType<typeof fakeAccount>; store?: ReturnType<typeof fakeStore>; checkin?: () => unknown } = {}) {
  const account = opts.account ?? fakeAccount();
  const store = opts.store ?? fakeStore();
  const report = vi.fn(async () => {});
  const intent = new HomeIntent();
  const model = new HomeViewModel(account, store, intent, report);
  const routes: { [name: string]: PageBuilder } = opts.checkin
    ? { '/checkin': () => <div>checkin-page</div>, '/home': () => <div>fresh-home-page</div> }
    : {};
  const nav = renderWithNavigator(() => <HomePage intent={intent} model={model} />, routes);
  return { account, store, report, intent, model, ...nav };
}

/**
 * A function, because the holder's user is replaced during the start sequence and must be read at
 * the time of the check.
 */
const globalUser = () => ProviderConfig.getInstance().globalUserModel().currentUser;

describe('home start sequence', () => {
  // An answer of undefined counts like false: both lead to the onboarding before the user is read
  // or the record store set up.
  it.each([undefined, false])('sawOnboarding %s: replaced by the onboarding, no user read', async (seen) => {
    const account = fakeAccount();
    account.hasUserSeenOnboarding.mockResolvedValue(seen);
    const { navigator, store } = setup({ account });
    await settle();
    // The list holds one name, so the home page was replaced and Back cannot return to it.
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/onboarding']);
    expect(screen.getByText('onboarding-page')).toBeInTheDocument();
    expect(account.getCurrentUser).not.toHaveBeenCalled();
    expect(store.initDB).not.toHaveBeenCalled();
  });

  it('no stored user: the holder gets the empty user, then the sign-in screen', async () => {
    const { navigator, store } = setup({ account: fakeAccount(new UserModel()) });
    await settle();
    // The holder began with "someone-before", so undefined proves that the earlier user was
    // cleared and not merely ignored.
    expect(globalUser().userID).toBeUndefined();
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/login']);
    expect(store.initDB).not.toHaveBeenCalled();
  });

  it('an unreadable stored user counts as none: sign-in opens and the error is printed without the stored text', async () => {
    const account = fakeAccount(async () => {
      // A JSON parse error can quote the text it failed on, so printing its message as it is would
      // put stored user data into the log. The test demands the error's type with a fixed text and
      // checks that no part of the quoted content appears.
      throw new SyntaxError('Unexpected token \'o\', "oops{\"pwd\":\"5f4dcc3b5aa765d61d8327deb882cf99\"" is not valid JSON');
    });
    const { navigator } = setup({ account });
    await settle();
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/login']);
    expect(globalUser().userID).toBeUndefined();
    expect(logs).toContain('Error reading the stored user: SyntaxError: the stored user cannot be read');
    expect(logs.join('\n')).not.toContain('5f4dcc3b');
  });

  it('a user id of empty text passes to the record store and the profile tab', async () => {
    const user = new UserModel({ userID: '' });
    const { store, navigator } = setup({ account: fakeAccount(user) });
    await settle();
    expect(store.initDB).toHaveBeenCalledWith(user);
    // The holder must carry the very object the account service returned, not an equal copy.
    expect(globalUser()).toBe(user);
    expect(navigator.stack.length).toBe(1);
    // findByText keeps looking until the text appears, which allows for the profile tab being
    // loaded on demand.
    expect(await screen.findByText('账户信息：')).toBeInTheDocument();
  });

  it.each([
    ['online', 0],
    [null, 1],
    ['offline', 1],
  ])('lastActedUserStatus %s: %i online reports, then "online" stored', async (last, reports) => {
    // null stands for a value that was never stored, so the key is removed instead of being set.
    if (last === null) prefs.data.delete('lastActedUserStatus');
    else prefs.data.set('lastActedUserStatus', last);
    const { report } = setup();
    await settle();
    expect(report).toHaveBeenCalledTimes(reports);
    expect(prefs.data.get('lastActedUserStatus')).toBe('online');
  });

  it('a failed report does not stop the start sequence', async () => {
    prefs.data.delete('lastActedUserStatus');
    const { report } = setup();
    // The rejection is set after setup has rendered the page, so the test depends on the report
    // being sent later in the start sequence, not during the first render.
    report.mockRejectedValue(new Error('offline network'));
    await settle();
    expect(await screen.findByText('账户信息：')).toBeInTheDocument();
  });

  it('a failed record store set-up shows the error; "刷新" runs the whole sequence again', async () => {
    const store = fakeStore();
    // The rejection applies to one call, so the run started by "刷新" succeeds.
    store.initDB.mockRejectedValueOnce(new Error('Unable to connect to database.'));
    const { account } = setup({ store });
    await settle();
    expect(screen.getByText('Error: Unable to connect to database.')).toBeInTheDocument();
    expect(logs).toContain('Error loading home: Error: Unable to connect to database.');
    fireEvent.click(screen.getByText('刷新'));
    await settle();
    // Two calls show that the refresh starts over from the onboarding question and does not just
    // repeat the failed set-up.
    expect(account.hasUserSeenOnboarding).toHaveBeenCalledTimes(2);
    expect(store.initDB).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('账户信息：')).toBeInTheDocument();
  });

  it('shows the loading view without menu while the record store loads', async () => {
    const store = fakeStore();
    // The empty function satisfies the type until the next line, where the promise executor runs
    // at once and puts the real resolver in its place.
    let finish: () => void = () => {};
    store.initDB.mockReturnValue(new Promise<void>((r) => (finish = r)));
    setup({ store });
    await settle();
    expect(screen.getByText('数据处理中...')).toBeInTheDocument();
    expect(screen.queryByTestId('home-menu')).toBeNull();
    await act(async () => finish());
    await settle();
    expect(screen.getByTestId('home-menu')).toBeInTheDocument();
  });
});

describe('home content view', () => {
  it('switches tabs without reloading either; the selected tab again emits nothing', async () => {
    const { intent, model } = setup();
    await settle();
    const store = defaults.store as ReturnType<typeof fakeStore>;
    // Both tabs load at the start, the hidden one included. The same counts at the end of the test
    // show that switching causes no second load.
    expect(store.fetchRecordedData).toHaveBeenCalledTimes(1);
    expect(store.fetchRecordHistoryData).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('历史'));
    await settle();
    expect(model.latestState).toEqual(HomeState.tabHistory());
    // The inactive tab stays mounted and is merely hidden with display: none, which is how it
    // keeps its loaded data across a switch.
    expect(screen.getByTestId('history-page').closest('.qv-home-tab')).not.toHaveStyle({ display: 'none' });
    expect(screen.getByTestId('profile-page').closest('.qv-home-tab')).toHaveStyle({ display: 'none' });
    const setState = vi.spyOn(model, 'setState');
    intent.showHistory();
    expect(model.latestState).toEqual(HomeState.tabHistory());
    fireEvent.click(screen.getByText('zu录'));
    await settle();
    // The spy was set after the first switch, so it counts the repeated showHistory and the tap on
    // "zu录" together.
    expect(setState).toHaveBeenCalledTimes(2);
    expect(store.fetchRecordedData).toHaveBeenCalledTimes(1);
    expect(store.fetchRecordHistoryData).toHaveBeenCalledTimes(1);
  });

  it('the bottom bar and the record button carry the localised texts', async () => {
    setup();
    await settle();
    expect(screen.getByText('zu录')).toBeInTheDocument();
    expect(screen.getByText('历史')).toBeInTheDocument();
    expect(screen.getByText('记录')).toBeInTheDocument();
  });
});

describe('record flow', () => {
  const chosen = [new RecordSubStyleData({ subStyleIndex: 0, subStyleName: '文字内容输入方式' })];

  // The button is found by its text and the empty middle item by its accessible label. Both must
  // start the same flow.
  it.each([['record button', () => screen.getByText('记录')], ['empty middle item', () => screen.getByLabelText('记录')]])(
    '%s: a successful save puts a fresh home screen in place of this one, so Back shows no older record set',
    async (_name, target) => {
      const { navigator, store } = setup({ checkin: () => null });
      await settle();
      fireEvent.click(target());
      expect(navigator.stack.map((e) => e.route.name)).toEqual(['/', '/checkin']);
      // The popped value is the result the home screen waits for: a list means save, undefined
      // means the user left without choosing.
      act(() => navigator.pop(chosen));
      await settle();
      expect(store.saveRecordCheckIn).toHaveBeenCalledWith(expect.objectContaining({ userID: 'u1' }), chosen);
      expect(navigator.stack.map((e) => e.route.name)).toEqual(['/home']);
      expect(screen.getByText('fresh-home-page')).toBeInTheDocument();
      // With '/home' alone on the stack there is nothing beneath it to go back to.
      expect(navigator.canPop()).toBe(false);
    },
  );

  it('the phone\'s Back waits while "数据处理中..." stands (a save, or the load after "使用"), and leaves the app from the tabs', async () => {
    const store = fakeStore();
    let saved: () => void = () => {};
    store.saveRecordCheckIn.mockReturnValue(new Promise<void>((r) => (saved = r)));
    let loaded: () => void = () => {};
    // Only the first set-up is held open; the save is held by its own promise above. Each can thus
    // be released at a chosen moment, giving two separate periods in which Back has to be ignored.
    store.initDB.mockReturnValueOnce(new Promise<void>((r) => (loaded = r)));
    const { navigator } = setup({ store, checkin: () => null });
    const leave = vi.fn();
    // leave stands for leaving the app. It may be called when no page can be popped and the
    // current one does not hold Back.
    const back = phoneBackHandler(navigator, leave);
    await settle();
    expect(screen.getByText('数据处理中...')).toBeInTheDocument();
    back();
    expect(leave).not.toHaveBeenCalled();
    await act(async () => loaded());
    await settle();

    fireEvent.click(screen.getByText('记录'));
    act(() => navigator.pop(chosen));
    await settle();
    expect(screen.getByText('数据处理中...')).toBeInTheDocument();
    // During the save this page is the last on the stack, so an unguarded Back would leave the app
    // with the save still running.
    act(() => back());
    expect(leave).not.toHaveBeenCalled();
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/']);
    await act(async () => saved());
    await settle();
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/home']);
    // The save has ended and '/home' is the single page, so the same handler now leaves.
    back();
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('leaving the check-in screen without a list changes nothing', async () => {
    const { navigator, store, model } = setup({ checkin: () => null });
    await settle();
    fireEvent.click(screen.getByText('记录'));
    act(() => navigator.pop(undefined));
    await settle();
    expect(store.saveRecordCheckIn).not.toHaveBeenCalled();
    expect(model.latestState).toEqual(HomeState.tabProfile());
    expect(navigator.stack.length).toBe(1);
  });

  it('a failed save stays on this home screen with the error and "刷新"; no new home screen', async () => {
    const store = fakeStore();
    // A bare string again, shown and logged without a prefix; the thrown Error in the set-up test
    // does show "Error: ".
    store.saveRecordCheckIn.mockRejectedValue('保存失败');
    const { navigator } = setup({ store, checkin: () => null });
    await settle();
    fireEvent.click(screen.getByText('记录'));
    act(() => navigator.pop(chosen));
    await settle();
    // The page that asked for the save is still the one on screen, so its error and its "刷新"
    // button stay reachable.
    expect(navigator.stack.length).toBe(1);
    expect(screen.getByText('保存失败')).toBeInTheDocument();
    expect(logs).toContain('Error saving checkin: 保存失败');
    fireEvent.click(screen.getByText('刷新'));
    await settle();
    expect(await screen.findByText('账户信息：')).toBeInTheDocument();
  });

  it('without a check-in route the button fails soft', async () => {
    const { navigator, model } = setup();
    await settle();
    fireEvent.click(screen.getByText('记录'));
    await settle();
    expect(navigator.stack.length).toBe(1);
    expect(model.latestState).toEqual(HomeState.tabProfile());
    // The missing route is reported by name in the log, while the page and its state stay as they
    // were.
    expect(logs.some((l) => l.includes('/checkin'))).toBe(true);
  });

  it('the menu entry "设置" pushes the settings route, failing soft while it is missing', async () => {
    const { navigator } = setup();
    await settle();
    fireEvent.click(screen.getByTestId('home-menu'));
    await settle();
    fireEvent.click(await screen.findByText('设置'));
    await settle();
    expect(navigator.stack.length).toBe(1);
    // The test's route table has no settings page, so the log entry is the evidence that the menu
    // asked for this route.
    expect(logs.some((l) => l.includes('/settingspage'))).toBe(true);
  });
});

describe('unsent changes', () => {
  // Builds a note of one added text record for the given user. Since the banner depends on whose
  // note it is, the id is the part that varies.
  const note = (userID: string): UnsentChanges => ({ userID, phone: '138', since: 1, added: { 文字记录: 1 }, edited: {}, deleted: {} });
  // Call it before the action whose messages matter, as it collects from then on. onTestFinished
  // ends the subscription even when an expectation fails.
  function toasts(): string[] {
    const got: string[] = [];
    const sub = serviceReports.subscribe((r) => r.kind === 'message' && got.push(r.text));
    onTestFinished(() => sub.unsubscribe());
    return got;
  }

  it('the signed-in user\'s are named above the tabs with a way to send them; another account\'s are not shown', async () => {
    const store = fakeStore();
    // Set before rendering: the subject keeps the note and delivers it when the home screen starts
    // to watch. The signed-in user is u1, so this one must stay hidden.
    store.unsent.next(note('someone-else'));
    setup({ store });
    await settle();
    expect(screen.queryByTestId('unsent-banner')).toBeNull();
    act(() => store.unsent.next(note('u1')));
    // textContent joins the title, the line for added items and the button without spaces. The
    // empty edited and deleted maps add no text.
    expect(screen.getByTestId('unsent-banner')).toHaveTextContent('有记录尚未上传到服务器新增 文字记录 1 条重新上传');
  });

  it('"重新上传" sends them (once while it runs); sent, the home screen loads again; failed, it says why and keeps them', async () => {
    const store = fakeStore();
    store.unsent.next(note('u1'));
    let finish: (sent: boolean) => void = () => {};
    // Here the executor runs when the button is tapped, so finish can be called only after that
    // tap.
    store.sendUnsentChanges.mockImplementationOnce(() => new Promise<boolean>((r) => (finish = r)));
    const got = toasts();
    setup({ store });
    await settle();
    fireEvent.click(screen.getByText('重新上传'));
    expect(screen.getByText('上传中…')).toBeDisabled();
    // This second tap falls on the disabled button while the first upload is still open; the count
    // below must stay at one.
    fireEvent.click(screen.getByText('上传中…'));
    expect(store.sendUnsentChanges).toHaveBeenCalledTimes(1);
    expect(store.sendUnsentChanges).toHaveBeenCalledWith(expect.objectContaining({ userID: 'u1' }));
    // The note is cleared before the upload reports success, so by the time the home screen reacts
    // nothing is waiting and the banner can go.
    await act(async () => {
      store.unsent.next(null);
      finish(true);
    });
    await settle();
    expect(got).toEqual([UNSENT_SENT_TEXT]);
    // One set-up from the start and one from the reload after sending.
    expect(store.initDB).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('unsent-banner')).toBeNull();

    act(() => store.unsent.next(note('u1')));
    store.sendUnsentChanges.mockRejectedValueOnce(new TransportException(new TypeError('fetch failed')));
    fireEvent.click(screen.getByText('重新上传'));
    await settle();
    // The second message, after the success text above. A transport failure is worded as a network
    // problem instead of showing "fetch failed", and the added text says the changes are still on
    // the phone.
    expect(got[1]).toBe('网络异常，请检查你的网络！' + KEPT_ON_PHONE_TEXT);
    expect(screen.getByText('重新上传')).toBeEnabled();
  });

  it('a save that fails after keeping the items says so beside the error, until they go by themselves', async () => {
    const store = fakeStore();
    // The note is emitted before the throw, so the home screen already knows that the items were
    // kept when the error reaches it and can add that to the message.
    store.saveRecordCheckIn.mockImplementation(async () => {
      store.unsent.next(note('u1'));
      throw new TransportException(new TypeError('fetch failed'));
    });
    const { navigator } = setup({ store, checkin: () => null });
    await settle();
    fireEvent.click(screen.getByText('记录'));
    act(() => navigator.pop([new RecordSubStyleData({ subStyleIndex: 0, subStyleName: '文字内容输入方式' })]));
    await settle();
    expect(screen.getByText('网络异常，请检查你的网络！' + KEPT_ON_PHONE_TEXT)).toBeInTheDocument();

    // The network comes back and the kept items go by themselves: the screen no longer says they wait.
    const loads = store.initDB.mock.calls.length;
    await act(async () => store.unsent.next(null));
    await settle();
    expect(store.initDB).toHaveBeenCalledTimes(loads + 1);
    expect(screen.queryByText('网络异常，请检查你的网络！' + KEPT_ON_PHONE_TEXT)).toBeNull();
  });
});

describe('CenterBottomNavBarFloatFabLocation', () => {
  // The x of 130 in all three cases is the centred button: (360 - 100) / 2. Plain, y is 634 - 45 -
  // 16 + 45 / 1.3, about 607.6. A snack bar of 48 lifts that to about 559.6. With a bottom sheet
  // of 200 the button is centred on the sheet's top edge by half its height, 22.5, and the margin
  // of 16 falls away: 411.5 + 34.6, about 446.1.
  const base = { scaffoldWidth: 360, contentBottom: 634, fabWidth: 100, fabHeight: 45, snackBarHeight: 0, bottomSheetHeight: 0 };
  it.each([
    ['plain', {}, 130, 634 - 45 - 16 + 45 / 1.3],
    ['snack bar', { snackBarHeight: 48 }, 130, 634 - 48 - 45 - 16 + 45 / 1.3],
    ['bottom sheet', { bottomSheetHeight: 200 }, 130, 634 - 200 - 22.5 + 45 / 1.3],
  ])('%s', (_n, extra, x, y) => {
    const o = new CenterBottomNavBarFloatFabLocation().getOffset({ ...base, ...extra });
    // 45 / 1.3 has no exact floating-point value, so the offsets are compared approximately.
    expect(o.x).toBeCloseTo(x);
    expect(o.y).toBeCloseTo(y);
  });
});
