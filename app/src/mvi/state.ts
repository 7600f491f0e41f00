import { sameClass } from '../models/equality';

/**
 * Base of every screen-state case. Cases without data are equal to any instance of exactly the same class;
 * cases with data override `equals` to compare their data.
 */
export abstract class State {
  equals(other: unknown): boolean {
    return this === other || sameClass(this, other);
  }
}
