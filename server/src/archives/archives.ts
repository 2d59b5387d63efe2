import crypto from 'node:crypto';
import type { Clock } from '../clock';
import { toSeconds } from '../clock';
import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
import { ReadCache } from '../db/read-cache';
import type { ChoiceOption } from '../plot/choice-table';
import { type RecordChoiceResult, recordChoice } from '../plot/choices';

/** Stats every new archive starts with: neutral affection and rebellion. */
export const INITIAL_STATS: Readonly<Record<string, number>> = { like: 0, rebel: 0 };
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

export interface ArchivePage {
  archives: ArchiveRecord[];
  page: number;
  page_size: number;
  has_more: boolean;
}

interface ArchiveRow {
  id: string;
  name: string;
  model_name: string;
  personality: string;
  last_play_time: number;
  created_at: number;
  updated_at: number;
}

const ARCHIVE_COLUMNS = ['id', 'name', 'model_name', 'personality', 'last_play_time', 'created_at', 'updated_at'] as const;

interface ArchiveStatRow extends ArchiveRow {
  stat_name: string | null;
  value: number | null;
}

/**
 * Every query here is scoped by the owning account: another account's archive reads as missing.
 * All writes to archives go through this class, which keeps the read cache exact.
 */
export class ArchiveService {
  private readonly selectPage;
  private readonly selectOne;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    // Every write below clears the account's entries, so reads may be answered from memory.
    private readonly cache: ReadCache<ArchivePage | ArchiveRecord | null> = new ReadCache(false),
  ) {
    // One round trip per read: the page of archives joined with their stats, compiled once.
    this.selectPage = preparedQuery(db, (q) =>
      q
        .selectFrom((eb) =>
          eb
            .selectFrom('archives')
            .select(ARCHIVE_COLUMNS)
            .where('account_id', '=', '')
            .orderBy('last_play_time', 'desc')
            .orderBy('created_at', 'desc')
            .orderBy('id')
            .limit(1)
            .offset(0)
            .as('a'),
        )
        .leftJoin('archive_stats as s', 's.archive_id', 'a.id')
        .select(['a.id', 'a.name', 'a.model_name', 'a.personality', 'a.last_play_time', 'a.created_at', 'a.updated_at'])
        .select(['s.stat_name', 's.value'])
        .orderBy('a.last_play_time', 'desc')
        .orderBy('a.created_at', 'desc')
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
  }

  async create(accountId: string, name: string, modelName: string): Promise<ArchiveRecord> {
    const now = toSeconds(this.clock());
    const id = crypto.randomUUID();
    await this.changing(accountId, () => this.db.transaction().execute(async (trx) => {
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
        })
        .execute();
      await trx
        .insertInto('archive_stats')
        .values(Object.entries(INITIAL_STATS).map(([stat_name, value]) => ({ archive_id: id, stat_name, value })))
        .execute();
    }));
    return {
      archive_id: id,
      archive_name: name,
      model_name: modelName,
      stats: { ...INITIAL_STATS },
      personality: INITIAL_PERSONALITY,
      last_play_time: now,
      created_at: now,
      updated_at: now,
    };
  }

  async find(accountId: string, archiveId: string): Promise<ArchiveRecord | null> {
    return this.cache.read(
      accountId,
      `find:${archiveId}`,
      async () => groupArchives(await this.selectOne(accountId, archiveId))[0] ?? null,
      (record) => record !== null,
    ) as Promise<ArchiveRecord | null>;
  }

  async exists(accountId: string, archiveId: string): Promise<boolean> {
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
    return this.changing(accountId, () => recordChoice(this.db, this.clock, accountId, archiveId, option));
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
    return this.changing(accountId, () => this.db.transaction().execute(async (trx) => {
      const owned = await trx
        .selectFrom('archives')
        .select('id')
        .where('account_id', '=', accountId)
        .where('id', '=', archiveId)
        .executeTakeFirst();
      if (!owned) return false;
      // Children first, so the delete does not depend on the SQLite foreign-key switch.
      await trx.deleteFrom('archive_stats').where('archive_id', '=', archiveId).execute();
      await trx.deleteFrom('archive_choices').where('archive_id', '=', archiveId).execute();
      await trx.deleteFrom('archive_tags').where('archive_id', '=', archiveId).execute();
      await trx.deleteFrom('archives').where('id', '=', archiveId).execute();
      return true;
    }));
  }

  /** Marks the archive as played now (the chat routes call this on every exchange). */
  async touch(accountId: string, archiveId: string): Promise<boolean> {
    const now = toSeconds(this.clock());
    const result = await this.changing(accountId, () =>
      this.db
        .updateTable('archives')
        .set({ last_play_time: now, updated_at: now })
        .where('account_id', '=', accountId)
        .where('id', '=', archiveId)
        .executeTakeFirst(),
    );
    return Number(result.numUpdatedRows) > 0;
  }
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
