import type { PageController } from './pageController';

/** Runs `cb` at the next frame; gives back a way to cancel it. */
export type FrameScheduler = (cb: () => void) => () => void;

const animationFrames: FrameScheduler = (cb) => {
  const id = requestAnimationFrame(cb);
  return () => cancelAnimationFrame(id);
};

/**
 * Feeds a `PageController` from a pager that slides by CSS transitions. Such a pager moves to where a
 * slide is heading at its start and lets the browser draw the way there; so while a slide runs, the
 * page as drawn is read on every frame, and the dots follow the slide instead of jumping to its end.
 */
export class PagerTracker {
  private cancelFrame: (() => void) | undefined;

  constructor(
    private readonly controller: PageController,
    /** The fractional page as drawn at this moment. */
    private readonly drawnPage: () => number,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  /** The pager set its transition time: above 0 a slide starts; 0 means a drag took over or the slide ended. */
  transition(durationMs: number): void {
    if (durationMs > 0) this.follow();
    else this.stop();
  }

  /** The pager was moved (a drag, a resize, the start of a slide); during a slide this names its end, not where it is drawn. */
  moved(page: number): void {
    if (!this.cancelFrame) this.controller.reportPage(page);
  }

  transitionEnd(page: number): void {
    this.stop();
    this.controller.reportPage(page);
  }

  dispose(): void {
    this.stop();
  }

  private follow(): void {
    if (this.cancelFrame) return;
    const tick = () => {
      this.controller.reportPage(this.drawnPage());
      this.cancelFrame = this.frames(tick);
    };
    this.cancelFrame = this.frames(tick);
  }

  private stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }
}

/** The fractional page of a translation between the pager's first (`minTranslate`) and last (`maxTranslate`) stop. */
export function pageOfTranslate(translate: number, minTranslate: number, maxTranslate: number, pageCount: number): number {
  const span = maxTranslate - minTranslate;
  if (span === 0) return 0;
  // `|| 0`: no -0 at the first page.
  return ((translate - minTranslate) / span) * (pageCount - 1) || 0;
}
