import { useFileUrl } from './useFileUrl';
import { usePopSelf } from '../navigation/routeScope';

/** A page with one image, contained on near-black; a tap anywhere closes it. Push it as a page. */
export function FullScreenImage({ path }: { path: string }) {
  const popSelf = usePopSelf();
  const src = useFileUrl(path);

  return (
    <div
      data-testid="full-screen-image"
      onClick={() => popSelf()}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.87)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {src && <img src={src} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />}
    </div>
  );
}
