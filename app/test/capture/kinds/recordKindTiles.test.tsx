// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { RecordStyleTile } from '../../../src/capture/kinds/RecordStyleTile';
import { Common } from '../../../src/capture/media/fileListing';
import { audioPlayerFactory, videoControllerFactory } from '../../../src/platform/media/players';
import { RecordSubStyleData } from '../../../src/models';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { platformOS } from '../../../src/platform/os';
import { permissionGate } from '../../../src/platform/permissions';
import { fixedRecordStyles } from '../../../src/screens/checkin/checkInViewModel';
import { usePopSelf } from '../../../src/navigation/routeScope';
import { FakeAudioPlayer, FakeVideoController } from '../../platform/media/fakePlayers';
import { renderWithNavigator, settle } from '../../screens/fakes';

// Capture pages stand in as pages that close with the path typed into them.
function StubPage({ name, extra }: { name: string; extra?: string }) {
  // usePopSelf gives the function that closes this page. Save hands the typed path to the opener;
  // back passes no argument, so the opener receives undefined instead of a string.
  const popSelf = usePopSelf();
  const [path, setPath] = useState('');
  return (
    <div data-testid={'page-' + name}>
      {extra}
      <input aria-label={name + '-path'} value={path} onChange={(e) => setPath(e.target.value)} />
      <button onClick={() => popSelf(path)}>{name}-save</button>
      <button onClick={() => popSelf()}>{name}-back</button>
    </div>
  );
}
// Vitest lifts these mock calls above the imports. The factories may still name StubPage because
// they touch it only when the page component is rendered, not when the module is loaded.
vi.mock('../../../src/capture/audio/ARApp', () => ({ ARApp: () => <StubPage name="audio" /> }));
vi.mock('../../../src/capture/camera/VRApp', () => ({ VRApp: () => <StubPage name="camera" /> }));
vi.mock('../../../src/capture/gallery/PRApp', () => ({ PRApp: () => <StubPage name="gallery" /> }));
// The mock replaces the whole module, so it has to supply the route name as well as the component.
// The Android test below finds that name on the opened route.
vi.mock('../../../src/capture/fileComponents/FileManager', () => ({
  pageRecordRoute: 'pageRecord',
  // The directory prop is written out as text so that a test can read which folder the page was
  // opened on.
  FileManager: ({ currentDirPath }: { currentDirPath: string }) => <StubPage name="files" extra={'dir=' + currentDirPath} />,
}));

const AUDIO = '录制录音记录';

/** Both styles over one shared list, the way the check-in screen holds it. */
function Harness({ onList }: { onList: (list: RecordSubStyleData[]) => void }) {
  // The list is undefined until the first tap, so the tiles must also draw with no selection list
  // at all.
  const [list, setList] = useState<RecordSubStyleData[] | undefined>(undefined);
  return (
    <>
      {fixedRecordStyles().map((style) => (
        <RecordStyleTile
          key={style.id}
          recordStyle={style}
          name={style.name}
          clickedSubStyle={list}
          onSubTap={(next) => {
            // The same array goes to the test and back into the tiles. Data typed later into one
            // of its items is therefore visible through the entry recorded here, without another
            // call.
            onList(next);
            setList(next);
          }}
          onTap={() => {}}
        />
      ))}
    </>
  );
}

/**
 * One entry for each onSubTap call, so its length counts selections and its last entry is the
 * newest list. setup() empties it, so a test has to call setup() before reading it.
 */
let lists: RecordSubStyleData[][];
let permission: Mock<() => Promise<boolean>>;
function setup() {
  lists = [];
  return renderWithNavigator(() => <Harness onList={(l) => lists.push(l)} />);
}
const tile = (name: string) => screen.getByTestId('kind-' + name);
/**
 * The search stays inside one kind's tile, and getByText throws unless exactly one element there
 * has the text.
 */
const tap = (name: string) => fireEvent.click(within(tile(name)).getByText(name));
/**
 * Sends a single change event carrying the whole text, which replaces the field's value instead of
 * adding to it.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

beforeEach(async () => {
  // The two folders differ so that the tests can tell which one was used: the Android case expects
  // the leading part of the external path, the iOS case the temporary path.
  const fs = memoryFileSystem({ external: '/storage/emulated/0/Android/data/app/files', temporary: '/tmp/app' });
  fileSystem.replace(fs);
  // The gate below asks this mock at the time of each request, so a test can still change the
  // answer after this hook. checkStorageAccess does not go through it, so a recorded call means
  // that access was requested.
  permission = vi.fn(async () => true);
  permissionGate.replace({
    requestStorageAccess: async () => ({ granted: await permission(), missing: [], blocked: false }),
    checkStorageAccess: async () => ({ granted: true, missing: [], blocked: false }),
    openAppSettings: async () => {},
  });
  audioPlayerFactory.replace(() => new FakeAudioPlayer());
  videoControllerFactory.replace((p) => new FakeVideoController(p));
  // Common is one shared instance, and the iOS test leaves a root path in it. Without this reset
  // that path would carry over into the next test.
  Common.getInstance().rootPath = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('style tiles', () => {
  it('draw the two styles with their kinds in order; nothing without a style or name', () => {
    const { container } = setup();
    // querySelectorAll returns elements in document order, so comparing whole arrays checks the
    // order as well as the names.
    expect([...container.querySelectorAll('.qv-style-name')].map((e) => e.textContent)).toEqual(['文字记录', '语音视频文件记录']);
    expect([...container.querySelectorAll('.qv-kind-name')].map((e) => e.textContent)).toEqual([
      '账号密码方式',
      '文字内容输入方式',
      AUDIO,
      '录制视频记录',
      '上传文件记录',
    ]);
    // The style is given but the name is not. The check uses this render's own container, because
    // the tiles of the first render are still in the document.
    const alone = renderWithNavigator(() => <RecordStyleTile recordStyle={fixedRecordStyles()[0]} onSubTap={() => {}} />);
    expect(alone.container.querySelector('.qv-style-tile')).toBeNull();
  });

  it('a tap on a style row selects nothing', () => {
    setup();
    fireEvent.click(screen.getByText('文字记录'));
    expect(lists).toEqual([]);
  });
});

describe('selecting and typing', () => {
  it('only the current kind shows its input; tapping it again calls nothing', () => {
    setup();
    expect(screen.queryByLabelText('账号')).toBeNull();
    tap('账号密码方式');
    expect(lists).toHaveLength(1);
    // subStyleIndex counts from 1 while the array counts from 0: the first kind has index 1 at
    // position 0, and the second, checked below, index 2 at position 1.
    expect(lists[0][0]).toMatchObject({ subStyleIndex: 1, subStyleName: '账号密码方式', currentClicked: true });
    expect(screen.getByLabelText('账号')).toBeInTheDocument();
    tap('账号密码方式');
    expect(lists).toHaveLength(1);
    tap('文字内容输入方式');
    expect(screen.queryByLabelText('账号')).toBeNull();
    expect(screen.getByLabelText('内容')).toBeInTheDocument();
    expect(lists[1][1]).toMatchObject({ subStyleIndex: 2, subStyleName: '文字内容输入方式' });
  });

  it('typing fills the shared item without a new selection, and the form shows it again later', () => {
    setup();
    tap('账号密码方式');
    type('描述', '邮箱');
    type('账号', 'bob');
    type('密码', 'pw');
    // Still one entry after three edits: typing changes the item already handed over. That is why
    // the next check can read the new text from lists[0].
    expect(lists).toHaveLength(1);
    expect(lists[0][0].recordData).toMatchObject({ recordDesc: '邮箱', recordContent: '账号：bob 密码：pw' });
    // Account and password are stored joined in one string, yet after a visit to another kind the
    // form must show "bob" and "pw" in separate fields again.
    tap(AUDIO);
    tap('账号密码方式');
    expect([screen.getByLabelText('描述'), screen.getByLabelText('账号'), screen.getByLabelText('密码')].map((e) => (e as HTMLInputElement).value)).toEqual([
      '邮箱',
      'bob',
      'pw',
    ]);
  });
});

describe('capture pages', () => {
  it('the audio button opens the record page; its path becomes a dated item shown instead of the button', async () => {
    setup();
    tap(AUDIO);
    fireEvent.click(within(tile(AUDIO)).getByText('打开记录界面'));
    await settle();
    // noon of 1 January 2021 in the local time zone, whatever it is
    const noon = new Date(2021, 0, 1, 12).getTime();
    // No such file is written, so the date can only come from the number in the name. The folder
    // and ".wav" are dropped for the content: "/external/u1_N.wav" becomes "u1_N".
    type('audio-path', `/external/u1_${noon}.wav`);
    fireEvent.click(screen.getByText('audio-save'));
    await settle();
    const item = lists[lists.length - 1][0];
    expect(item.recordData?.recordContent).toBe(`u1_${noon}`);
    expect(item.recordData?.recordDesc).toBe('2021年1月1日');
    expect(within(tile(AUDIO)).queryByText('打开记录界面')).toBeNull();
    expect(within(tile(AUDIO)).getByTestId('audio-panel')).toBeInTheDocument();
    expect((within(tile(AUDIO)).getByLabelText('描述') as HTMLInputElement).value).toBe(item.recordData?.recordDesc);
  });

  it('a page closed without a path creates nothing and keeps the button', async () => {
    setup();
    tap('录制视频记录');
    fireEvent.click(screen.getByText('打开记录界面'));
    await settle();
    fireEvent.click(screen.getByText('camera-back'));
    await settle();
    // The one entry comes from the tap on the kind; closing the page without a path must not add a
    // second.
    expect(lists).toHaveLength(1);
    expect(lists[0][0].recordData).toBeUndefined();
    expect(screen.getByText('打开记录界面')).toBeInTheDocument();
  });

  it.each([
    ['granted', true],
    ['refused', false],
  ])('Android, permission %s: the file manager opens as "pageRecord" at the shared storage root', async (_name, granted) => {
    platformOS.replace('android');
    // Both rows share the expectations below: a refusal is still an answer, and the file manager
    // opens after it. Only the rejected request in the next test keeps the page closed.
    permission.mockResolvedValue(granted);
    const { navigator } = setup();
    tap('上传文件记录');
    fireEvent.click(screen.getByText('打开记录界面'));
    await settle();
    expect(permission).toHaveBeenCalled();
    expect(navigator.top.route.name).toBe('pageRecord');
    expect(screen.getByText('dir=/storage/emulated/0')).toBeInTheDocument();
    type('files-path', '/storage/emulated/0/Android/data/app/files/u1_1609459200000.pdf');
    fireEvent.click(screen.getByText('files-save'));
    await settle();
    // An uploaded file keeps its full path and extension as content, unlike a recording, which
    // keeps only the bare name.
    expect(lists[lists.length - 1][0].recordData?.recordContent).toBe('/storage/emulated/0/Android/data/app/files/u1_1609459200000.pdf');
    expect(screen.getByTestId('file-row')).toBeInTheDocument();
  });

  it('Android: a failing permission request opens nothing', async () => {
    platformOS.replace('android');
    // The gate awaits this mock, so the request itself rejects, which is a different case from
    // resolving with granted set to false.
    permission.mockRejectedValue(new Error('plugin missing'));
    const { navigator } = setup();
    tap('上传文件记录');
    fireEvent.click(screen.getByText('打开记录界面'));
    await settle();
    expect(navigator.stack).toHaveLength(1);
  });

  it('iOS: the gallery opens instead, without asking, and the root becomes the temporary folder', async () => {
    platformOS.replace('ios');
    const { navigator } = setup();
    tap('上传文件记录');
    fireEvent.click(screen.getByText('打开记录界面'));
    await settle();
    expect(permission).not.toHaveBeenCalled();
    expect(screen.getByTestId('page-gallery')).toBeInTheDocument();
    // The gallery is pushed as an unnamed route, in contrast to the file manager's "pageRecord".
    expect(navigator.top.route.name).toBeUndefined();
    expect(Common.getInstance().rootPath).toBe('/tmp/app');
  });

  it.each([
    ['/external/u1_1.jpg', 'photo'],
    ['/external/u1_1.mp4', 'video'],
  ])('a captured %s is previewed as a %s', async (path, kind) => {
    const { fileSystem } = await import('../../../src/platform/fs/filesystem');
    // The file must exist before the page returns its path, since a preview of an absent file
    // shows a notice instead of the picture or video.
    await fileSystem().writeFile(path, new Uint8Array(4));
    setup();
    tap('录制视频记录');
    fireEvent.click(screen.getByText('打开记录界面'));
    await settle();
    type('camera-path', path);
    await act(async () => fireEvent.click(screen.getByText('camera-save')));
    await settle();
    const preview = screen.getByTestId('visual-preview');
    // Comparing two booleans lets one line serve both rows: the video element must be there for
    // the mp4 and must be absent for the jpg.
    expect(preview.querySelector('.qv-visual-preview-video') !== null).toBe(kind === 'video');
    // the kind tile's own preview: a centred photo
    expect(preview.querySelector('.qv-visual-preview-photo-centred') !== null).toBe(kind !== 'video');
  });
});
