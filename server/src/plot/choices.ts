/*
 * Records a player's choice in an archive and returns the resulting stats. The steps run in one
 * transaction: touch the archive row, claim the choice, add each stat delta, then tag the archive.
 * The first two also act as gates, each ending the work with a reason before any stat changes.
 */
import type { Clock } from '../clock';
import { toSeconds } from '../clock';
import { type Db, inTransaction } from '../db/database';
import { nextPlayOrder } from '../archives/play-order';
import type { ChoiceOption } from './choice-table';

/**
 * `delta` is what this option added; `value` is the total after it.
 */
export interface StatChange {
  stats_name: string;
  delta: number;
  value: number;
}

export type RecordChoiceResult = { ok: true; stats: StatChange[] } | { ok: false; reason: 'already_chosen' | 'no_archive' };

/**
 * Records one option for a choice point of an archive and applies its stats, all in one
 * transaction. The primary key on (archive, choice) decides between concurrent reports.
 */
export async function recordChoice(
  db: Db,
  clock: Clock,
  accountId: string,
  archiveId: string,
  option: ChoiceOption,
): Promise<RecordChoiceResult> {
  // Read once, so every row written here carries the same moment.
  const now = clock();
  return inTransaction(db, async (trx) => {
    // The archive row first: the lock order every writer of an archive keeps.
    const touched = await trx
      .updateTable('archives')
      .set({ updated_at: toSeconds(now), last_play_time: toSeconds(now), play_order: nextPlayOrder(trx, accountId) })
      .where('id', '=', archiveId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    // No row matches when the archive does not exist or belongs to another account; the caller
    // gets the same reason for both.
    if (Number(touched.numUpdatedRows) === 0) return { ok: false, reason: 'no_archive' } as const;

    const inserted = await trx
      .insertInto('archive_choices')
      .values({ archive_id: archiveId, choice_id: option.choiceId, option_id: option.optionId, created_at: now })
      .onConflict((oc) => oc.columns(['archive_id', 'choice_id']).doNothing())
      .executeTakeFirst();
    // The conflict target leaves out the option, so a second report for the same choice inserts
    // nothing even if it names a different option, and stops before the deltas could be added
    // twice.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      return { ok: false, reason: 'already_chosen' } as const;
    }

    const stats: StatChange[] = [];
    // A stat with no row starts at the delta; otherwise the delta is added in the database. With 5
    // stored and a delta of -2, the row becomes 3 and the entry reports value 3.
    for (const { name, delta } of option.stats) {
      await trx
        .insertInto('archive_stats')
        .values({ archive_id: archiveId, stat_name: name, value: delta })
        .onConflict((oc) =>
          oc.columns(['archive_id', 'stat_name']).doUpdateSet((eb) => ({
            value: eb('archive_stats.value', '+', delta),
          })),
        )
        .execute();
      const row = await trx
        .selectFrom('archive_stats')
        .select('value')
        .where('archive_id', '=', archiveId)
        .where('stat_name', '=', name)
        .executeTakeFirstOrThrow();
      stats.push({ stats_name: name, delta, value: Number(row.value) });
    }

    // A tag that is already present keeps its row and its first `created_at`.
    await trx
      .insertInto('archive_tags')
      .values([
        { archive_id: archiveId, kind: 'choice', value: option.choiceId, created_at: now },
        { archive_id: archiveId, kind: 'option', value: option.optionId, created_at: now },
      ])
      .onConflict((oc) => oc.columns(['archive_id', 'kind', 'value']).doNothing())
      .execute();
    return { ok: true, stats } as const;
  });
}
