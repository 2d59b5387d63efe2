/**
 * Sign-in attempts counted two ways in a sliding window: per address, so one machine cannot flood
 * the forms (with a ceiling high enough for a busy shared address), and per account, so one
 * account cannot be guessed at from many addresses. Kept in memory: a restart forgets the counts,
 * which only ever lets a user in sooner.
 */
export interface AttemptLimits {
  /** Attempts one address may make per window. */
  perAddress: number;
  /** Failed password attempts one account may take per window. */
  perAccount: number;
  windowMs: number;
}

export type AttemptVerdict = { allowed: true } | { allowed: false; retryAfterSeconds: number };

const MAX_KEYS = 50_000;

export class AttemptLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limits: AttemptLimits,
    private readonly clock: () => number,
  ) {}

  /** Counts one attempt from the address; refuses once the address has used up its window. */
  fromAddress(address: string): AttemptVerdict {
    return this.take(`a:${address}`, this.limits.perAddress, true);
  }

  /** Whether the account may be tried now (failures are counted by `failedFor`). */
  forAccount(accountKey: string): AttemptVerdict {
    return this.take(`u:${accountKey}`, this.limits.perAccount, false);
  }

  failedFor(accountKey: string): void {
    this.record(`u:${accountKey}`);
  }

  /** A correct password clears the account's failures. */
  succeededFor(accountKey: string): void {
    this.hits.delete(`u:${accountKey}`);
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.limits.windowMs;
    const kept = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (kept.length) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept;
  }

  private take(key: string, max: number, count: boolean): AttemptVerdict {
    const recent = this.recent(key);
    if (recent.length >= max) {
      const retry = Math.ceil((recent[0] + this.limits.windowMs - this.clock()) / 1000);
      return { allowed: false, retryAfterSeconds: Math.max(1, retry) };
    }
    if (count) this.record(key);
    return { allowed: true };
  }

  private record(key: string): void {
    if (!this.hits.has(key) && this.hits.size >= MAX_KEYS) {
      // Memory stays bounded under a flood of new keys: the oldest key goes first.
      const oldest = this.hits.keys().next().value;
      if (oldest !== undefined) this.hits.delete(oldest);
    }
    const list = this.hits.get(key) ?? [];
    list.push(this.clock());
    this.hits.set(key, list);
  }
}
