import { useEffect, useState } from 'react';
import { dateTimeText } from '../../common/dateFormat';
import { fileSystem, basename } from '../../platform/fs/filesystem';
import { useNavigator } from '../../navigation/routeScope';
import { Common } from './fileListing';
import { FILE_NOT_ON_PHONE, useFilePresence } from './filePresence';
import { ImageView } from './ImageView';
import { LocalImage } from './LocalImage';
import { openRecordFile } from './openFile';
import { Scale } from './transitions';
import './media.css';

const thumbnailExtensions = ['jpg', 'jpeg', 'png'];

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatFileTime(ms: number): string {
  return dateTimeText(new Date(ms));
}

/** The text after the last "." of the path. */
function extensionOf(path: string): string {
  const i = path.lastIndexOf('.');
  return i < 0 ? path : path.slice(i + 1);
}

/** A row for the file of a record item: thumbnail or type icon, name, time and size. */
export function FileRow({ path }: { path: string }) {
  const navigator = useNavigator();
  const extension = extensionOf(path);
  const isPicture = thumbnailExtensions.includes(extension);
  // A missing file shows the start of the epoch and the size text of -1.
  const [info, setInfo] = useState<{ mtime: number; size: number }>({ mtime: 0, size: -1 });
  const presence = useFilePresence(path);
  const missing = presence === 'missing';

  useEffect(() => {
    // Read once the file is known to be here (a decryption may still be writing it).
    if (presence !== 'present') return;
    let live = true;
    fileSystem()
      .stat(path)
      .then((stat) => {
        if (live) setInfo(stat ? { mtime: stat.mtime, size: stat.size } : { mtime: 0, size: -1 });
      })
      .catch(() => {
        if (live) setInfo({ mtime: 0, size: -1 });
      });
    return () => {
      live = false;
    };
  }, [path, presence]);

  const onTap = () => {
    if (missing) return;
    if (isPicture) void navigator?.pushRoute(Scale(<ImageView index={0} images={[path]} />));
    else void openRecordFile(path);
  };

  return (
    <div
      className={'qv-file-row' + (missing ? ' qv-file-row-missing' : '')}
      role="button"
      aria-disabled={missing || undefined}
      data-testid="file-row"
      data-missing={missing || undefined}
      onClick={onTap}
    >
      <div className="qv-file-row-thumb">
        {isPicture && !missing ? (
          <LocalImage path={path} style={{ width: 40, height: 40, objectFit: 'cover' }} />
        ) : (
          <img src={'./' + Common.getInstance().selectIcon('.' + extension)} alt="" width={40} height={40} />
        )}
      </div>
      <div className="qv-file-row-texts">
        <div className="qv-file-row-title">{basename(path)}</div>
        <div className="qv-file-row-subtitle">
          {missing ? (
            FILE_NOT_ON_PHONE
          ) : (
            <>
              {formatFileTime(info.mtime)}
              {'  '}
              {Common.getInstance().getFileSize(info.size)}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
