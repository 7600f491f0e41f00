// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseViewModel, callback, stateUnion, useViewModel, type BindContext, type StateOf } from '../../src/mvi';
import type { NavigatorApi } from '../../src/navigation/navigator';
import { NavigatorScope } from '../../src/navigation/routeScope';

// Unmounts what a test rendered, so the next test's screen queries do not find old elements.
afterEach(cleanup);

const CounterState = stateUnion('CounterState', {
  loading: () => ({}),
  count: (n: number) => ({ n }),
});
type CounterState = StateOf<typeof CounterState>;

class CounterIntent {
  /**
   * The value is both a function to call and the owner of a stream that emits on each call, which
   * the view model subscribes to.
   */
  readonly increment = callback();
}

/**
 * Counts bind and unbind calls and keeps the navigator it was given, so the tests can see what the
 * hook did and not only what was drawn.
 */
class CounterViewModel extends BaseViewModel<CounterState> {
  binds = 0;
  unbinds = 0;
  seenNavigator: NavigatorApi | undefined;
  private n = 0;

  constructor(intent: CounterIntent) {
    super();
    // The subscription belongs to the constructor and not to bind, so it outlives a re-bind. The
    // counter is raised before it is used, so the first increment shows 'count 1'.
    intent.increment.stream.subscribe(() => this.setState(CounterState.count(++this.n)));
  }

  protected initialState(): CounterState {
    return CounterState.loading();
  }

  override bind(context?: BindContext) {
    this.binds++;
    this.seenNavigator = context?.navigator;
    return super.bind(context);
  }

  override unbind(): void {
    this.unbinds++;
    super.unbind();
  }
}

function CounterPage({ model }: { model: CounterViewModel }) {
  const state = useViewModel(model);
  // Until the first state has been delivered the hook returns nothing, and this empty element
  // makes that moment visible to a test.
  if (!state) return <div data-testid="empty" />;
  return state.match({
    loading: () => <div>loading</div>,
    count: (n) => <div>count {n}</div>,
  });
}

/**
 * One method is enough, since the tests only compare this object by identity.
 */
const navigator = { pushNamed: vi.fn() } as unknown as NavigatorApi;

/**
 * Waits a microtask inside act, so that queued state deliveries and the React updates they cause
 * are finished before the next query.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('useViewModel', () => {
  it('draws nothing before the first state, binds with the page navigator and follows the states', async () => {
    const intent = new CounterIntent();
    const vm = new CounterViewModel(intent);
    const { unmount } = render(
      <NavigatorScope navigator={navigator}>
        <CounterPage model={vm} />
      </NavigatorScope>,
    );
    // Has to be read before settle, because the initial state arrives right after and replaces the
    // empty element.
    expect(screen.getByTestId('empty')).toBeInTheDocument();
    await settle();
    expect(screen.getByText('loading')).toBeInTheDocument();
    expect(vm.seenNavigator).toBe(navigator);
    act(() => intent.increment());
    await settle();
    expect(screen.getByText('count 1')).toBeInTheDocument();
    unmount();
    await settle();
    // Read only after settle, so an unbind that comes slightly later than the unmount is accepted
    // too.
    expect(vm.isBound).toBe(false);
    expect(vm.unbinds).toBe(1);
  });

  it('binds once under StrictMode and still unbinds on unmount', async () => {
    const intent = new CounterIntent();
    const vm = new CounterViewModel(intent);
    const { unmount } = render(
      <StrictMode>
        <CounterPage model={vm} />
      </StrictMode>,
    );
    await settle();
    // In development StrictMode mounts, unmounts and mounts again. The count of one shows that
    // this extra round must not lead to a second bind.
    expect(vm.binds).toBe(1);
    expect(vm.isBound).toBe(true);
    act(() => intent.increment());
    await settle();
    expect(screen.getByText('count 1')).toBeInTheDocument();
    unmount();
    await settle();
    expect(vm.isBound).toBe(false);
  });

  it('keeps the first view model when the page keeps its state', async () => {
    const made: CounterViewModel[] = [];
    function Page() {
      // The initialiser runs once for a mounted page, so a rerender gets the same view model back
      // instead of building another.
      const [vm] = useState(() => {
        const m = new CounterViewModel(new CounterIntent());
        made.push(m);
        return m;
      });
      return <CounterPage model={vm} />;
    }
    const { rerender } = render(<Page />);
    await settle();
    rerender(<Page />);
    await settle();
    // A second view model would show up here, and a second bind of the first one in the count
    // below.
    expect(made).toHaveLength(1);
    expect(made[0].binds).toBe(1);
  });
});
