/*
 * Shows a set of pictures in a horizontally scrolling strip and closes itself through the
 * navigation scope. The DOM alone holds the scroll position, so no React state tracks which
 * picture is in view.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { usePopSelf } from '../../navigation/routeScope';
import { LocalImage } from './LocalImage';
import './media.css';

/** A dark page that pages horizontally through pictures, starting at `index`. */
export function ImageView({ index, images }: { index: number; images: readonly string[] }) {
  const popSelf = usePopSelf();
  const pager = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = pager.current;
    // The offset counts pages as wide as the pager: index 2 in a 360-pixel pager scrolls to 720.
    // Running only when the index changes lets other renders keep the page the user swiped to.
    if (el) el.scrollLeft = index * el.clientWidth;
  }, [index]);

  return (
    <div className="qv-image-view" data-testid="image-view">
      <div className="qv-image-view-bar">
        <IonButton
          fill="clear"
          data-testid="image-view-back"
          aria-label="返回"
          onClick={() => {
            console.log('Testing: ImageView-appbar onpressed');
            popSelf();
          }}
        >
          <IonIcon slot="icon-only" icon={arrowBack} style={{ color: '#fff' }} />
        </IonButton>
      </div>
      <div className="qv-image-view-pager" ref={pager}>
        {images.map((path, i) => (
          <div className="qv-image-view-page" key={i}>
            <LocalImage path={path} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
          </div>
        ))}
      </div>
    </div>
  );
}
