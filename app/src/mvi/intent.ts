import { Subject, type Observable } from 'rxjs';

/**
 * An intent callback: calling it publishes the value on its own synchronous broadcast stream;
 * the listeners run inside the call, in the order they subscribed.
 */
export interface Callback<T = void> {
  (value: T): void;
  readonly stream: Observable<T>;
}

export function callback<T = void>(): Callback<T> {
  const subject = new Subject<T>();
  const call = (value: T) => subject.next(value);
  return Object.assign(call, { stream: subject.asObservable() });
}
