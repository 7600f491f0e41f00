import { BehaviorSubject } from 'rxjs';

/** The part of a pager that the controller drives. */
export interface Pager {
  slideTo(index: number, durationMs: number): void;
}

/** Holds the pager's fractional position and moves it; views that follow the pager listen to `page$`. */
export class PageController {
  private pager: Pager | undefined;
  /** Undefined while the pager has no position yet. */
  readonly page$ = new BehaviorSubject<number | undefined>(undefined);

  constructor(readonly initialPage = 0) {}

  attach(pager: Pager): void {
    this.pager = pager;
  }

  detach(pager: Pager): void {
    if (this.pager === pager) this.pager = undefined;
  }

  /** The current fractional page, or the first page while the pager has no position. */
  get page(): number {
    return this.page$.value ?? this.initialPage;
  }

  /** Called by the pager whenever it moves. */
  reportPage(page: number): void {
    if (page !== this.page$.value) this.page$.next(page);
  }

  animateToPage(index: number, durationMs: number): void {
    this.pager?.slideTo(index, durationMs);
  }
}

/** A CSS cubic-bezier timing curve as a function of progress 0…1. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, u: number) => 3 * (1 - u) * (1 - u) * u * a + 3 * (1 - u) * u * u * b + u * u * u;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(u) is monotonic on [0, 1]: bisection finds u for x = t.
    let lo = 0, hi = 1, u = t;
    for (let i = 0; i < 40; i++) {
      u = (lo + hi) / 2;
      if (at(x1, x2, u) < t) lo = u;
      else hi = u;
    }
    return at(y1, y2, u);
  };
}

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1). */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/** The standard "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1), which the pager's slides follow. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
