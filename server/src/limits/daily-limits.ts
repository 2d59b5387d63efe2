import type { Clock } from '../clock';
import { toSeconds } from '../clock';
import type { Db } from '../db/database';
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

/** Calendar day of an instant in a time zone, as YYYY-MM-DD. */
export function dayKeyFormatter(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  return (ms) => {
    const parts = Object.fromEntries(format.formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
    return `${parts.year}-${parts.month}-${parts.day}`;
  };
}

/**
 * Per-account daily counters. A unit is taken with one conditional upsert, so concurrent
 * requests can never push a counter past its quota.
 */
export class DailyLimits {
  private readonly dayKey: (ms: number) => string;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly quotas: Record<LimitKind, number>,
    timeZone: string,
  ) {
    this.dayKey = dayKeyFormatter(timeZone);
  }

  quotaOf(kind: LimitKind): number {
    return this.quotas[kind];
  }

  async consume(accountId: string, kind: LimitKind, amount = 1): Promise<ConsumeResult> {
    const now = this.clock();
    const day = this.dayKey(now);
    const quota = this.quotas[kind];
    let ok = false;
    if (amount <= quota) {
      const result = await this.db
        .insertInto('daily_usage')
        .values({ account_id: accountId, kind, day, used: amount })
        .onConflict((oc) =>
          oc
            .columns(['account_id', 'kind', 'day'])
            .doUpdateSet((eb) => ({ used: eb('daily_usage.used', '+', amount) }))
            .where('daily_usage.used', '<=', quota - amount),
        )
        .executeTakeFirst();
      ok = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    }
    return { ok, kind, used: await this.usedOn(accountId, kind, day), quota, resetAt: this.nextReset(now) };
  }

  /** Gives a unit back, for a request that failed before the user got anything for it. */
  async release(accountId: string, kind: LimitKind, amount = 1): Promise<void> {
    await this.db
      .updateTable('daily_usage')
      .set((eb) => ({ used: eb('used', '-', amount) }))
      .where('account_id', '=', accountId)
      .where('kind', '=', kind)
      .where('day', '=', this.dayKey(this.clock()))
      .where('used', '>=', amount)
      .execute();
  }

  async used(accountId: string, kind: LimitKind): Promise<number> {
    return this.usedOn(accountId, kind, this.dayKey(this.clock()));
  }

  /** Forgets counters of days before yesterday. */
  async purgeOld(): Promise<void> {
    const yesterday = this.dayKey(this.clock() - 36 * 3600_000);
    await this.db.deleteFrom('daily_usage').where('day', '<', yesterday).execute();
  }

  /** Next local midnight: found by bisection, so daylight-saving jumps need no special case. */
  nextReset(now: number): number {
    const today = this.dayKey(now);
    let low = now;
    let high = now + 26 * 3600_000;
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (this.dayKey(middle) === today) low = middle;
      else high = middle;
    }
    return Math.ceil(toSeconds(high));
  }

  private async usedOn(accountId: string, kind: LimitKind, day: string): Promise<number> {
    const row = await this.db
      .selectFrom('daily_usage')
      .select('used')
      .where('account_id', '=', accountId)
      .where('kind', '=', kind)
      .where('day', '=', day)
      .executeTakeFirst();
    return row ? Number(row.used) : 0;
  }
}
