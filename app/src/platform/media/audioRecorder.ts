// The audio recorder: microphone through getUserMedia, samples taken with Web Audio, resampled
// to the requested rate and saved as a 16-bit mono PCM WAV through the filesystem adapter.
// The recorder plugins record webm/opus in a browser, and the recordings must be WAV everywhere.
import { fileSystem, dirname, basename } from '../fs/filesystem';
import { lifecycle } from '../lifecycle';
import { replaceable } from '../replaceable';

export type RecorderStatus = 'unset' | 'initialized' | 'recording' | 'paused' | 'stopped';

export interface AudioMetering {
  /** dB, at most 0 (full scale); 0 before anything was measured. */
  averagePower: number;
  peakPower: number;
}

/** One reading of a recorder. */
export interface Recording {
  path: string;
  /** ms of recorded audio */
  duration: number;
  metering: AudioMetering;
  status: RecorderStatus;
}

export interface RecorderOptions {
  format: 'wav';
  sampleRate: number;
}

export interface AudioRecorder {
  /** Resolves once the path is checked (it then ends in ".wav"); rejects when it cannot be recorded to. */
  initialized(): Promise<void>;
  /** The latest reading; only channel 0 exists. */
  current(channel?: number): Promise<Recording>;
  start(): Promise<void>;
  /** Ends the recording, writes the file and gives the final reading (after an interruption: the one written then). */
  stop(): Promise<Recording>;
  /** Lets go of the microphone without writing anything (the page went away). */
  dispose(): void;
  /**
   * `listener` runs once when the phone ends a running recording on its own: the microphone's
   * track ended or went mute (a call, another app took the microphone), the audio context was
   * suspended or interrupted, or the app left the foreground. The recorder has then stopped and
   * is writing what it took as a complete WAV; `stop()` gives that file's final reading.
   */
  onInterrupted(listener: () => void): () => void;
}

export interface AudioRecorderPlatform {
  /** Asks for the microphone when needed; true when it may be used. */
  hasPermissions(): Promise<boolean>;
  create(path: string, options: RecorderOptions): AudioRecorder;
}

// ---- pure parts -------------------------------------------------------------------------------

/** Floor of the level: silence, or less than the 16-bit samples can tell apart. */
export const SILENCE_DB = -120;

/** RMS and peak level of float samples (-1…1) in dB full scale. */
export function levelOf(samples: Float32Array): AudioMetering {
  if (samples.length === 0) return { averagePower: SILENCE_DB, peakPower: SILENCE_DB };
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    sum += s * s;
    const a = Math.abs(s);
    if (a > peak) peak = a;
  }
  const db = (x: number) => (x > 0 ? Math.max(SILENCE_DB, Math.min(0, 20 * Math.log10(x))) : SILENCE_DB);
  return { averagePower: db(Math.sqrt(sum / samples.length)), peakPower: db(peak) };
}

/** Float samples to signed 16-bit, clipped. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return out;
}

/**
 * Streaming downsampler: each output sample is the mean of the input samples that fall into its
 * interval (a box filter, which keeps most aliasing out of speech). Input chunks may have any size.
 */
export class Resampler {
  // Positions are counted in whole samples and compared as products of the two rates, so where a
  // chunk ends never shifts an output sample (fractional boundaries would drift between chunkings).
  private consumed = 0;
  private produced = 0;
  private sum = 0;
  private count = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!Number.isInteger(inputRate) || !Number.isInteger(outputRate) || inputRate <= 0 || outputRate <= 0)
      throw new RangeError('sample rates must be positive whole numbers');
  }

  push(input: Float32Array): Float32Array {
    if (this.inputRate === this.outputRate) return input.slice();
    const out: number[] = [];
    for (let i = 0; i < input.length; i++) {
      this.consumed++;
      if (this.inputRate < this.outputRate) {
        // Upsampling (an input slower than the file): the sample is held for its share of outputs.
        while ((this.produced + 1) * this.inputRate <= this.consumed * this.outputRate) {
          out.push(input[i]);
          this.produced++;
        }
        continue;
      }
      this.sum += input[i];
      this.count++;
      if (this.consumed * this.outputRate >= (this.produced + 1) * this.inputRate) {
        out.push(this.sum / this.count);
        this.produced++;
        this.sum = 0;
        this.count = 0;
      }
    }
    return Float32Array.from(out);
  }

  /** What is left of a partly filled output sample. */
  flush(): Float32Array {
    if (this.count === 0) return new Float32Array(0);
    const last = this.sum / this.count;
    this.sum = 0;
    this.count = 0;
    this.produced++;
    return Float32Array.of(last);
  }
}

/** The 44-byte RIFF header of a PCM WAV file. */
function wavHeader(dataBytes: number, sampleRate: number, channels = 1, bitsPerSample = 16): Uint8Array {
  const header = new Uint8Array(44);
  const v = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  const blockAlign = (channels * bitsPerSample) / 8;
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * blockAlign, true);
  v.setUint16(32, blockAlign, true);
  v.setUint16(34, bitsPerSample, true);
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  return header;
}

/** Mono 16-bit chunks as one WAV file's bytes. */
export function encodeWav(chunks: readonly Int16Array[], sampleRate: number): Uint8Array {
  const samples = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(44 + samples * 2);
  out.set(wavHeader(samples * 2, sampleRate), 0);
  const v = new DataView(out.buffer);
  let o = 44;
  for (const c of chunks) {
    for (let i = 0; i < c.length; i++, o += 2) v.setInt16(o, c[i], true);
  }
  return out;
}

/** The recorder's path: ".wav" is added to a file name without an extension. */
export function recordingPathFor(path: string): string {
  return basename(path).includes('.') ? path : path + '.wav';
}

// ---- browser implementation ---------------------------------------------------------------------

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor | undefined {
  const w = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return w.AudioContext ?? w.webkitAudioContext;
}

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
}

function stopTracks(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((t) => t.stop());
}

class WebAudioRecorder implements AudioRecorder {
  private readonly path: string;
  private readonly ready: Promise<void>;
  private status: RecorderStatus = 'unset';
  private stream: MediaStream | undefined;
  private context: AudioContext | undefined;
  private source: MediaStreamAudioSourceNode | undefined;
  private processor: ScriptProcessorNode | undefined;
  private resampler: Resampler | undefined;
  private chunks: Int16Array[] = [];
  private samples = 0;
  private metering: AudioMetering = { averagePower: 0, peakPower: 0 };
  /** The final write, once the recording has ended (by stop or by an interruption). */
  private ending: Promise<Recording> | undefined;
  private readonly interruptListeners = new Set<() => void>();
  private unwatch: (() => void) | undefined;

  constructor(
    path: string,
    private readonly options: RecorderOptions,
  ) {
    this.path = recordingPathFor(path);
    this.ready = this.check();
    // Callers may create and drop a recorder without waiting.
    this.ready.catch(() => undefined);
  }

  private async check(): Promise<void> {
    if (this.options.format !== 'wav') throw new Error('only WAV recordings are supported');
    const fs = fileSystem();
    if (await fs.exists(this.path)) throw new Error('A file already exists at the path: ' + this.path);
    const folder = await fs.stat(dirname(this.path));
    if (folder?.type !== 'directory') throw new Error('The folder does not exist: ' + dirname(this.path));
    this.status = 'initialized';
  }

  initialized(): Promise<void> {
    return this.ready;
  }

  async current(): Promise<Recording> {
    return this.reading();
  }

  private reading(): Recording {
    return {
      path: this.path,
      duration: Math.round((this.samples * 1000) / this.options.sampleRate),
      metering: { ...this.metering },
      status: this.status,
    };
  }

  async start(): Promise<void> {
    await this.ready;
    if (this.status !== 'initialized') throw new Error('The recorder cannot start when it is ' + this.status);
    const devices = mediaDevices();
    const Ctor = audioContextCtor();
    if (!devices?.getUserMedia || !Ctor) throw new Error('This platform has no audio input');
    const stream = await devices.getUserMedia({ audio: { channelCount: 1 } });
    if (this.status !== 'initialized') {
      // Disposed while waiting for the microphone.
      stopTracks(stream);
      return;
    }
    try {
      const context = new Ctor();
      this.stream = stream;
      this.context = context;
      this.resampler = new Resampler(context.sampleRate, this.options.sampleRate);
      const source = context.createMediaStreamSource(stream);
      // Deprecated but present in every WebView; an AudioWorklet would need a separately served module.
      const processor = context.createScriptProcessor(4096, 1, 1);
      processor.onaudioprocess = (e) => this.take(e.inputBuffer.getChannelData(0));
      source.connect(processor);
      // The processor only runs while connected to the output; it writes silence there.
      processor.connect(context.destination);
      this.source = source;
      this.processor = processor;
      await context.resume();
      if (this.status !== 'initialized') {
        // Disposed while the context was starting.
        this.release();
        return;
      }
      this.status = 'recording';
      this.unwatch = this.watchInterruptions(stream, context);
    } catch (e) {
      this.release();
      throw e;
    }
  }

  /** Whatever makes the input fall silent or stop ends the recording, instead of leaving a gap. */
  private watchInterruptions(stream: MediaStream, context: AudioContext): () => void {
    const offs: (() => void)[] = [];
    const on = (target: EventTarget, type: string, why: () => string | undefined) => {
      const handler = () => {
        const reason = why();
        if (reason) this.interrupt(reason);
      };
      target.addEventListener(type, handler);
      offs.push(() => target.removeEventListener(type, handler));
    };
    for (const track of stream.getTracks()) {
      on(track, 'ended', () => 'the microphone track ended');
      on(track, 'mute', () => 'the microphone track went mute');
    }
    // Safari reports a phone call as "interrupted"; a context that stops for any reason takes nothing more.
    on(context, 'statechange', () => (context.state === 'running' ? undefined : 'the audio context is ' + String(context.state)));
    offs.push(
      lifecycle().onStateChange((state) => {
        // "inactive" alone is Control Center or a system sheet over the app: the take goes on.
        if (state === 'paused' || state === 'detached') this.interrupt('the app left the foreground (' + state + ')');
      }),
    );
    // A track may have ended before the listeners were in place.
    const gone = stream.getTracks().find((t) => t.readyState === 'ended' || t.muted);
    if (gone) queueMicrotask(() => this.interrupt('the microphone track ' + (gone.muted ? 'went mute' : 'ended')));
    return () => offs.forEach((off) => off());
  }

  private interrupt(reason: string): void {
    if (this.status !== 'recording') return;
    console.log('Testing: recording interrupted: ' + reason);
    this.ending = this.finish();
    // The page hears of it below and asks stop() for the outcome.
    this.ending.catch(() => undefined);
    for (const listener of [...this.interruptListeners]) listener();
  }

  onInterrupted(listener: () => void): () => void {
    this.interruptListeners.add(listener);
    return () => this.interruptListeners.delete(listener);
  }

  private take(input: Float32Array): void {
    if (this.status !== 'recording' || !this.resampler) return;
    this.metering = levelOf(input);
    this.append(this.resampler.push(input));
  }

  private append(samples: Float32Array): void {
    if (samples.length === 0) return;
    this.chunks.push(toInt16(samples));
    this.samples += samples.length;
  }

  stop(): Promise<Recording> {
    if (this.ending) return this.ending;
    if (this.status !== 'recording' && this.status !== 'paused') return Promise.reject(new Error('The recorder is not recording'));
    this.ending = this.finish();
    return this.ending;
  }

  /** Ends the take at once (nothing more is added) and writes it; the status is "stopped" before this returns. */
  private async finish(): Promise<Recording> {
    if (this.resampler) this.append(this.resampler.flush());
    this.status = 'stopped';
    this.release();
    const bytes = encodeWav(this.chunks, this.options.sampleRate);
    this.chunks = [];
    await fileSystem().writeFile(this.path, bytes);
    return this.reading();
  }

  dispose(): void {
    if (this.status === 'recording' || this.status === 'initialized') this.status = 'stopped';
    this.chunks = [];
    this.interruptListeners.clear();
    this.release();
  }

  private release(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    if (this.processor) this.processor.onaudioprocess = null;
    this.source?.disconnect();
    this.processor?.disconnect();
    stopTracks(this.stream);
    this.context?.close().catch(() => undefined);
    this.source = this.processor = this.stream = this.context = undefined;
    this.resampler = undefined;
  }
}

export const webAudioRecorderPlatform: AudioRecorderPlatform = {
  async hasPermissions() {
    const devices = mediaDevices();
    if (!devices?.getUserMedia) return false;
    try {
      // Asking for the stream is what brings up the permission prompt; the stream itself is not kept.
      stopTracks(await devices.getUserMedia({ audio: true }));
      return true;
    } catch {
      return false;
    }
  },
  create(path, options) {
    return new WebAudioRecorder(path, options);
  },
};

/** Tests hand in a stand-in for the Web Audio recorder. */
export const audioRecorderPlatform = replaceable<AudioRecorderPlatform>(() => webAudioRecorderPlatform);
