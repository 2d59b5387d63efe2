import crypto from 'node:crypto';
import type { Clock } from '../clock';
import { toSeconds } from '../clock';
import type { Db } from '../db/database';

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
  total: number;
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

/** Every query here is scoped by the owning account: another account's archive reads as missing. */
export class ArchiveService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async create(accountId: string, name: string, modelName: string): Promise<ArchiveRecord> {
    const now = toSeconds(this.clock());
    const id = crypto.randomUUID();
    await this.db.transaction().execute(async (trx) => {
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
    });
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
    const row = await this.db
      .selectFrom('archives')
      .select(ARCHIVE_COLUMNS)
      .where('account_id', '=', accountId)
      .where('id', '=', archiveId)
      .executeTakeFirst();
    if (!row) return null;
    const [record] = await this.withStats([row]);
    return record;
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
    const row = await this.db
      .selectFrom('archives')
      .select(ARCHIVE_COLUMNS)
      .where('account_id', '=', accountId)
      .orderBy('last_play_time', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!row) return null;
    const [record] = await this.withStats([row]);
    return record;
  }

  async list(accountId: string, page: number, pageSize: number): Promise<ArchivePage> {
    const rows = await this.db
      .selectFrom('archives')
      .select(ARCHIVE_COLUMNS)
      .where('account_id', '=', accountId)
      .orderBy('last_play_time', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(pageSize + 1)
      .offset((page - 1) * pageSize)
      .execute();
    const hasMore = rows.length > pageSize;
    const pageRows = hasMore ? rows.slice(0, pageSize) : rows;
    const { total } = await this.db
      .selectFrom('archives')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    return {
      archives: await this.withStats(pageRows),
      page,
      page_size: pageSize,
      total: Number(total),
      has_more: hasMore,
    };
  }

  async rename(accountId: string, archiveId: string, name: string): Promise<ArchiveRecord | null> {
    const result = await this.db
      .updateTable('archives')
      .set({ name, updated_at: toSeconds(this.clock()) })
      .where('account_id', '=', accountId)
      .where('id', '=', archiveId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return null;
    return this.find(accountId, archiveId);
  }

  async delete(accountId: string, archiveId: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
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
    });
  }

  /** Marks the archive as played now (the chat routes call this on every exchange). */
  async touch(accountId: string, archiveId: string): Promise<boolean> {
    const now = toSeconds(this.clock());
    const result = await this.db
      .updateTable('archives')
      .set({ last_play_time: now, updated_at: now })
      .where('account_id', '=', accountId)
      .where('id', '=', archiveId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  private async withStats(rows: ArchiveRow[]): Promise<ArchiveRecord[]> {
    if (rows.length === 0) return [];
    const stats = await this.db
      .selectFrom('archive_stats')
      .select(['archive_id', 'stat_name', 'value'])
      .where(
        'archive_id',
        'in',
        rows.map((row) => row.id),
      )
      .execute();
    const byArchive = new Map<string, Record<string, number>>();
    for (const stat of stats) {
      const entry = byArchive.get(stat.archive_id) ?? {};
      entry[stat.stat_name] = Number(stat.value);
      byArchive.set(stat.archive_id, entry);
    }
    return rows.map((row) => ({
      archive_id: row.id,
      archive_name: row.name,
      model_name: row.model_name,
      stats: byArchive.get(row.id) ?? {},
      personality: row.personality || INITIAL_PERSONALITY,
      last_play_time: Number(row.last_play_time),
      created_at: Number(row.created_at),
      updated_at: Number(row.updated_at),
    }));
  }
}
