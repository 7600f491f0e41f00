/** What the budget does to a connection whose header is arriving. */
export interface HeaderReader {
  /** Stop reading from it for now. */
  hold(): void;
  /** Read from it again. */
  release(): void;
  /** Close it: it was too slow while others waited. */
  drop(): void;
}

export interface HeaderBudgetLimits {
  /** Bytes unfinished headers may hold together before further pieces are held back. */
  bytes: number;
  /** A header that brings fewer than `stepBytes` within `slowAfterMs`, while free to, is slow. */
  stepBytes: number;
  slowAfterMs: number;
}

const RELEASE_ESTIMATE = 128 * 1024;
// Held readers that go on when those free to arrive bring nothing.
const PASSED_ON = 8;

class Arriving {
  bytes = 0;
  held = false;
  /** Bytes since `since`, the start of the latest step (or the end of its latest hold). */
  stepBytes = 0;
  lastRead: number;
  constructor(public since: number) {
    this.lastRead = since;
  }
}

/**
 * Bounds the memory of unfinished request headers by back-pressure, not by closing connections:
 * while the bytes they hold pass the budget, a connection that brings more is held (no more is
 * read from it) until the budget frees again. The header that began first is never held, so one
 * always finishes (the budget holds at least the largest header). Only what is slow pays: while
 * others are held, a header that was free to arrive and brought too little for a while is dropped.
 */
export class HeaderBudget<T extends HeaderReader> {
  /** Oldest first (a Map keeps insertion order). */
  private readonly arriving = new Map<T, Arriving>();
  private total = 0;
  private held = 0;

  constructor(
    private readonly limits: HeaderBudgetLimits,
    private readonly now: () => number,
  ) {}

  get bytes(): number {
    return this.total;
  }

  bytesOf(reader: T): number {
    return this.arriving.get(reader)?.bytes ?? 0;
  }

  /** `n` more bytes of `reader`'s unfinished header were read. */
  arrived(reader: T, n: number): void {
    const t = this.now();
    let a = this.arriving.get(reader);
    if (!a) this.arriving.set(reader, (a = new Arriving(t)));
    a.bytes += n;
    a.lastRead = t;
    this.total += n;
    a.stepBytes += n;
    if (a.stepBytes >= this.limits.stepBytes) {
      a.stepBytes = 0;
      a.since = t;
    }
    if (this.spent && !this.isOldest(reader)) {
      if (!a.held) {
        a.held = true;
        this.held += 1;
      }
      // Also when it was held already: something else may have read from it again.
      reader.hold();
    }
  }

  /** `reader`'s header is complete, or its connection is gone. */
  finished(reader: T): void {
    const a = this.arriving.get(reader);
    if (!a) return;
    this.arriving.delete(reader);
    this.total -= a.bytes;
    if (a.held) this.held -= 1;
    this.rebalance();
  }

  /** Drops the slow headers while others are held, and passes the turn on when those that may go on bring nothing; to be called now and then. */
  check(): void {
    if (!this.spent || this.held === 0) return;
    const t = this.now();
    const free = [...this.arriving].filter(([, a]) => !a.held);
    const slow = free.filter(([, a]) => t - a.since >= this.limits.slowAfterMs);
    for (const [reader, a] of slow) {
      this.arriving.delete(reader);
      this.total -= a.bytes;
      reader.drop();
    }
    const idle = free.every(([, a]) => t - a.lastRead >= this.limits.slowAfterMs / 8);
    if (slow.length > 0 || idle) this.rebalance(idle ? PASSED_ON : 0);
  }

  private get spent(): boolean {
    return this.total >= this.limits.bytes;
  }

  private isOldest(reader: T): boolean {
    return this.arriving.keys().next().value === reader;
  }

  /** Lets held readers go on, oldest first, as far as the budget has room (and `atLeast` of them in any case). */
  private rebalance(atLeast = 0): void {
    if (this.held === 0) return;
    const t = this.now();
    // What a reader that goes on may bring before it is held again: what waits in its socket and one more read.
    let room = this.limits.bytes - this.total;
    let released = 0;
    for (const [reader, a] of this.arriving) {
      if (!a.held) continue;
      // The oldest always goes on.
      if (room <= 0 && released >= atLeast && !this.isOldest(reader)) return;
      room -= RELEASE_ESTIMATE;
      released += 1;
      a.held = false;
      this.held -= 1;
      // The time it was held is not its own.
      a.since = t;
      a.lastRead = t;
      a.stepBytes = 0;
      reader.release();
    }
  }
}
