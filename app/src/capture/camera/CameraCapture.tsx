// The in-app camera: a live preview with a shutter (photo) or a record/stop button (video).
// It closes with the photo or video taken, or with nothing from its close button.
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { exceptionText, printException, stackOf } from '../../common/exceptionPrint';
import { cameraFailureText, isCameraRefusal } from './cameraFailure';
import { cameraDevice, type CameraStream, type CaptureKind, type Recording } from '../../platform/media/camera';
import { usePopSelf } from '../../navigation/routeScope';
import '../gallery/capture.css';
import { clockText } from '../../common/dateFormat';
import { SettingsButton } from '../../widgets/SettingsButton';

export function CameraCapture({ kind, maxDurationMs = 15_000 }: { kind: CaptureKind; maxDurationMs?: number }) {
  const popSelf = usePopSelf();
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<CameraStream | undefined>(undefined);
  const recording = useRef<Recording | undefined>(undefined);
  const finished = useRef(false);
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [refused, setRefused] = useState(false);
  // Bumped when the user is back from the settings page: the camera is opened again.
  const [attempt, setAttempt] = useState(0);
  const [recordingSince, setRecordingSince] = useState<number | undefined>(undefined);
  const [elapsed, setElapsed] = useState(0);

  const finish = (result?: Blob) => {
    if (finished.current) return;
    finished.current = true;
    popSelf(result);
  };

  useEffect(() => {
    let live = true;
    finished.current = false;
    cameraDevice()
      .open(kind)
      .then(async (s) => {
        if (!live) return s.stop();
        stream.current = s;
        const el = video.current;
        if (el) {
          el.srcObject = s.stream;
          el.muted = true;
          try {
            await el.play();
          } catch {
            // Autoplay refused: the element's own autoplay starts the preview.
          }
        }
        if (live) setReady(true);
      })
      .catch((e: unknown) => {
        printException(e, stackOf(e), 'Error while opening the camera');
        if (!live) return;
        setFailure(cameraFailureText(e));
        setRefused(isCameraRefusal(e));
      });
    return () => {
      live = false;
      // Closing the page throws away an unfinished recording and turns the camera off.
      finished.current = true;
      recording.current?.stop();
      stream.current?.stop();
      stream.current = undefined;
    };
  }, [kind, attempt]);

  useEffect(() => {
    if (recordingSince === undefined) return;
    const timer = setInterval(() => setElapsed(Math.min(maxDurationMs, Date.now() - recordingSince)), 250);
    return () => clearInterval(timer);
  }, [recordingSince, maxDurationMs]);

  const takePhoto = async () => {
    const el = video.current;
    if (!el) return;
    try {
      finish(await cameraDevice().snapshot(el));
    } catch (e) {
      printException(e, stackOf(e), 'Error while taking a photo');
      setFailure(exceptionText(e));
    }
  };

  const startRecording = () => {
    const s = stream.current;
    if (!s || recording.current) return;
    const r = cameraDevice().record(s.stream, maxDurationMs);
    recording.current = r;
    setRecordingSince(Date.now());
    setElapsed(0);
    r.result.then(
      (blob) => finish(blob),
      (e: unknown) => {
        printException(e, stackOf(e), 'Error while recording a video');
        recording.current = undefined;
        setRecordingSince(undefined);
        if (!finished.current) setFailure(exceptionText(e));
      },
    );
  };

  const isRecording = recordingSince !== undefined;
  return (
    <div className="qv-camera" data-testid="camera-capture">
      {failure !== undefined ? (
        <div className="qv-camera-error">
          <div>{failure}</div>
          {refused && (
            <SettingsButton
              onBack={() => {
                setFailure(undefined);
                setRefused(false);
                setAttempt((a) => a + 1);
              }}
            />
          )}
        </div>
      ) : (
        <video ref={video} className="qv-camera-view" playsInline muted autoPlay />
      )}
      <div className="qv-camera-controls">
        <button type="button" className="qv-camera-button" aria-label="关闭" onClick={() => finish()}>
          <IonIcon icon={close} />
        </button>
        {kind === 'photo' ? (
          <button type="button" className="qv-camera-shutter" aria-label="拍照" disabled={!ready || failure !== undefined} onClick={() => void takePhoto()} />
        ) : (
          <button
            type="button"
            className={'qv-camera-shutter' + (isRecording ? ' qv-camera-shutter-recording' : '')}
            aria-label={isRecording ? '停止录像' : '开始录像'}
            disabled={!ready || failure !== undefined}
            onClick={() => (isRecording ? recording.current?.stop() : startRecording())}
          />
        )}
        <div className="qv-camera-time">{kind === 'video' ? clockText(elapsed) + ' / ' + clockText(maxDurationMs) : ''}</div>
      </div>
    </div>
  );
}
