/*
 * Draws the audio record page and turns its taps into intents, while recording, playback and
 * saving run in the view model. State flows back through useViewModel and picks the time, the wave
 * and the controls on offer. The default dialogs for saving are built here too, because they are
 * routes pushed over the page.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, downloadOutline, mic, micOutline, pause, playCircleOutline, refresh } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useViewModel } from '../../mvi';
import type { NavigatorApi } from '../../navigation/navigator';
import { useNavigator, usePopSelf, useRouteEntry } from '../../navigation/routeScope';
import { LoadingDialog } from '../../widgets/LoadingDialog';
import { standardBlue } from '../../widgets/theme';
import { showSavedDialog } from '../gallery/captureDialogs';
import {
  AudioRecordIntent,
  AudioRecordViewModel,
  initialAudioRecordState,
  RecordPlayState,
  type AudioRecordDialogs,
} from './audioRecordViewModel';
import { LCPainter } from './LCPainter';
import './audio.css';

export { durationText } from './audioRecordViewModel';

/**
 * Hands out its close function from a mount effect, so whoever waits for it knows the box already
 * stands. Closing goes by this route's own id, so a route pushed above it is not popped by
 * mistake.
 */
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

export const defaultAudioRecordDialogs: AudioRecordDialogs = {
  showSaving: (navigator: NavigatorApi) =>
    new Promise<() => void>((resolve) => {
      // The pushed route's own result is ignored; the outer promise resolves through onBuilt. A
      // tap beside the box cannot close it while the file is still being encrypted.
      void navigator.pushRoute({ builder: () => <DialogBuilt onBuilt={resolve} />, opaque: false, barrierDismissible: false });
    }),
  showSaved: showSavedDialog,
};

export interface ARAppProps {
  intent?: AudioRecordIntent;
  model?: AudioRecordViewModel;
}

/** The audio record page: records one WAV into the storage folder and closes with its path after a save. */
export function ARApp({ intent: givenIntent, model: givenModel }: ARAppProps = {}) {
  // The lazy initializer keeps one intent and model pair for the page's whole life, so later prop
  // changes have no effect. A model passed in must be subscribed to the intent passed with it, or
  // the buttons reach nobody.
  const [family] = useState(() => {
    const intent = givenIntent ?? new AudioRecordIntent();
    const model = givenModel ?? new AudioRecordViewModel(intent, defaultAudioRecordDialogs);
    return { intent, model };
  });
  const { intent, model } = family;
  const popSelf = usePopSelf();
  model.closePage = popSelf;
  // The first state comes a moment after binding; the page draws its opening look meanwhile.
  const { mode, status, durationText, metering } = useViewModel(model) ?? initialAudioRecordState;

  const finished = mode === RecordPlayState.play || mode === RecordPlayState.playing;
  let middleIcon = pause;
  let middleLabel = '停止';
  // Status is tested before mode, in the same order as the model's onMiddle, so the label matches
  // what a tap does. The pause default covers playing, and also the unset status before the
  // recorder is prepared, when a tap does nothing.
  if (status === 'initialized') {
    middleIcon = mic;
    middleLabel = '录音';
  } else if (status === 'recording') {
    middleIcon = micOutline;
    middleLabel = '结束';
  } else if (mode === RecordPlayState.play) {
    middleIcon = playCircleOutline;
    middleLabel = '播放';
  }

  // The level shapes the wave: a metering of -45 gives amplitude -22.5 and number 30 - (-2) = 32,
  // while 0 gives a flat first line and 30.
  return (
    <div className="qv-ar" data-testid="audio-record-page">
      <div className="qv-ar-appbar">
        <button type="button" className="qv-ar-back" aria-label="返回" onClick={() => intent.backIntent()}>
          <IonIcon icon={arrowBack} />
        </button>
        <div className="qv-ar-title">录音</div>
      </div>
      <div className="qv-ar-duration" data-testid="audio-duration">
        {durationText}
      </div>
      <LCPainter amplitude={metering / 2} number={30 - Math.trunc(metering / 20)} />
      <div className="qv-ar-panel">
        <Column shown={finished} icon={refresh} label="重录" onTap={() => intent.resetIntent()} />
        <Column shown icon={middleIcon} label={middleLabel} onTap={() => intent.middleIntent()} />
        <Column shown={finished} icon={downloadOutline} label="保存" onTap={() => intent.saveIntent()} />
      </div>
    </div>
  );
}

function Column({ shown, icon, label, onTap }: { shown: boolean; icon: string; label: string; onTap: () => void }) {
  // A hidden control still leaves its empty column in the panel.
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
