import { IonIcon } from '@ionic/react';
import { arrowBack, downloadOutline, mic, micOutline, pause, playCircleOutline, refresh } from 'ionicons/icons';
import { useEffect, useReducer, useRef } from 'react';
import type { Subscription } from 'rxjs';
import { printException, stackOf } from '../../common/exceptionPrint';
import type { UserModel } from '../../models';
import { audioRecorderPlatform, type AudioRecorder, type Recording, type RecorderStatus } from '../../platform/media/audioRecorder';
import { toaster } from '../../platform/toast';
import { FileDataService } from '../../services/fileData/FileDataService';
import { useNavigator, usePopSelf, useRouteEntry } from '../../navigation/routeScope';
import { LoadingDialog } from '../../widgets/LoadingDialog';
import { standardBlue } from '../../widgets/theme';
import { showSavedDialog } from '../gallery/captureDialogs';
import { copyFailureText } from '../gallery/copyFailure';
import { createAudioPlayer, type AudioPlayer } from '../../platform/media/players';
import { storageFolder } from '../../files/storage';
import { LCPainter } from './LCPainter';
import './audio.css';
import { recorderDurationText } from '../../common/dateFormat';

const RecordPlayState = {
  record: 'record',
  recording: 'recording',
  play: 'play',
  playing: 'playing',
} as const;
type RecordPlayState = (typeof RecordPlayState)[keyof typeof RecordPlayState];

const SAMPLE_RATE = 16000;
/** The recorder is read this often while it records. */
const POLL_MS = 50;

/** minutes ":" seconds "." hundredths of a duration in ms (hours are cut off). */
export const durationText = recorderDurationText;

function errorLine(e: unknown): void {
  console.log('==> 错误: ' + String(e));
}

/** The page's mutable fields; every change is followed by one redraw. */
interface Fields {
  state: RecordPlayState;
  recorder?: AudioRecorder;
  current?: Recording;
  currentStatus: RecorderStatus;
  durationText: string;
  player?: AudioPlayer;
  playerStates?: Subscription;
  metering: number;
  user?: UserModel;
  timer?: ReturnType<typeof setInterval>;
  /** Ends the page's interest in the recorder's interruptions. */
  offInterrupted?: () => void;
  disposed: boolean;
}

const interruptedText = '录音被中断，已保存已录制的部分';

function DialogBuilt({ onBuilt }: { onBuilt: (close: () => void) => void }) {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  useEffect(() => {
    onBuilt(() => {
      if (entry) navigator?.popEntry(entry.id);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once: the dialog reports itself when it first stands
  }, []);
  return <LoadingDialog text="数据加密保存中" color={standardBlue} />;
}

/** The audio record page: records one WAV into the storage folder and closes with its path after a save. */
export function ARApp() {
  const navigator = useNavigator();
  const popSelf = usePopSelf();
  const [, redrawNow] = useReducer((n: number) => n + 1, 0);
  const fieldsRef = useRef<Fields | undefined>(undefined);
  fieldsRef.current ??= { state: RecordPlayState.record, currentStatus: 'unset', durationText: '00:00:00', metering: 0, disposed: false };
  const f = fieldsRef.current;
  const redraw = () => {
    if (!f.disposed) redrawNow();
  };

  const takeReading = (reading: Recording) => {
    f.current = reading;
    f.currentStatus = reading.status;
    f.metering = reading.metering.averagePower;
    f.durationText = durationText(reading.duration);
  };

  const stopTimer = () => {
    if (f.timer !== undefined) clearInterval(f.timer);
    f.timer = undefined;
  };

  const dropRecorder = () => {
    f.offInterrupted?.();
    f.offInterrupted = undefined;
    f.recorder?.dispose();
    f.recorder = undefined;
  };

  const releasePlayer = () => {
    f.playerStates?.unsubscribe();
    f.playerStates = undefined;
    const player = f.player;
    f.player = undefined;
    player?.dispose().catch(errorLine);
  };

  const init = async () => {
    try {
      const player = createAudioPlayer();
      f.player = player;
      f.playerStates = player.onPlayerStateChanged.subscribe((event) => {
        console.log('Testing: event=' + event);
        if (event === 'completed') {
          f.state = RecordPlayState.play;
          redraw();
        }
      });
      const recorders = audioRecorderPlatform();
      if (!(await recorders.hasPermissions())) {
        if (!f.disposed) void toaster().show('You must accept permissions', { durationMs: 4000 });
        return;
      }
      const user = await FileDataService.getCurrentUser();
      f.user = user;
      console.log('Testing: currentUser=' + (user.userName ?? ''));
      if (!user.userID) throw new Error('no signed-in user to name the recording after');
      const folder = await storageFolder();
      if (f.disposed) return;
      // No extension: the recorder adds ".wav".
      const recorder = recorders.create(folder + '/' + user.userID + '_' + Date.now(), { format: 'wav', sampleRate: SAMPLE_RATE });
      f.recorder = recorder;
      f.offInterrupted = recorder.onInterrupted(() => void interrupted(recorder));
      await recorder.initialized();
      const reading = await recorder.current(0);
      console.log('Testing: current=' + reading.path + ' ' + reading.duration + 'ms ' + reading.status);
      takeReading(reading);
      console.log('Testing: status=' + reading.status);
      redraw();
    } catch (e) {
      printException(e, stackOf(e), 'Error while preparing the recorder');
    }
  };

  const start = async () => {
    const recorder = f.recorder;
    if (!recorder) return;
    try {
      await recorder.start();
      f.current = await recorder.current(0);
      redraw();
      stopTimer();
      const timer = setInterval(() => {
        if (f.currentStatus === 'stopped' && f.timer === timer) stopTimer();
        recorder
          .current(0)
          .then((reading) => {
            // A reset may have brought a new recorder meanwhile.
            if (f.recorder !== recorder) return;
            takeReading(reading);
            redraw();
          })
          .catch((e: unknown) => printException(e, stackOf(e), 'Error while reading the recorder'));
      }, POLL_MS);
      f.timer = timer;
    } catch (e) {
      printException(e, stackOf(e), 'Error while starting the recorder');
    }
  };

  /** Ends the recording and takes its final reading: the page then offers to play and save it. */
  const finishRecording = async (recorder: AudioRecorder) => {
    const reading = await recorder.stop();
    console.log('Stop recording: ' + reading.path);
    console.log('Stop recording: ' + reading.duration);
    if (f.recorder !== recorder) return;
    takeReading(reading);
    f.metering = 0;
    f.state = RecordPlayState.play;
    redraw();
  };

  const stop = async () => {
    const recorder = f.recorder;
    if (!recorder) return;
    try {
      await finishRecording(recorder);
    } catch (e) {
      // Not the page's to handle: printed like any uncaught failure, and the page stays as it was.
      printException(e, stackOf(e), 'Unhandled rejection');
    }
  };

  // The phone ended the recording (a call, the background, another app): what was taken is kept,
  // as if "结束" had been pressed, and the user is told.
  const interrupted = async (recorder: AudioRecorder) => {
    if (f.recorder !== recorder || f.disposed) return;
    stopTimer();
    try {
      await finishRecording(recorder);
      if (!f.disposed) toaster().show(interruptedText).catch(errorLine);
    } catch (e) {
      printException(e, stackOf(e), 'Error while keeping an interrupted recording');
      if (f.disposed) return;
      toaster().show('录音被中断，' + copyFailureText(e)).catch(errorLine);
      // Nothing to play or save: the page is ready for a new recording.
      if (f.recorder === recorder) await reset();
    }
  };

  const playAudio = async () => {
    const player = f.player;
    const path = f.current?.path;
    if (!player || !path) return;
    try {
      await player.play(path);
      f.state = RecordPlayState.playing;
      redraw();
    } catch (e) {
      printException(e, stackOf(e), 'Unhandled rejection');
    }
  };

  const stopPlayer = async () => {
    try {
      await f.player?.stop();
      console.log('===> 结束播放');
    } catch (e) {
      errorLine(e);
    }
    f.state = RecordPlayState.play;
    redraw();
  };

  const reset = async () => {
    try {
      await f.player?.stop();
      console.log('===> 结束播放');
    } catch (e) {
      errorLine(e);
    }
    stopTimer();
    releasePlayer();
    // The earlier recording stays on disk; only its recorder goes.
    dropRecorder();
    await init();
    f.state = RecordPlayState.record;
    f.durationText = '00:00:00';
    f.metering = 0;
    redraw();
  };

  const save = async () => {
    try {
      const path = f.current?.path;
      if (!navigator || !path) return;
      const closeLoading = await new Promise<() => void>((resolve) => {
        void navigator.pushRoute({ builder: () => <DialogBuilt onBuilt={resolve} />, opaque: false, barrierDismissible: false });
      });
      try {
        await FileDataService.saveAndEncryptFile(path);
      } catch (e) {
        // The plain recording is kept; the upload makes a missing encrypted copy itself.
        errorLine(e);
      }
      closeLoading();
      if (f.disposed) return;
      await showSavedDialog(navigator);
      popSelf(f.current?.path);
    } catch (e) {
      errorLine(e);
    }
  };

  const onMiddle = () => {
    if (f.currentStatus === 'initialized') void start();
    else if (f.currentStatus === 'recording') void stop();
    else if (f.state === RecordPlayState.play) void playAudio();
    else if (f.state === RecordPlayState.playing) void stopPlayer();
  };

  useEffect(() => {
    f.disposed = false;
    void init();
    return () => {
      // The page does not keep the microphone, the poll or the player once it is gone.
      f.disposed = true;
      stopTimer();
      dropRecorder();
      releasePlayer();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per mount: the page's fields live in one object, not in React state
  }, []);

  const finished = f.state === RecordPlayState.play || f.state === RecordPlayState.playing;
  let middleIcon = pause;
  let middleLabel = '停止';
  if (f.currentStatus === 'initialized') {
    middleIcon = mic;
    middleLabel = '录音';
  } else if (f.currentStatus === 'recording') {
    middleIcon = micOutline;
    middleLabel = '结束';
  } else if (f.state === RecordPlayState.play) {
    middleIcon = playCircleOutline;
    middleLabel = '播放';
  }

  return (
    <div className="qv-ar" data-testid="audio-record-page">
      <div className="qv-ar-appbar">
        <button
          type="button"
          className="qv-ar-back"
          aria-label="返回"
          onClick={() => {
            console.log('Testing: leaving the audio record page');
            popSelf();
          }}
        >
          <IonIcon icon={arrowBack} />
        </button>
        <div className="qv-ar-title">录音</div>
      </div>
      <div className="qv-ar-duration" data-testid="audio-duration">
        {f.durationText}
      </div>
      <LCPainter amplitude={f.metering / 2} number={30 - Math.trunc(f.metering / 20)} />
      <div className="qv-ar-panel">
        <Column shown={finished} icon={refresh} label="重录" onTap={() => void reset()} />
        <Column shown icon={middleIcon} label={middleLabel} onTap={onMiddle} />
        <Column shown={finished} icon={downloadOutline} label="保存" onTap={() => void save()} />
      </div>
    </div>
  );
}

function Column({ shown, icon, label, onTap }: { shown: boolean; icon: string; label: string; onTap: () => void }) {
  if (!shown) return <div className="qv-ar-column" />;
  return (
    <div className="qv-ar-column">
      <button type="button" className="qv-ar-icon" aria-hidden="true" tabIndex={-1} onClick={onTap}>
        <IonIcon icon={icon} />
      </button>
      <button type="button" className="qv-ar-label" onClick={onTap}>
        {label}
      </button>
    </div>
  );
}
