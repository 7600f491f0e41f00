import { describe, expect, test, vi } from 'vitest';
import { NavigatorController, phoneBackHandler, type HistoryLike } from '../../src/navigation/navigator';

/**
 * Nothing is drawn in these tests, so one builder serves all routes.
 */
const page = () => null as unknown as React.ReactElement;
const routes = { '/': page, '/login': page, '/home': page, pageRecord: page };

function fakeHistory() {
  const listeners: (() => void)[] = [];
  // Counts the entries above the first page: two pushes make 2, and one step back makes 1.
  let depth = 0;
  const h: HistoryLike & { depth: () => number; userBack: () => void } = {
    pushState: () => void depth++,
    back: () => h.go(-1),
    go: (n) => {
      depth += n;
      // The depth changes at once but the listeners hear of it a microtask later, so the navigator
      // gets the event for its own step after pop has returned.
      queueMicrotask(() => listeners.forEach((l) => l()));
    },
    addPopStateListener: (l) => {
      listeners.push(l);
      return () => {};
    },
    depth: () => depth,
    // A back step from the user calls the listeners directly, so its effect on the stack can be
    // read on the next line.
    userBack: () => {
      depth--;
      listeners.forEach((l) => l());
    },
  };
  return h;
}

/**
 * History as a browser keeps it: go() counts from the entry current when it is called and lands
 * on a later task with a popstate; pushState drops the entries ahead and adds one at once.
 */
function browserHistory() {
  const listeners: (() => void)[] = [];
  // History starts with the single entry of the first page, at index 0.
  let entries = 1;
  let index = 0;
  let lowest = 0;
  const h: HistoryLike & { index: () => number; lowest: () => number; settled: () => Promise<void> } = {
    pushState: () => {
      // Cuts off everything ahead: after stepping back from index 2 to 0, a push leaves two
      // entries and moves to index 1.
      entries = index + 2;
      index++;
    },
    back: () => h.go(-1),
    go: (n) => {
      // The target is fixed now, not when the timer fires. From index 2, go(-1) aims at 1; a push
      // in between moves to 3, and the landing still goes to 1, two steps down instead of one.
      const target = index + n;
      setTimeout(() => {
        // An index of -1 stands for having walked out of the app. Keeping the lowest index ever
        // reached lets a test notice this even if a later step came back.
        index = Math.max(-1, Math.min(entries - 1, target));
        lowest = Math.min(lowest, index);
        listeners.forEach((l) => l());
      }, 0);
    },
    addPopStateListener: (l) => {
      listeners.push(l);
      return () => {};
    },
    index: () => index,
    lowest: () => lowest,
    // Waits longer than the zero-delay timers used by go(), so that steps already asked for have
    // landed.
    settled: () => new Promise((r) => setTimeout(r, 5)),
  };
  return h;
}

/**
 * Routes pushed without a name, such as the dialogs, appear as '?'.
 */
const names = (n: NavigatorController) => n.stack.map((e) => e.route.name ?? '?');

describe('navigator', () => {
  test('pushNamed resolves with the popped result; pages beneath stay', async () => {
    const nav = new NavigatorController(routes, '/');
    const result = nav.pushNamed<string>('/home');
    expect(names(nav)).toEqual(['/', '/home']);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    // The first page cannot be popped, so the stack never becomes empty this way.
    expect(nav.pop()).toBe(false);
  });

  test('replacement, pop-until and replace-all', async () => {
    const nav = new NavigatorController(routes, '/');
    const home = nav.pushNamed('/home');
    void nav.pushNamed('pageRecord');
    void nav.pushRoute({ builder: page });
    void nav.pushRoute({ builder: page });
    nav.popUntil('pageRecord');
    expect(names(nav)).toEqual(['/', '/home', 'pageRecord']);
    // Takes 'pageRecord' off so that '/home' is on top and is the page replaced next. Its promise
    // then resolves with the second argument, 'replaced'.
    nav.pop();
    void nav.pushReplacementNamed('/login', 'replaced');
    await expect(home).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['/', '/login']);
    void nav.pushNamedAndRemoveAll('/login');
    // The first page goes as well, leaving the new page as the only one and nothing to pop.
    expect(names(nav)).toEqual(['/login']);
    expect(nav.canPop()).toBe(false);
  });

  test('an unknown route name fails loudly', () => {
    const nav = new NavigatorController(routes, '/');
    // The error is thrown by the call itself, not delivered through the returned promise, so a
    // plain toThrow can catch it.
    expect(() => nav.pushNamed('/nowhere')).toThrow(/nowhere/);
  });

  test("the browser's back pops the top page; programmatic pops keep history in step", async () => {
    const h = fakeHistory();
    const nav = new NavigatorController(routes, '/', h);
    const r = nav.pushNamed('/home');
    void nav.pushNamed('/login');
    expect(h.depth()).toBe(2);
    nav.pop();
    // Lets the event caused by the navigator's own step back arrive. It must not be taken for a
    // Back from the user, or '/home' would be popped too.
    await Promise.resolve();
    expect(h.depth()).toBe(1);
    expect(names(nav)).toEqual(['/', '/home']);
    h.userBack();
    expect(names(nav)).toEqual(['/']);
    // A page closed by the browser's back has no result, so its promise resolves with undefined
    // instead of staying open.
    await expect(r).resolves.toBeUndefined();
  });

  test('a dialog closed and the next one opened at once never walk history out of the app', async () => {
    const h = browserHistory();
    const nav = new NavigatorController(routes, '/', h);
    void nav.pushNamed('pageRecord');
    // Several rounds are run so that a drift of a single entry per round would add up.
    for (let i = 0; i < 3; i++) {
      // The loading dialog closes and the done dialog opens in the same turn, as after a save.
      void nav.pushRoute({ builder: page, opaque: false });
      nav.pop();
      void nav.pushRoute({ builder: page, opaque: false });
      nav.pop();
      await h.settled();
    }
    // The record page sits one entry above the first page, so after all dialogs are closed the
    // index must be 1 again.
    expect(h.index()).toBe(1);
    nav.pop();
    nav.pop();
    await h.settled();
    await h.settled();
    expect(names(nav)).toEqual(['/']);
    expect(h.index()).toBe(0);
    // The end position alone would hide a short trip out of the app; the lowest index shows that
    // there was none.
    expect(h.lowest()).toBe(0);
  });
});

describe("the system's Back", () => {
  // A modal dialog differs only by barrierDismissible being false. The other kind leaves the
  // option out, so it relies on the default.
  const dialog = (modal: boolean) => ({ builder: page, opaque: false, ...(modal ? { barrierDismissible: false } : {}) });

  test("the phone's back button pops the top page, leaves a modal dialog alone, and leaves the app on the first page", async () => {
    const nav = new NavigatorController(routes, '/');
    const leave = vi.fn();
    const press = phoneBackHandler(nav, leave);
    const home = nav.pushNamed('/home');
    void nav.pushRoute(dialog(true));
    // The modal dialog is on top, so the press changes nothing: neither the dialog nor '/home'
    // beneath it goes.
    press();
    expect(names(nav)).toEqual(['/', '/home', '?']);
    nav.pop();
    press();
    await expect(home).resolves.toBeUndefined();
    expect(leave).not.toHaveBeenCalled();
    // Only the first page is left now, so this press calls leave. The stack keeps that page.
    press();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(names(nav)).toEqual(['/']);
  });

  test('a dialog only its own actions may close stays on Back and on a tap beside it; other dialogs go', async () => {
    const h = browserHistory();
    const nav = new NavigatorController(routes, '/', h);
    void nav.pushNamed('pageRecord');
    void nav.pushRoute(dialog(true));
    // Dialogs have no route name, so the id is what identifies this one later.
    const modal = nav.top.id;
    await h.settled();
    // True means that the press was dealt with, not that something closed: the dialog is still
    // there.
    expect(nav.back()).toBe(true);
    expect(nav.dismissByBarrier(modal)).toBe(false);
    // The browser's back: history steps back at once, the dialog (and the page beneath) stay.
    h.back();
    await h.settled();
    h.back();
    await h.settled();
    expect(nav.stack.map((e) => e.id).slice(-1)).toEqual([modal]);
    expect(names(nav)).toEqual(['/', 'pageRecord', '?']);
    // History was walked forward again: closing the dialog by its own button keeps it in step.
    expect(h.index()).toBe(2);
    // An explicit popEntry closes what Back and the barrier could not, and history follows from
    // index 2 to 1.
    expect(nav.popEntry(modal)).toBe(true);
    await h.settled();
    expect(h.index()).toBe(1);

    const open = nav.pushRoute(dialog(false));
    expect(nav.dismissByBarrier(nav.top.id)).toBe(true);
    await expect(open).resolves.toBeUndefined();
    void nav.pushRoute(dialog(false));
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['/', 'pageRecord']);
  });

  test('a guarded page is asked first, once per Back, and goes only when its guard says so', async () => {
    const h = browserHistory();
    const nav = new NavigatorController(routes, '/', h);
    const result = nav.pushNamed('pageRecord');
    const guarded = nav.top.id;
    // Filled in when the guard runs, so it may only be called after a Back has asked. Each new
    // question replaces it with its own resolver.
    let answer!: (leave: boolean) => void;
    const guard = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    // The guard is tied to one stack entry by id, not to the route name.
    nav.guardBack(guarded, guard);
    await h.settled();

    h.back();
    await h.settled();
    // This second Back comes while the first question is still open. It counts as handled, and the
    // guard is not asked again.
    expect(nav.back()).toBe(true);
    expect(guard).toHaveBeenCalledTimes(1);
    expect(names(nav)).toEqual(['/', 'pageRecord']);
    // The browser had already stepped back to 0, so history was moved forward again while the
    // answer is pending.
    expect(h.index()).toBe(1);
    answer(false);
    await h.settled();
    expect(names(nav)).toEqual(['/', 'pageRecord']);

    // Asked again at the next Back; this time it lets the page go, and history follows.
    h.back();
    await h.settled();
    expect(guard).toHaveBeenCalledTimes(2);
    answer(true);
    await h.settled();
    await h.settled();
    await expect(result).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/']);
    expect(h.index()).toBe(0);
    expect(h.lowest()).toBe(0);
  });

  // The last column says whether the app is left. A guard that throws counts as consent, so a
  // failing guard cannot lock the user in.
  test.each<[string, (() => boolean | Promise<boolean>) | undefined, boolean]>([
    ['a first page whose guard says false at once stays', () => false, false],
    ['a first page whose guard lets it go is left', () => true, true],
    ['a first page without a guard is left', undefined, true],
    ['a first page whose guard fails is left', () => { throw new Error('x'); }, true],
  ])("the phone's back button: %s", (_n, guard, leaves) => {
    const nav = new NavigatorController(routes, '/');
    if (guard) nav.guardBack(nav.top.id, guard);
    const leave = vi.fn();
    // The handler is made and pressed in one go. These guards answer synchronously, so leave can
    // be checked without waiting.
    phoneBackHandler(nav, leave)();
    expect(leave).toHaveBeenCalledTimes(leaves ? 1 : 0);
    expect(names(nav)).toEqual(['/']);
  });

  test('a guard that answers at once, a guard removed, and a page closed by its own arrow', async () => {
    const nav = new NavigatorController(routes, '/');
    void nav.pushNamed('/home');
    // guardBack returns a function that takes this guard off again; it is called further down.
    const off = nav.guardBack(nav.top.id, () => false);
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['/', '/home']);
    // Programmatic pops (a back arrow, a result) are never asked.
    void nav.pushNamed('/login');
    nav.guardBack(nav.top.id, () => false);
    expect(nav.pop()).toBe(true);
    // '/login' is gone, so '/home' is on top once more. With its guard removed the next Back pops
    // it.
    off();
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['/']);
  });
});
