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

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0, y1 = 0, x2 = 0.58, y2 = 1;
  const bx = (u: number) => 3 * (1 - u) * (1 - u) * u * x1 + 3 * (1 - u) * u * u * x2 + u * u * u;
  const by = (u: number) => 3 * (1 - u) * (1 - u) * u * y1 + 3 * (1 - u) * u * u * y2 + u * u * u;
  // x(u) is monotonic on [0, 1]: bisection finds u for x = t.
  let lo = 0, hi = 1, u = t;
  for (let i = 0; i < 40; i++) {
    u = (lo + hi) / 2;
    if (bx(u) < t) lo = u;
    else hi = u;
  }
  return by(u);
}
