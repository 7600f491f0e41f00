/*
 * Plays one recording from a single button, or shows a notice when its file is missing. A tap
 * switches the displayed state at once, then starts or stops the player asynchronously. A failed
 * start sets the state back to stopped; after a successful one the player's own events drive it.
 * The player and its subscription sit in refs because handlers and cleanup need them while the
 * drawing does not.
 */
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, playCircleOutline, stop } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Subscription } from 'rxjs';
import { printException, stackOf } from '../../common/exceptionPrint';
import { fileSystem } from '../../platform/fs/filesystem';
import { platformOS } from '../../platform/os';
import { FILE_NOT_ON_PHONE, useFilePresence } from './filePresence';
import { createAudioPlayer, type AudioPlayer, type PlayerState } from '../../platform/media/players';
import './media.css';

/** Where the audio record page saves a recording with this stem. */
async function recordingPath(content: string): Promise<string> {
  const folder = await fileSystem().folderPath(platformOS() === 'ios' ? 'documents' : 'external');
  // A stem of "7_1609430400000" becomes the folder plus "/7_1609430400000.wav".
  return folder + '/' + content + '.wav';
}

export interface AudioPanelProps {
  /** The recording's file name without ".wav". */
  content: string;
  /** Told about the player that starts playing (the detail screen keeps one playing at a time). */
  audioSink?: { next(player: AudioPlayer): void };
}

/** Play/stop panel of a recording; its player lives as long as the panel is on screen. */
export function AudioPanel({ content, audioSink }: AudioPanelProps) {
  const player = useRef<AudioPlayer | undefined>(undefined);
  const subscription = useRef<Subscription | undefined>(undefined);
  const [state, setState] = useState<PlayerState | undefined>(undefined);
  const presence = useFilePresence(content, recordingPath);

  useEffect(() => {
    const p = createAudioPlayer();
    player.current = p;
    // Unsubscribing before the dispose keeps late player events from setting state on a panel that
    // is going away.
    return () => {
      subscription.current?.unsubscribe();
      subscription.current = undefined;
      player.current = undefined;
      void p.dispose();
    };
  }, []);

  const onStopAudio = async (p: AudioPlayer) => {
    try {
      await p.stop();
      // Reached only when the stop succeeded; a failure of either call is logged, and the panel
      // already shows stopped.
      await p.release();
    } catch (e) {
      printException(e, stackOf(e), 'Error while stopping a recording');
    }
  };

  const onPlayAudio = async (p: AudioPlayer) => {
    let path: string;
    try {
      path = await recordingPath(content);
    } catch (e) {
      printException(e, stackOf(e), 'Error while looking up the recordings folder');
      // Takes back the 'playing' that onTap set beforehand; otherwise the button would keep
      // offering to stop a recording that never started.
      setState('stopped');
      return;
    }
    try {
      await p.play(path);
    } catch (e) {
      // A missing or unplayable file: show the panel as not playing.
      printException(e, stackOf(e), 'Error while playing a recording');
      setState('stopped');
      return;
    }
    audioSink?.next(p);
    // The same player serves every play, so without this each replay would add one more
    // subscription setting the state.
    subscription.current?.unsubscribe();
    subscription.current = p.onPlayerStateChanged.subscribe((s) => setState(s));
  };

  const onTap = () => {
    const p = player.current;
    if (!p) return;
    // Before the first tap the state is undefined, which counts as not playing, so that tap starts
    // the recording.
    if (state === 'playing') {
      setState('stopped');
      void onStopAudio(p);
    } else {
      setState('playing');
      void onPlayAudio(p);
    }
  };

  if (presence === 'missing') {
    return (
      <div className="qv-audio-panel qv-media-missing" data-testid="audio-panel" data-missing="true">
        <IonIcon className="qv-audio-panel-icon qv-media-missing-icon" icon={cloudOfflineOutline} aria-hidden="true" />
        <div className="qv-audio-panel-caption">{FILE_NOT_ON_PHONE}</div>
      </div>
    );
  }

  const playing = state === 'playing';
  return (
    <div className="qv-audio-panel" data-testid="audio-panel">
      <button type="button" className="qv-audio-panel-icon" aria-label={playing ? '停止播放' : '播放'} onClick={onTap}>
        <IonIcon icon={playing ? stop : playCircleOutline} />
      </button>
      <div className="qv-audio-panel-caption">{playing ? '播放' : '停止'}</div>
    </div>
  );
}
