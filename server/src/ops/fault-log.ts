/**
 * Keeps a fault that repeats on every request (a full disk, the database away) to one log line per
 * kind and interval: the first occurrence is written in full, the rest are counted and the count
 * goes with the next line written for that kind.
 */
export class FaultLog {
  private readonly kinds = new Map<string, { since: number; suppressed: number }>();

  constructor(
    private readonly intervalMs = 60_000,
    private readonly clock: () => number = Date.now,
    // Kinds are few (fault codes by route); the bound only guards against a surprise.
    private readonly capacity = 1000,
  ) {}

  /** Calls `write` with how many of this kind went unwritten before it, or counts this one. */
  report(kind: string, write: (suppressed: number) => void): void {
    const now = this.clock();
    const entry = this.kinds.get(kind);
    if (entry && now - entry.since < this.intervalMs) {
      entry.suppressed += 1;
      return;
    }
    if (!entry && this.kinds.size >= this.capacity) this.kinds.delete(this.kinds.keys().next().value as string);
    this.kinds.set(kind, { since: now, suppressed: 0 });
    write(entry?.suppressed ?? 0);
  }
}
