import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, playCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { printException, stackOf } from '../../common/exceptionPrint';
import { useNavigator } from '../../navigation/routeScope';
import { FullScreenImage } from '../../widgets/FullScreenImage';
import { AspectRatioVideo } from './AspectRatioVideo';
import { FILE_NOT_ON_PHONE, useFilePresence } from './filePresence';
import { canDrawPicture } from './drawablePicture';
import { FileRow } from './FileRow';
import { LocalImage } from './LocalImage';
import { createVideoController, type VideoController } from '../../platform/media/players';
import './media.css';

const pictureExtensions = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif'];

/** A ".jpg" content is a photo, an ".mp4" a video; other names: pictures by extension, anything else a video. */
function isVideoContent(content: string): boolean {
  if (content.includes('.jpg')) return false;
  if (content.includes('.mp4')) return true;
  const lower = content.toLowerCase();
  return !pictureExtensions.some((ext) => lower.endsWith(ext));
}

export interface VisualPreviewProps {
  /** Full path of the photo or video. */
  content: string;
  /** Told about the video controller that starts playing. */
  videoSink?: { next(controller: VideoController): void };
  /**
   * The check-in screen's kind tile: its video loops from the first play and is published
   * nowhere, and its photo is centred. The record item tiles play a video once at first and
   * show the photo at the top left.
   */
  kindTile?: boolean;
}

/** The 300-high preview of a photo or video of a record item. */
export function VisualPreview({ content, videoSink, kindTile = false }: VisualPreviewProps) {
  const isVideo = isVideoContent(content);
  const navigator = useNavigator();
  const presence = useFilePresence(content);
  if (presence === 'missing') {
    return (
      <div className="qv-visual-preview qv-media-missing" data-testid="visual-preview" data-missing="true">
        <div className="qv-visual-preview-missing">
          <IonIcon className="qv-media-missing-icon" icon={cloudOfflineOutline} aria-hidden="true" />
          <div>{FILE_NOT_ON_PHONE}</div>
        </div>
      </div>
    );
  }
  return (
    <div className="qv-visual-preview" data-testid="visual-preview">
      {presence === 'checking' ? null : isVideo ? (
        <VideoPreview content={content} videoSink={videoSink} kindTile={kindTile} />
      ) : !canDrawPicture(content) ? (
        <FileRow path={content} />
      ) : (
        <LocalImage
          path={content}
          className={'qv-visual-preview-photo' + (kindTile ? ' qv-visual-preview-photo-centred' : '')}
          onClick={() => void navigator?.pushRoute({ builder: () => <FullScreenImage path={content} /> })}
        />
      )}
    </div>
  );
}

function VideoPreview({ content, videoSink, kindTile }: VisualPreviewProps) {
  const [controller, setController] = useState<VideoController | undefined>(undefined);
  const [playing, setPlayingState] = useState(false);
  const playingRef = useRef(false);
  const listening = useRef(false);
  const setPlaying = (value: boolean) => {
    playingRef.current = value;
    setPlayingState(value);
  };

  useEffect(() => {
    const c = createVideoController(content);
    void c.setVolume(1);
    setController(c);
    listening.current = false;
    return () => {
      void c.dispose();
    };
  }, [content]);

  if (!controller) return null;

  const playVideo = async () => {
    try {
      if (kindTile) {
        if (!controller.value.isInitialized) await controller.initialize();
        await controller.setLooping(true);
        await controller.play();
        setPlaying(true);
        return;
      }
      if (!controller.value.isInitialized) {
        await controller.initialize();
        // Published on the first play too, so that a second player stops this one.
        videoSink?.next(controller);
        await controller.play();
        setPlaying(true);
        if (!listening.current) {
          listening.current = true;
          // Playback that ends or stops by itself brings the overlay back.
          controller.addListener(() => {
            if (playingRef.current && !controller.value.isPlaying) setPlaying(false);
          });
        }
      } else {
        await controller.setLooping(true);
        videoSink?.next(controller);
        if (controller.value.position === controller.value.duration) await controller.seekTo(0);
        await controller.play();
        setPlaying(true);
      }
    } catch (e) {
      printException(e, stackOf(e), 'Error while playing a video');
      setPlaying(false);
    }
  };

  return (
    <>
      <div
        className="qv-visual-preview-video"
        onClick={() => {
          void controller.pause();
          setPlaying(false);
        }}
      >
        <AspectRatioVideo controller={controller} />
      </div>
      {!playing && (
        <div className="qv-visual-preview-veil">
          <button type="button" aria-label="播放视频" className="qv-visual-preview-play" onClick={() => void playVideo()}>
            <IonIcon icon={playCircle} />
          </button>
        </div>
      )}
    </>
  );
}
