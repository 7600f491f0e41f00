import { describe, expect, test } from 'vitest';
import { NavigatorController, type HistoryLike } from '../../src/shell/navigator';

const page = () => null as unknown as React.ReactElement;
const routes = { '/': page, '/login': page, '/home': page, pageRecord: page };

function fakeHistory() {
  const listeners: (() => void)[] = [];
  let depth = 0;
  const h: HistoryLike & { depth: () => number; userBack: () => void } = {
    pushState: () => void depth++,
    back: () => h.go(-1),
    go: (n) => {
      depth += n;
      // The depth changes at once, but listeners hear of it in a microtask, after the controller's
      // own pop has returned.
      queueMicrotask(() => listeners.forEach((l) => l()));
    },
    addPopStateListener: (l) => {
      listeners.push(l);
      return () => {};
    },
    depth: () => depth,
    userBack: () => {
      depth--;
      listeners.forEach((l) => l());
    },
  };
  return h;
}

/**
 * A route pushed with only a builder has no name and shows as "?".
 */
const names = (n: NavigatorController) => n.stack.map((e) => e.route.name ?? '?');

describe('navigator', () => {
  test('pushNamed resolves with the popped result; pages beneath stay', async () => {
    const nav = new NavigatorController(routes, '/');
    const result = nav.pushNamed<string>('/home');
    expect(names(nav)).toEqual(['/', '/home']);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(nav.pop()).toBe(false);
  });

  test('replacement, pop-until and replace-all', async () => {
    const nav = new NavigatorController(routes, '/');
    const home = nav.pushNamed('/home');
    void nav.pushNamed('pageRecord');
    void nav.pushRoute({ builder: page });
    void nav.pushRoute({ builder: page });
    // Both unnamed routes go, and the named page itself stays.
    nav.popUntil('pageRecord');
    expect(names(nav)).toEqual(['/', '/home', 'pageRecord']);
    nav.pop();
    // With pageRecord popped, /home is on top, so its promise is the one that gets "replaced".
    void nav.pushReplacementNamed('/login', 'replaced');
    await expect(home).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['/', '/login']);
    void nav.pushNamedAndRemoveAll('/login');
    expect(names(nav)).toEqual(['/login']);
    expect(nav.canPop()).toBe(false);
  });

  test('an unknown route name fails loudly', () => {
    const nav = new NavigatorController(routes, '/');
    expect(() => nav.pushNamed('/nowhere')).toThrow(/nowhere/);
  });

  test("the browser's back pops the top page; programmatic pops keep history in step", async () => {
    const h = fakeHistory();
    const nav = new NavigatorController(routes, '/', h);
    const r = nav.pushNamed('/home');
    void nav.pushNamed('/login');
    expect(h.depth()).toBe(2);
    nav.pop();
    // Lets the queued listener run. If the controller took it for a user's back, /home would be
    // gone as well.
    await Promise.resolve();
    expect(h.depth()).toBe(1);
    expect(names(nav)).toEqual(['/', '/home']);
    h.userBack();
    expect(names(nav)).toEqual(['/']);
    await expect(r).resolves.toBeUndefined();
  });
});
