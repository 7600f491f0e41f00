import { camera, videocam } from 'ionicons/icons';
import { useCallback } from 'react';
import type { InAppCamera } from '../../platform/media/picker';
import { useNavigator } from '../../navigation/routeScope';
import { MediaPickPage } from '../gallery/MediaPickPage';
import { CameraCapture } from './CameraCapture';

/** The camera page: a photo or a video from the camera; closes with the copy's path, or nothing from the back arrow. */
export function VRApp() {
  const navigator = useNavigator();
  const inAppCamera = useCallback<InAppCamera>(
    async (kind, maxDurationMs) => {
      if (!navigator) throw new Error('No camera available');
      return navigator.pushRoute<Blob>({ builder: () => <CameraCapture kind={kind} maxDurationMs={maxDurationMs} /> });
    },
    [navigator],
  );
  return (
    <MediaPickPage
      source="camera"
      imageButton={{ icon: camera, label: '拍摄照片', tag: '111' }}
      videoButton={{ icon: videocam, label: '拍摄视频', tag: '333' }}
      camera={inAppCamera}
    />
  );
}
