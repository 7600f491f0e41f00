// Pages that load their code on first use, so the first screen carries only what it shows.
// Once loaded, a page renders at once, with no empty frame. A failed load (no network) shows
// a message with "刷新", and a retry imports again; the entry stays on the stack meanwhile.
import { useEffect, useState, type ComponentType } from 'react';
import { ErrorOccurredWidget } from '../widgets/ErrorOccurredWidget';
import { errorMessage } from '../common/exceptionPrint';

/** Shown when a page's code could not be loaded. */
export const PAGE_LOAD_ERROR = '页面加载失败，请检查网络后重试';

export type LazyPage<P extends object> = ComponentType<P> & {
  /** Starts loading the code (e.g. while the user is about to open the page). */
  preload(): Promise<ComponentType<P>>;
};

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    if (loaded) return Promise.resolve(loaded);
    pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = null; // the next attempt imports again
        throw e;
      },
    );
    return pending;
  };

  function Lazy(props: P) {
    const [page, setPage] = useState<{ c: ComponentType<P> | null }>({ c: loaded });
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (page.c) return;
      let live = true;
      preload().then(
        (c) => live && setPage({ c }),
        (e: unknown) => {
          console.log('Testing: page load failed: ' + errorMessage(e));
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [page.c, attempt]);
    if (page.c) return <page.c {...props} />;
    if (failed)
      return (
        <ErrorOccurredWidget
          error={PAGE_LOAD_ERROR}
          onRetry={() => {
            setFailed(false);
            setAttempt((a) => a + 1);
          }}
        />
      );
    return <div className="qv-page-loading" />;
  }
  return Object.assign(Lazy, { preload });
}
