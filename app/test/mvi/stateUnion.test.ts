/*
 * Checks that a state union builds cases that can be matched, narrowed by kind and compared by
 * value. A case function makes a state, match hands the fields of that state back to the handler
 * of the same name, and equals looks at both the case and its data. Comparisons run in both
 * directions, and cases of separate unions must stay different even under equal names.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { State, stateUnion, type StateOf } from '../../src/mvi';
import { RecordsData } from '../../src/models';

const HomeState = stateUnion('HomeState', {
  authenticating: () => ({}),
  loading: () => ({}),
  error: (message: string) => ({ message }),
  item: (data: RecordsData, index: number) => ({ data, index }),
});
type HomeState = StateOf<typeof HomeState>;

/**
 * Handlers receive the case arguments by position, not as one object: an item made from a record
 * with content 'c' and index 2 gives 'item c 2'.
 */
const describeState = (s: HomeState) =>
  s.match({
    authenticating: () => 'auth',
    loading: () => 'loading',
    error: (message) => 'error ' + message,
    item: (data, index) => `item ${data.recordContent} ${index}`,
  });

describe('stateUnion', () => {
  it('calls the function of the case it holds, with the case arguments', () => {
    expect(describeState(HomeState.authenticating())).toBe('auth');
    expect(describeState(HomeState.loading())).toBe('loading');
    expect(describeState(HomeState.error('boom'))).toBe('error boom');
    expect(describeState(HomeState.item(new RecordsData({ recordContent: 'c' }), 2))).toBe('item c 2');
  });

  it('exposes the kind and the data fields, and each case is a State of its own class', () => {
    const s = HomeState.error('boom');
    expect(s.kind).toBe('error');
    expect(s.message).toBe('boom');
    expect(s).toBeInstanceOf(State);
    // The class name joins the union name and the capitalised case name: 'HomeState' and 'error'
    // give 'HomeStateError'.
    expect(s.constructor.name).toBe('HomeStateError');
    // Widening to the full union is what makes the kind check below a real narrowing. The state is
    // an error, so that branch does not run; its expectation is about types and is settled by the
    // type checker.
    const narrowed = s as HomeState;
    if (narrowed.kind === 'item') expectTypeOf(narrowed.index).toEqualTypeOf<number>();
  });

  it.each<[string, HomeState, HomeState, boolean]>([
    ['same data-less case', HomeState.loading(), HomeState.loading(), true],
    ['different data-less cases', HomeState.loading(), HomeState.authenticating(), false],
    ['equal data', HomeState.error('a'), HomeState.error('a'), true],
    ['different data', HomeState.error('a'), HomeState.error('b'), false],
    ['nested models by value', HomeState.item(new RecordsData({ recordDesc: 'd' }), 1), HomeState.item(new RecordsData({ recordDesc: 'd' }), 1), true],
    ['nested models differ', HomeState.item(new RecordsData({ recordDesc: 'd' }), 1), HomeState.item(new RecordsData({ recordDesc: 'e' }), 1), false],
  ])('equality: %s', (_n, a, b, expected) => {
    expect(a.equals(b)).toBe(expected);
    // Equality has to be symmetric, so each row is also tried the other way round.
    expect(b.equals(a)).toBe(expected);
  });

  it('keeps cases of two unions apart even with the same case names', () => {
    // Both cases are called 'loading' and carry no data, so only the union they belong to can tell
    // them apart.
    const Other = stateUnion('OtherState', { loading: () => ({}) });
    expect(HomeState.loading().equals(Other.loading())).toBe(false);
  });

  it('refuses data fields that would hide the case methods', () => {
    const Bad = stateUnion('BadState', { broken: () => ({ kind: 'x' }) });
    // Declaring the union does not throw. The clash with 'kind' is found when the case is made, so
    // the call has to sit inside the function given to expect.
    expect(() => Bad.broken()).toThrow(/kind/);
  });
});
