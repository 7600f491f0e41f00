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

class Arriving {
  bytes = 0;
  held = false;
  /** Bytes since `since`, the start of the latest step (or the end of its latest hold). */
  stepBytes = 0;
  constructor(public since: number) {}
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

  /** Drops the slow headers while others are held; to be called now and then. */
  check(): void {
    if (!this.spent || this.held === 0) return;
    const t = this.now();
    const slow = [...this.arriving].filter(([, a]) => !a.held && t - a.since >= this.limits.slowAfterMs);
    for (const [reader, a] of slow) {
      this.arriving.delete(reader);
      this.total -= a.bytes;
      reader.drop();
    }
    if (slow.length > 0) this.rebalance();
  }

  private get spent(): boolean {
    return this.total >= this.limits.bytes;
  }

  private isOldest(reader: T): boolean {
    return this.arriving.keys().next().value === reader;
  }

  private rebalance(): void {
    if (this.held === 0) return;
    const t = this.now();
    for (const [reader, a] of this.arriving) {
      if (!a.held) continue;
      // Under budget every held header goes on; over it, only the oldest.
      if (this.spent && !this.isOldest(reader)) return;
      a.held = false;
      this.held -= 1;
      // The time it was held is not its own.
      a.since = t;
      a.stepBytes = 0;
      reader.release();
      if (this.spent) return;
    }
  }
}
