/*
 * Drives a small view model through bind, setState and unbind and checks which states its
 * subscriber receives, then checks that navigation calls reach the navigator only while the view
 * model is bound. States arrive asynchronously: a test binds through a helper that fills an array,
 * sets states, waits one timer turn and only then reads the array. Navigation runs against a
 * mocked navigator whose distinct results show which call was passed on. The last group compares
 * bare State classes with no view model involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseViewModel, State, stateUnion, type StateOf } from '../../src/mvi';
import { RecordsData } from '../../src/models';
import type { NavigatorApi, PageRoute } from '../../src/navigation/navigator';

const TestState = stateUnion('TestState', {
  loading: () => ({}),
  data: (item: RecordsData) => ({ item }),
  error: (message: string) => ({ message }),
});
type TestState = StateOf<typeof TestState>;

class TestViewModel extends BaseViewModel<TestState> {
  /**
   * Keeps one entry per bind call, so a test can see whether the state set too early was taken.
   */
  readonly earlyResults: boolean[] = [];

  protected initialState(): TestState {
    return TestState.loading();
  }

  // Like a screen that loads on opening: it tries to set states before the base bind.
  override bind(context?: Parameters<BaseViewModel<TestState>['bind']>[0]) {
    // This has to run before super.bind, while the view model is still unbound. setState then
    // returns false and the 'too early' error never reaches the subscriber.
    this.earlyResults.push(this.setState(TestState.error('too early')));
    return super.bind(context);
  }
}

/**
 * Binds and subscribes in one step. The returned array is the live one, so it fills up later,
 * while completion is handed out as a function because a plain boolean would be copied at its
 * value on return.
 */
function collect(vm: TestViewModel, navigator?: NavigatorApi) {
  const seen: TestState[] = [];
  let completed = false;
  const sub = vm.bind({ navigator }).subscribe({ next: (s) => seen.push(s), complete: () => (completed = true) });
  return { seen, sub, isCompleted: () => completed };
}

/**
 * A zero-delay timer fires after the pending microtasks have run, so states queued in the current
 * turn have been delivered once this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The two push calls resolve to different texts so that a mixed-up forward would show. The
 * replacement push returns a promise that never settles, so a caller that waited for it would
 * hang.
 */
function fakeNavigator(): NavigatorApi & { [k: string]: ReturnType<typeof vi.fn> } {
  return {
    pushNamed: vi.fn(() => Promise.resolve('named-result')),
    pushRoute: vi.fn(() => Promise.resolve('route-result')),
    pushReplacementNamed: vi.fn(() => new Promise(() => {})),
    pop: vi.fn(() => true),
    popEntry: vi.fn(() => true),
    popUntil: vi.fn(),
    pushNamedAndRemoveAll: vi.fn(() => Promise.resolve(undefined)),
    canPop: vi.fn(() => true),
  } as unknown as NavigatorApi & { [k: string]: ReturnType<typeof vi.fn> };
}

// Puts console.log back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('BaseViewModel state stream', () => {
  it('delivers the initial state first, even when the load set states before bind', async () => {
    const vm = new TestViewModel();
    const { seen } = collect(vm);
    // One bind gives one entry, and false means the early state was refused rather than kept for
    // later.
    expect(vm.earlyResults).toEqual([false]);
    expect(seen).toEqual([]); // delivered asynchronously
    await flush();
    expect(seen).toHaveLength(1);
    expect(seen[0].kind).toBe('loading');
  });

  it('emits states in order and skips states equal to the latest one', async () => {
    const vm = new TestViewModel();
    const { seen } = collect(vm);
    // The return value says that the view model was bound, not that a state was emitted: this
    // repeat of the initial state returns true and still adds nothing to the stream.
    expect(vm.setState(TestState.loading())).toBe(true); // equal to the initial state
    expect(vm.setState(TestState.data(new RecordsData({ recordContent: 'a' })))).toBe(true);
    expect(vm.setState(TestState.data(new RecordsData({ recordContent: 'a' })))).toBe(true); // equal data
    expect(vm.setState(TestState.error('x'))).toBe(true);
    expect(vm.setState(TestState.error('x'))).toBe(true);
    expect(vm.setState(TestState.loading())).toBe(true);
    expect(vm.setState(TestState.loading())).toBe(true);
    await flush();
    // Seven calls plus the initial state make eight states, of which four arrive. The last
    // 'loading' counts because a state is compared with the latest one only, not with every
    // earlier one.
    expect(seen.map((s) => s.kind)).toEqual(['loading', 'data', 'error', 'loading']);
    expect(vm.latestState?.kind).toBe('loading');
  });

  it('delivers nothing after unbind, not even states set just before it', async () => {
    const vm = new TestViewModel();
    const { seen, isCompleted } = collect(vm);
    await flush();
    // There is deliberately no flush between this and unbind: the state is still on its way when
    // the stream ends, and it must be dropped.
    vm.setState(TestState.error('pending'));
    vm.unbind();
    expect(vm.setState(TestState.error('after'))).toBe(false);
    await flush();
    expect(seen.map((s) => s.kind)).toEqual(['loading']);
    expect(isCompleted()).toBe(true);
  });

  it('can be bound again after unbind with a fresh stream (StrictMode re-mount)', async () => {
    const vm = new TestViewModel();
    const first = collect(vm);
    // The first subscriber leaves before its initial state was delivered, which is why its array
    // stays empty below.
    first.sub.unsubscribe();
    vm.unbind();
    const second = collect(vm);
    vm.setState(TestState.error('e'));
    await flush();
    expect(first.seen).toEqual([]);
    // The second bind starts over with the initial state. The early error from the overridden bind
    // is refused again, because unbind came first.
    expect(second.seen.map((s) => s.kind)).toEqual(['loading', 'error']);
  });

  it('allows only one listener per stream', () => {
    const vm = new TestViewModel();
    const stream = vm.bind();
    stream.subscribe();
    const onError = vi.fn();
    stream.subscribe({ error: onError });
    // The second subscriber is turned away through its error callback; subscribe itself does not
    // throw.
    expect(onError).toHaveBeenCalledTimes(1);
  });
});

describe('BaseViewModel navigation', () => {
  it('passes navigation to the navigator while bound', async () => {
    const nav = fakeNavigator();
    const vm = new TestViewModel();
    collect(vm, nav);
    // The builder is never run here, since only the identity of the route object matters.
    const route: PageRoute = { builder: () => null as never };
    await expect(vm.pushNamed('/checkin')).resolves.toBe('named-result');
    await expect(vm.pushRoute(route)).resolves.toBe('route-result');
    // The answer is a plain true at once, although the promise behind it never settles.
    expect(vm.pushReplacementNamed('/login')).toBe(true);
    expect(vm.pop('r')).toBe(true);
    vm.popUntil('/home');
    void vm.pushNamedAndRemoveAll('/login');
    expect(nav.pushNamed).toHaveBeenCalledWith('/checkin');
    expect(nav.pushRoute).toHaveBeenCalledWith(route);
    expect(nav.pushReplacementNamed).toHaveBeenCalledWith('/login');
    expect(nav.pop).toHaveBeenCalledWith('r');
    expect(nav.popUntil).toHaveBeenCalledWith('/home');
    expect(nav.pushNamedAndRemoveAll).toHaveBeenCalledWith('/login');
  });

  it('does nothing when unbound: one line for pushNamed, no result, false', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const nav = fakeNavigator();
    const vm = new TestViewModel();
    collect(vm, nav);
    vm.unbind();
    expect(vm.pushNamed('/checkin')).toBeUndefined();
    // Compares the whole call list, so exactly one line with exactly this text is allowed. It is
    // read before the other navigation calls and therefore says nothing about what they log.
    expect(log.mock.calls).toEqual([['Testing: navigator == null']]);
    expect(vm.pushRoute({ builder: () => null as never })).toBeUndefined();
    expect(vm.pushReplacementNamed('/login')).toBe(false);
    expect(vm.pop()).toBe(false);
    expect(vm.pushNamedAndRemoveAll('/login')).toBeUndefined();
    expect(nav.pushNamed).not.toHaveBeenCalled();
    expect(nav.pushReplacementNamed).not.toHaveBeenCalled();
    expect(nav.pushNamedAndRemoveAll).not.toHaveBeenCalled();
  });
});

describe('State', () => {
  class Idle extends State {}
  class Busy extends State {}
  // An IdleSub is also an instance of Idle, so a comparison by instanceof would call the two
  // equal. The table expects false, which needs a comparison of the exact class.
  class IdleSub extends Idle {}

  it.each<[string, State, unknown, boolean]>([
    ['same data-less class', new Idle(), new Idle(), true],
    ['other class', new Idle(), new Busy(), false],
    ['subclass', new Idle(), new IdleSub(), false],
    ['no value', new Idle(), undefined, false],
  ])('%s', (_n, a, b, expected) => {
    expect(a.equals(b)).toBe(expected);
  });
});
