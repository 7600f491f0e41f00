import { useEffect, useState } from 'react';
import { printException } from '../common/exceptionPrint';
import { fileSystem } from '../platform/filesystem';
import { usePopSelf } from '../shell/NavigatorView';

// Addresses that an <img> can show as they are; anything else is a file path on the phone.
const directAddress = /^(https?:|blob:|data:|capacitor:|file:)/i;

/** A page with one image, contained on near-black; a tap anywhere closes it. Push it as a page. */
export function FullScreenImage({ path }: { path: string }) {
  const popSelf = usePopSelf();
  const [src, setSrc] = useState<string | undefined>(() => (directAddress.test(path) ? path : undefined));

  useEffect(() => {
    if (directAddress.test(path)) {
      setSrc(path);
      return;
    }
    let live = true;
    fileSystem()
      .url(path)
      .then((url) => {
        if (live) setSrc(url);
      })
      .catch((e: unknown) => printException(e, (e as Error | undefined)?.stack, 'Error while showing an image'));
    return () => {
      live = false;
    };
  }, [path]);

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
