// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Record, RecordStyle, UserModel } from '../../../src/models';
import { fileSystem, memoryFileSystem } from '../../../src/platform/fs/filesystem';
import { DetailIntent, DetailPage, DetailViewModel } from '../../../src/screens/detail/DetailPage';
import { useFakePlayers, type FakeAudioPlayer, type FakeVideoController } from '../../platform/media/fakePlayers';
import { fakeAccount, fakeStore, item, record, renderWithNavigator, settle } from '../fakes';

let logs: string[];
let audios: FakeAudioPlayer[];
let videos: FakeVideoController[];
// Each test starts with an empty log, an empty in-memory file system and new player lists. Log
// arguments are joined with spaces, so a call with several arguments is matched as one string.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  fileSystem.replace(memoryFileSystem());
  ({ audios, videos } = useFakePlayers());
});
// Unmounting comes first, so anything the page prints while closing still goes to the silenced
// console.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each read of the current user yields a new id: u1, then u2, then u3. A test can therefore tell
 * from the id which read a save used. The page and the view model must share one intent, since the
 * tests drive the model through it.
 */
function setup(r: Record, store = fakeStore()) {
  let n = 0;
  const account = fakeAccount(async () => new UserModel({ userID: 'u' + ++n }));
  const intent = new DetailIntent();
  const model = new DetailViewModel(account, store, r, intent);
  const nav = renderWithNavigator(() => <DetailPage record={r} intent={intent} model={model} />);
  return { account, store, intent, model, ...nav };
}

describe('detail save step', () => {
  it('saves the marked items in order, each with a freshly read user; both return to "修改" view mode', async () => {
    const a = item('text', '备注', 'one');
    const b = item('text', '其他', 'two');
    const c = item('text', '第三', 'three');
    const r = record('1', '文字记录', [a, b, c]);
    const store = fakeStore();
    const order: string[] = [];
    // Notes user and item index as one string, for example "u2@0", so a single comparison covers
    // both the order of the saves and the user given to each.
    store.saveClickedRecordForSave.mockImplementation(async (user, _rec, i) => void order.push(user.userID + '@' + i));
    const { intent } = setup(r, store);
    await settle();
    for (const x of [a, c]) Object.assign(x, { saveClicked: true, recordEdit: true, recordBtnStyle: '保存' });
    act(() => intent.recordIntent(r));
    await settle();
    // The first read, u1, is used up before the saving starts, so the two saves get u2 and u3. The
    // indexes are positions in the whole record, 0 and 2, not in the list of marked items.
    expect(order).toEqual(['u2@0', 'u3@2']);
    for (const x of [a, c]) expect(x).toMatchObject({ saveClicked: false, recordEdit: false, recordBtnStyle: '修改' });
    // Three, because b was never marked and stayed in view mode while a and c came back to it.
    expect(screen.getAllByText('修改').length).toBe(3);
  });

  it('an action with nothing marked saves nothing and shows the record again', async () => {
    const r = record('1', '文字记录', [item('text', '备注', 'one')]);
    const { intent, store, model } = setup(r);
    await settle();
    act(() => intent.recordIntent(r));
    await settle();
    expect(store.saveClickedRecordForSave).not.toHaveBeenCalled();
    expect(model.latestState?.kind).toBe('load');
  });

  it('editing through the tiles: "修改", change, "保存" saves the typed text', async () => {
    const a = item('text', '备注', 'old');
    const r = record('1', '文字记录', [a]);
    const { store } = setup(r);
    await settle();
    fireEvent.click(screen.getByText('修改'));
    await settle();
    fireEvent.change(screen.getByLabelText('文字内容'), { target: { value: 'new' } });
    await settle();
    fireEvent.click(screen.getByText('保存'));
    await settle();
    expect(store.saveClickedRecordForSave).toHaveBeenCalledTimes(1);
    // The second argument of the save is the record itself, so this checks that the typed text had
    // reached the item before the store was called.
    expect(store.saveClickedRecordForSave.mock.calls[0][1].recordsData![0].recordContent).toBe('new');
    expect(screen.getByText('修改')).toBeInTheDocument();
    expect(screen.queryByLabelText('文字内容')).toBeNull();
  });

  it('a failed save shows the error with its text; "刷新" shows the record as it is in memory', async () => {
    const a = item('text', '备注', 'one');
    const r = record('1', '文字记录', [a]);
    const store = fakeStore();
    // Rejects with a bare string, so the text appears on screen and in the log without an "Error:
    // " prefix.
    store.saveClickedRecordForSave.mockRejectedValue('服务器错误');
    const { intent } = setup(r, store);
    await settle();
    Object.assign(a, { saveClicked: true, recordEdit: true, recordBtnStyle: '保存' });
    act(() => intent.recordIntent(r));
    await settle();
    expect(screen.getByText('An error occurred while rating the beer: 服务器错误')).toBeInTheDocument();
    expect(logs).toContain('Error setting rating: 服务器错误');
    // After a failure the save mark is cleared, so the item is not saved again by itself, but the
    // button style stays "保存". That is why the reload below shows "保存" and not "修改": the edit is
    // still open.
    expect(a).toMatchObject({ saveClicked: false, recordBtnStyle: '保存' });
    fireEvent.click(screen.getByText('刷新'));
    await settle();
    expect(screen.getByText('保存')).toBeInTheDocument();
  });
});

describe('detail record view', () => {
  // In the second row texts is empty, so texts[0] and texts[1] are undefined. That equals what the
  // optional chaining below gives when the element is absent, so the row checks that neither line
  // is rendered.
  it.each([
    [{ abv: 5.25, style: new RecordStyle({ id: '1', name: '文字记录' }) }, ['5.3°', '文字记录']],
    [{}, []],
  ])('header lines %#', async (extra, texts) => {
    const r = new Record({ id: '1', name: '我的记录', recordsData: [], ...extra });
    setup(r);
    await settle();
    // The name stands in two elements, and getByText would throw on more than one match.
    expect(screen.getAllByText('我的记录').length).toBe(2);
    expect(document.querySelector('.qv-detail-abv')?.textContent).toBe(texts[0]);
    expect(document.querySelector('.qv-detail-style')?.textContent).toBe(texts[1]);
    // Zero, not undefined: the list container has to exist even when the record has no items.
    expect(document.querySelector('.qv-detail-items')?.children.length).toBe(0);
  });

  it('one audio and one video at a time', async () => {
    // The files must exist before the page renders, or the items would show "文件不在本机" in place of a
    // play button. The audio item "u1_1" is looked up as /external/u1_1.wav, while the video items
    // carry their full path.
    for (const path of ['/external/u1_1.wav', '/external/u1_2.wav', '/ext/u1_3.mp4', '/ext/u1_4.mp4']) {
      await fileSystem().writeFile(path, new Uint8Array(4));
    }
    const r = record('2', '媒体', [
      item('audio', 'a', 'u1_1'),
      item('audio', 'b', 'u1_2'),
      item('video', 'c', '/ext/u1_3.mp4'),
      item('video', 'd', '/ext/u1_4.mp4'),
    ]);
    setup(r);
    await settle();
    const plays = screen.getAllByLabelText('播放');
    fireEvent.click(plays[0]);
    await settle();
    // The buttons are queried again because a playing item is expected to lose the label "播放".
    // Index 0 is then the second audio, and starting it must stop the first player once and leave
    // its own running.
    fireEvent.click(screen.getAllByLabelText('播放')[0]);
    await settle();
    expect(audios[0].stop).toHaveBeenCalledTimes(1);
    expect(audios[1].stop).not.toHaveBeenCalled();
    const videoButtons = screen.getAllByLabelText('播放视频');
    fireEvent.click(videoButtons[0]);
    await settle();
    fireEvent.click(screen.getAllByLabelText('播放视频')[0]);
    await settle();
    expect(videos[0].pause).toHaveBeenCalledTimes(1);
    expect(videos[1].pause).not.toHaveBeenCalled();
  });

  it('items whose files are not on this phone say so; the items beside them still play', async () => {
    await fileSystem().writeFile('/external/u1_1.wav', new Uint8Array(4));
    const r = record('2', '媒体', [
      item('audio', 'here', 'u1_1'),
      item('audio', 'gone', 'u1_2'),
      item('video', 'gone', '/external/u1_3.mp4'),
      item('file', 'gone', '/external/u1_4.pdf'),
    ]);
    setup(r);
    await settle();
    // Three of the four items lack a file: one audio, the video and the document. The first audio
    // was written above, so it keeps its play button.
    expect(screen.getAllByText('文件不在本机')).toHaveLength(3);
    expect(screen.queryByLabelText('播放视频')).toBeNull();
    fireEvent.click(screen.getByLabelText('播放'));
    await settle();
    expect(audios[0].play).toHaveBeenCalledWith('/external/u1_1.wav');
  });

  it('the back arrow closes the screen with the profile waiting on it', async () => {
    const r = record('1', '文字记录', []);
    const nav = renderWithNavigator(() => <div>profile</div>);
    const closed = vi.fn();
    // The promise from pushRoute settles when the route closes, which is how closed learns of it.
    // The inner void makes the callback return nothing; if it returned the promise, act would turn
    // asynchronous and would have to be awaited.
    void act(() => void nav.navigator.pushRoute({ builder: () => <DetailPage record={r} model={new DetailViewModel(fakeAccount(), fakeStore(), r, new DetailIntent())} /> }).then(closed));
    await settle();
    fireEvent.click(screen.getByTestId('detail-back'));
    await settle();
    // One entry is left, the profile page that was there before the push.
    expect(nav.navigator.stack.length).toBe(1);
    expect(closed).toHaveBeenCalled();
  });
});
