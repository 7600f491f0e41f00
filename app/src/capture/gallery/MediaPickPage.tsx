// The page behind the gallery page and the camera page: pick a picture or a video, preview it,
// and on save copy the last picked file into the storage folder; the page closes with the copy's path.
import { IonIcon } from '@ionic/react';
import { arrowBack, download, playCircle } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { exceptionText, printException, stackOf } from '../../common/exceptionPrint';
import { ChosenFileTooLargeError } from '../../platform/fs/fileLimits';
import { PermissionRefusedError } from '../../platform/permissions';
import { mediaPicker, type InAppCamera, type PickSource } from '../../platform/media/picker';
import { toaster } from '../../platform/toast';
import { useNavigator, usePopSelf } from '../../navigation/routeScope';
import { FullScreenImage } from '../../widgets/FullScreenImage';
import { sh } from '../../widgets/screenUtil';
import { SettingsButton } from '../../widgets/SettingsButton';
import { primaryColor } from '../../widgets/theme';
import { AspectRatioVideo } from '../media/AspectRatioVideo';
import { canDrawPicture } from '../media/drawablePicture';
import { FileRow } from '../media/FileRow';
import { LocalImage } from '../media/LocalImage';
import { createVideoController, type VideoController } from '../../platform/media/players';
import { discardTemporaryCopy } from '../../files/storage';
import { copyBehindDialogs } from './captureDialogs';
import { PickOptionsDialog, type PickOptionTexts } from './PickOptionsDialog';
import './capture.css';

/** Every video pick, from the gallery or the camera, is limited to 15 seconds. */
const maxVideoDurationMs = 15_000;

interface PickButton {
  icon: string;
  label: string;
  tag: string;
}

export interface MediaPickPageProps {
  source: PickSource;
  imageButton: PickButton;
  videoButton: PickButton;
  /** The in-app camera, for the picks that need one. */
  camera?: InAppCamera;
}

async function quietly(step: Promise<unknown> | undefined, context: string): Promise<void> {
  try {
    await step;
  } catch (e) {
    printException(e, stackOf(e), context);
  }
}

export function MediaPickPage({ source, imageButton, videoButton, camera }: MediaPickPageProps) {
  const navigator = useNavigator();
  const popSelf = usePopSelf();
  const [pickedImage, setPickedImage] = useState<string | undefined>(undefined);
  const [isVideo, setIsVideo] = useState(false);
  const [isPlaying, setIsPlaying] = useState(false);
  const [pickImageError, setPickImageError] = useState<unknown>(undefined);
  const [controller, setController] = useState<VideoController | undefined>(undefined);
  // Read by the asynchronous steps, which must see the latest values, not those of their render.
  const currentFile = useRef<string | undefined>(undefined);
  const controllerRef = useRef<VideoController | undefined>(undefined);
  const isVideoRef = useRef(false);
  const isPlayingRef = useRef(false);
  const shown = useRef(true);
  const saving = useRef(false);
  // Every file picked on this page: the app's own temporary copies among them go once they are no use.
  const picks = useRef(new Set<string>());
  const savingFile = useRef<string | undefined>(undefined);
  /** The file `controllerRef` plays. */
  const videoFile = useRef<string | undefined>(undefined);
  const options = useRef<PickOptionTexts>({ maxWidth: '', maxHeight: '', quality: '' });

  const setMode = (video: boolean) => {
    isVideoRef.current = video;
    setIsVideo(video);
  };
  const setPlaying = (playing: boolean) => {
    isPlayingRef.current = playing;
    setIsPlaying(playing);
  };

  useEffect(() => {
    shown.current = true;
    const picked = picks.current;
    return () => {
      shown.current = false;
      // Picks left unsaved; the one being copied goes when its copy is over.
      for (const path of picked) if (path !== savingFile.current) void discardTemporaryCopy(path);
      picked.clear();
      const c = controllerRef.current;
      controllerRef.current = undefined;
      if (c) void quietly(c.setVolume(0).then(() => c.pause()).finally(() => c.dispose()), 'Error while releasing the video player');
    };
  }, []);

  const initVideo = async (path: string) => {
    const previous = controllerRef.current;
    const c = createVideoController(path);
    controllerRef.current = c;
    setController(c);
    try {
      await c.setVolume(1);
      await c.initialize();
      await c.setLooping(true);
    } catch (e) {
      // The earlier video stays on show when this one cannot be played.
      void quietly(c.dispose(), 'Error while releasing the video player');
      if (controllerRef.current === c) {
        controllerRef.current = previous;
        if (shown.current) setController(previous);
      }
      throw e;
    }
    console.log('Testing: video init completed');
    if (!shown.current) {
      void quietly(c.dispose(), 'Error while releasing the video player');
      return;
    }
    currentFile.current = path;
    videoFile.current = path;
    setPlaying(false);
    console.log('Testing: file is null');
    // The earlier player is not shown any more.
    if (previous && previous !== c) void quietly(previous.pause().finally(() => previous.dispose()), 'Error while releasing the video player');
  };

  const pickPicture = async (maxWidth?: number, maxHeight?: number, quality?: number) => {
    try {
      const picked = await mediaPicker().pickImage(source, { maxWidth, maxHeight, imageQuality: quality }, camera);
      // A cancelled pick keeps what was shown.
      if (!picked) return;
      console.log('Testing: pickedFile.path=' + picked.path);
      if (!shown.current) {
        void discardTemporaryCopy(picked.path);
        return;
      }
      picks.current.add(picked.path);
      currentFile.current = picked.path;
      setPickedImage(picked.path);
    } catch (e) {
      // A picture too large to encrypt is not taken; what was shown stays.
      if (e instanceof ChosenFileTooLargeError) void toaster().show(e.message);
      else if (shown.current) setPickImageError(e);
    }
  };

  const onImageButtonPressed = async (video: boolean) => {
    const previousMode = isVideoRef.current;
    setMode(video);
    const c = controllerRef.current;
    if (c) await quietly(c.setVolume(0), 'Error while muting the video player');
    if (!video) {
      void navigator?.pushRoute({ opaque: false, builder: () => <PickOptionsDialog texts={options.current} onPick={(w, h, q) => void pickPicture(w, h, q)} /> });
      return;
    }
    try {
      const picked = await mediaPicker().pickVideo(source, { maxDurationMs: maxVideoDurationMs }, camera);
      if (picked) {
        console.log('Testing: pickedFile.path=' + picked.path);
        if (!shown.current) {
          void discardTemporaryCopy(picked.path);
          return;
        }
        picks.current.add(picked.path);
        await initVideo(picked.path);
        return;
      }
    } catch (e) {
      printException(e, stackOf(e), 'Error while picking a video');
      void toaster().show(e instanceof Error ? e.message : exceptionText(e));
    }
    // Nothing new to show: back to what was shown before.
    if (!shown.current) return;
    setMode(previousMode);
    const kept = controllerRef.current;
    if (kept) await quietly(kept.setVolume(1), 'Error while unmuting the video player');
  };

  const playVideo = async () => {
    const c = controllerRef.current;
    if (!currentFile.current || !c || !shown.current) return;
    setPlaying(true);
    await quietly(c.play(), 'Error while playing the video');
  };

  const pauseVideo = () => {
    const c = controllerRef.current;
    if (c) void quietly(c.pause(), 'Error while pausing the video');
    setPlaying(false);
  };

  const save = async () => {
    if (!navigator || saving.current) return;
    saving.current = true;
    try {
      const c = controllerRef.current;
      if (isPlayingRef.current && c) {
        await quietly(c.pause(), 'Error while pausing the video');
        setPlaying(false);
      }
      console.log('保存');
      const file = currentFile.current;
      if (!file) {
        console.log('==> 错误: ' + exceptionText(new Error('No picture or video has been picked')));
        return;
      }
      savingFile.current = file;
      let copy: string | undefined;
      let removed = false;
      try {
        copy = await copyBehindDialogs(navigator, file);
      } finally {
        // Copied or not, the picker's temporary copy has served: a failed copy is picked anew.
        savingFile.current = undefined;
        picks.current.delete(file);
        removed = await discardTemporaryCopy(file);
      }
      if (copy === undefined) {
        if (removed && shown.current) forget(file);
        return;
      }
      popSelf(copy);
    } finally {
      saving.current = false;
    }
  };

  /** The page no longer offers a file that is gone: back to asking for a pick. */
  const forget = (path: string) => {
    if (currentFile.current !== path) return;
    currentFile.current = undefined;
    setPickedImage((shownImage) => (shownImage === path ? undefined : shownImage));
    const c = controllerRef.current;
    if (c && videoFile.current === path) {
      controllerRef.current = undefined;
      videoFile.current = undefined;
      setController(undefined);
      setPlaying(false);
      void quietly(c.pause().finally(() => c.dispose()), 'Error while releasing the video player');
    }
  };

  const back = () => {
    console.log('Testing: videorecord-appbar onpressed');
    const c = controllerRef.current;
    if (c) void quietly(c.pause(), 'Error while pausing the video');
    popSelf();
  };

  const showFullImage = useCallback(
    (path: string) => {
      console.log('Testing: image clicked');
      void navigator?.pushRoute({ builder: () => <FullScreenImage path={path} /> });
    },
    [navigator],
  );

  const previewImage = () => {
    if (pickedImage && !canDrawPicture(pickedImage))
      return (
        <div className="qv-pick-preview-file">
          <FileRow path={pickedImage} />
        </div>
      );
    if (pickedImage)
      return <LocalImage key={pickedImage} path={pickedImage} className="qv-pick-preview-image" onClick={() => showFullImage(pickedImage)} />;
    return (
      <div className="qv-pick-preview-hint">
        {pickImageError instanceof PermissionRefusedError ? (
          <>
            <div>{pickImageError.message}</div>
            <SettingsButton onBack={() => setPickImageError(undefined)} />
          </>
        ) : pickImageError !== undefined
            ? 'Pick image error: ' + exceptionText(pickImageError)
            : '请选择拍照，或者录制视频'}
      </div>
    );
  };

  const previewVideo = () => (
    <>
      <div className="qv-pick-video" data-testid="pick-video" onClick={pauseVideo}>
        {controller && <AspectRatioVideo controller={controller} />}
      </div>
      {!isPlaying && (
        <div className="qv-pick-play-layer">
          <button type="button" className="qv-pick-play" aria-label="播放" onClick={() => void playVideo()}>
            <IonIcon icon={playCircle} />
          </button>
        </div>
      )}
    </>
  );

  return (
    <div className="qv-pick-page">
      <div className="qv-pick-bar">
        <button type="button" className="qv-pick-back" aria-label="返回" onClick={back}>
          <IonIcon icon={arrowBack} />
        </button>
        <div className="qv-pick-title">图片视频记录</div>
      </div>
      <div className="qv-pick-body">
        <div className="qv-pick-preview" style={{ height: sh(300) }}>
          {isVideo ? previewVideo() : previewImage()}
        </div>
      </div>
      <div className="qv-pick-fabs">
        <button
          type="button"
          className="qv-pick-fab"
          data-tag={imageButton.tag}
          aria-label={imageButton.label}
          style={{ background: primaryColor }}
          onClick={() => void onImageButtonPressed(false)}
        >
          <IonIcon icon={imageButton.icon} />
        </button>
        <button
          type="button"
          className="qv-pick-fab"
          data-tag={videoButton.tag}
          aria-label={videoButton.label}
          style={{ background: '#f44336' }}
          onClick={() => void onImageButtonPressed(true)}
        >
          <IonIcon icon={videoButton.icon} />
        </button>
        <button type="button" className="qv-pick-fab" data-tag="444" aria-label="保存" style={{ background: '#4caf50' }} onClick={() => void save()}>
          <IonIcon icon={download} />
        </button>
      </div>
    </div>
  );
}
