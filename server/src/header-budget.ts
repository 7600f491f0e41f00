/** What the budget does to a connection whose header is arriving. */
export interface HeaderReader {
  /** Stop reading from it for now. */
  hold(): void;
  /** Read from it again. */
  release(): void;
  /** Close it: it was too slow while others waited. */
  drop(): void;
  /** Answer that its header took too long, and close it. */
  timedOut(): void;
}

export interface HeaderBudgetLimits {
  /** Bytes headers may hold together (arriving, or complete and not yet answered) before further pieces are held back. */
  bytes: number;
  /** A header that brings fewer than `stepBytes` within `slowAfterMs`, while free to, is slow. */
  stepBytes: number;
  slowAfterMs: number;
  /** Time a header has to arrive, not counting the time it was held. */
  timeoutMs: number;
}

// What a reader that goes on may bring before it is held again: what waits in its socket and one more read.
const RELEASE_ESTIMATE = 128 * 1024;
// Held readers that go on when those free to arrive bring nothing.
const PASSED_ON = 8;

class Arriving {
  bytes = 0;
  /** Since when it is held; undefined while it is free to arrive. */
  heldSince?: number;
  heldMs = 0;
  /** Bytes since `since`, the start of the latest step (or the end of its latest hold). */
  stepBytes = 0;
  since: number;
  lastRead: number;
  constructor(readonly start: number) {
    this.since = start;
    this.lastRead = start;
  }

  ownTime(t: number): number {
    return t - this.start - this.heldMs - (this.heldSince === undefined ? 0 : t - this.heldSince);
  }
}

/**
 * Bounds the memory of request headers by back-pressure, not by closing connections: while the
 * bytes of headers that are arriving, or complete and still being answered, pass the budget, a
 * connection that brings more is held (no more is read from it) until the budget frees again.
 * The header that began first is never held, so one always finishes (the budget holds at least
 * the largest header). Time held is not charged to a header. Only what is slow pays: while others
 * are held, a header that was free to arrive and brought too little for a while is dropped.
 */
export class HeaderBudget<T extends HeaderReader> {
  /** Oldest first (a Map keeps insertion order). */
  private readonly arriving = new Map<T, Arriving>();
  /** Bytes of complete headers whose answer is not out yet, by request. */
  private readonly answering = new Map<object, number>();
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
      if (a.heldSince === undefined) {
        a.heldSince = t;
        this.held += 1;
      }
      // Also when it was held already: something else may have read from it again.
      reader.hold();
    }
  }

  /** `reader`'s header is complete: its bytes stay counted as `request`'s until `answered(request)`. */
  complete(reader: T, request: object): void {
    const bytes = this.remove(reader);
    if (bytes > 0) {
      this.total += bytes;
      this.answering.set(request, bytes);
    }
    this.rebalance();
  }

  answered(request: object): void {
    const bytes = this.answering.get(request);
    if (bytes === undefined) return;
    this.answering.delete(request);
    this.total -= bytes;
    this.rebalance();
  }

  /** `reader`'s connection is gone (or going). */
  finished(reader: T): void {
    this.remove(reader);
    this.rebalance();
  }

  /**
   * Answers the headers whose time is up and drops the slow ones while others are held; passes
   * the turn on when those free to arrive bring nothing. To be called now and then.
   */
  check(): void {
    const t = this.now();
    const late = [...this.arriving].filter(([, a]) => a.ownTime(t) > this.limits.timeoutMs);
    for (const [reader] of late) {
      this.remove(reader);
      reader.timedOut();
    }
    if (!this.spent || this.held === 0) {
      if (late.length > 0) this.rebalance();
      return;
    }
    const free = [...this.arriving].filter(([, a]) => a.heldSince === undefined);
    const slow = free.filter(([, a]) => t - a.since >= this.limits.slowAfterMs);
    for (const [reader] of slow) {
      this.remove(reader);
      reader.drop();
    }
    const idle = free.every(([, a]) => t - a.lastRead >= this.limits.slowAfterMs / 8);
    this.rebalance(idle ? PASSED_ON : 0);
  }

  private get spent(): boolean {
    return this.total >= this.limits.bytes;
  }

  private isOldest(reader: T): boolean {
    return this.arriving.keys().next().value === reader;
  }

  /** Forgets `reader`'s unfinished header; answers its bytes. */
  private remove(reader: T): number {
    const a = this.arriving.get(reader);
    if (!a) return 0;
    this.arriving.delete(reader);
    this.total -= a.bytes;
    if (a.heldSince !== undefined) this.held -= 1;
    return a.bytes;
  }

  /** Lets held readers go on, oldest first, as far as the budget has room (and `atLeast` of them in any case). */
  private rebalance(atLeast = 0): void {
    if (this.held === 0) return;
    const t = this.now();
    let room = this.limits.bytes - this.total;
    let released = 0;
    for (const [reader, a] of this.arriving) {
      if (a.heldSince === undefined) continue;
      // The oldest always goes on.
      if (room <= 0 && released >= atLeast && !this.isOldest(reader)) return;
      room -= RELEASE_ESTIMATE;
      released += 1;
      a.heldMs += t - a.heldSince;
      a.heldSince = undefined;
      this.held -= 1;
      a.since = t;
      a.lastRead = t;
      a.stepBytes = 0;
      reader.release();
    }
  }
}
