// The App plugin's state events as its native sources send them, and what the lifecycle and the
// recorder make of them. iOS (AppPlugin.swift): willResignActive → "appStateChange" false,
// didEnterBackground → "pause", willEnterForeground → "resume", didBecomeActive → "appStateChange"
// true. Android (AppPlugin.java, BridgeActivity): onPause → "pause", onStop → "appStateChange"
// false, onResume → "appStateChange" true, then "resume".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../src/platform/lifecycle';

/**
 * Vitest lifts the vi.mock factories above the other statements, so the state they close over has
 * to come from vi.hoisted. platformOS reads the name at each call, which lets a test switch the
 * system by assigning os.name.
 */
const os = vi.hoisted(() => ({ name: 'ios' as 'ios' | 'android' }));
const listeners = vi.hoisted(() => new Map<string, Set<(data: unknown) => void>>());
vi.mock('../../src/platform/os', () => ({ isNativePlatform: () => true, platformOS: () => os.name }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, fn: (data: unknown) => void) => {
      // The function body runs up to its end without waiting, so the listener is in the set at
      // once, but the caller gets the remove handle only after a promise turn.
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return { remove: async () => void listeners.get(event)!.delete(fn) };
    },
  },
}));

const { lifecycle } = await import('../../src/platform/lifecycle');
const { webAudioRecorderPlatform } = await import('../../src/platform/media/audioRecorder');
const { memoryFileSystem, fileSystem } = await import('../../src/platform/fs/filesystem');
const { installFakeAudioInput } = await import('../capture/audio/fakeAudioInput');

function emit(event: string, data?: unknown): void {
  // Looping over a copy keeps the round fixed when a listener adds or removes one. An event
  // without listeners is dropped, not kept for later.
  for (const fn of [...(listeners.get(event) ?? [])]) fn(data);
}

/**
 * Each step gives its events as unsent closures in the order of that system, so a test decides
 * when each one goes out.
 */
const phone = {
  ios: {
    controlCenter: () => [() => emit('appStateChange', { isActive: false }), () => emit('appStateChange', { isActive: true })],
    background: () => [() => emit('appStateChange', { isActive: false }), () => emit('pause')],
    foreground: () => [() => emit('resume'), () => emit('appStateChange', { isActive: true })],
  },
  android: {
    background: () => [() => emit('pause'), () => emit('appStateChange', { isActive: false })],
    foreground: () => [() => emit('appStateChange', { isActive: true }), () => emit('resume')],
  },
};

/**
 * A zero timer fires only after the pending promise callbacks have run, which lets asynchronous
 * registrations settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('app states from the App plugin', () => {
  let seen: AppLifecycleState[];
  let off: () => void;
  beforeEach(async () => {
    listeners.clear();
    seen = [];
  });
  afterEach(() => off());

  it.each([
    ['ios', 'controlCenter', ['inactive', 'resumed']],
    ['ios', 'background', ['inactive', 'paused']],
    ['ios', 'foreground', ['resumed']],
    ['android', 'background', ['inactive', 'paused']],
    ['android', 'foreground', ['resumed']],
  ] as const)('%s, %s: %j', async (name, step, expected) => {
    os.name = name;
    off = lifecycle().onStateChange((s) => seen.push(s));
    // Events sent before the lifecycle has registered with the plugin would be lost.
    await flush();
    for (const send of (phone[name] as Record<string, () => (() => void)[]>)[step]()) send();
    // The whole list is compared, so a repeated state fails too: Android sends pause before the
    // false, yet the result must still be inactive, then paused, each once.
    expect(seen).toEqual(expected);
  });
});

describe('a recording while the app changes state', () => {
  let input: ReturnType<typeof installFakeAudioInput>;
  beforeEach(async () => {
    listeners.clear();
    const fs = memoryFileSystem();
    await fs.mkdir('/external');
    fileSystem.replace(fs);
    input = installFakeAudioInput();
    // The recorder hears the plugin-driven lifecycle, not the stand-in's own.
    lifecycle.reset();
  });
  afterEach(() => input.uninstall());

  async function recording(path: string) {
    const recorder = webAudioRecorderPlatform.create(path, { format: 'wav', sampleRate: 16000 });
    const heard = vi.fn();
    // Registered before start, so that no interruption can slip by unheard.
    recorder.onInterrupted(heard);
    await recorder.start();
    await flush();
    return { recorder, heard };
  }

  it('on iOS it goes on through Control Center and stops when the app goes to the background', async () => {
    os.name = 'ios';
    const { recorder, heard } = await recording('/external/u1_1');
    for (const send of phone.ios.controlCenter()) send();
    input.feed(new Float32Array(4800).fill(0.1));
    expect((await recorder.current(0)).status).toBe('recording');
    // The same event that opened Control Center: alone it must not end the recording, only the
    // pause after it does.
    emit('appStateChange', { isActive: false });
    expect((await recorder.current(0)).status).toBe('recording');
    emit('pause');
    expect(heard).toHaveBeenCalledTimes(1);
    // Read as milliseconds, 100 for the 4800 samples fed means input at 48 kHz; at the file's 16
    // kHz it would be 300.
    expect(await recorder.stop()).toMatchObject({ status: 'stopped', duration: 100 });
  });

  it('on Android it stops when the app goes to the background', async () => {
    os.name = 'android';
    const { recorder, heard } = await recording('/external/u1_2');
    for (const send of phone.android.background()) send();
    // Two events arrive, pause and then false, but they must count as one interruption.
    expect(heard).toHaveBeenCalledTimes(1);
    // No call to stop() comes before this, so the interruption itself has ended the recording.
    expect((await recorder.current(0)).status).toBe('stopped');
  });
});
