/**
 * Counters in fixed windows, kept in the database so every service process counts the same
 * attempts: N processes behind a balancer allow what one allows. Keys are hashes of what is
 * counted (an address, an account, a pair), so no address is stored in the clear.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Clock } from '../clock';
import type { Db } from '../db/database';

interface RateWindow {
  max: number;
  windowMs: number;
}

interface CounterState {
  count: number;
  /** Seconds until the window ends (at least 1). */
  retryAfterSeconds: number;
  /** Milliseconds until the window ends. */
  remainingMs: number;
}

/** A counter key for a kind of thing and its parts; the parts never appear in the database. */
export function counterKey(kind: string, ...parts: string[]): string {
  return crypto.createHash('sha256').update([kind, ...parts].join('\u0000')).digest('base64url');
}

export class RateCounters {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private stateOf(count: number, expiresAt: number, now = this.clock()): CounterState {
    const remainingMs = Math.max(0, expiresAt - now);
    return { count, retryAfterSeconds: Math.max(1, Math.ceil(remainingMs / 1000)), remainingMs };
  }

  /**
   * Adds one to each key in one statement (a window that has ended starts again at 1) and answers
   * the counts after the step, in the order given.
   */
  async add(entries: readonly { key: string; windowMs: number }[]): Promise<CounterState[]> {
    if (entries.length === 0) return [];
    const now = this.clock();
    const rows = await this.db
      .insertInto('rate_counters')
      .values(entries.map((entry) => ({ key: entry.key, count: 1, expires_at: now + entry.windowMs })))
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when rate_counters.expires_at <= ${now} then 1 else rate_counters.count + 1 end`,
          expires_at: sql<number>`case when rate_counters.expires_at <= ${now} then excluded.expires_at else rate_counters.expires_at end`,
        }),
      )
      .returning(['key', 'count', 'expires_at'])
      .execute();
    const byKey = new Map(rows.map((row) => [row.key, this.stateOf(Number(row.count), Number(row.expires_at), now)]));
    return entries.map((entry) => byKey.get(entry.key) ?? this.stateOf(1, now + entry.windowMs, now));
  }

  /** Counts one use of the key; allowed while the window's count stays within `max`. */
  async take(key: string, limit: RateWindow): Promise<{ allowed: boolean; retryAfterSeconds: number }> {
    const [state] = await this.add([{ key, windowMs: limit.windowMs }]);
    return { allowed: state.count <= limit.max, retryAfterSeconds: state.retryAfterSeconds };
  }

  /** The current counts of the keys without counting (0 for a key with no live window). */
  async read(keys: readonly string[]): Promise<Map<string, CounterState>> {
    const found = new Map<string, CounterState>();
    if (keys.length === 0) return found;
    const now = this.clock();
    const rows = await this.db
      .selectFrom('rate_counters')
      .select(['key', 'count', 'expires_at'])
      .where('key', 'in', [...keys])
      .where('expires_at', '>', now)
      .execute();
    for (const row of rows) found.set(row.key, this.stateOf(Number(row.count), Number(row.expires_at), now));
    return found;
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('key', '=', key).execute();
  }

  /** Drops windows that have ended (housekeeping). */
  async purgeExpired(): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('expires_at', '<=', this.clock()).execute();
  }
}
