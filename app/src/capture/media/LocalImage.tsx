import type { CSSProperties } from 'react';
import { useFileUrl } from '../../widgets/useFileUrl';

/** An <img> of a file on the phone (the file system gives the address media elements can show). */
export function LocalImage({ path, style, className, onClick }: { path: string; style?: CSSProperties; className?: string; onClick?: () => void }) {
  const src = useFileUrl(path);
  return src ? (
    <img src={src} alt="" className={className} style={style} onClick={onClick} />
  ) : (
    <span className={className} style={{ display: 'inline-block', ...style }} onClick={onClick} />
  );
}
