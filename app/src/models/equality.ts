/** Something that compares itself with other values (the models and screen states). */
export interface Equatable {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function isEquatable(value: unknown): value is Equatable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Equatable).equals === 'function' &&
    typeof (value as Equatable).hashCode === 'function'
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

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

/** A stable number per instance, for fields and states that compare by identity. */
export function identityHash(value: object): number {
  let h = identityHashes.get(value);
  if (h === undefined) {
    h = nextIdentityHash++;
    identityHashes.set(value, h);
  }
  return h;
}

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Hash that agrees with `valueEquals`. */
export function valueHash(value: unknown): number {
  if (value === undefined || value === null) return 0;
  switch (typeof value) {
    case 'string':
      return stringHash(value);
    case 'number':
      // 0 and -0 are equal, so they must hash alike.
      return value === 0 ? 0 : stringHash(String(value));
    case 'boolean':
      return value ? 1231 : 1237;
    case 'bigint':
      return stringHash(value.toString());
    case 'object':
      if (isEquatable(value)) return value.hashCode();
      if (value instanceof Date) return stringHash(String(value.getTime()));
      return identityHash(value);
    case 'function':
      return identityHash(value);
    default:
      return stringHash(String(value));
  }
}

/** Hash of a field that compares by identity (lists, flags). */
export function identityFieldHash(value: unknown): number {
  if (typeof value === 'object' && value !== null) return identityHash(value);
  return valueHash(value);
}

export function combineHashes(...hashes: number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(h, 31) + x) | 0;
  return h;
}

/** The data fields of a model class (no methods), for constructors that take any subset of them. */
export type ModelFields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
