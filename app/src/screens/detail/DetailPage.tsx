/*
 * Shows one record with its items as tiles. The page creates an intent and a view model once,
 * draws the loading, record or error state the model holds, and sends tile taps and retries back
 * through the intent, after which the model publishes a new state. Two subjects run beside that
 * loop: each tile gets both, and the page listens to them to silence the earlier player when
 * another is announced.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { Subject } from 'rxjs';
import { RecordDataTile } from '../../capture/tiles/RecordDataTile';
import type { AudioPlayer, VideoController } from '../../platform/media/players';
import { printException, stackOf } from '../../common/exceptionPrint';
import type { Record, UserModel } from '../../models';
import { useViewModel } from '../../mvi';
import { usePopSelf } from '../../navigation/routeScope';
import { ErrorOccurredWidget, LoadingWidget } from '../../widgets';
import { defaultAccountService, defaultRecordStore, type AccountService, type RecordStore } from '../data/recordStore';
import { DetailIntent, DetailViewModel } from './detailViewModel';
import './detail.css';

export { DetailIntent, DetailViewModel } from './detailViewModel';

export interface DetailPageProps {
  record: Record;
  intent?: DetailIntent;
  model?: DetailViewModel;
  authService?: AccountService;
  dataService?: RecordStore;
  /** Not used. */
  userModel?: UserModel;
}

/** The record detail screen: every item of one record, revealed, played, edited and saved. */
export function DetailPage(props: DetailPageProps) {
  return <DetailPageState {...props} />;
}

/** Keeps one video and one audio player going at a time. */
function usePlayerStreams() {
  // Held in state so that the same two subjects last as long as the component; new ones on each
  // render would rerun the effect below and forget which player is current.
  const [streams] = useState(() => ({ video: new Subject<VideoController>(), audio: new Subject<AudioPlayer>() }));
  useEffect(() => {
    let currentVideo: VideoController | undefined;
    let currentAudio: AudioPlayer | undefined;
    const videoSub = streams.video.subscribe((controller) => {
      // A controller that announces itself again must not be paused by its own message. With A,
      // then A, then B, the second A changes nothing and B pauses A.
      if (controller === currentVideo) return;
      currentVideo?.pause().catch((e: unknown) => printException(e, stackOf(e), 'Error while pausing a video'));
      currentVideo = controller;
    });
    const audioSub = streams.audio.subscribe((player) => {
      // Recordings are matched by playerId and not by object, so another object with the same id
      // counts as the same player.
      if (currentAudio && player.playerId === currentAudio.playerId) return;
      currentAudio?.stop().catch((e: unknown) => printException(e, stackOf(e), 'Error while stopping a recording'));
      currentAudio = player;
    });
    return () => {
      videoSub.unsubscribe();
      audioSub.unsubscribe();
    };
  }, [streams]);
  return streams;
}

function DetailPageState({ record, intent: givenIntent, model: givenModel, authService, dataService }: DetailPageProps) {
  // The initialiser runs once, so later changes of these props have no effect. The view model
  // subscribes to the intent in its constructor, which makes the two a pair: a caller that passes
  // its own model must also pass the intent that model listens to.
  const [family] = useState(() => {
    const intent = givenIntent ?? new DetailIntent();
    const model =
      givenModel ??
      new DetailViewModel(authService ?? defaultAccountService(), dataService ?? defaultRecordStore(), record, intent);
    return { intent, model };
  });
  const { intent, model } = family;
  const streams = usePlayerStreams();
  const state = useViewModel(model);
  if (!state) return <div className="qv-detail" />;
  return (
    <div className="qv-detail" data-testid="detail-page">
      {state.match<ReactElement>({
        loading: () => <LoadingWidget />,
        load: (r, _clicked, user) => <RecordView record={r} user={user} intent={intent} streams={streams} />,
        error: (_r, message) => <ErrorOccurredWidget error={message} onRetry={() => intent.retryLoadRatingIntent()} />,
      })}
    </div>
  );
}

/** `abv` with two significant digits, trailing zeros kept ("5.0°"), and "°". */
export function abvText(abv: number): string {
  // The number of decimals depends on the size of the value: 0.5 gives "0.50°", 4.5 gives "4.5°"
  // and 12.3 gives "12°".
  return abv.toPrecision(2) + '°';
}

/**
 * Tiles get recordIndex counted from 1, while the view model saves by position counted from 0. A
 * tap hands over the whole record, and the model finds the items to save by their saveClicked
 * flags.
 */
function RecordView({
  record,
  user,
  intent,
  streams,
}: {
  record: Record;
  user: UserModel | undefined;
  intent: DetailIntent;
  streams: { video: Subject<VideoController>; audio: Subject<AudioPlayer> };
}) {
  const popSelf = usePopSelf();
  // A missing label, a missing url and an empty url all end at the default picture, because the
  // image below tests for truth and not for undefined.
  const iconUrl = record.label?.iconUrl;
  return (
    <>
      <div className="qv-detail-appbar">
        <IonButton fill="clear" data-testid="detail-back" aria-label="返回" className="qv-detail-back" onClick={() => popSelf()}>
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
        <div className="qv-detail-appbar-title">{record.name}</div>
      </div>
      <div className="qv-detail-scroll">
        <div className="qv-detail-header">
          <div className="qv-detail-thumb">
            <img src="./images/record_icon_big_white_background.png" alt="" className="qv-detail-thumb-bg" />
            <img src={iconUrl ? iconUrl : './images/default_record.png'} alt="" className="qv-detail-thumb-icon" />
          </div>
          <div className="qv-detail-header-texts">
            <div className="qv-detail-name">{record.name}</div>
            {record.style?.name && <div className="qv-detail-style">{record.style.name}</div>}
            {record.abv !== undefined && record.abv !== null && <div className="qv-detail-abv">{abvText(record.abv)}</div>}
          </div>
        </div>
        <div className="qv-detail-items">
          {(record.recordsData ?? []).map((item, i) => (
            <RecordDataTile
              key={i}
              onTap={(r) => intent.recordIntent(r)}
              reccordDesc={item.recordDesc}
              record={record}
              recordContent={item.recordContent}
              recordIndex={i + 1}
              userModel={user}
              recordEdit={item.recordEdit ?? false}
              curBtnStyle={item.recordBtnStyle}
              curBtnDisabled={item.recordBtnDisabled ?? false}
              videoStreamController={streams.video}
              audioStreamController={streams.audio}
            />
          ))}
        </div>
      </div>
    </>
  );
}
