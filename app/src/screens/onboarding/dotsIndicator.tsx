import { useEffect, useState } from 'react';
import { easeOut, type PageController } from './pageController';
import './dots.css';

export interface DotsIndicatorProps {
  controller: PageController;
  itemCount: number;
  onPageSelected: (index: number) => void;
  color?: string;
}

const dotSize = 6;
const maxZoom = 2;
const dotSpacing = 25;

/** The diameter of dot `index` when the pager stands at fractional page `page`: 6 away from it, 12 on it. */
export function dotDiameter(page: number, index: number): number {
  const selectedness = easeOut(Math.max(0, 1 - Math.abs(page - index)));
  return dotSize * (1 + (maxZoom - 1) * selectedness);
}

/** The page dots of a pager, redrawn on every movement of the pager. */
export function DotsIndicator({ controller, itemCount, onPageSelected, color = '#ffffff' }: DotsIndicatorProps) {
  const [page, setPage] = useState(controller.page);
  useEffect(() => {
    const sub = controller.page$.subscribe(() => setPage(controller.page));
    return () => sub.unsubscribe();
  }, [controller]);
  return (
    <div className="qv-dots" role="tablist">
      {Array.from({ length: itemCount }, (_, i) => {
        const d = dotDiameter(page, i);
        return (
          <button
            key={i}
            type="button"
            role="tab"
            aria-label={'第' + (i + 1) + '页'}
            className="qv-dot-slot"
            style={{ width: dotSpacing }}
            onClick={() => onPageSelected(i)}
          >
            <span className="qv-dot" data-testid="dot" style={{ width: d, height: d, background: color }} />
          </button>
        );
      })}
    </div>
  );
}
