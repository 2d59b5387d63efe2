import crypto from 'node:crypto';
import type { Clock } from '../clock';
import { toSeconds } from '../clock';
import { PostgresAdapter, sql } from 'kysely';
import { type Db, inTransaction } from '../db/database';
import { hasNul } from '../db/faults';
import { nextPlayOrder } from './play-order';
import { compiledStatement, preparedQuery } from '../db/prepared';
import type { ChangeFeed } from '../db/change-feed';
import { ReadCache } from '../db/read-cache';
import { followChanges } from '../db/read-caches';
import type { ChoiceOption } from '../plot/choice-table';
import { type RecordChoiceResult, type StatChange, recordChoice } from '../plot/choices';

/** Stats every new archive starts with: neutral affection and rebellion. */
const INITIAL_STATS: Readonly<Record<string, number>> = { like: 0, rebel: 0 };
export const INITIAL_PERSONALITY = 'default';

/** The archive as the API answers it (snake_case, times in seconds). */
export interface ArchiveRecord {
  archive_id: string;
  archive_name: string;
  model_name: string;
  stats: Record<string, number>;
  personality: string;
  last_play_time: number;
  created_at: number;
  updated_at: number;
}

type CreateResult = { ok: true; archive: ArchiveRecord } | { ok: false; reason: 'limit_reached' };

interface ArchivePage {
  archives: ArchiveRecord[];
  page: number;
  page_size: number;
  has_more: boolean;
}

export interface ArchiveRow {
  id: string;
  name: string;
  model_name: string;
  personality: string;
  last_play_time: number;
  created_at: number;
  updated_at: number;
}

const ARCHIVE_COLUMNS = ['id', 'name', 'model_name', 'personality', 'last_play_time', 'created_at', 'updated_at', 'play_order'] as const;

interface ArchiveStatRow extends ArchiveRow {
  stat_name: string | null;
  value: number | null;
}

/**
 * Every query here is scoped by the owning account: another account's archive reads as missing.
 * All writes to archives go through this class, which keeps the read cache exact.
 *
 * Lock order, on every path that writes: the account row (creation only), then the archive row,
 * then its stats, choices and tags. Two paths taking them the other way round deadlock on
 * PostgreSQL.
 */
export class ArchiveService {
  private readonly selectPage;
  private readonly selectOne;
  /** The statements of `applyChange`, compiled once: building them cost more than running them. */
  private readonly touchPlayed;
  private readonly touchPlayedAs;
  private readonly stats;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    // Every write below clears the account's entries, so reads may be answered from memory.
    private readonly cache: ReadCache<ArchivePage | ArchiveRecord | null> = new ReadCache(false),
    /** Most archives one account may keep. */
    private readonly maxPerAccount = Number.POSITIVE_INFINITY,
  ) {
    // One round trip per read: the page of archives joined with their stats, compiled once.
    this.selectPage = preparedQuery(db, (q) =>
      q
        .selectFrom((eb) =>
          eb
            .selectFrom('archives')
            .select(ARCHIVE_COLUMNS)
            .where('account_id', '=', '')
            .orderBy('play_order', 'desc')
            .orderBy('id')
            .limit(1)
            .offset(0)
            .as('a'),
        )
        .leftJoin('archive_stats as s', 's.archive_id', 'a.id')
        .select(['a.id', 'a.name', 'a.model_name', 'a.personality', 'a.last_play_time', 'a.created_at', 'a.updated_at'])
        .select(['s.stat_name', 's.value'])
        .orderBy('a.play_order', 'desc')
        .orderBy('a.id')
        .orderBy('s.stat_name'),
    );
    this.selectOne = preparedQuery(db, (q) =>
      q
        .selectFrom('archives as a')
        .leftJoin('archive_stats as s', 's.archive_id', 'a.id')
        .select(['a.id', 'a.name', 'a.model_name', 'a.personality', 'a.last_play_time', 'a.created_at', 'a.updated_at'])
        .select(['s.stat_name', 's.value'])
        .where('a.account_id', '=', '')
        .where('a.id', '=', '')
        .orderBy('s.stat_name'),
    );
    const played = ['now', 'account', 'archive'] as const;
    this.touchPlayed = compiledStatement(db, played, (v, q) =>
      q
        .updateTable('archives')
        .set({ last_play_time: v.now, updated_at: v.now, play_order: nextPlayOrder(q, v.account) })
        .where('account_id', '=', v.account)
        .where('id', '=', v.archive),
    );
    this.touchPlayedAs = compiledStatement(db, [...played, 'personality'], (v, q) =>
      q
        .updateTable('archives')
        .set({ last_play_time: v.now, updated_at: v.now, play_order: nextPlayOrder(q, v.account), personality: v.personality })
        .where('account_id', '=', v.account)
        .where('id', '=', v.archive),
    );
    this.stats = statStatements(db);
  }

  async create(accountId: string, name: string, modelName: string): Promise<CreateResult> {
    const now = toSeconds(this.clock());
    const id = crypto.randomUUID();
    const created = await this.changing(accountId, () =>
      inTransaction(this.db, async (trx) => {
        // Locking the account row makes concurrent creations of one account take turns, so the
        // count below cannot be passed by two at once.
        await trx.updateTable('accounts').set((eb) => ({ id: eb.ref('id') })).where('id', '=', accountId).execute();
        const { count } = await trx
          .selectFrom('archives')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('account_id', '=', accountId)
          .executeTakeFirstOrThrow();
        if (Number(count) >= this.maxPerAccount) return false;
        await trx
          .insertInto('archives')
          .values({
            id,
            account_id: accountId,
            name,
            model_name: modelName,
            personality: INITIAL_PERSONALITY,
            last_play_time: now,
            created_at: now,
            updated_at: now,
            play_order: nextPlayOrder(trx, accountId),
          })
          .execute();
        await trx
          .insertInto('archive_stats')
          .values(Object.entries(INITIAL_STATS).map(([stat_name, value]) => ({ archive_id: id, stat_name, value })))
          .execute();
        return true;
      }),
    );
    if (!created) return { ok: false, reason: 'limit_reached' };
    return {
      ok: true,
      archive: {
        archive_id: id,
        archive_name: name,
        model_name: modelName,
        stats: { ...INITIAL_STATS },
        personality: INITIAL_PERSONALITY,
        last_play_time: now,
        created_at: now,
        updated_at: now,
      },
    };
  }

  async find(accountId: string, archiveId: string): Promise<ArchiveRecord | null> {
    if (!isStorableId(archiveId)) return null;
    return this.cache.read(
      accountId,
      `find:${archiveId}`,
      async () => groupArchives(await this.selectOne(accountId, archiveId))[0] ?? null,
      (record) => record !== null,
    ) as Promise<ArchiveRecord | null>;
  }

  async exists(accountId: string, archiveId: string): Promise<boolean> {
    if (!isStorableId(archiveId)) return false;
    const row = await this.db
      .selectFrom('archives')
      .select('id')
      .where('account_id', '=', accountId)
      .where('id', '=', archiveId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The archive played most recently; the one "continue" resumes. */
  async current(accountId: string): Promise<ArchiveRecord | null> {
    return this.cache.read(
      accountId,
      'current',
      async () => groupArchives(await this.selectPage(accountId, 1, 0))[0] ?? null,
    ) as Promise<ArchiveRecord | null>;
  }

  /** Most recently played first; one extra row tells whether another page follows. */
  async list(accountId: string, page: number, pageSize: number): Promise<ArchivePage> {
    return this.cache.read(accountId, `list:${page}:${pageSize}`, async () => {
      const archives = groupArchives(await this.selectPage(accountId, pageSize + 1, (page - 1) * pageSize));
      const hasMore = archives.length > pageSize;
      return {
        archives: hasMore ? archives.slice(0, pageSize) : archives,
        page,
        page_size: pageSize,
        has_more: hasMore,
      };
    }) as Promise<ArchivePage>;
  }

  /** Records a story choice and its stat changes (see recordChoice). */
  async recordChoice(accountId: string, archiveId: string, option: ChoiceOption): Promise<RecordChoiceResult> {
    if (!isStorableId(archiveId)) return { ok: false, reason: 'no_archive' };
    return this.changing(accountId, () => recordChoice(this.db, this.clock, accountId, archiveId, option));
  }

  /** Drops cached reads of an account (also when another process changed its archives). */
  forgetAccount(accountId: string): void {
    this.cache.invalidateGroup(accountId);
  }

  /** Forgets every cached read (the change feed was interrupted). */
  forgetAll(): void {
    this.cache.clear();
  }

  /** Keeps the archive cache exact when other processes change an account's archives. */
  followChanges(changes: ChangeFeed): void {
    followChanges(changes, 'a', (accountId) => this.forgetAccount(accountId), () => this.forgetAll());
  }

  /** Runs a write of the account's archives; cached reads are dropped before and after it. */
  private async changing<T>(accountId: string, write: () => Promise<T>): Promise<T> {
    this.cache.invalidateGroup(accountId);
    try {
      return await write();
    } finally {
      this.cache.invalidateGroup(accountId);
    }
  }

  async rename(accountId: string, archiveId: string, name: string): Promise<ArchiveRecord | null> {
    if (!isStorableId(archiveId)) return null;
    const result = await this.changing(accountId, () =>
      this.db
        .updateTable('archives')
        .set({ name, updated_at: toSeconds(this.clock()) })
        .where('account_id', '=', accountId)
        .where('id', '=', archiveId)
        .executeTakeFirst(),
    );
    if (Number(result.numUpdatedRows) === 0) return null;
    return this.find(accountId, archiveId);
  }

  async delete(accountId: string, archiveId: string): Promise<boolean> {
    if (!isStorableId(archiveId)) return false;
    return this.changing(accountId, () =>
      inTransaction(this.db, async (trx) => {
        // The archive row is locked first, as a story choice does, before its children.
        const owned = await trx
          .updateTable('archives')
          .set((eb) => ({ updated_at: eb.ref('updated_at') }))
          .where('account_id', '=', accountId)
          .where('id', '=', archiveId)
          .executeTakeFirst();
        if (Number(owned.numUpdatedRows) === 0) return false;
        // Children first, so the delete does not depend on the SQLite foreign-key switch.
        await trx.deleteFrom('archive_stats').where('archive_id', '=', archiveId).execute();
        await trx.deleteFrom('archive_choices').where('archive_id', '=', archiveId).execute();
        await trx.deleteFrom('archive_tags').where('archive_id', '=', archiveId).execute();
        await trx.deleteFrom('archives').where('id', '=', archiveId).execute();
        return true;
      }),
    );
  }

  /**
   * Adds stat deltas (each result kept within `bounds`), optionally sets the personality, and runs
   * the caller's own writes, all in one transaction; marks the archive as played. Only stats that
   * actually moved are reported. Null (and nothing written) when the archive is not the account's.
   * Used by chat, whose own writes (her memory, conversations, diary) must stand or fall with it.
   */
  async applyChange<T>(
    accountId: string,
    archiveId: string,
    change: { deltas: Record<string, number>; bounds: { min: number; max: number }; personality?: string },
    /** Runs in the same transaction, after the stats moved; gets the changes made. */
    alsoWrite?: (trx: Db, stats: StatChange[]) => Promise<T>,
  ): Promise<{ stats: StatChange[]; written: T | undefined } | null> {
    if (!isStorableId(archiveId)) return null;
    const now = toSeconds(this.clock());
    const { min, max } = change.bounds;
    return this.changing(accountId, () =>
      inTransaction(this.db, async (trx) => {
        // The archive row is locked first, as a story choice does, before its children.
        const played = { now, account: accountId, archive: archiveId };
        const touched = change.personality
          ? await this.touchPlayedAs(trx, { ...played, personality: change.personality })
          : await this.touchPlayed(trx, played);
        if (Number(touched.numAffectedRows ?? 0) === 0) return null;
        const stats: StatChange[] = [];
        for (const [name, delta] of Object.entries(change.deltas)) {
          if (!Number.isInteger(delta) || delta === 0) continue;
          const moved = await moveStat(trx, this.stats, archiveId, name, delta, min, max);
          if (moved) stats.push(moved);
        }
        const written = alsoWrite ? await alsoWrite(trx, stats) : undefined;
        return { stats, written };
      }),
    );
  }

  /** Marks the archive as played now (the chat routes call this on every exchange). */
  async touch(accountId: string, archiveId: string): Promise<boolean> {
    if (!isStorableId(archiveId)) return false;
    const now = toSeconds(this.clock());
    const result = await this.changing(accountId, () =>
      this.db
        .updateTable('archives')
        .set({ last_play_time: now, updated_at: now, play_order: nextPlayOrder(this.db, accountId) })
        .where('account_id', '=', accountId)
        .where('id', '=', archiveId)
        .executeTakeFirst(),
    );
    return Number(result.numUpdatedRows) > 0;
  }
}

/** Ids are UUIDs; text with a NUL cannot name an archive (and PostgreSQL refuses to compare it). */
function isStorableId(archiveId: string): boolean {
  return !hasNul(archiveId);
}

/** Folds archive-with-stat rows (ordered by archive) into records, keeping the order. */
function groupArchives(rows: ArchiveStatRow[]): ArchiveRecord[] {
  const records: ArchiveRecord[] = [];
  let current: ArchiveRecord | undefined;
  for (const row of rows) {
    if (!current || current.archive_id !== row.id) {
      current = {
        archive_id: row.id,
        archive_name: row.name,
        model_name: row.model_name,
        stats: {},
        personality: row.personality || INITIAL_PERSONALITY,
        last_play_time: Number(row.last_play_time),
        created_at: Number(row.created_at),
        updated_at: Number(row.updated_at),
      };
      records.push(current);
    }
    if (row.stat_name !== null && row.value !== null) current.stats[row.stat_name] = Number(row.value);
  }
  return records;
}

/**
 * Adds `delta` to one stat of an archive, kept within [min, max]; null when it did not move. The
 * caller holds the archive row, so the stat cannot change meanwhile. On PostgreSQL the value before
 * and the write are one statement (one round trip instead of two).
 */
/** The SQLite statements of `moveStat`, compiled once. */
function statStatements(db: Db) {
  return {
    read: compiledStatement(db, ['archive', 'name'], (v, q) =>
      q.selectFrom('archive_stats').select('value').where('archive_id', '=', v.archive).where('stat_name', '=', v.name),
    ),
    write: compiledStatement(db, ['archive', 'name', 'value'], (v, q) =>
      q
        .insertInto('archive_stats')
        .values({ archive_id: v.archive, stat_name: v.name, value: v.value })
        .onConflict((oc) => oc.columns(['archive_id', 'stat_name']).doUpdateSet({ value: v.value })),
    ),
  };
}

async function moveStat(
  trx: Db,
  statements: ReturnType<typeof statStatements>,
  archiveId: string,
  name: string,
  delta: number,
  min: number,
  max: number,
): Promise<StatChange | null> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ value: number; before: number | null }>`
      WITH before AS (SELECT value FROM archive_stats WHERE archive_id = ${archiveId} AND stat_name = ${name})
      INSERT INTO archive_stats (archive_id, stat_name, value)
      VALUES (${archiveId}, ${name}, LEAST(${max}::int, GREATEST(${min}::int, ${delta}::int)))
      ON CONFLICT (archive_id, stat_name) DO UPDATE SET value = LEAST(${max}::int, GREATEST(${min}::int, archive_stats.value + ${delta}::int))
        WHERE archive_stats.value <> LEAST(${max}::int, GREATEST(${min}::int, archive_stats.value + ${delta}::int))
      RETURNING value, (SELECT value FROM before) AS before`.execute(trx);
    // No row back: the stat sits at its bound already and was left alone.
    if (rows.length === 0) return null;
    const from = Number(rows[0]?.before ?? 0);
    const to = Number(rows[0]?.value ?? from);
    return to === from ? null : { stats_name: name, delta: to - from, value: to };
  }
  const [before] = (await statements.read(trx, { archive: archiveId, name })).rows;
  const from = before ? Number(before.value) : 0;
  const to = Math.min(max, Math.max(min, from + delta));
  if (to === from) return null;
  await statements.write(trx, { archive: archiveId, name, value: to });
  return { stats_name: name, delta: to - from, value: to };
}
