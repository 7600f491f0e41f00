// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordCheckInsData } from '../../../src/models';
import { TransportException } from '../../../src/net/transportException';
import { InformationData, ProfileIntent, ProfilePage, ProfileState, ProfileViewModel } from '../../../src/screens/profile/ProfilePage';
import { fakeAccount, fakeStore, item, record, renderWithNavigator, settle } from '../fakes';

/**
 * Checks the profile tab from the merging of entries to the reloads after a deletion or a closed
 * detail screen. setup joins a real intent and view model to a fake account and store and mounts
 * the page in a navigator, which starts the first load. A test therefore prepares the store's
 * answers before calling setup, then acts through clicks, intents or the store's update stream.
 * Results are read from the screen, the store's recorded calls, the accepted states and the
 * captured log.
 */
let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
afterEach(() => {
  // The page is unmounted while the mocks are still in place, so nothing it does on the way out
  // reaches the real console.
  cleanup();
  vi.restoreAllMocks();
});

function setup(store = fakeStore()) {
  const intent = new ProfileIntent();
  const model = new ProfileViewModel(fakeAccount(), store, intent);
  const states: ProfileState[] = [];
  // The original method is bound before the spy replaces it; looked up inside the mock, it would
  // be the mock itself and recurse without end.
  const setState = model.setState.bind(model);
  vi.spyOn(model, 'setState').mockImplementation((s) => {
    const ok = setState(s);
    // setState returns whether it took the state, and a refused one is left out, so counts over
    // `states` cover accepted changes only.
    if (ok) states.push(s);
    return ok;
  });
  const nav = renderWithNavigator(() => <ProfilePage intent={intent} model={model} />);
  return { store, intent, model, states, ...nav };
}

/**
 * `n` sets how many items the record holds, while checkinCounter is fixed at 1. A different
 * counter after fromData therefore comes from the item count.
 */
const entry = (id: string, name: string, n: number, last?: Date, qty = 0.25) =>
  new RecordCheckInsData({
    record: record(id, name, Array.from({ length: n }, (_, i) => item('text', 'd' + i, 'content ' + i))),
    lastCheckin: last,
    checkinCounter: 1,
    drankQuantity: qty,
  });

describe('InformationData.fromData', () => {
  it('one entry per id at the first place with summed quantities; rows by quantity, stable', () => {
    // Id 1 occurs twice: 0.25 + 0.5 gives 0.75, the later record 'a2' replaces 'a', and the
    // counter is that record's 3 items, not 2 + 3. It keeps the first place.
    const list = [entry('1', 'a', 2, undefined, 0.25), entry('2', 'b', 0, undefined, 0.5), entry('1', 'a2', 3, undefined, 0.5), entry('3', 'c', 1)];
    const info = InformationData.fromData(list);
    expect(info.checkInsList.map((e) => [e.record?.name, e.checkinCounter, e.drankQuantity])).toEqual([
      ['a2', 3, 0.75],
      ['b', 0, 0.5],
      ['c', 1, 0.25],
    ]);
  });
});

describe('profile tab', () => {
  it('rows: name in angle brackets, count " 条", third line by the last-change rule', async () => {
    const store = fakeStore();
    // Months count from 0, so 2 is March. The date is built in local time, which lets the expected
    // text hold in any time zone.
    const last = new Date(2021, 2, 4, 10, 20, 30, 123);
    // The three entries cover the third line's cases: a known change time, no items and so no line
    // at all, and an item without a time, which reads "无".
    store.fetchRecordedData.mockResolvedValue([entry('1', '文字记录', 2, last), entry('2', '语音记录', 0), entry('3', '视频记录', 1)]);
    setup(store);
    await settle();
    expect(screen.getByText('<文字记录>')).toBeInTheDocument();
    expect(screen.getByText('2 条')).toBeInTheDocument();
    expect(screen.getByText('上次修改：2021-03-04 10:20:30.123')).toBeInTheDocument();
    expect(screen.getByText('0 条')).toBeInTheDocument();
    expect(screen.getByTestId('record-tile-2').querySelector('.qv-record-tile-third')).toBeNull();
    expect(screen.getByText('上次修改：无')).toBeInTheDocument();
    // invocationCallOrder counts across all mocks, so the two numbers show that the file check
    // came before the read.
    expect(store.checkLocalFileHasUploaded.mock.invocationCallOrder[0]).toBeLessThan(store.fetchRecordedData.mock.invocationCallOrder[0]);
  });

  // The failure can be an exception object or a bare string, so the handling may not rely on a
  // message property.
  it.each([
    ['cannot reach the server', new TransportException(new TypeError('fetch failed'))],
    ['is refused', '服务繁忙'],
  ])('a file check that %s is logged; the records are read all the same', async (_n, failure) => {
    const store = fakeStore();
    store.checkLocalFileHasUploaded.mockRejectedValue(failure);
    store.fetchRecordedData.mockResolvedValue([entry('2', '语音记录', 1)]);
    setup(store);
    await settle();
    expect(screen.getByText('<语音记录>')).toBeInTheDocument();
    expect(screen.queryByText('错误发生')).toBeNull();
    expect(logs.some((l) => l.startsWith('Testing: file check not done now'))).toBe(true);
  });

  it('no records: the empty text; no key: account section and not-verified card, no read', async () => {
    setup();
    await settle();
    expect(screen.getByText('您当前还没有zu录，点击记录按钮开始您的zu录之旅吧。')).toBeInTheDocument();
    // The first page has to go before the second setup, or its texts would still be found by the
    // queries below.
    cleanup();
    const store = fakeStore();
    // Without the key the load stops at once: neither the file check nor the read may run.
    store.fetchEncrptyKey.mockResolvedValue(false);
    setup(store);
    await settle();
    expect(screen.getByText('账户信息：')).toBeInTheDocument();
    expect(screen.getByText('人脸识别身份验证')).toBeInTheDocument();
    expect(store.checkLocalFileHasUploaded).not.toHaveBeenCalled();
    expect(store.fetchRecordedData).not.toHaveBeenCalled();
  });

  it('the update stream re-shows the same rows without a read, and keeps the empty case before any read', async () => {
    const store = fakeStore();
    store.fetchRecordedData.mockResolvedValue([entry('1', '文字记录', 1)]);
    const { states } = setup(store);
    await settle();
    const loads = states.filter((s) => s.kind === 'load').length;
    act(() => store.updates.next(record('2', '语音记录', [])));
    await settle();
    // The pushed record brings one more 'load' state built from the rows already held; the fetch
    // count staying at 1 shows that the store was not asked again.
    expect(states.filter((s) => s.kind === 'load').length).toBe(loads + 1);
    expect(store.fetchRecordedData).toHaveBeenCalledTimes(1);
    cleanup();

    const keyless = fakeStore();
    keyless.fetchEncrptyKey.mockResolvedValue(false);
    const second = setup(keyless);
    await settle();
    act(() => keyless.updates.next(record('2', '语音记录', [])));
    await settle();
    // No rows were ever read here, so an update must not turn the empty state into a loaded one
    // and hide the verification card.
    expect(second.model.latestState).toEqual(ProfileState.empty());
    expect(screen.getByText('人脸识别身份验证')).toBeInTheDocument();
  });

  it('a failed load shows "错误发生"; "刷新" loads again', async () => {
    const store = fakeStore();
    // Only the first read fails; the refresh falls back to the fake's default answer, which shows
    // as the empty text.
    store.fetchRecordedData.mockRejectedValueOnce(new Error('bad doc'));
    setup(store);
    await settle();
    expect(screen.getByText('错误发生')).toBeInTheDocument();
    expect(logs).toContain('Error loading profile: Error: bad doc');
    fireEvent.click(screen.getByText('刷新'));
    await settle();
    expect(screen.getByText('您当前还没有zu录，点击记录按钮开始您的zu录之旅吧。')).toBeInTheDocument();
  });

  it('deletes the marked items from the last to the first, then reloads', async () => {
    const store = fakeStore();
    const items = [item('text', 'a', 'A'), item('text', 'b', 'B'), item('text', 'c', 'C'), item('text', 'd', 'D')];
    const r = record('1', '文字记录', items);
    store.fetchRecordedData.mockResolvedValue([new RecordCheckInsData({ record: r, drankQuantity: 0.25 })]);
    // The store removes the item at the given position, as the real one does.
    store.deleteClickedRecordForRecord.mockImplementation(async (rec, i) => void rec.recordsData!.splice(i, 1));
    const { intent } = setup(store);
    await settle();
    items[1].recordBtnStyle = '删除';
    items[3].recordBtnStyle = '删除';
    act(() => intent.recordSubDetailIntent(r));
    await settle();
    // Deleting from the end keeps the lower positions valid. Removing position 1 first would move
    // 'D' from 3 to 2, and the second deletion would then miss it.
    expect(store.deleteClickedRecordForRecord.mock.calls.map((c) => c[1])).toEqual([3, 1]);
    expect(r.recordsData!.map((x) => x.recordContent)).toEqual(['A', 'C']);
    expect(store.fetchRecordedData).toHaveBeenCalledTimes(2);
  });

  it('a deletion failing part-way shows its text and does not reload', async () => {
    const store = fakeStore();
    const items = [item('text', 'a', 'A'), item('text', 'b', 'B')];
    items.forEach((x) => (x.recordBtnStyle = '删除'));
    const r = record('1', '文字记录', items);
    // The first deletion succeeds and the second rejects with a plain string, which must reach the
    // screen unchanged.
    store.deleteClickedRecordForRecord.mockResolvedValueOnce(undefined).mockRejectedValueOnce('磁盘已满');
    const { intent } = setup(store);
    await settle();
    act(() => intent.recordSubDetailIntent(r));
    await settle();
    expect(screen.getByText('磁盘已满')).toBeInTheDocument();
    expect(logs).toContain('Error updating profile after rating: 磁盘已满');
    // The one read is the load at mounting; a reload after the failure would replace the error
    // text with rows.
    expect(store.fetchRecordedData).toHaveBeenCalledTimes(1);
  });

  it('a tap on a row opens the detail screen and the list reloads when it closes', async () => {
    const store = fakeStore();
    store.fetchRecordedData.mockResolvedValue([entry('1', '文字记录', 1)]);
    const { navigator } = setup(store);
    await settle();
    fireEvent.click(screen.getByText('<文字记录>'));
    await settle();
    expect(navigator.stack.length).toBe(2);
    act(() => navigator.pop());
    await settle();
    expect(store.fetchRecordedData).toHaveBeenCalledTimes(2);
  });
});
