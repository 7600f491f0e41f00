// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { APIs } from '../../src/config/apis';
import { AppStateContext } from '../../src/shell/appStateContext';
import { HomeView } from '../../src/shell/HomeView';
import { QVRecordAppState } from '../../src/shell/qvRecordAppState';

vi.mock('../../src/screens/home/HomePage', () => ({ HomePage: () => <div>home-page</div> }));

// APIs is shared module state, so it is put back before each test; the prefix read as builtIn is
// then the built-in one.
beforeEach(() => {
  APIs.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

it('a parameter host that never answers: empty until the time-out, then the home screen with the built-in values', async () => {
  const builtIn = APIs.apiPrefix;
  // The second function returns a promise that never settles, so the home screen can appear only
  // by way of the time-out.
  const state = new QVRecordAppState(async () => {}, () => new Promise(() => {}), 'https://static.example/params.md', 50);
  const { container } = render(
    <AppStateContext.Provider value={state}>
      <HomeView />
    </AppStateContext.Provider>,
  );
  // Not awaited, so the next line still sees the empty view while the request is pending.
  // findByText then polls for the page, by default for up to a second.
  void state.startInitData();
  expect(container.querySelector('.qv-empty')).not.toBeNull();
  expect(await screen.findByText('home-page')).toBeInTheDocument();
  expect(APIs.apiPrefix).toBe(builtIn);
});
