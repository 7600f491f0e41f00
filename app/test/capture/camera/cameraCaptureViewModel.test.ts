/*
 * Exercises the in-app camera page by sending intents to its view model and reading the state and
 * the results passed to closePage. open() binds a model for video or photo with a 15-second limit,
 * while a fake camera notes what was opened, recorded and stopped. Intervals and the clock are
 * faked together, and setTimeout stays real so that settle() can let promises finish. Failures are
 * expected in the state as text, with the page left open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CameraCaptureIntent,
  CameraCaptureViewModel,
  type CameraCaptureState,
} from '../../../src/capture/camera/cameraCaptureViewModel';
import { cameraDevice, type CaptureKind } from '../../../src/platform/media/camera';
import { whereToGrant } from '../../../src/platform/permissions';
import { FakeCamera } from './fakeCamera';

const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

let cam: FakeCamera;
let intent: CameraCaptureIntent;
let model: CameraCaptureViewModel;
let closed: unknown[];

async function open(kind: CaptureKind) {
  intent = new CameraCaptureIntent();
  model = new CameraCaptureViewModel(intent, kind, 15_000);
  closed = [];
  model.closePage = (result) => void closed.push(result);
  model.bind({}).subscribe(() => {});
  await settle();
}

const state = () => model.latestState as CameraCaptureState;
const element = {} as HTMLVideoElement;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Date is faked along with the intervals so that advancing the timers moves the clock too,
  // whichever of the two the running time is taken from.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  cam = new FakeCamera();
  cameraDevice.replace(cam);
});

afterEach(() => {
  model.unbind();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the in-app camera view model', () => {
  it('records a video of at most the limit, with its running time, and closes once with the video', async () => {
    await open('video');
    expect(cam.opened).toEqual(['video']);
    expect(state().stream).toBeDefined();
    // An open stream is not enough: ready turns true only when the page reports that the preview
    // is shown.
    expect(state().ready).toBe(false);
    intent.previewShownIntent();
    expect(state().ready).toBe(true);

    intent.recordIntent();
    expect(cam.limits).toEqual([15_000]);
    expect(state().recording).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(state().elapsedMs).toBe(1000);
    vi.advanceTimersByTime(20_000);
    // 21 s have passed by now, but the time shown is held at the 15 s limit.
    expect(state().elapsedMs).toBe(15_000);

    // The same intent that started the recording now stops it, and the finished video closes the
    // page. The close intent after it must not close the page a second time.
    intent.recordIntent();
    await settle();
    intent.closeIntent();
    expect(closed).toHaveLength(1);
    expect((closed[0] as Blob).type).toBe('video/mp4');
  });

  it('takes a photo of the frame shown; a snapshot that fails is said and the camera stays', async () => {
    await open('photo');
    // Only the first call fails; the next one falls through to the fake camera's own snapshot,
    // which shows that the page can still take a photo after a failure.
    const snapshot = vi.spyOn(cam, 'snapshot').mockRejectedValueOnce(new Error('canvas tainted'));
    intent.takePhotoIntent(element);
    await settle();
    expect(closed).toEqual([]);
    expect(state().failure).toBe('Error: canvas tainted');
    intent.takePhotoIntent(element);
    await settle();
    expect(snapshot).toHaveBeenLastCalledWith(element);
    expect((closed[0] as Blob).type).toBe('image/jpeg');
  });

  // The exception's name selects the text, as its message is a meaningless "x" here. Only the
  // refused permission sets refused.
  it.each([
    ['a refused permission', 'NotAllowedError', '没有“相机”权限，无法拍照或录像。' + whereToGrant() + '“相机”。', true],
    ['no camera', 'NotFoundError', '没有找到可用的相机。', false],
    ['a camera in use elsewhere', 'NotReadableError', '相机正被其他应用使用，请关闭它后再试。', false],
  ])('%s is said in plain words', async (_what, name, text, refused) => {
    cam.failOpen = new DOMException('x', name) as unknown as Error;
    await open('video');
    expect(state().failure).toBe(text);
    expect(state().refused).toBe(refused);
  });

  it('back from the settings page the camera opens again', async () => {
    cam.failOpen = new DOMException('Permission denied', 'NotAllowedError') as unknown as Error;
    await open('video');
    // Clearing the failure plays the part of the permission being granted in the settings; the
    // model must then open the camera again and drop the old failure text.
    cam.failOpen = undefined;
    intent.settingsBackIntent();
    await settle();
    expect(cam.opened).toEqual(['video', 'video']);
    expect(state().failure).toBeUndefined();
    expect(state().stream).toBeDefined();
  });

  it('a recording that fails is said, and nothing is returned', async () => {
    await open('video');
    vi.spyOn(cam, 'record').mockReturnValueOnce({ stop: () => {}, result: Promise.reject(new Error('encoder lost')) });
    intent.recordIntent();
    await settle();
    expect(state().failure).toBe('Error: encoder lost');
    expect(state().recording).toBe(false);
    expect(closed).toEqual([]);
  });

  it('leaving turns the camera off, drops a running recording, and stops a camera that opens too late', async () => {
    await open('video');
    intent.recordIntent();
    model.unbind();
    await settle();
    expect(cam.stopped).toBe(1);
    expect(closed).toEqual([]);
    // Holds the camera's answer back until after the unbind. This works only because bind calls
    // open at once, which sets answer. The stream that arrives late has no page left, so the model
    // has to stop it itself or the camera would stay on; that is the second stop.
    let answer!: () => void;
    vi.spyOn(cam, 'open').mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve({ stream: {} as MediaStream, stop: () => void cam.stopped++ }))),
    );
    model.bind({}).subscribe(() => {});
    model.unbind();
    answer();
    await settle();
    expect(cam.stopped).toBe(2);
  });
});
