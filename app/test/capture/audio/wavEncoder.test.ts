/*
 * Checks the recorder from its pure parts up to a whole recording: WAV bytes, clipping, resampling
 * and level first, then the web recorder on a fake microphone and an in-memory file system. In the
 * recorder tests, samples fed at the fake context's 48 kHz pass through the script processor
 * callback, come out at 16 kHz and are read back from the written file. Expected durations and
 * sizes follow from those two rates. The fake input replaces globals and the app lifecycle, so it
 * has to be uninstalled after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { installFakeAudioInput, type FakeAudioInput } from './fakeAudioInput';
import {
  encodeWav,
  levelOf,
  recordingPathFor,
  Resampler,
  SILENCE_DB,
  toInt16,
  webAudioRecorderPlatform,
} from '../../../src/platform/media/audioRecorder';

/**
 * Reads one character per byte; the end index is exclusive, so 8 to 16 gives eight characters.
 */
function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.slice(from, to));
}

describe('WAV encoding', () => {
  it('writes a 16 kHz mono 16-bit PCM header and little-endian samples', () => {
    // Two chunks of 2 and 3 samples must be joined without a gap: 5 samples of 2 bytes are the 10
    // data bytes after the 44-byte header. The sample 256 exposes a wrong byte order, since its
    // swapped bytes read as 1.
    const bytes = encodeWav([Int16Array.of(1, -2), Int16Array.of(0x7fff, -0x8000, 256)], 16000);
    const v = new DataView(bytes.buffer);
    expect(bytes.length).toBe(44 + 10);
    expect([ascii(bytes, 0, 4), ascii(bytes, 8, 16), ascii(bytes, 36, 40)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
    // The RIFF size leaves out the first 8 bytes of the file: 54 - 8 = 46.
    expect(v.getUint32(4, true)).toBe(36 + 10);
    expect(v.getUint32(16, true)).toBe(16);
    expect(v.getUint16(20, true)).toBe(1); // PCM
    expect(v.getUint16(22, true)).toBe(1); // mono
    expect(v.getUint32(24, true)).toBe(16000);
    expect(v.getUint32(28, true)).toBe(32000); // bytes per second
    // Bytes per sample frame, one channel of 2 bytes; times 16000 frames it gives the 32000 above.
    expect(v.getUint16(32, true)).toBe(2);
    expect(v.getUint16(34, true)).toBe(16);
    expect(v.getUint32(40, true)).toBe(10);
    expect([0, 1, 2, 3, 4].map((i) => v.getInt16(44 + 2 * i, true))).toEqual([1, -2, 0x7fff, -0x8000, 256]);
  });

  it('an empty recording is a valid header with no data', () => {
    const bytes = encodeWav([], 16000);
    expect(bytes.length).toBe(44);
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(0);
  });

  it('clips float samples to the 16-bit range', () => {
    // The range is not symmetric: 1 has to stop at 32767 while -1 reaches -32768. Without
    // clipping, 2 and -3 would wrap round in 16 bits and be heard as loud clicks.
    expect([...toInt16(Float32Array.of(0, 1, -1, 2, -3, 0.5))]).toEqual([0, 32767, -32768, 32767, -32768, 16384]);
  });
});

describe('resampling to 16 kHz', () => {
  // The expected count is the input count times 16000 divided by the rate: 4410 × 16000 / 44100 =
  // 1600. The 8000 Hz row covers the opposite direction, where 800 samples become 1600.
  it.each([
    [48000, 4800, 1600],
    [44100, 4410, 1600],
    [16000, 1000, 1000],
    [8000, 800, 1600],
  ])('%i Hz: %i samples give %i', (rate, count, expected) => {
    const r = new Resampler(rate, 16000);
    const out = r.push(new Float32Array(count).fill(0.25));
    // push may hold back an output sample that its input does not complete yet, so flush belongs
    // to the total. One sample of rounding is accepted.
    const total = out.length + r.flush().length;
    expect(Math.abs(total - expected)).toBeLessThanOrEqual(1);
    expect(out.every((s) => Math.abs(s - 0.25) < 1e-6)).toBe(true);
  });

  // At 44.1 kHz one output sample spans 2.75625 input samples, so chunk edges fall inside it and
  // the resampler has to carry the remainder to the next push. The sizes add up to 4410, and the
  // chunk of 1 is shorter than a single output step.
  it('chunk boundaries do not change the output', () => {
    const input = Float32Array.from({ length: 4410 }, (_, i) => Math.sin(i / 7));
    const whole = new Resampler(44100, 16000);
    const expected = [...whole.push(input), ...whole.flush()];
    const chunked = new Resampler(44100, 16000);
    const got: number[] = [];
    let o = 0;
    for (const size of [1, 100, 333, 1024, 2952]) {
      got.push(...chunked.push(input.slice(o, o + size)));
      o += size;
    }
    got.push(...chunked.flush());
    expect(got.length).toBe(expected.length);
    got.forEach((s, i) => expect(s).toBeCloseTo(expected[i], 6));
  });

  it('48 kHz to 16 kHz averages each group of three', () => {
    // (0.3 + 0.6 + 0.9) / 3 = 0.6 and (-0.3 + 0 + 0.3) / 3 = 0. Both groups are complete, so push
    // gives them without a flush.
    expect([...new Resampler(48000, 16000).push(Float32Array.of(0.3, 0.6, 0.9, -0.3, 0, 0.3))].map((x) => +x.toFixed(4))).toEqual([0.6, 0]);
  });
});

describe('level', () => {
  // Silence needs a fixed floor because the logarithm of 0 is minus infinity. Half scale is 20 ×
  // log10(0.5) = -6.02 dB, and the negative samples show that the sign does not matter.
  it.each([
    ['silence', new Float32Array(512), SILENCE_DB],
    ['full-scale square', new Float32Array(512).fill(1), 0],
    ['half-scale square', new Float32Array(512).fill(-0.5), -6.02],
  ])('%s', (_name, samples, db) => {
    expect(levelOf(samples).averagePower).toBeCloseTo(db, 1);
  });
});

describe('web recorder', () => {
  let fs: ReturnType<typeof memoryFileSystem>;
  let input: FakeAudioInput;

  // The recorder refuses a missing folder, so /external has to exist before it is used. The file
  // system is kept in fs to read the written bytes back.
  beforeEach(async () => {
    fs = memoryFileSystem();
    await fs.mkdir('/external');
    fileSystem.replace(fs);
    input = installFakeAudioInput();
  });
  afterEach(() => input.uninstall());

  const feed = (samples: Float32Array) => input.feed(samples);
  // Looked up at the time of the call, since the lists stay empty until the microphone is opened.
  const track = () => input.tracks[input.tracks.length - 1];
  const context = () => input.contexts[input.contexts.length - 1];

  it('records the microphone into a 16 kHz WAV at the path with ".wav" added, and lets the microphone go', async () => {
    const recorder = webAudioRecorderPlatform.create('/external/u1_1000', { format: 'wav', sampleRate: 16000 });
    await recorder.initialized();
    expect(await recorder.current(0)).toMatchObject({ path: '/external/u1_1000.wav', status: 'initialized', duration: 0 });
    await recorder.start();
    feed(new Float32Array(48000).fill(0.5));
    feed(new Float32Array(24000).fill(0.5));
    const during = await recorder.current(0);
    expect(during.status).toBe('recording');
    // 48000 + 24000 samples at 48 kHz are 72000 / 48000 = 1.5 s. At 16 kHz that makes 24000
    // samples, hence the 48000 data bytes checked in the file.
    expect(during.duration).toBe(1500);
    expect(during.metering.averagePower).toBeCloseTo(-6.02, 1);
    const final = await recorder.stop();
    expect(final).toMatchObject({ path: '/external/u1_1000.wav', status: 'stopped', duration: 1500 });
    const file = fs.files.get('/external/u1_1000.wav')!.data;
    const v = new DataView(file.buffer);
    expect(v.getUint32(24, true)).toBe(16000);
    expect(v.getUint32(40, true)).toBe(24000 * 2);
    expect(v.getInt16(44, true)).toBe(16384);
    expect(track().stop).toHaveBeenCalled();
    expect(context().close).toHaveBeenCalled();
  });

  // After a refused set-up the status stays "unset", and start has to reject as well instead of
  // recording to a path that was turned down.
  it.each([
    ['a file already stands at the path', '/external/u1_5', true],
    ['the folder does not exist', '/missing/u1_5', false],
  ])('refuses when %s', async (_why, path, existing) => {
    if (existing) await fs.writeFile(path + '.wav', new Uint8Array(1));
    const recorder = webAudioRecorderPlatform.create(path, { format: 'wav', sampleRate: 16000 });
    await expect(recorder.initialized()).rejects.toThrow();
    expect((await recorder.current(0)).status).toBe('unset');
    await expect(recorder.start()).rejects.toThrow();
  });

  describe('interrupted by the phone', () => {
    /** The file's RIFF and data sizes agree with its length: a player reads it to its end. */
    const expectCompleteWav = (bytes: Uint8Array, samples: number) => {
      // The byte offset matters when the array is a view into a larger buffer: without it the
      // header would be read from the wrong place.
      const v = new DataView(bytes.buffer, bytes.byteOffset);
      expect(ascii(bytes, 0, 4) + ascii(bytes, 8, 12) + ascii(bytes, 36, 40)).toBe('RIFFWAVEdata');
      expect(bytes.length).toBe(44 + samples * 2);
      expect(v.getUint32(4, true)).toBe(bytes.length - 8);
      expect(v.getUint32(40, true)).toBe(bytes.length - 44);
    };

    // The interruptions are functions because the track and the context they act on exist only
    // once the recorder has started.
    it.each<[string, () => void]>([
      ['the microphone track ends (another app took it)', () => track().end()],
      ['the microphone track goes mute (a phone call)', () => track().mute()],
      ['the audio context is suspended', () => context().setState('suspended')],
      ['the audio context is interrupted (Safari)', () => context().setState('interrupted')],
      ['the app goes to the background', () => input.lifecycle('paused')],
    ])('when %s: it stops at once, keeps what was taken as a complete WAV and tells once', async (_why, interrupt) => {
      const recorder = webAudioRecorderPlatform.create('/external/u1_9', { format: 'wav', sampleRate: 16000 });
      const heard = vi.fn();
      recorder.onInterrupted(heard);
      await recorder.start();
      feed(new Float32Array(48000).fill(0.25));
      interrupt();
      // Nothing is awaited between the interruption and this check, so listeners must be told
      // synchronously, before the file write has finished.
      expect(heard).toHaveBeenCalledTimes(1);
      expect((await recorder.current(0)).status).toBe('stopped');
      // Nothing after the interruption is taken: no silent gap, no second notice.
      feed(new Float32Array(48000).fill(0.25));
      track().end();
      input.lifecycle('inactive');
      expect(heard).toHaveBeenCalledTimes(1);
      // 48000 samples are 1000 ms; had the second feed been taken, this would be 2000. Calling
      // stop after the interruption returns the recording that was already ended.
      expect(await recorder.stop()).toMatchObject({ path: '/external/u1_9.wav', status: 'stopped', duration: 1000 });
      expectCompleteWav(fs.files.get('/external/u1_9.wav')!.data, 16000);
      expect(track().stop).toHaveBeenCalled();
      expect(context().close).toHaveBeenCalled();
    });

    // The recorder may react to these events only between start and stop. The 4800 samples fed in
    // that span become 1600 in the file, a third of them.
    it('events before the start and after a stop change nothing; the app coming back is no interruption', async () => {
      const recorder = webAudioRecorderPlatform.create('/external/u1_10', { format: 'wav', sampleRate: 16000 });
      const heard = vi.fn();
      recorder.onInterrupted(heard);
      input.lifecycle('paused');
      await recorder.start();
      input.lifecycle('resumed');
      feed(new Float32Array(4800).fill(0.1));
      expect((await recorder.current(0)).status).toBe('recording');
      await recorder.stop();
      track().end();
      context().setState('suspended');
      input.lifecycle('paused');
      expect(heard).not.toHaveBeenCalled();
      expectCompleteWav(fs.files.get('/external/u1_10.wav')!.data, 1600);
    });

    it('a write that fails after an interruption reaches the one who asks for the recording', async () => {
      const recorder = webAudioRecorderPlatform.create('/external/u1_11', { format: 'wav', sampleRate: 16000 });
      await recorder.start();
      // Replaced after the start so that the set-up passes and only the write fails. The
      // interruption begins that write, and its error has to be kept for the later call to stop.
      fs.writeFile = async () => Promise.reject(new Error('QuotaExceededError: storage full'));
      track().mute();
      await expect(recorder.stop()).rejects.toThrow(/storage full/);
    });
  });

  it('a recorder dropped while recording writes nothing and frees the microphone', async () => {
    const recorder = webAudioRecorderPlatform.create('/external/u1_7', { format: 'wav', sampleRate: 16000 });
    await recorder.start();
    feed(new Float32Array(4800).fill(0.1));
    // Unlike stop, dispose throws the samples away, yet it must still stop the track or the
    // microphone would stay in use.
    recorder.dispose();
    expect(track().stop).toHaveBeenCalled();
    expect(fs.files.has('/external/u1_7.wav')).toBe(false);
  });

  it('permission: true when the microphone can be opened, false when refused or missing', async () => {
    expect(await webAudioRecorderPlatform.hasPermissions()).toBe(true);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) } });
    expect(await webAudioRecorderPlatform.hasPermissions()).toBe(false);
    // With no mediaDevices at all the answer has to be false, not an exception from reading a
    // missing property.
    vi.stubGlobal('navigator', {});
    expect(await webAudioRecorderPlatform.hasPermissions()).toBe(false);
  });

  it('adds ".wav" only to a name without an extension', () => {
    // The dot in the folder name must not count as an extension; only the last part of the path
    // decides.
    expect(recordingPathFor('/a.b/u1_5')).toBe('/a.b/u1_5.wav');
    expect(recordingPathFor('/a/u1_5.wav')).toBe('/a/u1_5.wav');
  });
});
