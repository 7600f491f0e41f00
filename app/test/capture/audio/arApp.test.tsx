// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARApp, durationText } from '../../../src/capture/audio/ARApp';
import { wavePaths } from '../../../src/capture/audio/LCPainter';
import { UserModel } from '../../../src/models';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { platformOS } from '../../../src/platform/os';
import { toaster } from '../../../src/platform/toast';
import type { FakeAudioPlayer } from '../../platform/media/fakePlayers';
import { fakeAudio, type FakeAudio, type FakeRecorder } from './fakeRecorder';
import { renderWithNavigator, settle } from '../../screens/fakes';

const files = vi.hoisted(() => ({
  getCurrentUser: vi.fn(),
  saveAndEncryptFile: vi.fn(),
}));
vi.mock('../../../src/services/account/FileDataService', () => ({ FileDataService: files }));

let recorders: FakeRecorder[];
let players: FakeAudioPlayer[];
let audio: FakeAudio;
let toasts: string[];
let logs: string[];
let now: number;

beforeEach(() => {
  toasts = [];
  logs = [];
  now = 1_700_000_000_000;
  // The spy reads the variable on each call, so a test moves the clock by changing `now`. Only the
  // interval functions are faked below, so advancing the timers leaves this clock where it is.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  // Only the recorder poll runs on fake time; promises and deliveries stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  platformOS.replace('android');
  fileSystem.replace(memoryFileSystem({ external: '/external' }));
  // The ID becomes the prefix of the file name (u1_…), while the name is only expected in the log.
  files.getCurrentUser.mockResolvedValue(new UserModel({ userID: 'u1', userName: 'Ann' }));
  files.saveAndEncryptFile.mockResolvedValue(undefined);
  toaster.replace({ show: async (text) => void toasts.push(text) });
  audio = fakeAudio();
  // The arrays are taken once per test and read after the page has acted, so they must be the same
  // ones the fake fills as the page creates recorders and players.
  ({ recorders, players } = audio);
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  // Ionic moves presented overlays to the body, out of the rendered container.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** The page pushed over a first page, as the kind tile pushes it; `result` is what it closes with. */
async function open() {
  const nav = renderWithNavigator(() => <div>list</div>);
  // 'pending' tells a page that is still open from one closed without a result, which yields
  // undefined.
  let result: unknown = 'pending';
  void act(() => {
    void nav.navigator.pushRoute({ builder: () => <ARApp /> }).then((r) => (result = r));
  });
  await settle();
  // A getter, because the variable is assigned only when the route closes; a plain value copied
  // here would stay 'pending'.
  return { ...nav, result: () => result };
}
/**
 * Reads the control labels in document order. They differ by phase, so the tests use them to tell
 * whether the page is ready, recording or stopped.
 */
const labels = () => [...document.querySelectorAll('.qv-ar-label')].map((e) => e.textContent);
/**
 * getByRole throws when no button, or more than one, has this name, so a press also checks that
 * the control is there. Settling afterwards lets the handler's asynchronous work finish.
 */
const press = async (label: string) => {
  fireEvent.click(screen.getByRole('button', { name: label }));
  await settle();
};
/**
 * Each round advances the fake interval by 50 ms, one poll, and settles before the next so that
 * the poll's answer has reached the page. tick(3) is thus three polls, or 150 ms.
 */
const tick = async (n = 1) => {
  for (let i = 0; i < n; i++) {
    vi.advanceTimersByTime(50);
    await settle(2);
  }
};

describe('recording', () => {
  it('names the file after the user and the time the page opened, as a 16 kHz WAV', async () => {
    await open();
    // A minute passes between opening and recording, yet the expected name keeps the opening time:
    // 1700000000000, not 1700000060000.
    now += 60_000;
    await press('录音');
    expect(recorders).toHaveLength(1);
    expect(recorders[0].path).toBe('/external/u1_1700000000000.wav');
    expect(recorders[0].options).toEqual({ format: 'wav', sampleRate: 16000 });
    expect(logs).toContain('Testing: currentUser=Ann');
  });

  it('record → stop → play → stop, with the running time and level from the 50 ms poll', async () => {
    await open();
    expect(labels()).toEqual(['录音']);
    await press('录音');
    const r = recorders[0];
    expect(r.start).toHaveBeenCalledTimes(1);
    // The page learns duration and level only by polling, so both are set before the tick. 5120 ms
    // is 5 s and 12 hundredths, shown as 00:05.12.
    r.duration = 5120;
    r.level = -45;
    await tick();
    expect(labels()).toEqual(['结束']);
    expect(screen.getByTestId('audio-duration').textContent).toBe('00:05.12');
    // −45 dB: 32 waves, i.e. 8 groups of two curves per path.
    expect(document.querySelector('[data-testid="audio-waves"] path')!.getAttribute('d')!.match(/C/g)).toHaveLength(16);
    await press('结束');
    expect(r.stop).toHaveBeenCalledTimes(1);
    expect(logs).toContain('Stop recording: /external/u1_1700000000000.wav');
    expect(labels()).toEqual(['重录', '播放', '保存']);
    // Counted after the stop; one further poll is allowed, since the poll may need it to notice
    // that the recorder has stopped.
    const polls = r.current.mock.calls.length;
    await tick(3);
    // The poll ends once it has seen the stopped recorder.
    expect(r.current.mock.calls.length).toBeLessThanOrEqual(polls + 1);
    await press('播放');
    expect(players[0].play).toHaveBeenCalledWith('/external/u1_1700000000000.wav');
    expect(labels()).toEqual(['重录', '停止', '保存']);
    await press('停止');
    expect(players[0].stop).toHaveBeenCalled();
    expect(labels()).toEqual(['重录', '播放', '保存']);
    await press('播放');
    // Screen states reach the page a moment after they are set.
    await act(async () => players[0].states.next('completed'));
    expect(labels()).toEqual(['重录', '播放', '保存']);
  });

  it('without the microphone permission: a snack bar, no recorder, and the middle control does nothing', async () => {
    // Has to be set before the page opens, because permission is asked for on opening: the toast
    // is expected before any press.
    audio.granted = false;
    await open();
    expect(toasts).toEqual(['You must accept permissions']);
    expect(recorders).toHaveLength(0);
    expect(labels()).toEqual(['停止']);
    await press('停止');
    expect(labels()).toEqual(['停止']);
  });

  it('"重录" starts over with a new recorder and a new name; the first recording stays', async () => {
    await open();
    await press('录音');
    recorders[0].duration = 3000;
    await tick();
    await press('结束');
    // The new name carries the time of starting over, 1700000000000 + 5000, and the second
    // recorder exists before recording is pressed again.
    now += 5000;
    await press('重录');
    expect(recorders).toHaveLength(2);
    expect(recorders[1].path).toBe('/external/u1_1700000005000.wav');
    // Still one call, from the earlier press: starting over does not stop the finished recorder a
    // second time.
    expect(recorders[0].stop).toHaveBeenCalledTimes(1);
    expect(labels()).toEqual(['录音']);
    // The idle text has two colons and is not a formatted zero, which durationText writes as
    // 00:00.00.
    expect(screen.getByTestId('audio-duration').textContent).toBe('00:00:00');
    // A player exists although nothing was played, and it is released together with the old
    // recording.
    expect(players[0].dispose).toHaveBeenCalled();
  });

  it('leaving while recording lets the recorder go and ends the poll', async () => {
    const { navigator, result } = await open();
    await press('录音');
    const r = recorders[0];
    await act(async () => void navigator.pop());
    await settle();
    // No longer 'pending', so the route did close, and without a path.
    expect(result()).toBeUndefined();
    expect(r.dispose).toHaveBeenCalled();
    const polls = r.current.mock.calls.length;
    await tick(3);
    // Exactly equal, unlike after a normal stop: once the page is gone not even one last poll may
    // run.
    expect(r.current.mock.calls.length).toBe(polls);
  });

  // The outcomes are functions so that the rejected promise is created inside its test; built in
  // the table, it would reject before anything handles it. A kept part leaves the stopped controls
  // and its time, 4210 ms as 00:04.21, while a failed write returns the page to its idle state.
  it.each([
    ['kept', () => Promise.resolve(), ['重录', '播放', '保存'], '00:04.21', '录音被中断，已保存已录制的部分'],
    ['not writable', () => Promise.reject(new Error('QuotaExceededError: no space left')), ['录音'], '00:00:00', '录音被中断，文件保存失败：手机存储空间不足'],
  ] as const)('a recording the phone interrupts (%s): the page stops with it and a toast says what became of it', async (_name, write, after, time, toast) => {
    await open();
    await press('录音');
    const r = recorders[0];
    r.duration = 4210;
    await tick();
    // The promise stands for the writing of the part recorded so far; how it settles decides
    // between the two rows.
    act(() => r.interrupt(write()));
    await settle();
    expect(toasts).toEqual([toast]);
    expect(labels()).toEqual(after);
    expect(screen.getByTestId('audio-duration').textContent).toBe(time);
    // The poll and the timer stop with the recording.
    const polls = r.current.mock.calls.length;
    await tick(3);
    expect(r.current.mock.calls.length).toBe(polls);
  });

  it('the kept part of an interrupted recording is saved like any other', async () => {
    const { result } = await open();
    await press('录音');
    await tick();
    act(() => recorders[0].interrupt());
    await settle();
    await press('保存');
    fireEvent.click(screen.getByText('OK'));
    await settle();
    expect(files.saveAndEncryptFile).toHaveBeenCalledWith('/external/u1_1700000000000.wav');
    expect(result()).toBe('/external/u1_1700000000000.wav');
  });

  it('the back arrow closes the page with no result', async () => {
    const { result } = await open();
    await press('返回');
    expect(result()).toBeUndefined();
  });
});

describe('saving', () => {
  it.each([
    ['the encryption succeeds', () => Promise.resolve()],
    ['the encryption fails', () => Promise.reject(new Error('disk full'))],
  ])('when %s: loading dialog, done dialog, then the page closes with the ".wav" path', async (_name, outcome) => {
    // Assigned only when the page calls the save mock, so it may be used only after the save
    // press. Until it is called the save stays open, which keeps the loading dialog up for the
    // checks.
    let finish!: () => void;
    files.saveAndEncryptFile.mockImplementation(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = () => outcome().then(resolve, reject);
        }),
    );
    const { result, navigator } = await open();
    await press('录音');
    await tick();
    await press('结束');
    await press('保存');
    expect(files.saveAndEncryptFile).toHaveBeenCalledWith('/external/u1_1700000000000.wav');
    expect(screen.getByTestId('loading-dialog-text').textContent).toContain('数据加密保存中');
    expect(screen.queryByText('数据加密保存完成，点击返回列表！')).toBeNull();
    // Neither dialog goes on Back: the recording reaches its item only through "OK".
    act(() => void navigator.back());
    expect(screen.getByTestId('loading-dialog-text')).toBeInTheDocument();
    await act(async () => finish());
    await settle();
    expect(screen.queryByTestId('loading-dialog-text')).toBeNull();
    expect(screen.getByText('数据加密保存完成，点击返回列表！')).toBeInTheDocument();
    // Back and a tap on the barrier are both tried on the done dialog; it has to survive both,
    // with the route's result still pending.
    act(() => void navigator.back());
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await settle();
    expect(screen.getByText('数据加密保存完成，点击返回列表！')).toBeInTheDocument();
    expect(result()).toBe('pending');
    fireEvent.click(screen.getByText('OK'));
    await settle();
    expect(result()).toBe('/external/u1_1700000000000.wav');
    // Only the first page remains, so the dialogs have left the stack along with the recording
    // page.
    expect(navigator.stack).toHaveLength(1);
  });
});

describe('drawing', () => {
  // Hundredths are cut off, not rounded: 61,999 ms gives 99, not the next second. Hours are
  // dropped: 3,662,500 ms is one hour and 62.5 s and reads 01:02.50.
  it.each([
    [5120, '00:05.12'],
    [0, '00:00.00'],
    [61_999, '01:01.99'],
    [3_600_000 + 62_500, '01:02.50'],
  ])('%i ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('at 0 dB the main wave is flat and the others swing by 30, 60 and 90', () => {
    // 30 waves across a width of 300 put neighbouring waves 10 apart.
    const paths = wavePaths(300, 0, 30);
    // The fourth number of a cubic curve command is the y of its second control point, which shows
    // how far the curve is pulled. The Set leaves each distinct value once, and the numeric sort
    // puts the negative swing first.
    const ys = (d: string) => [...new Set([...d.matchAll(/C\S+ \S+ \S+ (\S+)/g)].map((m) => Number(m[1])))].sort((a, b) => a - b);
    expect(paths.map((p) => ys(p.d))).toEqual([[0], [-30, 30], [-60, 60], [-90, 90]]);
    expect(paths.map((p) => [p.width, p.color])).toEqual([
      [3, '#448AFF'],
      [2, 'rgba(96, 125, 139, 0.196)'],
      [2, 'rgba(96, 125, 139, 0.196)'],
      [2, 'rgba(96, 125, 139, 0.196)'],
    ]);
    // 30 waves: groups at 0, 4, …, 28, the last one running past the right edge.
    expect(paths[0].d.match(/C/g)).toHaveLength(16);
    // The last group starts at wave 28, x = 280, and spans four waves of 10, so it ends at 320,
    // beyond the width of 300.
    expect(paths[0].d.endsWith(' 320 0')).toBe(true);
  });
});
