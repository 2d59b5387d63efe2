import crypto from 'node:crypto';
import type { Db } from '../db/database';

export interface DiaryEntry {
  diary_id: string;
  content: string;
  /** Epoch seconds. */
  diary_time: number;
}

interface DiaryPage {
  diaries: DiaryEntry[];
  /** Pass back as `cursor` for the next (older) page; null at the end. */
  next_cursor: number | null;
  has_more: boolean;
}

/**
 * Diary entries per archive. Each entry takes the next number of its archive; pages run from the
 * newest down and the cursor is the number of the last entry shown, so entries written while the
 * player pages never shift a page or show twice. Callers check the archive belongs to the account.
 */
export class DiaryService {
  constructor(private readonly db: Db) {}

  async add(
    trx: Db,
    entry: { archiveId: string; conversationId: string; content: string; time: number },
  ): Promise<DiaryEntry> {
    const last = await trx
      .selectFrom('diaries')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('archive_id', '=', entry.archiveId)
      .executeTakeFirst();
    const seq = Number(last?.seq ?? 0) + 1;
    const id = crypto.randomUUID();
    await trx
      .insertInto('diaries')
      .values({ archive_id: entry.archiveId, seq, id, conversation_id: entry.conversationId, content: entry.content, diary_time: entry.time })
      .execute();
    return { diary_id: id, content: entry.content, diary_time: entry.time };
  }

  /** Newest first; `cursor` 0 starts at the newest entry. */
  async list(archiveId: string, cursor: number, pageSize: number): Promise<DiaryPage> {
    let query = this.db
      .selectFrom('diaries')
      .select(['seq', 'id', 'content', 'diary_time'])
      .where('archive_id', '=', archiveId)
      .orderBy('seq', 'desc')
      .limit(pageSize + 1);
    if (cursor > 0) query = query.where('seq', '<', cursor);
    const rows = await query.execute();
    const hasMore = rows.length > pageSize;
    const page = hasMore ? rows.slice(0, pageSize) : rows;
    return {
      diaries: page.map((row) => ({ diary_id: row.id, content: row.content, diary_time: Number(row.diary_time) })),
      next_cursor: hasMore ? Number(page[page.length - 1].seq) : null,
      has_more: hasMore,
    };
  }
}
