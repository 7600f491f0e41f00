/*
 * Drives the recording page's logic through its intents and checks what comes out: the latest
 * state, toasts, dialogs and the page's result. The set-up swaps in a fixed clock, an in-memory
 * file system and fake recorders and players; open() then builds and binds a model, and a test
 * changes a reading on the fake recorder for the model's poll to pick up. Only intervals are
 * faked, so time moves through tick() while promise work finishes through settle(). The shared
 * variables are rebuilt for the next test, and unbinding at the end stops a poll that would
 * otherwise run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AudioRecordIntent,
  AudioRecordState,
  AudioRecordViewModel,
  RecordPlayState,
  type AudioRecordDialogs,
} from '../../../src/capture/audio/audioRecordViewModel';
import { UserModel } from '../../../src/models';
import type { NavigatorApi } from '../../../src/navigation/navigator';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { platformOS } from '../../../src/platform/os';
import { toaster } from '../../../src/platform/toast';
import { fakeAudio, type FakeAudio } from './fakeRecorder';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created in
 * vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const files = vi.hoisted(() => ({
  getCurrentUser: vi.fn(),
  saveAndEncryptFile: vi.fn(),
}));
vi.mock('../../../src/services/account/FileDataService', () => ({ FileDataService: files }));

const navigator = {} as NavigatorApi;
const PATH = '/external/u1_1700000000000.wav';
/**
 * Awaiting a timer lets all queued promise callbacks run first; five rounds cover chains that wait
 * on several steps in turn. It relies on setTimeout staying real.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Settling after each 50 ms step lets an asynchronous reading reach the state before the next
 * interval fires.
 */
const tick = async (n = 1) => {
  for (let i = 0; i < n; i++) {
    vi.advanceTimersByTime(50);
    await settle();
  }
};

let audio: FakeAudio;
let toasts: string[];
let logs: string[];
/** The order in which the save's steps ran. */
let steps: string[];
let dialogs: AudioRecordDialogs;
let intent: AudioRecordIntent;
let model: AudioRecordViewModel;
let closed: unknown[];

/**
 * closePage is set before bind, so a close during the set-up would be recorded too. The wait at
 * the end gives the permission, user and recorder steps time to finish.
 */
async function open() {
  intent = new AudioRecordIntent();
  model = new AudioRecordViewModel(intent, dialogs);
  closed = [];
  model.closePage = (result) => void closed.push(result);
  model.bind({ navigator }).subscribe(() => {});
  await settle();
}

const shown = (mode: RecordPlayState, status: string, time: string, metering: number) =>
  AudioRecordState.shown(mode, status as never, time, metering);

/**
 * The reading is set after the start and before the tick, so the next poll delivers it. It works
 * on the first recorder only, and leaves the recording running.
 */
async function recordFor(ms: number, level = -30) {
  intent.middleIntent();
  await settle();
  const r = audio.recorders[0];
  r.duration = ms;
  r.level = level;
  await tick();
  return r;
}

// The fixed time makes the file name predictable: user u1 and 1700000000000 give u1_1700000000000,
// and the fake recorder adds ".wav", which together with the external folder is PATH.
beforeEach(() => {
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  platformOS.replace('android');
  fileSystem.replace(memoryFileSystem({ external: '/external' }));
  files.getCurrentUser.mockResolvedValue(new UserModel({ userID: 'u1', userName: 'Ann' }));
  steps = [];
  files.saveAndEncryptFile.mockImplementation(async (path: string) => void steps.push('encrypt ' + path));
  toasts = [];
  toaster.replace({ show: async (text) => void toasts.push(text) });
  audio = fakeAudio();
  dialogs = {
    showSaving: async () => {
      steps.push('loading');
      return () => void steps.push('loading closed');
    },
    showSaved: async () => void steps.push('done dialog'),
  };
});

afterEach(() => {
  model.unbind();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the audio record view model', () => {
  it('records, stops, plays and saves: the page closes with the ".wav" path after the done dialog', async () => {
    await open();
    const r = audio.recorders[0];
    expect(r.path).toBe(PATH);
    expect(r.options).toEqual({ format: 'wav', sampleRate: 16000 });
    expect(model.latestState).toEqual(shown('record', 'initialized', '00:00.00', 0));

    await recordFor(5120, -45);
    expect(r.start).toHaveBeenCalledTimes(1);
    // 5120 ms is 5 s and 120 ms, shown in hundredths as 00:05.12.
    expect(model.latestState).toEqual(shown('record', 'recording', '00:05.12', -45));

    intent.middleIntent();
    await settle();
    expect(r.stop).toHaveBeenCalledTimes(1);
    expect(model.latestState).toEqual(shown('play', 'stopped', '00:05.12', 0));
    const polls = r.current.mock.calls.length;
    await tick(3);
    // One more reading after the stop is tolerated, but a poll still running through the three
    // ticks would exceed it.
    expect(r.current.mock.calls.length).toBeLessThanOrEqual(polls + 1);

    const [player] = audio.players;
    intent.middleIntent();
    await settle();
    expect(player.play).toHaveBeenCalledWith(PATH);
    expect(model.latestState?.mode).toBe('playing');
    player.states.next('completed');
    // There is no settle before this check, so the player's "completed" has to change the mode
    // synchronously.
    expect(model.latestState?.mode).toBe('play');

    intent.saveIntent();
    await settle();
    expect(steps).toEqual(['loading', 'encrypt ' + PATH, 'loading closed', 'done dialog']);
    expect(closed).toEqual([PATH]);
  });

  // The second case unbinds from inside the encryption call, so the model is already gone when the
  // save goes on. The loading dialog must still be closed, or it would stay over the next page.
  it.each([
    ['the encryption fails: the plain recording is still the result', () => Promise.reject(new Error('disk full')), [PATH]],
    ['the page is left meanwhile: no done dialog, no result', () => (model.unbind(), Promise.resolve()), []],
  ])('saving when %s', async (_name, encrypt, result) => {
    files.saveAndEncryptFile.mockImplementation(encrypt);
    await open();
    await recordFor(1000);
    intent.middleIntent();
    await settle();
    intent.saveIntent();
    await settle();
    // These replacements for the encryption push no step of their own, which is why "encrypt" is
    // absent from both lists.
    expect(steps).toEqual(result.length ? ['loading', 'loading closed', 'done dialog'] : ['loading', 'loading closed']);
    expect(closed).toEqual(result);
  });

  it('without the microphone permission: a toast, no recorder, and the middle control does nothing', async () => {
    audio.granted = false;
    await open();
    expect(toasts).toEqual(['You must accept permissions']);
    expect(audio.recorders).toEqual([]);
    intent.middleIntent();
    intent.saveIntent();
    await settle();
    expect(model.latestState).toEqual(shown('record', 'unset', '00:00:00', 0));
    expect(steps).toEqual([]);
  });

  it('without a signed-in user nothing is recorded', async () => {
    files.getCurrentUser.mockResolvedValue(new UserModel({}));
    await open();
    expect(audio.recorders).toEqual([]);
    expect(logs.some((l) => l.includes('no signed-in user'))).toBe(true);
  });

  it('"重录" starts over with a new recorder and name; the first recording is ended, not removed', async () => {
    await open();
    await recordFor(3000);
    intent.middleIntent();
    await settle();
    // The clock has to move before the reset, because the name is built from it; otherwise both
    // recordings would get the same path.
    vi.mocked(Date.now).mockReturnValue(1_700_000_005_000);
    intent.resetIntent();
    await settle();
    expect(audio.recorders.map((r) => r.path)).toEqual([PATH, '/external/u1_1700000005000.wav']);
    expect(audio.recorders[0].dispose).toHaveBeenCalled();
    expect(audio.players[0].dispose).toHaveBeenCalled();
    expect(model.latestState).toEqual(shown('record', 'initialized', '00:00:00', 0));
  });

  // The writes are functions so that the rejected promise is created inside its own test and not
  // while the table is built, where nobody would handle it.
  it.each([
    ['kept', () => Promise.resolve(), shown('play', 'stopped', '00:04.21', 0), '录音被中断，已保存已录制的部分'],
    [
      'not writable',
      () => Promise.reject(new Error('QuotaExceededError: no space left')),
      shown('record', 'initialized', '00:00:00', 0),
      '录音被中断，文件保存失败：手机存储空间不足',
    ],
  ])('an interrupted recording (%s) ends the poll and says what became of it', async (_name, write, after, toast) => {
    await open();
    const r = await recordFor(4210);
    r.interrupt(write());
    await settle();
    expect(toasts).toEqual([toast]);
    expect(model.latestState).toEqual(after);
    const polls = r.current.mock.calls.length;
    await tick(3);
    // Exact equality, stricter than after a normal stop: once the interruption has settled not
    // even one late reading is allowed.
    expect(r.current.mock.calls.length).toBe(polls);
  });

  it('leaving the page lets the recorder and the player go and ends the poll', async () => {
    await open();
    const r = await recordFor(1000);
    model.unbind();
    expect(r.dispose).toHaveBeenCalled();
    expect(audio.players[0].dispose).toHaveBeenCalled();
    const polls = r.current.mock.calls.length;
    await tick(3);
    expect(r.current.mock.calls.length).toBe(polls);
    // An interruption after that changes nothing.
    r.interrupt();
    await settle();
    expect(toasts).toEqual([]);
  });

  it('the back arrow closes the page with no result', async () => {
    await open();
    intent.backIntent();
    // A list holding undefined means closePage was called without a result; an empty list would
    // mean the page never closed.
    expect(closed).toEqual([undefined]);
  });
});
