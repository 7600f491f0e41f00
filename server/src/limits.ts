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

  /** Events of `key` in its window. */
  count(key: string): number {
    return this.live(key)?.count ?? 0;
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

/**
 * At most `slots` tasks at once. Waiting tasks are served by class, class 0 first; while a
 * higher class keeps the slots busy, every `share`-th start still goes to the highest lower
 * class that waits, so none starves. Each class has its own bound of running tasks and of
 * waiting ones; a task over its waiting bound is refused at once.
 */
export class PriorityGate {
  private running = 0;
  private readonly runningOf: number[];
  private readonly queues: (() => void)[][];
  private topStarts = 0;

  constructor(
    private readonly slots: number,
    private readonly classes: readonly { maxRunning: number; maxWaiting: number }[],
    private readonly share = 8,
  ) {
    this.runningOf = classes.map(() => 0);
    this.queues = classes.map(() => []);
  }

  /** Runs `task` in class `cls` when it is its turn; returns undefined without running it when its queue is full. */
  async run<T>(cls: number, task: () => Promise<T>): Promise<{ value: T } | undefined> {
    if (this.running < this.slots && this.runningOf[cls] < this.classes[cls].maxRunning && this.queues[cls].length === 0) {
      this.running += 1;
      this.runningOf[cls] += 1;
    } else {
      if (this.queues[cls].length >= this.classes[cls].maxWaiting) return undefined;
      // The slot is handed over already counted.
      await new Promise<void>((resolve) => this.queues[cls].push(resolve));
    }
    try {
      return { value: await task() };
    } finally {
      this.runningOf[cls] -= 1;
      this.running -= 1;
      this.startNext();
    }
  }

  private startNext(): void {
    while (this.running < this.slots) {
      const ready: number[] = [];
      this.queues.forEach((q, cls) => {
        if (q.length > 0 && this.runningOf[cls] < this.classes[cls].maxRunning) ready.push(cls);
      });
      if (ready.length === 0) return;
      let cls = ready[0];
      if (ready.length > 1 && ++this.topStarts >= this.share) {
        this.topStarts = 0;
        cls = ready[1];
      }
      this.running += 1;
      this.runningOf[cls] += 1;
      this.queues[cls].shift()!();
    }
  }
}

/** "3 分钟" or "40 秒": how long a refused client waits, in the words of the refusal. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 120 ? `${s} 秒` : `${Math.ceil(s / 60)} 分钟`;
}
