// The logic of the audio record page: one WAV recorded straight into the storage folder, played back,
// recorded again or saved; the page closes with the recording's path after a save.
import type { Subscription } from 'rxjs';
import { recorderDurationText } from '../../common/dateFormat';
import { printException, stackOf } from '../../common/exceptionPrint';
import { storageFolder } from '../../files/storage';
import { BaseViewModel, callback, stateUnion, type BindContext, type StateOf } from '../../mvi';
import type { NavigatorApi } from '../../navigation/navigator';
import { audioRecorderPlatform, type AudioRecorder, type Recording, type RecorderStatus } from '../../platform/media/audioRecorder';
import { toaster } from '../../platform/toast';
import { FileDataService } from '../../services/account/FileDataService';
import { copyFailureText } from '../gallery/copyFailure';
import { createAudioPlayer, type AudioPlayer } from '../../platform/media/players';

export const RecordPlayState = {
  record: 'record',
  recording: 'recording',
  play: 'play',
  playing: 'playing',
} as const;
export type RecordPlayState = (typeof RecordPlayState)[keyof typeof RecordPlayState];

const SAMPLE_RATE = 16000;
/** The recorder is read this often while it records. */
const POLL_MS = 50;
const INITIAL_DURATION_TEXT = '00:00:00';
const interruptedText = '录音被中断，已保存已录制的部分';

/** minutes ":" seconds "." hundredths of a duration in ms (hours are cut off). */
export const durationText = recorderDurationText;

/** The page as drawn: its mode, the recorder's last status, the running time and the input level. */
export const AudioRecordState = stateUnion('AudioRecordState', {
  shown: (mode: RecordPlayState, status: RecorderStatus, durationText: string, metering: number) => ({ mode, status, durationText, metering }),
});
export type AudioRecordState = StateOf<typeof AudioRecordState>;

export const initialAudioRecordState = AudioRecordState.shown(RecordPlayState.record, 'unset', INITIAL_DURATION_TEXT, 0);

export class AudioRecordIntent {
  /** The middle control: record, end, play or stop playing, by what the page shows. */
  readonly middleIntent = callback();
  /** "重录" */
  readonly resetIntent = callback();
  /** "保存" */
  readonly saveIntent = callback();
  readonly backIntent = callback();
}

/** The dialogs the save shows over the page (replaceable in tests). */
export interface AudioRecordDialogs {
  /** Shows the loading box; resolves, once it stands, with what closes it. */
  showSaving(navigator: NavigatorApi): Promise<() => void>;
  /** "数据加密保存完成，点击返回列表！"; resolves once "OK" has closed it. */
  showSaved(navigator: NavigatorApi): Promise<void>;
}

function errorLine(e: unknown): void {
  console.log('==> 错误: ' + String(e));
}

export class AudioRecordViewModel extends BaseViewModel<AudioRecordState> {
  /** Closes the page with a result; handed in by the page (its own route, not the topmost one). */
  closePage: (result?: unknown) => void = (result) => void this.pop(result);

  private mode: RecordPlayState = RecordPlayState.record;
  private recorder: AudioRecorder | undefined;
  private current: Recording | undefined;
  private currentStatus: RecorderStatus = 'unset';
  private durationText = INITIAL_DURATION_TEXT;
  private player: AudioPlayer | undefined;
  private playerStates: Subscription | undefined;
  private metering = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Ends the page's interest in the recorder's interruptions. */
  private offInterrupted: (() => void) | undefined;

  constructor(
    intent: AudioRecordIntent,
    private readonly dialogs: AudioRecordDialogs,
  ) {
    super();
    intent.middleIntent.stream.subscribe(() => this.onMiddle());
    intent.resetIntent.stream.subscribe(() => void this.reset());
    intent.saveIntent.stream.subscribe(() => void this.save());
    intent.backIntent.stream.subscribe(() => {
      console.log('Testing: leaving the audio record page');
      this.closePage();
    });
  }

  protected initialState(): AudioRecordState {
    return this.shownState();
  }

  /** Opening the page prepares the recorder. */
  override bind(context?: BindContext) {
    const stream = super.bind(context);
    void this.init();
    return stream;
  }

  /** The page does not keep the microphone, the poll or the player once it is gone. */
  override unbind(): void {
    super.unbind();
    this.stopTimer();
    this.dropRecorder();
    this.releasePlayer();
  }

  private get disposed(): boolean {
    return !this.isBound;
  }

  private shownState(): AudioRecordState {
    return AudioRecordState.shown(this.mode, this.currentStatus, this.durationText, this.metering);
  }

  private redraw(): void {
    this.setState(this.shownState());
  }

  private takeReading(reading: Recording): void {
    this.current = reading;
    this.currentStatus = reading.status;
    this.metering = reading.metering.averagePower;
    this.durationText = durationText(reading.duration);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private dropRecorder(): void {
    this.offInterrupted?.();
    this.offInterrupted = undefined;
    this.recorder?.dispose();
    this.recorder = undefined;
  }

  private releasePlayer(): void {
    this.playerStates?.unsubscribe();
    this.playerStates = undefined;
    const player = this.player;
    this.player = undefined;
    player?.dispose().catch(errorLine);
  }

  private async init(): Promise<void> {
    try {
      const player = createAudioPlayer();
      this.player = player;
      this.playerStates = player.onPlayerStateChanged.subscribe((event) => {
        console.log('Testing: event=' + event);
        if (event === 'completed') {
          this.mode = RecordPlayState.play;
          this.redraw();
        }
      });
      const recorders = audioRecorderPlatform();
      if (!(await recorders.hasPermissions())) {
        if (!this.disposed) void toaster().show('You must accept permissions', { durationMs: 4000 });
        return;
      }
      const user = await FileDataService.getCurrentUser();
      console.log('Testing: currentUser=' + (user.userName ?? ''));
      if (!user.userID) throw new Error('no signed-in user to name the recording after');
      const folder = await storageFolder();
      if (this.disposed) return;
      // No extension: the recorder adds ".wav".
      const recorder = recorders.create(folder + '/' + user.userID + '_' + Date.now(), { format: 'wav', sampleRate: SAMPLE_RATE });
      this.recorder = recorder;
      this.offInterrupted = recorder.onInterrupted(() => void this.interrupted(recorder));
      await recorder.initialized();
      const reading = await recorder.current(0);
      console.log('Testing: current=' + reading.path + ' ' + reading.duration + 'ms ' + reading.status);
      this.takeReading(reading);
      console.log('Testing: status=' + reading.status);
      this.redraw();
    } catch (e) {
      printException(e, stackOf(e), 'Error while preparing the recorder');
    }
  }

  private async start(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    try {
      await recorder.start();
      this.current = await recorder.current(0);
      this.redraw();
      this.stopTimer();
      const timer = setInterval(() => {
        if (this.currentStatus === 'stopped' && this.timer === timer) this.stopTimer();
        recorder
          .current(0)
          .then((reading) => {
            // A reset may have brought a new recorder meanwhile.
            if (this.recorder !== recorder) return;
            this.takeReading(reading);
            this.redraw();
          })
          .catch((e: unknown) => printException(e, stackOf(e), 'Error while reading the recorder'));
      }, POLL_MS);
      this.timer = timer;
    } catch (e) {
      printException(e, stackOf(e), 'Error while starting the recorder');
    }
  }

  /** Ends the recording and takes its final reading: the page then offers to play and save it. */
  private async finishRecording(recorder: AudioRecorder): Promise<void> {
    const reading = await recorder.stop();
    console.log('Stop recording: ' + reading.path);
    console.log('Stop recording: ' + reading.duration);
    if (this.recorder !== recorder) return;
    this.takeReading(reading);
    this.metering = 0;
    this.mode = RecordPlayState.play;
    this.redraw();
  }

  private async stop(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    try {
      await this.finishRecording(recorder);
    } catch (e) {
      // Not the page's to handle: printed like any uncaught failure, and the page stays as it was.
      printException(e, stackOf(e), 'Unhandled rejection');
    }
  }

  // The phone ended the recording (a call, the background, another app): what was taken is kept,
  // as if "结束" had been pressed, and the user is told.
  private async interrupted(recorder: AudioRecorder): Promise<void> {
    if (this.recorder !== recorder || this.disposed) return;
    this.stopTimer();
    try {
      await this.finishRecording(recorder);
      if (!this.disposed) toaster().show(interruptedText).catch(errorLine);
    } catch (e) {
      printException(e, stackOf(e), 'Error while keeping an interrupted recording');
      if (this.disposed) return;
      toaster().show('录音被中断，' + copyFailureText(e)).catch(errorLine);
      // Nothing to play or save: the page is ready for a new recording.
      if (this.recorder === recorder) await this.reset();
    }
  }

  private async playAudio(): Promise<void> {
    const player = this.player;
    const path = this.current?.path;
    if (!player || !path) return;
    try {
      await player.play(path);
      this.mode = RecordPlayState.playing;
      this.redraw();
    } catch (e) {
      printException(e, stackOf(e), 'Unhandled rejection');
    }
  }

  private async stopPlaying(): Promise<void> {
    try {
      await this.player?.stop();
      console.log('===> 结束播放');
    } catch (e) {
      errorLine(e);
    }
  }

  private async stopPlayer(): Promise<void> {
    await this.stopPlaying();
    this.mode = RecordPlayState.play;
    this.redraw();
  }

  private async reset(): Promise<void> {
    await this.stopPlaying();
    this.stopTimer();
    this.releasePlayer();
    // The earlier recording stays on disk; only its recorder goes.
    this.dropRecorder();
    await this.init();
    this.mode = RecordPlayState.record;
    this.durationText = INITIAL_DURATION_TEXT;
    this.metering = 0;
    this.redraw();
  }

  private async save(): Promise<void> {
    try {
      const navigator = this.navigator;
      const path = this.current?.path;
      if (!navigator || !path) return;
      const closeLoading = await this.dialogs.showSaving(navigator);
      try {
        await FileDataService.saveAndEncryptFile(path);
      } catch (e) {
        // The plain recording is kept; the upload makes a missing encrypted copy itself.
        errorLine(e);
      }
      closeLoading();
      if (this.disposed) return;
      await this.dialogs.showSaved(navigator);
      this.closePage(this.current?.path);
    } catch (e) {
      errorLine(e);
    }
  }

  private onMiddle(): void {
    if (this.currentStatus === 'initialized') void this.start();
    else if (this.currentStatus === 'recording') void this.stop();
    else if (this.mode === RecordPlayState.play) void this.playAudio();
    else if (this.mode === RecordPlayState.playing) void this.stopPlayer();
  }
}
