import { Observable, type Subscriber } from 'rxjs';

/**
 * A single-subscription stream of states: states added before the listener arrives are kept; each state is
 * delivered on a later microtask, in the order added. Closing drops what is still pending.
 */
export class StateChannel<S> {
  private pending: S[] = [];
  private subscriber: Subscriber<S> | undefined;
  private listened = false;
  private closed = false;
  private flushScheduled = false;

  readonly stream: Observable<S> = new Observable<S>((subscriber) => {
    if (this.listened) {
      subscriber.error(new Error('The state stream has already been listened to.'));
      return;
    }
    this.listened = true;
    if (this.closed) {
      subscriber.complete();
      return;
    }
    this.subscriber = subscriber;
    this.scheduleFlush();
    return () => {
      this.subscriber = undefined;
      this.pending = [];
    };
  });

  get isClosed(): boolean {
    return this.closed;
  }

  add(state: S): void {
    if (this.closed) return;
    this.pending.push(state);
    if (this.subscriber) this.scheduleFlush();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    const subscriber = this.subscriber;
    this.subscriber = undefined;
    subscriber?.complete();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      while (this.subscriber && this.pending.length > 0) {
        this.subscriber.next(this.pending.shift() as S);
      }
    });
  }
}
