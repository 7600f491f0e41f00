// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../../src/models';
import { ProviderConfig } from '../../../src/shell/providerConfig';
import { HistoryIntent, HistoryPage, HistoryViewModel } from '../../../src/screens/history/HistoryPage';
import { UNSENT_BEFORE_SWITCH_TEXT } from '../../../src/screens/history/historyViewModel';
import { serviceReports } from '../../../src/services/serviceReports';
import type { HistoryEntry } from '../../../src/screens/data/recordStore';
import { fakeAccount, fakeStore, renderWithNavigator, settle } from '../fakes';

// A chosen record set opens a new home screen, which builds its own view models over the default services.
const defaults = vi.hoisted(() => ({ store: undefined as unknown, account: undefined as unknown }));
// vi.mock is moved above the imports, which is why defaults comes from vi.hoisted. Both functions
// read it when called, so the fakes set in beforeEach are the ones handed out.
vi.mock('../../../src/screens/data/recordStore', () => ({
  defaultRecordStore: () => defaults.store,
  defaultAccountService: () => defaults.account,
}));

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  defaults.store = fakeStore();
  defaults.account = fakeAccount();
  // This promise never settles, so a home screen built over the defaults would stop at the
  // onboarding question and could not disturb the test.
  (defaults.account as ReturnType<typeof fakeAccount>).hasUserSeenOnboarding.mockReturnValue(new Promise(() => {}));
});
afterEach(() => {
  cleanup();
  // Ionic moves presented overlays to the body, out of the rendered container.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Months count from zero, so 2 is March; the rows below show this local time as 2021-03-04
 * 10:20:30.123.
 */
const t = new Date(2021, 2, 4, 10, 20, 30, 123);
/**
 * The counts follow the order of names: text, voice, video, file. entry(8, [2, 1, 0, 3]) has two
 * texts, one voice, no video and three files. A kind with count 0 gets no update time, though its
 * key is still present.
 */
function entry(sn: number, counts: [number, number, number, number]): HistoryEntry {
  const names = ['文字记录', '语音记录', '视频记录', '文件记录'];
  return {
    recordDataSn: sn,
    recordDatasAttritues: new Map(names.map((n, i) => [n, { count: counts[i], lastUpdateTime: counts[i] > 0 ? t : undefined }])),
  };
}

/**
 * The same user object goes to the account service and to the global holder, so a change to it is
 * visible through both. Passing a function for the entries lets a test answer differently on each
 * load. The '/home' marker stands in for the screen opened after a switch.
 */
function setup(entries: HistoryEntry[] | (() => Promise<HistoryEntry[]>), user = new UserModel({ userID: 'u1', currentRecordSn: 7 })) {
  const account = fakeAccount(user);
  const store = fakeStore();
  store.fetchRecordHistoryData.mockImplementation(typeof entries === 'function' ? entries : async () => entries);
  ProviderConfig.getInstance().globalUserModel().currentUser = user;
  const intent = new HistoryIntent();
  const model = new HistoryViewModel(account, store, intent);
  const nav = renderWithNavigator(() => <HistoryPage intent={intent} model={model} />, { '/home': () => <div>home-page</div> });
  return { account, store, model, ...nav };
}

describe('history rows', () => {
  it('title, "当前" and a disabled "使用" on the current row; one line per kind with items', async () => {
    // The user's current number is 7, so the second row is the current one here, not the first.
    // Row 8 covers a kind without items, row 6 a record set with none at all.
    setup([entry(8, [2, 1, 0, 3]), entry(7, [1, 0, 0, 0]), entry(6, [0, 0, 0, 0])]);
    await settle();
    const current = screen.getByTestId('history-row-7');
    expect(within(current).getByText('记录编号:7')).toBeInTheDocument();
    expect(within(current).getByText('当前')).toBeInTheDocument();
    // The text sits inside the ion-button, so closest climbs to the element itself, whose disabled
    // property is then read.
    expect((within(current).getByText('使用').closest('ion-button') as unknown as { disabled: boolean }).disabled).toBe(true);
    const other = screen.getByTestId('history-row-8');
    expect(within(other).queryByText('当前')).toBeNull();
    expect((within(other).getByText('使用').closest('ion-button') as unknown as { disabled: boolean }).disabled).toBe(false);
    // Row 8 has no video, so three lines are expected for four kinds, and the third line belongs
    // to the files. The icons below confirm that by ending with the folder.
    const lines = [...other.querySelectorAll('.qv-history-row-line')];
    expect(lines.map((l) => l.textContent)).toEqual([
      '2条；最后修改时间：2021-03-04 10:20:30.123',
      '1条；最后修改时间：2021-03-04 10:20:30.123',
      '3条；最后修改时间：2021-03-04 10:20:30.123',
    ]);
    expect(lines.map((l) => l.querySelector('img')!.getAttribute('src'))).toEqual([
      './assets/images/word.png',
      './assets/images/mp3.png',
      './assets/images/folder.png',
    ]);
    // A record set without items still gets its row, just no lines in it.
    expect(screen.getByTestId('history-row-6').querySelectorAll('.qv-history-row-line').length).toBe(0);
  });

  it('without a current record set in the user, the first row is current', async () => {
    setup([entry(3, [1, 0, 0, 0]), entry(2, [1, 0, 0, 0])], new UserModel({ userID: 'u1' }));
    await settle();
    expect(within(screen.getByTestId('history-row-3')).getByText('当前')).toBeInTheDocument();
  });

  it('no record sets: the welcome view', async () => {
    setup([]);
    await settle();
    expect(screen.getByText('欢迎进入您的zu录历史，您当前没有记录')).toBeInTheDocument();
    expect(screen.getByText('请点击下面【记录】按钮开始记录您重要的文字/语音/视频/文件。')).toBeInTheDocument();
  });

  it('an entry without one of the four records fails the load; "刷新" loads again', async () => {
    // Three of the four kinds are missing from this map. Reading one of them fails with a
    // TypeError, which must end in the error view and not in a half-filled row.
    const broken: HistoryEntry = { recordDataSn: 1, recordDatasAttritues: new Map([['文字记录', { count: 1, lastUpdateTime: undefined }]]) };
    let calls = 0;
    // The first load returns the broken entry and later ones a complete entry, so the row can
    // appear only if "刷新" really asks the store again.
    setup(async () => (++calls === 1 ? [broken] : [entry(1, [1, 0, 0, 0])]));
    await settle();
    // Just the start is compared, since the rest of a TypeError's message depends on the
    // JavaScript engine.
    expect(logs.some((l) => l.startsWith('Error loading history: TypeError'))).toBe(true);
    fireEvent.click(screen.getByText('刷新'));
    await settle();
    expect(screen.getByText('记录编号:1')).toBeInTheDocument();
  });
});

describe('"使用" confirmation', () => {
  it('"取消" changes nothing', async () => {
    const { account, navigator } = setup([entry(8, [1, 0, 0, 0]), entry(7, [1, 0, 0, 0])]);
    await settle();
    fireEvent.click(within(screen.getByTestId('history-row-8')).getByText('使用'));
    await settle();
    expect(screen.getByText('你确定需要获取本次记录吗？')).toBeInTheDocument();
    fireEvent.click(screen.getByText('取消'));
    await settle();
    expect(account.setCurrentUser).not.toHaveBeenCalled();
    // Still one page: cancelling neither stores a user nor navigates.
    expect(navigator.stack.length).toBe(1);
  });

  it('"确定" marks the row current, stores the user with the new number and opens a new home screen in place of the old', async () => {
    const user = new UserModel({ userID: 'u1', currentRecordSn: 7 });
    const { account, navigator, model, store } = setup([entry(8, [1, 0, 0, 0]), entry(7, [1, 0, 0, 0])], user);
    const notified = vi.fn();
    ProviderConfig.getInstance().globalUserModel().addListener(notified);
    await settle();
    fireEvent.click(within(screen.getByTestId('history-row-8')).getByText('使用'));
    await settle();
    fireEvent.click(screen.getByText('确定'));
    await settle();
    // Unsent changes are handed over before the switch. The fake answers false here, and the
    // switch goes on; a rejection stops it, as the next test shows.
    expect(store.sendUnsentChanges).toHaveBeenCalledWith(user);
    // The account service receives the user as JSON text, so it is parsed before the new number is
    // compared.
    expect(JSON.parse(account.setCurrentUser.mock.calls[0][0])).toMatchObject({ userID: 'u1', currentRecordSn: 8 });
    expect(notified).toHaveBeenCalled();
    // Back from the new home screen shows no older record set: there is none beneath it.
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/home']);
    expect(screen.getByText('home-page')).toBeInTheDocument();
    // The states other than load map to an empty list, so a wrong state fails the comparison below
    // instead of throwing here.
    const shown = model.latestState!.match({ load: (items) => items, loading: () => [], empty: () => [], error: () => [] });
    // Both rows carry the new current number 8, not just the chosen one. A row is current when its
    // two numbers agree, so row 7 loses the mark in the same step in which row 8 gains it.
    expect(shown.map((i) => [i.recordDataSn, i.currentRecordSn])).toEqual([
      [8, 8],
      [7, 8],
    ]);
  });

  it('changes the phone could not send first keep the record set as it is and say why', async () => {
    const user = new UserModel({ userID: 'u1', currentRecordSn: 7 });
    const { account, navigator, store } = setup([entry(8, [1, 0, 0, 0]), entry(7, [1, 0, 0, 0])], user);
    store.sendUnsentChanges.mockRejectedValue(new Error('offline'));
    const toasts: string[] = [];
    // Reports of other kinds are skipped, so toasts holds message texts alone.
    const sub = serviceReports.subscribe((r) => r.kind === 'message' && toasts.push(r.text));
    await settle();
    fireEvent.click(within(screen.getByTestId('history-row-8')).getByText('使用'));
    await settle();
    fireEvent.click(screen.getByText('确定'));
    await settle();
    // Unsubscribing before the first expectation keeps a failed one from leaving the listener on
    // the shared report stream.
    sub.unsubscribe();
    expect(toasts).toEqual(['Error: offline' + UNSENT_BEFORE_SWITCH_TEXT]);
    expect(account.setCurrentUser).not.toHaveBeenCalled();
    // The user in memory must be untouched as well, not merely unsaved, because the global holder
    // refers to the same object.
    expect(user.currentRecordSn).toBe(7);
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['/']);
    expect(within(screen.getByTestId('history-row-7')).getByText('当前')).toBeInTheDocument();
  });
});
