// One implementation behind a module-level name (an adapter, a factory, a limit): its default is
// made at first use, the app's start-up may wire its own choice (see compositionRoot.ts), and a
// test may put a stand-in in place. Every one is known here, so that one call puts them all back:
// the tests' shared set-up does so after every test.

export interface Replaceable<T> {
  /** The implementation in use. */
  (): T;
  /** The start-up's choice, made at first use instead of the default. */
  wire(make: () => T): void;
  /** A stand-in, until `reset`. */
  replace(impl: T): void;
  /** Back to the default: no wiring, no stand-in, nothing made yet. */
  reset(): void;
}

export interface ReplaceableOptions {
  /**
   * Ask the default again at every use instead of keeping what it made: for answers read from the
   * running platform (tests change what the platform says).
   */
  everyUse?: boolean;
}

const all: Replaceable<unknown>[] = [];

/** A replaceable whose default `make` builds on first use (or at every use with `everyUse`). */
export function replaceable<T>(make: () => T, options: ReplaceableOptions = {}): Replaceable<T> {
  let maker = make;
  let made: { value: T } | undefined;
  let standIn: { value: T } | undefined;
  const current = (() => {
    if (standIn) return standIn.value;
    if (options.everyUse && maker === make) return make();
    made ??= { value: maker() };
    return made.value;
  }) as Replaceable<T>;
  current.wire = (wired) => {
    maker = wired;
    made = undefined;
  };
  current.replace = (impl) => {
    standIn = { value: impl };
  };
  current.reset = () => {
    maker = make;
    made = undefined;
    standIn = undefined;
  };
  all.push(current as Replaceable<unknown>);
  return current;
}

/** Every replaceable back to its default. */
export function resetReplaceables(): void {
  for (const r of all) r.reset();
}
