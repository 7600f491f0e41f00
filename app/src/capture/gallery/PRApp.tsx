import { film, images } from 'ionicons/icons';
import { MediaPickPage } from './MediaPickPage';

/** The gallery page: a picture or a video from the phone's gallery; closes with the copy's path, or nothing from the back arrow. */
export function PRApp() {
  return (
    <MediaPickPage
      source="gallery"
      imageButton={{ icon: images, label: '相册图片', tag: '000' }}
      videoButton={{ icon: film, label: '相册视频', tag: '222' }}
    />
  );
}
