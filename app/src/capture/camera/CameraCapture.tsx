// The in-app camera: a live preview with a shutter (photo) or a record/stop button (video).
// It closes with the photo or video taken, or with nothing from its close button.
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useViewModel } from '../../mvi';
import type { CaptureKind } from '../../platform/media/camera';
import { usePopSelf } from '../../navigation/routeScope';
import '../gallery/capture.css';
import { clockText } from '../../common/dateFormat';
import { SettingsButton } from '../../widgets/SettingsButton';
import { CameraCaptureIntent, CameraCaptureViewModel, initialCameraCaptureState } from './cameraCaptureViewModel';

export interface CameraCaptureProps {
  kind: CaptureKind;
  /**
   * Milliseconds, 15 seconds by default. It limits the recording only through a model created
   * here; a model passed in keeps its own limit, and this value then just feeds the time text.
   */
  maxDurationMs?: number;
  intent?: CameraCaptureIntent;
  model?: CameraCaptureViewModel;
}

/**
 * The model opens the camera and publishes the stream, the effect below attaches it to the video
 * element, and previewShownIntent reports back so that the model sets ready and the shutter is
 * enabled.
 */
export function CameraCapture({ kind, maxDurationMs = 15_000, intent: givenIntent, model: givenModel }: CameraCaptureProps) {
  const [family] = useState(() => {
    const intent = givenIntent ?? new CameraCaptureIntent();
    const model = givenModel ?? new CameraCaptureViewModel(intent, kind, maxDurationMs);
    return { intent, model };
  });
  const { intent, model } = family;
  const popSelf = usePopSelf();
  // Renewed on each render, so the model closes this page's own route with the current function.
  model.closePage = popSelf;
  const video = useRef<HTMLVideoElement>(null);
  // The first state comes a moment after binding; the page draws its opening look meanwhile.
  const { stream, ready, failure, refused, recording, elapsedMs } = useViewModel(model) ?? initialCameraCaptureState;
  // A failure replaces the video element with a message. Once it clears, a new element is mounted
  // that has no source yet, so this flag is among the effect's dependencies.
  const showing = failure === undefined;

  useEffect(() => {
    const el = video.current;
    if (!stream || !el) return;
    // play() settles later. By then the stream may have been replaced or the page closed, and a
    // late report would mark the wrong preview as ready.
    let live = true;
    el.srcObject = stream;
    el.muted = true;
    // The catch stands before the then, so a refused play() also ends in previewShownIntent;
    // otherwise the shutter would stay disabled.
    el.play()
      .catch(() => {
        // Autoplay refused: the element's own autoplay starts the preview.
      })
      .then(() => {
        if (live) intent.previewShownIntent();
      });
    // Only silences the pending report. The tracks belong to the model, which stops them in
    // closeCamera.
    return () => {
      live = false;
    };
  }, [stream, showing, intent]);

  return (
    <div className="qv-camera" data-testid="camera-capture">
      {failure !== undefined ? (
        <div className="qv-camera-error">
          <div>{failure}</div>
          {refused && <SettingsButton onBack={() => intent.settingsBackIntent()} />}
        </div>
      ) : (
        <video ref={video} className="qv-camera-view" playsInline muted autoPlay />
      )}
      <div className="qv-camera-controls">
        <button type="button" className="qv-camera-button" aria-label="关闭" onClick={() => intent.closeIntent()}>
          <IonIcon icon={close} />
        </button>
        {kind === 'photo' ? (
          <button
            type="button"
            className="qv-camera-shutter"
            aria-label="拍照"
            disabled={!ready || failure !== undefined}
            onClick={() => video.current && intent.takePhotoIntent(video.current)}
          />
        ) : (
          <button
            type="button"
            className={'qv-camera-shutter' + (recording ? ' qv-camera-shutter-recording' : '')}
            aria-label={recording ? '停止录像' : '开始录像'}
            disabled={!ready || failure !== undefined}
            onClick={() => intent.recordIntent()}
          />
        )}
        <div className="qv-camera-time">{kind === 'video' ? clockText(elapsedMs) + ' / ' + clockText(maxDurationMs) : ''}</div>
      </div>
    </div>
  );
}
