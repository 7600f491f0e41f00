import { useEffect, useState } from 'react';
import { printException, stackOf } from '../common/exceptionPrint';
import { fileSystem } from '../platform/fs/filesystem';

// Addresses that an <img> can show as they are; anything else is a file path on the phone.
const directAddress = /^(https?:|blob:|data:|capacitor:|file:)/i;

/** The address a media element can show for a file path (addresses pass through as they are). */
export function useFileUrl(path: string): string | undefined {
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
      .catch((e: unknown) => printException(e, stackOf(e), 'Error while showing an image'));
    return () => {
      live = false;
    };
  }, [path]);
  return src;
}
