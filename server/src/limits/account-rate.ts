import type { Clock } from '../clock';

/**
 * A fixed-window counter per account, kept in memory (each service process counts on its own).
 * Used to slow down writes a person never needs in bulk, such as creating archives.
 */
export class AccountRateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly max: number,
    private readonly windowMs: number,
    // Bounds memory when many accounts are active; the oldest windows go first.
    private readonly capacity = 10_000,
  ) {}

  /** Takes one unit; false when the account has used up the current window. */
  take(accountId: string): boolean {
    const now = this.clock();
    let entry = this.windows.get(accountId);
    if (!entry || now - entry.start >= this.windowMs) {
      this.windows.delete(accountId);
      if (this.windows.size >= this.capacity) this.windows.delete(this.windows.keys().next().value as string);
      entry = { start: now, count: 0 };
      this.windows.set(accountId, entry);
    }
    if (entry.count >= this.max) return false;
    entry.count += 1;
    return true;
  }
}
