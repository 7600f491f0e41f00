// The page behind the gallery page and the camera page: the buttons, the preview and the dialogs;
// what they do is the view model's.
import { IonIcon } from '@ionic/react';
import { arrowBack, download, playCircle } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { exceptionText } from '../../common/exceptionPrint';
import { PermissionRefusedError } from '../../platform/permissions';
import type { InAppCamera, PickSource } from '../../platform/media/picker';
import { useViewModel } from '../../mvi';
import { usePopSelf } from '../../navigation/routeScope';
import { FullScreenImage } from '../../widgets/FullScreenImage';
import { sh } from '../../widgets/screenUtil';
import { SettingsButton } from '../../widgets/SettingsButton';
import { primaryColor } from '../../widgets/theme';
import { AspectRatioVideo } from '../media/AspectRatioVideo';
import { canDrawPicture } from '../media/drawablePicture';
import { FileRow } from '../media/FileRow';
import { LocalImage } from '../media/LocalImage';
import type { VideoController } from '../../platform/media/players';
import { copyBehindDialogs } from './captureDialogs';
import { MediaPickIntent, MediaPickState, MediaPickViewModel, type MediaPickDialogs } from './mediaPickViewModel';
import { PickOptionsDialog } from './PickOptionsDialog';
import './capture.css';

/**
 * Serves different pick sources with one layout: the caller supplies the source and two buttons,
 * clicks become intents, and the view model's state chooses between the picture and the video
 * preview. Intent and model are made once per mounted page, and the model receives its close
 * function before it is bound. Full-screen views and dialogs go through a table of functions
 * handed to the model, which therefore needs no components of its own.
 */
interface PickButton {
  icon: string;
  label: string;
  /**
   * Ends up as the button's data-tag attribute; the save button has the fixed tag "444" beside
   * these two.
   */
  tag: string;
}

export interface MediaPickPageProps {
  /**
   * Goes into the model when it is built, so a later change of this prop does not reach a mounted
   * page.
   */
  source: PickSource;
  imageButton: PickButton;
  videoButton: PickButton;
  /** The in-app camera, for the picks that need one. */
  camera?: InAppCamera;
  /**
   * Like the model, taken on the first render only. A given model should be built on this same
   * intent, the one the buttons fire into.
   */
  intent?: MediaPickIntent;
  model?: MediaPickViewModel;
}

export const defaultMediaPickDialogs: MediaPickDialogs = {
  // The result of pushRoute is dropped; what the user chose comes back through onPick.
  showPickOptions: (navigator, texts, onPick) =>
    void navigator.pushRoute({ opaque: false, builder: () => <PickOptionsDialog texts={texts} onPick={onPick} /> }),
  showFullImage: (navigator, path) => void navigator.pushRoute({ builder: () => <FullScreenImage path={path} /> }),
  copyBehindDialogs,
};

export function MediaPickPage({ source, imageButton, videoButton, camera, intent: givenIntent, model: givenModel }: MediaPickPageProps) {
  // The initializer runs once per mounted page, so the model and the pick it holds survive
  // re-renders.
  const [family] = useState(() => {
    const intent = givenIntent ?? new MediaPickIntent();
    const model = givenModel ?? new MediaPickViewModel(intent, { source, camera, dialogs: defaultMediaPickDialogs });
    return { intent, model };
  });
  const { intent, model } = family;
  const popSelf = usePopSelf();
  // Replaced on each render, ahead of useViewModel, so that the model closes this page's own route
  // with the current function.
  model.closePage = popSelf;
  // The first state comes a moment after binding; the page draws its opening preview meanwhile.
  const state = useViewModel(model) ?? MediaPickState.picture(undefined, undefined);

  return (
    <div className="qv-pick-page">
      <div className="qv-pick-bar">
        <button type="button" className="qv-pick-back" aria-label="返回" onClick={() => intent.backIntent()}>
          <IonIcon icon={arrowBack} />
        </button>
        <div className="qv-pick-title">图片视频记录</div>
      </div>
      <div className="qv-pick-body">
        <div className="qv-pick-preview" style={{ height: sh(300) }}>
          {state.match<ReactElement>({
            picture: (pickedImage, pickImageError) => <PicturePreview intent={intent} pickedImage={pickedImage} pickImageError={pickImageError} />,
            video: (controller, isPlaying) => <VideoPreview intent={intent} controller={controller} isPlaying={isPlaying} />,
          })}
        </div>
      </div>
      <div className="qv-pick-fabs">
        <button
          type="button"
          className="qv-pick-fab"
          data-tag={imageButton.tag}
          aria-label={imageButton.label}
          style={{ background: primaryColor }}
          onClick={() => intent.pickImageIntent()}
        >
          <IonIcon icon={imageButton.icon} />
        </button>
        <button
          type="button"
          className="qv-pick-fab"
          data-tag={videoButton.tag}
          aria-label={videoButton.label}
          style={{ background: '#f44336' }}
          onClick={() => intent.pickVideoIntent()}
        >
          <IonIcon icon={videoButton.icon} />
        </button>
        <button type="button" className="qv-pick-fab" data-tag="444" aria-label="保存" style={{ background: '#4caf50' }} onClick={() => intent.saveIntent()}>
          <IonIcon icon={download} />
        </button>
      </div>
    </div>
  );
}

/**
 * A picked file wins over an error: the error or the hint is drawn only without a path, and an
 * empty path counts as none. A file that canDrawPicture rejects is shown as a row, without the
 * click that opens the full image.
 */
function PicturePreview({ intent, pickedImage, pickImageError }: { intent: MediaPickIntent; pickedImage?: string; pickImageError: unknown }) {
  if (pickedImage && !canDrawPicture(pickedImage))
    return (
      <div className="qv-pick-preview-file">
        <FileRow path={pickedImage} />
      </div>
    );
  // The path as key makes React mount a new LocalImage for another picture, so nothing of the
  // earlier one carries over.
  if (pickedImage)
    return <LocalImage key={pickedImage} path={pickedImage} className="qv-pick-preview-image" onClick={() => intent.showImageIntent(pickedImage)} />;
  // A refused permission shows its message with a way to the settings, and coming back from there
  // fires settingsBackIntent. Other errors are shown as text. The test is against undefined, so
  // even a thrown null is reported as an error; the hint is left for when nothing has failed.
  return (
    <div className="qv-pick-preview-hint">
      {pickImageError instanceof PermissionRefusedError ? (
        <>
          <div>{pickImageError.message}</div>
          <SettingsButton onBack={() => intent.settingsBackIntent()} />
        </>
      ) : pickImageError !== undefined
          ? 'Pick image error: ' + exceptionText(pickImageError)
          : '请选择拍照，或者录制视频'}
    </div>
  );
}

/**
 * A click on the video asks for a pause, and the play button is there only while nothing plays.
 * The button's layer is a sibling of the video box, not a child, so a click on play does not
 * bubble into pauseIntent. Without a controller the box stays empty.
 */
function VideoPreview({ intent, controller, isPlaying }: { intent: MediaPickIntent; controller?: VideoController; isPlaying: boolean }) {
  return (
    <>
      <div className="qv-pick-video" data-testid="pick-video" onClick={() => intent.pauseIntent()}>
        {controller && <AspectRatioVideo controller={controller} />}
      </div>
      {!isPlaying && (
        <div className="qv-pick-play-layer">
          <button type="button" className="qv-pick-play" aria-label="播放" onClick={() => intent.playIntent()}>
            <IonIcon icon={playCircle} />
          </button>
        </div>
      )}
    </>
  );
}
