/**
 * Counts events per key in a window that opens at the key's first event. Entries expire by
 * themselves and the table never holds more than `maxKeys` of them, so a flood of new keys
 * costs bounded memory.
 */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();
  private addsSinceSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private live(key: string) {
    const e = this.entries.get(key);
    if (e && e.resetAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Milliseconds until `key` is under its limit again; 0 when it is under it now. */
  waitFor(key: string): number {
    const e = this.live(key);
    return e && e.count >= this.limit ? e.resetAt - this.now() : 0;
  }

  add(key: string): void {
    if (++this.addsSinceSweep >= 1000 || this.entries.size >= this.maxKeys) this.sweep();
    const e = this.live(key);
    if (e) {
      e.count += 1;
      return;
    }
    if (this.entries.size >= this.maxKeys) {
      // Still full of live keys: the oldest goes first (a Map keeps insertion order).
      this.entries.delete(this.entries.keys().next().value as string);
    }
    this.entries.set(key, { count: 1, resetAt: this.now() + this.windowMs });
  }

  /** Takes back one event (an attempt counted in advance that turned out well). */
  undo(key: string): void {
    const e = this.live(key);
    if (e && --e.count <= 0) this.entries.delete(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private sweep(): void {
    this.addsSinceSweep = 0;
    const now = this.now();
    for (const [key, e] of this.entries) if (e.resetAt <= now) this.entries.delete(key);
  }
}

/** At most `slots` tasks at once; later ones wait in order, and a full queue is refused at once. */
export class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly slots: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `task` when a slot is free; returns undefined without running it when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<{ value: T } | undefined> {
    if (this.running >= this.slots) {
      if (this.waiting.length >= this.maxWaiting) return undefined;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return { value: await task() };
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** "3 分钟" or "40 秒": how long a refused client waits, in the words of the refusal. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 120 ? `${s} 秒` : `${Math.ceil(s / 60)} 分钟`;
}
