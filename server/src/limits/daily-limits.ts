import type { Clock } from '../clock';
import { toSeconds } from '../clock';
import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
import { DAILY_LIMIT_CODE } from '@tamsel/app/shared/limits';

export type LimitKind = 'chat' | 'tts';

/** Business code the app's request layer recognises as "daily limit reached". */
export { DAILY_LIMIT_CODE };

export const DAILY_LIMIT_MESSAGES: Record<LimitKind, string> = {
  chat: '每日聊天次数已达上限',
  tts: '每日云端语音生成已达上限',
};

export interface ConsumeResult {
  ok: boolean;
  kind: LimitKind;
  used: number;
  quota: number;
  /** Epoch seconds of the next local midnight, when the counter starts again. */
  resetAt: number;
  /** The local day the unit was counted on; a unit given back goes back to that day. */
  day: string;
}

export interface DailyLimitBody {
  code: typeof DAILY_LIMIT_CODE;
  message: string;
  type: LimitKind;
  quota: number;
  reset_at: number;
}

export function dailyLimitBody(result: ConsumeResult): DailyLimitBody {
  return {
    code: DAILY_LIMIT_CODE,
    message: DAILY_LIMIT_MESSAGES[result.kind],
    type: result.kind,
    quota: result.quota,
    reset_at: result.resetAt,
  };
}

/** Thrown inside a request's writes when its unit could not be taken; answered as the 429 above. */
export class DailyLimitExceeded extends Error {
  constructor(readonly result: ConsumeResult) {
    super(DAILY_LIMIT_MESSAGES[result.kind]);
    this.name = 'DailyLimitExceeded';
  }
}

/** One unit of `kind` on `day`, taken by the caller's own statement only while fewer than `quota` are used. */
export interface DailyUnitClaim {
  kind: LimitKind;
  day: string;
  quota: number;
  /** What the statement found: the units used now, or null when none was left (then throws DailyLimitExceeded). */
  settle(used: number | null): void;
}

/** Calendar day of an instant in a time zone, as YYYY-MM-DD. */
export function dayKeyFormatter(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  return (ms) => {
    const parts = Object.fromEntries(format.formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
    return `${parts.year}-${parts.month}-${parts.day}`;
  };
}

/** Accounts whose day counts one process keeps in mind; the least recent are forgotten first. */
const SEEN_CAPACITY = 10_000;

/** A stretch of time that all falls on one local day: [from, until), `until` being the next midnight. */
interface DayWindow {
  day: string;
  from: number;
  until: number;
}

/**
 * Per-account daily counters. A unit is taken with one conditional upsert, so concurrent
 * requests can never push a counter past its quota.
 */
export class DailyLimits {
  private readonly dayKey: (ms: number) => string;
  /** The day last worked out; the next midnight is found once a day, not per request. */
  private window: DayWindow = { day: '', from: 0, until: 0 };
  private readonly takeUnit;
  private readonly takeUnitSql;
  private readonly selectUsed;
  /**
   * Units this process saw used today, per kind and account: lets `peek` skip its read while units
   * are left. Only a hint (other processes count too); the take itself always checks the quota.
   */
  private seen = { day: '', used: new Map<string, number>() };
  /** Told of every refusal (metrics). */
  onRefusal: (kind: LimitKind) => void = () => undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly quotas: Record<LimitKind, number>,
    timeZone: string,
  ) {
    this.dayKey = dayKeyFormatter(timeZone);
    // Values in placeholder order: account, kind, day, amount, amount, quota - amount.
    const build = (q: Db) =>
      q
        .insertInto('daily_usage')
        .values({ account_id: '', kind: '', day: '', used: 0 })
        .onConflict((oc) =>
          oc
            .columns(['account_id', 'kind', 'day'])
            .doUpdateSet((eb) => ({ used: eb('daily_usage.used', '+', 0) }))
            .where('daily_usage.used', '<=', 0),
        )
        .returning('used');
    this.takeUnit = preparedQuery(db, build);
    this.selectUsed = preparedQuery(db, (q) =>
      q.selectFrom('daily_usage').select('used').where('account_id', '=', '').where('kind', '=', '').where('day', '=', ''),
    );
    this.takeUnitSql = build(db).compile();
  }

  quotaOf(kind: LimitKind): number {
    return this.quotas[kind];
  }

  /** The local day of an instant; exact at midnight (and across daylight-saving jumps). */
  private dayAt(now: number): DayWindow {
    const known = this.window;
    if (now >= known.from && now < known.until) return known;
    const day = this.dayKey(now);
    // Every instant from `now` to the next midnight is on `day`: the local date only moves forward.
    const window = { day, from: now, until: this.midnightAfter(now, day) };
    this.window = window;
    return window;
  }

  async consume(accountId: string, kind: LimitKind, amount = 1): Promise<ConsumeResult> {
    const now = this.clock();
    const { day, until } = this.dayAt(now);
    const quota = this.quotas[kind];
    let used: number | undefined;
    if (amount <= quota) {
      const rows = await this.takeUnit(accountId, kind, day, amount, amount, quota - amount);
      if (rows[0]) used = Number(rows[0].used);
    }
    const ok = used !== undefined;
    const usedNow = used ?? (await this.usedOn(accountId, kind, day));
    this.saw(day, accountId, kind, usedNow);
    if (!ok) this.onRefusal(kind);
    return { ok, kind, used: usedNow, quota, resetAt: Math.ceil(toSeconds(until)), day };
  }

  /**
   * Takes a unit inside the caller's transaction, so it stands or falls with the caller's writes:
   * a line that fails or is rolled back never used it. False when the quota is used up.
   */
  async consumeIn(trx: Db, accountId: string, kind: LimitKind, amount = 1): Promise<boolean> {
    const quota = this.quotas[kind];
    if (amount > quota) return false;
    const { day } = this.dayAt(this.clock());
    const result = await trx.executeQuery<{ used: number }>({
      ...this.takeUnitSql,
      parameters: [accountId, kind, day, amount, amount, quota - amount],
    });
    // Also when the transaction is rolled back later: seeing too many used only costs a read.
    this.saw(day, accountId, kind, result.rows[0] ? Number(result.rows[0].used) : quota);
    if (result.rows.length === 0) this.onRefusal(kind);
    return result.rows.length > 0;
  }

  /**
   * The terms of one unit for a statement of the caller's own that takes it with the rest of its
   * writes (one round trip instead of two); the caller reports what the statement found.
   */
  claim(accountId: string, kind: LimitKind): DailyUnitClaim {
    const quota = this.quotas[kind];
    const { day } = this.dayAt(this.clock());
    return {
      kind,
      day,
      quota,
      settle: (used) => {
        this.saw(day, accountId, kind, used ?? quota);
        if (used !== null) return;
        this.onRefusal(kind);
        throw new DailyLimitExceeded(this.refusal(kind));
      },
    };
  }

  /**
   * Whether a unit is left now, without taking it: a request checks this before costly work and
   * takes the unit with `consumeIn` when it writes. Refused: the answer to send.
   */
  async peek(accountId: string, kind: LimitKind, amount = 1): Promise<ConsumeResult> {
    const now = this.clock();
    const { day, until } = this.dayAt(now);
    const quota = this.quotas[kind];
    const resetAt = Math.ceil(toSeconds(until));
    const seen = this.seen.day === day ? this.seen.used.get(`${kind}:${accountId}`) : undefined;
    if (seen !== undefined && seen + amount <= quota) return { ok: true, kind, used: seen, quota, resetAt, day };
    const used = await this.usedOn(accountId, kind, day);
    this.saw(day, accountId, kind, used);
    const ok = used + amount <= quota;
    if (!ok) this.onRefusal(kind);
    return { ok, kind, used, quota, resetAt, day };
  }

  /** The refusal of a kind as of now (for a unit `consumeIn` could not take). */
  refusal(kind: LimitKind): ConsumeResult {
    const quota = this.quotas[kind];
    const now = this.clock();
    return { ok: false, kind, used: quota, quota, resetAt: this.nextReset(now), day: this.dayAt(now).day };
  }

  private saw(day: string, accountId: string, kind: LimitKind, used: number): void {
    if (this.seen.day !== day) this.seen = { day, used: new Map() };
    const { used: counts } = this.seen;
    const key = `${kind}:${accountId}`;
    counts.delete(key);
    if (counts.size >= SEEN_CAPACITY) counts.delete(counts.keys().next().value as string);
    counts.set(key, used);
  }

  /**
   * Gives a unit back, for a request that failed before the user got anything for it. `day` is the
   * day it was taken on (`ConsumeResult.day`): a unit taken before midnight and given back after it
   * must not lower the new day's count.
   */
  async release(accountId: string, kind: LimitKind, day?: string, amount = 1): Promise<void> {
    this.seen.used.delete(`${kind}:${accountId}`);
    await this.db
      .updateTable('daily_usage')
      .set((eb) => ({ used: eb('used', '-', amount) }))
      .where('account_id', '=', accountId)
      .where('kind', '=', kind)
      .where('day', '=', day ?? this.dayAt(this.clock()).day)
      .where('used', '>=', amount)
      .execute();
  }

  async used(accountId: string, kind: LimitKind): Promise<number> {
    return this.usedOn(accountId, kind, this.dayAt(this.clock()).day);
  }

  /** Forgets counters of days before yesterday. */
  async purgeOld(): Promise<void> {
    const yesterday = this.dayKey(this.clock() - 36 * 3600_000);
    await this.db.deleteFrom('daily_usage').where('day', '<', yesterday).execute();
  }

  /** Epoch seconds of the next local midnight after `now`. */
  nextReset(now: number): number {
    return Math.ceil(toSeconds(this.dayAt(now).until));
  }

  /** First instant of the day after `day`: found by bisection, so daylight-saving jumps need no special case. */
  private midnightAfter(now: number, day: string): number {
    let low = now;
    let high = now + 26 * 3600_000;
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (this.dayKey(middle) === day) low = middle;
      else high = middle;
    }
    return high;
  }

  private async usedOn(accountId: string, kind: LimitKind, day: string): Promise<number> {
    const [row] = await this.selectUsed(accountId, kind, day);
    return row ? Number(row.used) : 0;
  }
}
