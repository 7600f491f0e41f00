/** Something that compares itself with other values (the models and screen states). */
interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(value: unknown): value is Equatable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Equatable).equals === 'function'
  );
}

/** True when `other` is an instance of exactly the class of `self` (subclasses do not count). */
export function sameClass(self: object, other: unknown): boolean {
  return typeof other === 'object' && other !== null && Object.getPrototypeOf(other) === Object.getPrototypeOf(self);
}

/**
 * Equality of field values: texts and numbers by value, dates by their moment, models by their own `equals`,
 * two unset values equal; anything else only when it is the same instance.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (isEquatable(a)) return a.equals(b);
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return false;
}

/** The data fields of a model class (no methods), for constructors that take any subset of them. */
export type ModelFields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
