// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { APIs } from '../../src/config/apis';
import { AppStateContext } from '../../src/shell/appStateContext';
import { HomeView } from '../../src/app/HomeView';
import type { NavigatorApi } from '../../src/navigation/navigator';
import { NavigatorScope } from '../../src/navigation/routeScope';
import { QVRecordAppState } from '../../src/shell/qvRecordAppState';

/**
 * Vitest moves the vi.mock call above the imports, so the counter its factory touches has to be
 * created with vi.hoisted.
 */
const homeCode = vi.hoisted(() => ({ loads: 0 }));
vi.mock('../../src/screens/home/HomePage', () => {
  // Module results are cached, so this counts the first load of the home screen's code, not its
  // renders.
  homeCode.loads++;
  return { HomePage: () => <div>home-page</div> };
});

beforeEach(() => {
  // APIs is shared by the tests in this file; the reset gives the last test its built-in prefix to
  // compare with.
  APIs.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

it('a start that owes the onboarding goes there without loading the home screen; a seen one shows it', async () => {
  const pushReplacementNamed = vi.fn(async () => undefined);
  const navigator = { pushReplacementNamed } as unknown as NavigatorApi;
  const answer = async () => {};
  const fresh = new QVRecordAppState(answer, () => Promise.resolve({ status: 404, body: '' }), 'https://static.example/params.md', 50);
  const first = render(
    <NavigatorScope navigator={navigator}>
      <AppStateContext.Provider value={fresh}>
        <HomeView onboardingSeen={async () => undefined} />
      </AppStateContext.Provider>
    </NavigatorScope>,
  );
  await act(() => fresh.startInitData());
  // The empty async act lets promise callbacks and state updates still queued after the start run
  // before the assertions.
  await act(async () => {});
  // The onboardingSeen above resolves to undefined, which counts as not seen yet.
  expect(pushReplacementNamed).toHaveBeenCalledWith('/onboarding');
  expect(first.container.querySelector('.qv-empty')).not.toBeNull();
  // first in this file: nothing has loaded the home screen's module yet
  expect(homeCode.loads).toBe(0);
  // Both halves share one document and one navigator mock, so the first tree goes before the
  // second is rendered.
  first.unmount();

  const seen = new QVRecordAppState(answer, () => Promise.resolve({ status: 404, body: '' }), 'https://static.example/params.md', 50);
  render(
    <NavigatorScope navigator={navigator}>
      <AppStateContext.Provider value={seen}>
        <HomeView onboardingSeen={async () => true} />
      </AppStateContext.Provider>
    </NavigatorScope>,
  );
  await act(() => seen.startInitData());
  // The home screen's module is loaded only on demand, so its text comes later and has to be
  // waited for.
  expect(await screen.findByText('home-page')).toBeInTheDocument();
  // Still the single call from the first half: the seen start added none.
  expect(pushReplacementNamed).toHaveBeenCalledTimes(1);
});

it('a parameter host that never answers: empty until the time-out, then the home screen with the built-in values', async () => {
  const builtIn = APIs.apiPrefix;
  const state = new QVRecordAppState(async () => {}, () => new Promise(() => {}), 'https://static.example/params.md', 50);
  const { container } = render(
    <AppStateContext.Provider value={state}>
      <HomeView />
    </AppStateContext.Provider>,
  );
  // Not awaited, because the request never settles and the next line must see the view while the
  // start is pending.
  void state.startInitData();
  expect(container.querySelector('.qv-empty')).not.toBeNull();
  expect(await screen.findByText('home-page')).toBeInTheDocument();
  expect(APIs.apiPrefix).toBe(builtIn);
});
