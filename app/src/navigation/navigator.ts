import type { ReactElement } from 'react';
import { BehaviorSubject } from 'rxjs';

export type PageBuilder = () => ReactElement;

/** A page to show: built anew each time it is pushed. */
export interface PageRoute {
  /** The route's name ("/login", "pageRecord", …); unnamed routes are plain pushed pages. */
  name?: string;
  builder: PageBuilder;
  /** False for dialogs: the page beneath stays visible. */
  opaque?: boolean;
  /**
   * False for a dialog that only its own actions may close: the system's Back leaves it (and the
   * page beneath) alone, and a tap on its barrier does nothing.
   */
  barrierDismissible?: boolean;
}

/**
 * Asked before the system's Back pops a page: true lets it go. A page that wants to stay says false
 * (or resolves false), and may close itself later on its own.
 */
export type BackGuard = () => boolean | Promise<boolean>;

export interface NavEntry {
  readonly id: number;
  readonly route: PageRoute;
  readonly resolve: (result: unknown) => void;
}

/** What view models and pages use to move between pages. */
export interface NavigatorApi {
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  pushRoute<T = unknown>(route: PageRoute): Promise<T | undefined>;
  /** Replaces the top page by the named one; the replaced page's pending result gets `result`. */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined>;
  /** Pops the top page with a result; false when only one page is left. */
  pop(result?: unknown): boolean;
  /** Pops a specific page (a dialog closing itself while something was pushed above it is not popped by accident). */
  popEntry(entryId: number, result?: unknown): boolean;
  /** Pops pages until the page of the given name is on top (or only one page is left). */
  popUntil(name: string): void;
  /** Replaces the whole stack by the named page. */
  pushNamedAndRemoveAll<T = unknown>(name: string): Promise<T | undefined>;
  canPop(): boolean;
}

/** Browser history binding, so that the browser's back button pops the top page. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
  addPopStateListener(listener: () => void): () => void;
}

export function windowHistory(): HistoryLike | undefined {
  if (typeof window === 'undefined' || !window.history) return undefined;
  return {
    pushState: (d, u) => window.history.pushState(d, u),
    back: () => window.history.back(),
    go: (n) => window.history.go(n),
    addPopStateListener(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

export class NavigatorController implements NavigatorApi {
  readonly stack$ = new BehaviorSubject<readonly NavEntry[]>([]);
  private nextId = 1;
  /** Pages above the first one, as history should count them. */
  private historyDepth = 0;
  /** Where the browser's history stands (or will, once a running traversal lands). */
  private browserDepth = 0;
  private traversing = false;
  private readonly detachHistory?: () => void;
  private readonly guards = new Map<number, BackGuard>();
  /** Pages whose guard has not answered yet: a Back meanwhile does not ask again. */
  private readonly asking = new Set<number>();

  constructor(
    private readonly routes: Readonly<Record<string, PageBuilder>>,
    initialRoute: string,
    private readonly history: HistoryLike | undefined = undefined,
  ) {
    this.stack$.next([this.entry(this.namedRoute(initialRoute), () => {})]);
    this.detachHistory = history?.addPopStateListener(() => this.onPopState());
  }

  dispose(): void {
    this.detachHistory?.();
  }

  get stack(): readonly NavEntry[] {
    return this.stack$.value;
  }

  get top(): NavEntry {
    const s = this.stack;
    return s[s.length - 1];
  }

  namedRoute(name: string): PageRoute {
    const builder = this.routes[name];
    if (!builder) throw new Error('Could not find a generator for route "' + name + '"');
    return { name, builder };
  }

  pushNamed<T>(name: string): Promise<T | undefined> {
    return this.pushRoute<T>(this.namedRoute(name));
  }

  pushRoute<T>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack$.next([...this.stack, this.entry(route, resolve as (r: unknown) => void)]);
      this.historyPush();
    });
  }

  pushReplacementNamed<T>(name: string, result?: unknown): Promise<T | undefined> {
    const route = this.namedRoute(name);
    return new Promise<T | undefined>((resolve) => {
      const old = this.top;
      this.guards.delete(old.id);
      this.stack$.next([...this.stack.slice(0, -1), this.entry(route, resolve as (r: unknown) => void)]);
      old.resolve(result);
    });
  }

  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    return this.popEntry(this.top.id, result);
  }

  popEntry(entryId: number, result?: unknown): boolean {
    const index = this.stack.findIndex((e) => e.id === entryId);
    if (index <= 0) return false;
    const entry = this.stack[index];
    this.guards.delete(entryId);
    this.stack$.next(this.stack.filter((e) => e.id !== entryId));
    this.historyBack(1);
    entry.resolve(result);
    return true;
  }

  popUntil(name: string): void {
    while (this.stack.length > 1 && this.top.route.name !== name) this.pop();
  }

  pushNamedAndRemoveAll<T>(name: string): Promise<T | undefined> {
    const route = this.namedRoute(name);
    return new Promise<T | undefined>((resolve) => {
      const old = this.stack;
      this.guards.clear();
      this.stack$.next([this.entry(route, resolve as (r: unknown) => void)]);
      this.historyBack(this.historyDepth);
      for (const e of old) e.resolve(undefined);
    });
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Lets the page of `entryId` be asked before the system's Back pops it; gives the removal. */
  guardBack(entryId: number, guard: BackGuard): () => void {
    this.guards.set(entryId, guard);
    return () => {
      if (this.guards.get(entryId) === guard) this.guards.delete(entryId);
    };
  }

  /**
   * The system's Back (the phone's back button, the browser's back): pops the top page unless it
   * is a dialog that Back may not close or its guard keeps it. False only when the first page is
   * the only one left and its guard (if any) does not say false at once: the app may then be left.
   * Every other Back counts as handled.
   */
  back(): boolean {
    const top = this.top;
    if (this.stack.length <= 1) return this.stack.length === 1 && this.firstPageStays(top);
    if (top.route.barrierDismissible === false || this.asking.has(top.id)) return true;
    const guard = this.guards.get(top.id);
    if (!guard) {
      this.popEntry(top.id);
      return true;
    }
    let answer: boolean | Promise<boolean>;
    try {
      answer = guard();
    } catch (e) {
      console.log('Testing: back guard failed: ' + String(e));
      return true;
    }
    if (answer === true) this.popEntry(top.id);
    else if (answer !== false) {
      this.asking.add(top.id);
      answer.then(
        (leave) => {
          this.asking.delete(top.id);
          if (leave) this.popEntry(top.id);
        },
        (e: unknown) => {
          this.asking.delete(top.id);
          console.log('Testing: back guard failed: ' + String(e));
        },
      );
    }
    return true;
  }

  /** The last page says at once whether it stays (work it waits for); the app cannot be left later. */
  private firstPageStays(top: NavEntry): boolean {
    const guard = this.guards.get(top.id);
    if (!guard) return false;
    try {
      return guard() === false;
    } catch (e) {
      console.log('Testing: back guard failed: ' + String(e));
      return false;
    }
  }

  /** A tap on a dialog's barrier: closes that dialog unless its route says it may not be closed that way. */
  dismissByBarrier(entryId: number): boolean {
    const entry = this.stack.find((e) => e.id === entryId);
    if (!entry || entry.route.barrierDismissible === false) return false;
    return this.popEntry(entryId);
  }

  private entry(route: PageRoute, resolve: (r: unknown) => void): NavEntry {
    return { id: this.nextId++, route, resolve };
  }

  private historyPush(): void {
    if (!this.history) return;
    this.historyDepth++;
    this.syncHistory();
  }

  private historyBack(count: number): void {
    if (!this.history) return;
    const n = Math.min(count, this.historyDepth);
    if (n <= 0) return;
    this.historyDepth -= n;
    this.syncHistory();
  }

  // A traversal (go) lands later and counts from where history stood when it was asked for, so a
  // pushState in between would be undone by it: while one runs nothing else touches history, and
  // what changed meanwhile is applied once it has landed.
  private syncHistory(): void {
    if (!this.history || this.traversing) return;
    while (this.browserDepth < this.historyDepth) {
      this.browserDepth++;
      this.history.pushState({ qvDepth: this.browserDepth }, '');
    }
    if (this.browserDepth > this.historyDepth) {
      const n = this.browserDepth - this.historyDepth;
      this.browserDepth = this.historyDepth;
      this.traversing = true;
      this.history.go(-n);
    }
  }

  private onPopState(): void {
    if (this.traversing) {
      this.traversing = false;
      this.syncHistory();
      return;
    }
    // The browser's back has already stepped history back: a page that goes takes its step with
    // it, and one that stays (a guard, a dialog Back may not close) gets its entry pushed again.
    if (this.browserDepth > 0) this.browserDepth--;
    if (!this.back()) this.historyDepth = Math.min(this.historyDepth, this.browserDepth);
    this.syncHistory();
  }
}

/** The phone's back button: the system's Back, and on the first page leaving the app. */
export function phoneBackHandler(navigator: NavigatorController, leaveApp: () => void): () => void {
  return () => {
    if (!navigator.back()) leaveApp();
  };
}
