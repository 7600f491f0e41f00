// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordsData, RecordSubStyleData, UserModel } from '../../../src/models';
import { CheckInIntent, CheckInPage, CheckInViewModel, checkInResult, holdsEntries } from '../../../src/screens/checkin/CheckInPage';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { fakeAccount, fakeStore, renderWithNavigator, settle } from '../fakes';

// The audio page stands in as one that closes without a recording.
vi.mock('../../../src/capture/audio/ARApp', async () => {
  // Vitest hoists vi.mock above the file's imports, so the factory loads its own dependency when
  // it runs instead of relying on a top-level import.
  const { usePopSelf } = await import('../../../src/navigation/routeScope');
  return {
    ARApp: () => {
      const popSelf = usePopSelf();
      // Popping with no argument leaves the page without handing over a recording, which is the
      // case the audio test below needs.
      return <button onClick={() => popSelf()}>leave-audio</button>;
    },
  };
});

/**
 * Without `data` the item's recordData stays undefined, as for a kind that was tapped but never
 * filled. Passing even an empty object would build a RecordsData, because `{}` is truthy.
 */
function kind(name: string, data?: Partial<RecordsData>): RecordSubStyleData {
  return new RecordSubStyleData({ subStyleName: name, recordData: data && new RecordsData(data) });
}

describe('check-in result', () => {
  const full = (name: string) => kind(name, { recordDesc: 'd', recordContent: 'c' });
  // The numbers in the last column are indices into the row's own list, so `[0, 2]` means that the
  // first and third items come back in that order. A missing field (undefined) makes an item
  // incomplete, while an empty string does not.
  it.each<[string, RecordSubStyleData[] | undefined, number[] | 'none' | 'incomplete']>([
    ['no kind tapped', undefined, 'none'],
    ['kinds tapped, nothing captured', [kind('a'), kind('b')], 'none'],
    ['only complete items, in list order, also the not-current ones', [full('a'), kind('b'), full('c')], [0, 2]],
    ['an empty description counts as present', [kind('a', { recordDesc: '', recordContent: 'x' })], [0]],
    ['a missing description before a complete item', [kind('a', { recordContent: 'x' }), full('b')], 'incomplete'],
    ['a missing content after a complete item', [full('a'), kind('b', { recordDesc: 'x' })], 'incomplete'],
  ])('%s', (_name, list, expected) => {
    const outcome = checkInResult(list);
    if (expected === 'incomplete') expect(outcome).toEqual({ kind: 'incomplete' });
    else if (expected === 'none') expect(outcome).toEqual({ kind: 'close' });
    else expect(outcome).toEqual({ kind: 'close', result: expected.map((i) => list![i]) });
  });
});

describe('what Back would drop', () => {
  // Account and password share one recordContent string that keeps its labels. '账号： 密码：' therefore
  // has to count as empty although the string is not, while text after either label counts as an
  // entry. Unlike the completeness check above, a description alone is enough here.
  it.each<[string, RecordSubStyleData[] | undefined, boolean]>([
    ['no kind tapped', undefined, false],
    ['kinds tapped, nothing in them', [kind('账号密码方式'), kind('录制录音记录')], false],
    ['an account form typed and cleared', [kind('账号密码方式', { recordDesc: '', recordContent: '账号： 密码：' })], false],
    ['a text typed and cleared', [kind('文字内容输入方式', { recordDesc: '', recordContent: '' })], false],
    ['a description alone', [kind('文字内容输入方式', { recordDesc: '备忘' })], true],
    ['an account alone', [kind('账号密码方式', { recordContent: '账号：bob 密码：' })], true],
    ['a password alone', [kind('账号密码方式', { recordContent: '账号： 密码：pw' })], true],
    ['a recording captured', [kind('账号密码方式'), kind('录制录音记录', { recordDesc: '2024年5月1日', recordContent: 'u1_1714521600000' })], true],
  ])('%s: %s', (_name, list, expected) => {
    expect(holdsEntries(list)).toBe(expected);
  });
});

describe('check-in screen', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // The search test switches to fake timers and does not switch back itself. Restoring them here
    // also covers a test that failed halfway, so the next one starts on the real clock.
    vi.useRealTimers();
    // React has to unmount its trees before the body is emptied, as it expects to find the nodes
    // it removes still in place.
    cleanup();
    // Ionic moves presented overlays to the body, out of the rendered container.
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  /** The screen pushed over a first page, as the home screen pushes it. */
  async function open(account = fakeAccount(new UserModel({ userID: 'u1' }))) {
    // The same intent goes to the view model and the page and is returned as well, so a test can
    // listen to its streams or feed it items directly.
    const intent = new CheckInIntent();
    const model = new CheckInViewModel(fakeStore(), account, intent);
    const nav = renderWithNavigator(() => <div>home</div>);
    // The marker tells a screen that is still open from one that closed with undefined, which is
    // itself a valid outcome.
    let result: unknown = 'pending';
    // The push promise yields its value when the route closes, so awaiting it here would block the
    // test before it could touch the screen. It is left running and stores its value later.
    void act(() => {
      void nav.navigator.pushRoute({ builder: () => <CheckInPage intent={intent} model={model} /> }).then((r) => (result = r));
    });
    await settle();
    // `result` is a function because a plain value would be copied now and stay 'pending' after
    // destructuring.
    return { ...nav, intent, result: () => result };
  }
  // The lookup is limited to the kind's own tile, as getByText throws when the same name also
  // appears elsewhere on the page.
  const tap = (name: string) => fireEvent.click(within(screen.getByTestId('kind-' + name)).getByText(name));
  // Each call replaces the field's whole value in a single change event, so typing '' clears it.
  const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  const back = async () => {
    fireEvent.click(screen.getByTestId('checkin-back'));
    await settle();
  };

  it('shows the search view while the user is read, and stays there when reading fails', async () => {
    await open(fakeAccount(() => Promise.reject(new Error('no user'))));
    expect(screen.getByPlaceholderText('请输入一个Beer的名称')).toBeInTheDocument();
    expect(screen.queryByText('请选择记录方式')).toBeNull();
  });

  it('the search field sends its text 700 ms after the last change, or at once on submit', async () => {
    // A user promise that never settles keeps the search view up for the whole test.
    const { intent } = await open(fakeAccount(() => new Promise(() => {})));
    const sent = vi.fn();
    intent.inputIntent.stream.subscribe(sent);
    // The clock is faked only after `open` has finished, so mounting runs in real time and just
    // the search delay is controlled by hand.
    vi.useFakeTimers();
    const field = screen.getByPlaceholderText('请输入一个Beer的名称');
    fireEvent.change(field, { target: { value: 'a' } });
    vi.advanceTimersByTime(699);
    fireEvent.change(field, { target: { value: 'ab' } });
    // The second change came at 699 ms and restarted the wait. At 1398 ms nothing has been sent,
    // although the first change is long past 700 ms, and at 1399 ms only 'ab' goes out.
    vi.advanceTimersByTime(699);
    expect(sent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sent.mock.calls).toEqual([['ab']]);
    fireEvent.change(field, { target: { value: 'abc' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // This runs well past the 700 ms delay, so a timer still pending after Enter would show up as
    // a second 'abc'.
    vi.advanceTimersByTime(1000);
    expect(sent.mock.calls).toEqual([['ab'], ['abc']]);
  });

  it('back before any kind was tapped closes with no result', async () => {
    const { result } = await open();
    expect(screen.getByText('请选择记录方式')).toBeInTheDocument();
    await back();
    expect(result()).toBeUndefined();
  });

  it('returns the filled account item but not an audio kind with nothing recorded', async () => {
    const { result } = await open();
    tap('账号密码方式');
    await settle();
    type('描述', '邮箱');
    type('账号', 'bob');
    type('密码', 'pw');
    tap('录制录音记录');
    await settle();
    fireEvent.click(screen.getByText('打开记录界面'));
    await settle();
    fireEvent.click(screen.getByText('leave-audio'));
    await settle();
    await back();
    const list = result() as RecordSubStyleData[];
    expect(list).toHaveLength(1);
    // Tapping the audio kind moved the selection away, hence currentClicked is false. The item is
    // returned all the same, since the result depends on content and not on selection.
    expect(list[0]).toMatchObject({ subStyleName: '账号密码方式', currentClicked: false });
    expect(list[0].recordData).toMatchObject({ recordDesc: '邮箱', recordContent: '账号：bob 密码：pw' });
  });

  it('two filled kinds come back in the order of their first tap, though the first is selected last', async () => {
    const { result } = await open();
    tap('文字内容输入方式');
    await settle();
    type('描述', 'note');
    type('内容', 'hello');
    tap('账号密码方式');
    await settle();
    // Only the description is typed, so recordContent is still missing and Back is refused even
    // though the selected text item is complete.
    type('描述', 'mail');
    tap('文字内容输入方式');
    await settle();
    // The account item still lacks its content: the dialog, and nothing returned.
    expect(screen.queryByText('您输入的内容不完整哦，补齐才能提交哦！')).toBeNull();
    await back();
    expect(screen.getByText('您输入的内容不完整哦，补齐才能提交哦！')).toBeInTheDocument();
    expect(result()).toBe('pending');
    fireEvent.click(screen.getByText('OK'));
    await settle();
    tap('账号密码方式');
    await settle();
    // An account without a password is enough: the content becomes '账号：me 密码：', which is present
    // and so complete.
    type('账号', 'me');
    tap('文字内容输入方式');
    await settle();
    await back();
    expect((result() as RecordSubStyleData[]).map((i) => [i.subStyleName, i.recordData?.recordContent])).toEqual([
      ['文字内容输入方式', 'hello'],
      ['账号密码方式', '账号：me 密码：'],
    ]);
  });

  describe("the system's Back", () => {
    const systemBack = async (navigator: { back(): boolean }) => {
      act(() => void navigator.back());
      await settle();
    };
    const dialogShown = () => screen.queryByRole('alertdialog', { name: '放弃本次记录？' }) !== null;
    const answer = async (text: string) => {
      fireEvent.click(within(screen.getByRole('alertdialog', { name: '放弃本次记录？' })).getByText(text));
      await settle();
    };

    // Each row pairs a label with the steps to perform once the screen is open. The last one
    // leaves an account item behind whose fields are blank again.
    it.each<[string, () => Promise<void>]>([
      ['no kind tapped', async () => {}],
      ['kinds tapped, nothing typed', async () => {
        tap('账号密码方式');
        tap('文字内容输入方式');
        await settle();
      }],
      ['an account typed and cleared again', async () => {
        tap('账号密码方式');
        await settle();
        type('账号', 'x');
        type('账号', '');
      }],
    ])('with nothing entered (%s) closes at once with no result', async (_name, enter) => {
      const { navigator, result } = await open();
      await enter();
      await systemBack(navigator);
      expect(dialogShown()).toBe(false);
      expect(result()).toBeUndefined();
      // One route left on the stack means that only the first page remains.
      expect(navigator.stack).toHaveLength(1);
    });

    it('with items entered asks first: keeping on editing (by its button, by Back, by a tap beside it) keeps every item', async () => {
      const { navigator, result } = await open();
      tap('文字内容输入方式');
      await settle();
      type('描述', 'note');
      type('内容', 'hello');
      await systemBack(navigator);
      expect(dialogShown()).toBe(true);
      expect(screen.getByText('已输入或录制的内容将不会保存。')).toBeInTheDocument();
      expect(result()).toBe('pending');
      await answer('继续编辑');
      expect(dialogShown()).toBe(false);
      // The first Back raises the dialog again and the second dismisses it, leaving the screen
      // open. The third, below, raises it once more for the tap on the barrier.
      await systemBack(navigator);
      await systemBack(navigator);
      expect(dialogShown()).toBe(false);
      await systemBack(navigator);
      fireEvent.click(screen.getByTestId('dialog-barrier'));
      await settle();
      expect(dialogShown()).toBe(false);
      expect(result()).toBe('pending');
      // The back arrow still hands the items over.
      await back();
      expect((result() as RecordSubStyleData[]).map((i) => i.recordData?.recordContent)).toEqual(['hello']);
    });

    it('"放弃" closes the screen with no result', async () => {
      const { navigator, result } = await open();
      tap('账号密码方式');
      await settle();
      type('密码', 'pw');
      await systemBack(navigator);
      await answer('放弃');
      expect(result()).toBeUndefined();
      expect(navigator.stack).toHaveLength(1);
    });

    it('"放弃" removes the captures of the check-in, plain and ".aes", and no other file', async () => {
      const files = memoryFileSystem();
      // The in-memory files must be in place before the screen opens, so that whatever it deletes
      // is deleted there.
      fileSystem.replace(files);
      const kept = [
        // An earlier record's file, another account's capture, and a file elsewhere that an item names.
        '/external/u1_1714521600009.pdf',
        '/external/u1_1714521600009.pdf.aes',
        '/external/u2_1714521600001.mp4',
        '/sdcard/Download/u1_1714521600003.pdf',
      ];
      const captures = ['/external/u1_1714521600000.wav', '/external/u1_1714521600001.mp4'];
      for (const path of [...kept, ...captures, ...captures.map((p) => p + '.aes')]) await files.writeFile(path, new Uint8Array([1]));
      const { navigator, intent } = await open();
      // The items are fed in through the intent instead of being captured. The audio item holds a
      // bare name, matching the '.wav' file in /external, while the video item holds a full path.
      // The text item merely contains the path of another account's file, which must survive.
      act(() =>
        intent.recordSubStyleTileClickedIntent([
          kind('录制录音记录', { recordDesc: '2024年5月1日', recordContent: 'u1_1714521600000' }),
          kind('录制视频记录', { recordDesc: '2024年5月1日', recordContent: '/external/u1_1714521600001.mp4' }),
          kind('上传文件记录', { recordDesc: '2024年5月1日', recordContent: '/sdcard/Download/u1_1714521600003.pdf' }),
          kind('文字内容输入方式', { recordDesc: '', recordContent: '/external/u2_1714521600001.mp4' }),
        ]),
      );
      await settle();
      await systemBack(navigator);
      await answer('放弃');
      await settle(20);
      expect(navigator.stack).toHaveLength(1);
      // The listing covers /external only, so the /sdcard file is checked separately. Both sides
      // are sorted because the listing order does not matter.
      const left = (await files.list('/external')).map((e) => e.path);
      expect(left.sort()).toEqual(kept.filter((p) => p.startsWith('/external/')).sort());
      expect(await files.exists('/sdcard/Download/u1_1714521600003.pdf')).toBe(true);
    });
  });
});
