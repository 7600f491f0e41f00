// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VRApp } from '../../../src/capture/camera/VRApp';
import { cameraDevice } from '../../../src/platform/media/camera';
import { FakeCamera } from './fakeCamera';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { platformOS } from '../../../src/platform/os';
import { permissionGate, whereToGrant } from '../../../src/platform/permissions';
import { NavigatorController } from '../../../src/navigation/navigator';
import { NavigatorView } from '../../../src/shell/pageStack';
import { fakeVideoPlayers, type FakeVideoController } from '../../platform/media/fakePlayers';

/**
 * These three are replaced before each test, so files, camera counters and created players from
 * one test do not reach the next.
 */
let fs: ReturnType<typeof memoryFileSystem>;
let cam: FakeCamera;
let videos: FakeVideoController[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom does not implement media playback, so play() is stubbed to return a resolved promise, as
  // a browser does when playback starts.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  // The temporary folder is fixed here because kept() looks for captures under /tmp/picker/.
  fs = memoryFileSystem({ temporary: '/tmp' });
  fileSystem.replace(fs);
  platformOS.replace('android');
  cam = new FakeCamera();
  cameraDevice.replace(cam);
  videos = fakeVideoPlayers();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Waits one timer turn inside act, so promise callbacks already queued run and the React updates
 * they cause are applied. Work that spans more than one turn needs a second flush.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/**
 * Pushes the page over a home route, so an untouched page means a stack of two entries. The
 * controller is returned for tests that check this.
 */
async function openCameraPage() {
  const nav = new NavigatorController({ home: () => <div>home</div> }, 'home');
  render(<NavigatorView controller={nav} />);
  act(() => void nav.pushRoute({ builder: () => <VRApp /> }));
  await flush();
  return nav;
}

const kept = () => [...fs.files.keys()].filter((p) => p.startsWith('/tmp/picker/'));

describe('the in-app camera of the camera page', () => {
  it('takes a photo after the options dialog; the photo lands in the temporary folder and shows as the preview', async () => {
    const nav = await openCameraPage();
    fireEvent.click(screen.getByLabelText('拍摄照片'));
    fireEvent.click(screen.getByText('PICK'));
    await flush();
    expect(screen.getByTestId('camera-capture')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('拍照'));
    // Storing the photo and showing its preview take more than one asynchronous step, so two turns
    // are given before the checks.
    await flush();
    await flush();
    expect(screen.queryByTestId('camera-capture')).not.toBeInTheDocument();
    expect(cam.opened).toEqual(['photo']);
    // The fake raises this count when the opened session is stopped, so 1 means the camera was
    // released exactly once after the photo.
    expect(cam.stopped).toBe(1);
    expect(kept()).toEqual([expect.stringMatching(/^\/tmp\/picker\/\d+_photo\.jpg$/)]);
    expect(document.querySelector('.qv-pick-preview-image')?.getAttribute('src')).toBe('memory://' + kept()[0]);
    // Home and the camera page remain: closing the capture view must not take the page with it.
    expect(nav.stack).toHaveLength(2);
  });

  it('records a video of at most 15 seconds as an .mp4 and plays it in the preview', async () => {
    await openCameraPage();
    fireEvent.click(screen.getByLabelText('拍摄视频'));
    await flush();
    fireEvent.click(screen.getByLabelText('开始录像'));
    // Checked without a flush, so the click itself must have started the recording, with its limit
    // given in milliseconds.
    expect(cam.limits).toEqual([15_000]);
    // The running recording reaches the button a moment later.
    await flush();
    fireEvent.click(screen.getByLabelText('停止录像'));
    await flush();
    await flush();
    expect(screen.queryByTestId('camera-capture')).not.toBeInTheDocument();
    expect(kept()).toEqual([expect.stringMatching(/^\/tmp\/picker\/\d+_video\.mp4$/)]);
    // One player was created, and for the stored file itself: both lists hold the same single
    // path.
    expect(videos.map((v) => v.path)).toEqual(kept());
    expect(cam.stopped).toBe(1);
  });

  // The exception message is the same in all three rows, so the text shown has to be chosen from
  // the exception's name.
  it.each([
    ['a refused camera permission', 'NotAllowedError', '没有“相机”权限，无法拍照或录像。' + whereToGrant() + '“相机”。'],
    ['no camera', 'NotFoundError', '没有找到可用的相机。'],
    ['a camera in use elsewhere', 'NotReadableError', '相机正被其他应用使用，请关闭它后再试。'],
  ])('%s is told in plain words', async (_what, name, text) => {
    await openCameraPage();
    // Set after the page is open and before the click, because the camera is opened by the click
    // and not by the page.
    cam.failOpen = new DOMException('Permission denied', name) as unknown as Error;
    fireEvent.click(screen.getByLabelText('拍摄视频'));
    await flush();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('a refused camera offers "去设置"; back from there the camera opens again', async () => {
    // Stands for the user granting the permission: once the settings call has run, the next open()
    // no longer throws.
    const settings = vi.fn(async () => void (cam.failOpen = undefined));
    permissionGate.replace({ checkStorageAccess: vi.fn(), requestStorageAccess: vi.fn(), openAppSettings: settings });
    try {
      await openCameraPage();
      cam.failOpen = new DOMException('Permission denied', 'NotAllowedError') as unknown as Error;
      fireEvent.click(screen.getByLabelText('拍摄视频'));
      await flush();
      fireEvent.click(screen.getByText('去设置'));
      await flush();
      expect(settings).toHaveBeenCalledTimes(1);
      // The fake records a kind before it throws, so the refused attempt counts too: the first
      // entry failed, the second came after the settings page.
      expect(cam.opened).toEqual(['video', 'video']);
      expect(screen.queryByText(/没有“相机”权限/)).not.toBeInTheDocument();
      expect(screen.getByLabelText('开始录像')).not.toBeDisabled();
    } finally {
      // Done in finally so that a failed expectation cannot leave this gate in place for later
      // tests.
      permissionGate.reset();
    }
  });

  it.each([
    ['no camera', 'NotFoundError'],
    ['a camera in use elsewhere', 'NotReadableError'],
  ])('%s offers no settings page, which could not help', async (_what, name) => {
    await openCameraPage();
    cam.failOpen = new DOMException('x', name) as unknown as Error;
    fireEvent.click(screen.getByLabelText('拍摄视频'));
    await flush();
    expect(screen.queryByText('去设置')).not.toBeInTheDocument();
  });

  it('closing the camera, or a camera that cannot open, leaves the page as it was', async () => {
    await openCameraPage();
    cam.failOpen = new DOMException('Permission denied', 'NotAllowedError') as unknown as Error;
    fireEvent.click(screen.getByLabelText('拍摄视频'));
    await flush();
    expect(screen.getByText(/没有“相机”权限/)).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('关闭'));
    await flush();
    expect(screen.queryByTestId('camera-capture')).not.toBeInTheDocument();
    expect(screen.getByText('请选择拍照，或者录制视频')).toBeInTheDocument();
    // A failed open followed by closing must leave neither a file in the temporary folder nor a
    // player for a preview.
    expect(kept()).toEqual([]);
    expect(videos).toEqual([]);
  });
});
