import type { Db } from '../db/database';

/** One above the account's highest play order: the archive played now sorts first. */
export function nextPlayOrder(db: Db, accountId: string) {
  return db
    .selectFrom('archives as latest')
    .select((eb) => eb(eb.fn.coalesce(eb.fn.max('latest.play_order'), eb.lit(0)), '+', 1).as('next'))
    .where('latest.account_id', '=', accountId);
}
