import { useEffect, useState, type CSSProperties } from 'react';
import { printException } from '../../common/exceptionPrint';
import { fileSystem } from '../../platform/filesystem';

/** An <img> of a file on the phone (the file system gives the address media elements can show). */
export function LocalImage({ path, style, className, onClick }: { path: string; style?: CSSProperties; className?: string; onClick?: () => void }) {
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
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
  return src ? (
    <img src={src} alt="" className={className} style={style} onClick={onClick} />
  ) : (
    <span className={className} style={{ display: 'inline-block', ...style }} onClick={onClick} />
  );
}
