/**
 * How sign-in guessing is kept slow without letting anyone lock an owner out. Failures are counted
 * in the database (so every service process sees the same counts) three ways:
 *
 * - per account and address: one machine guessing one account is stopped for the window;
 * - per address: one machine guessing many accounts (or registering many) is stopped;
 * - per account from everywhere: past a much higher threshold each further try waits a little
 *   longer before its password is checked. It is never refused, so the owner still gets in.
 *
 * A browser holding the account's live sign-in session cookie is let through every count (it has
 * just proved the password), and an address the account signed in from before skips the
 * account-wide wait. A correct password clears only its own (account, address) count: the
 * account-wide count keeps slowing a guesser spread over many addresses.
 */
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { counterKey, type RateCounters } from '../limits/rate-counter';

interface AttemptLimits {
  /** Failed passwords one address may try against one account per window. */
  perAccountAddress: number;
  /** Failed sign-ins and registration posts one address may make per window. */
  perAddress: number;
  windowMs: number;
  /** Failed passwords against one account, from anywhere, before tries start to wait. */
  accountSlowAfter: number;
  accountWindowMs: number;
  /** The longest wait before a password is checked. */
  maxDelayMs: number;
  /** How long an address counts as one the account signed in from. */
  knownAddressMs: number;
}

export type AttemptVerdict = { allowed: true; delayMs: number } | { allowed: false; retryAfterSeconds: number };

/** The wait before checking a password when the account has seen `failures` failures this window. */
export function accountDelayMs(failures: number, limits: Pick<AttemptLimits, 'accountSlowAfter' | 'maxDelayMs'>): number {
  if (failures < limits.accountSlowAfter) return 0;
  // 250 ms at the threshold, doubling every ten failures more.
  const delay = 250 * 2 ** ((failures - limits.accountSlowAfter) / 10);
  return Math.min(limits.maxDelayMs, Math.round(delay));
}

export class AttemptLimiter {
  constructor(
    private readonly db: Db,
    private readonly counters: RateCounters,
    private readonly limits: AttemptLimits,
    private readonly clock: Clock,
  ) {}

  private keys(accountKey: string, address: string) {
    return {
      pair: counterKey('sign-in-pair', accountKey, address),
      address: counterKey('sign-in-address', address),
      account: counterKey('sign-in-account', accountKey),
    };
  }

  private knownKey(accountId: string, address: string): string {
    return counterKey('sign-in-known', accountId, address);
  }

  /** Registration posts count against the address like failed sign-ins. */
  async registration(address: string): Promise<AttemptVerdict> {
    const key = counterKey('sign-in-address', address);
    const [state] = await this.counters.add([{ key, windowMs: this.limits.windowMs }]);
    if (state.count > this.limits.perAddress) return { allowed: false, retryAfterSeconds: state.retryAfterSeconds };
    return { allowed: true, delayMs: 0 };
  }

  /**
   * Whether a password may be checked now for the account named (by its case-folded key), from the
   * address, and how long to wait first. `sessionAccountId`/`accountId`: the browser's live sign-in
   * session and the account the name belongs to, when known.
   */
  async beforePassword(options: { accountKey: string; accountId?: string; address: string; sessionAccountId?: string | null }): Promise<AttemptVerdict> {
    const { accountKey, accountId, address } = options;
    if (accountId && options.sessionAccountId === accountId) return { allowed: true, delayMs: 0 };
    const keys = this.keys(accountKey, address);
    const counts = await this.counters.read([keys.pair, keys.address, keys.account]);
    for (const [key, max] of [
      [keys.address, this.limits.perAddress],
      [keys.pair, this.limits.perAccountAddress],
    ] as const) {
      const state = counts.get(key);
      if (state && state.count >= max) return { allowed: false, retryAfterSeconds: state.retryAfterSeconds };
    }
    const failures = counts.get(keys.account)?.count ?? 0;
    let delayMs = accountDelayMs(failures, this.limits);
    if (delayMs > 0 && accountId && (await this.isKnownAddress(accountId, address))) delayMs = 0;
    return { allowed: true, delayMs };
  }

  async failed(accountKey: string, address: string): Promise<void> {
    const keys = this.keys(accountKey, address);
    await this.counters.add([
      { key: keys.pair, windowMs: this.limits.windowMs },
      { key: keys.address, windowMs: this.limits.windowMs },
      { key: keys.account, windowMs: this.limits.accountWindowMs },
    ]);
  }

  async succeeded(accountKey: string, accountId: string, address: string): Promise<void> {
    await this.counters.reset(this.keys(accountKey, address).pair);
    const now = this.clock();
    await this.db
      .insertInto('sign_in_known_addresses')
      .values({ key: this.knownKey(accountId, address), account_id: accountId, last_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ last_at: now }))
      .execute();
  }

  private async isKnownAddress(accountId: string, address: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sign_in_known_addresses')
      .select('last_at')
      .where('key', '=', this.knownKey(accountId, address))
      .executeTakeFirst();
    return row !== undefined && Number(row.last_at) > this.clock() - this.limits.knownAddressMs;
  }

  /** Forgets addresses not used for sign-in within their time (housekeeping). */
  async purgeOld(): Promise<void> {
    await this.db.deleteFrom('sign_in_known_addresses').where('last_at', '<=', this.clock() - this.limits.knownAddressMs).execute();
  }
}
