import { sameClass, valueEquals } from '../models/equality';
import { State } from './state';

/** Each case: a named constructor from its arguments to its data fields (`() => ({})` for no data). */
export type CaseDefinitions = { [kind: string]: (...args: never[]) => object };

/** One function per case, called with the arguments the case was built with. */
type MatchHandlers<D extends CaseDefinitions, R> = { [K in keyof D]: (...args: Parameters<D[K]>) => R };

interface UnionMethods<D extends CaseDefinitions> {
  match<R>(handlers: MatchHandlers<D, R>): R;
}

/** One case of a union: its `kind`, its data fields, equality and `match`. */
type UnionCase<D extends CaseDefinitions, K extends keyof D> = State &
  UnionMethods<D> & { readonly kind: K } & Readonly<ReturnType<D[K]>>;

/** A value of the union: any of its cases. */
type UnionValue<D extends CaseDefinitions> = { [K in keyof D]: UnionCase<D, K> }[keyof D];

export type UnionConstructors<D extends CaseDefinitions> = {
  readonly [K in keyof D]: (...args: Parameters<D[K]>) => UnionCase<D, K>;
};

/** The union value type of a union made by `stateUnion`: `type HomeState = StateOf<typeof HomeState>`. */
export type StateOf<U> = U extends UnionConstructors<infer D> ? UnionValue<D> : never;

const reserved = new Set(['kind', 'args', 'match', 'equals']);

abstract class UnionCaseBase extends State {
  abstract readonly kind: string;
  readonly args: readonly unknown[];

  constructor(args: readonly unknown[]) {
    super();
    this.args = args;
  }

  match(handlers: { [kind: string]: (...args: never[]) => unknown }): unknown {
    return (handlers[this.kind] as (...args: unknown[]) => unknown)(...this.args);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!sameClass(this, other)) return false;
    const o = other as UnionCaseBase;
    return this.args.length === o.args.length && this.args.every((a, i) => valueEquals(a, o.args[i]));
  }
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * A closed union of screen states with one named constructor per case:
 *
 *   const HomeState = stateUnion('HomeState', { loading: () => ({}), error: (message: string) => ({ message }) });
 *   type HomeState = StateOf<typeof HomeState>;
 *   HomeState.error('x').match({ loading: () => 0, error: (message) => message.length });
 *
 * Each case is its own class (named like `HomeStateError`); two values are equal when they hold the same case
 * with equal arguments (compared with `valueEquals`, so models compare by their own equality).
 */
export function stateUnion<D extends CaseDefinitions>(unionName: string, cases: D): UnionConstructors<D> {
  const constructors: { [kind: string]: (...args: never[]) => UnionCaseBase } = {};
  for (const kind of Object.keys(cases)) {
    const makeData = cases[kind] as (...args: unknown[]) => object;
    const className = unionName + capitalized(kind);
    const CaseClass = {
      [className]: class extends UnionCaseBase {
        readonly kind = kind;
      },
    }[className];
    constructors[kind] = (...args: unknown[]) => {
      const instance = new CaseClass(args);
      for (const [field, value] of Object.entries(makeData(...args))) {
        if (reserved.has(field)) throw new Error(`${className}: "${field}" cannot be a data field`);
        Object.defineProperty(instance, field, { value, enumerable: true });
      }
      return instance;
    };
  }
  return Object.freeze(constructors) as unknown as UnionConstructors<D>;
}
