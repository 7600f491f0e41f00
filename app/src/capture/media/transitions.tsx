import type { ReactElement } from 'react';
import type { PageRoute } from '../../navigation/navigator';
import './media.css';

/** A route that grows the page from nothing while fading it in (200 ms). */
export function Scale(page: ReactElement): PageRoute {
  return { builder: () => <div className="qv-route-scale">{page}</div> };
}

/** A route whose 100 ms fade keeps the page fully opaque. */
export function Fade(page: ReactElement): PageRoute {
  return { builder: () => <div className="qv-route-fade">{page}</div> };
}
