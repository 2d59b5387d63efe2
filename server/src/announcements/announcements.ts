import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { type Clock, toSeconds } from '../clock';
import type { Db } from '../db/database';
import {
  ANNOUNCEMENT_CATEGORIES,
  type Announcement,
  type AnnouncementCategory,
  type LoadProblem,
  loadAnnouncements,
} from './loader';

interface AnnouncementListItem {
  announcement_id: number;
  title: string;
  content: string;
  image_url: string;
  category: AnnouncementCategory;
  is_read: boolean;
  created_at: number;
}

interface AnnouncementPage {
  announcements: AnnouncementListItem[];
  /** Where the next page starts, null on the last page. */
  next_cursor: number | null;
  has_more: boolean;
  /** Unread announcements of this category for the account. */
  unread_count: number;
}

interface CategorySummary {
  category: AnnouncementCategory;
  has_unread: boolean;
  unread_count: number;
}

interface UnreadSummary {
  has_unread: boolean;
  unread_count: number;
  categories: CategorySummary[];
}

interface AnnouncementSettings {
  dir: string;
  maxBytes: number;
  /** Reload when a file in the folder changes. */
  watch: boolean;
}

const RELOAD_DEBOUNCE_MS = 200;

/**
 * The published announcements, held in memory and replaced whole on every reload, and each
 * account's read marks in the database.
 *
 * The cursor of a list is the number of the category's announcements already listed: the order is
 * fixed (newest publish time first, then the higher id), so a cursor stays meaningful between
 * calls; an announcement published meanwhile appears on the next fresh first page.
 */
export class AnnouncementService {
  private all: Announcement[] = [];
  private watcher: fs.FSWatcher | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: AnnouncementSettings,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** Reads the folder again; a folder that cannot be read keeps what was loaded before. */
  reload(): LoadProblem[] {
    const { announcements, problems } = loadAnnouncements(this.settings.dir, this.settings.maxBytes);
    const unreadable = problems.length === 1 && problems[0].file === this.settings.dir;
    if (!unreadable) this.all = announcements;
    for (const problem of problems) {
      this.log?.warn({ file: problem.file }, `announcement skipped: ${problem.message}`);
    }
    this.log?.info({ count: this.all.length }, 'announcements loaded');
    return problems;
  }

  /** Loads now and, when asked, again whenever a file of the folder changes. */
  start(): void {
    this.reload();
    if (!this.settings.watch) return;
    try {
      this.watcher = fs.watch(this.settings.dir, { persistent: false }, () => this.scheduleReload());
      this.watcher.on('error', (error) => this.log?.warn({ err: error }, 'announcement folder watch failed'));
    } catch (error) {
      this.log?.warn({ err: error }, 'announcement folder cannot be watched; changes need a restart');
    }
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }

  // Editors write a file in several steps; one reload after they settle is enough.
  private scheduleReload(): void {
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      this.reload();
    }, RELOAD_DEBOUNCE_MS);
    this.reloadTimer.unref?.();
  }

  /** Announcements whose publish time has come, newest first. */
  published(): Announcement[] {
    const now = toSeconds(this.clock());
    return this.all.filter((a) => a.publishedAt <= now);
  }

  private async readIds(accountId: string): Promise<Set<number>> {
    const rows = await this.db
      .selectFrom('announcement_reads')
      .select('announcement_id')
      .where('account_id', '=', accountId)
      .execute();
    return new Set(rows.map((row) => Number(row.announcement_id)));
  }

  async summary(accountId: string): Promise<UnreadSummary> {
    const read = await this.readIds(accountId);
    const published = this.published();
    const categories = ANNOUNCEMENT_CATEGORIES.map((category) => {
      const unread = published.filter((a) => a.category === category && !read.has(a.id)).length;
      return { category, has_unread: unread > 0, unread_count: unread };
    });
    const total = categories.reduce((sum, c) => sum + c.unread_count, 0);
    return { has_unread: total > 0, unread_count: total, categories };
  }

  async list(accountId: string, category: AnnouncementCategory, cursor: number, pageSize: number): Promise<AnnouncementPage> {
    const read = await this.readIds(accountId);
    const inCategory = this.published().filter((a) => a.category === category);
    const slice = inCategory.slice(cursor, cursor + pageSize);
    const end = cursor + slice.length;
    const hasMore = end < inCategory.length;
    return {
      announcements: slice.map((a) => ({
        announcement_id: a.id,
        title: a.title,
        content: a.content,
        image_url: a.imageUrl,
        category: a.category,
        is_read: read.has(a.id),
        created_at: a.publishedAt,
      })),
      next_cursor: hasMore ? end : null,
      has_more: hasMore,
      unread_count: inCategory.filter((a) => !read.has(a.id)).length,
    };
  }

  /**
   * Marks the given announcements read for the account. Ids of announcements that are not
   * published are left out, so marks only ever name what the account could see. Answers the ids
   * that are now marked.
   */
  async markRead(accountId: string, ids: readonly number[]): Promise<number[]> {
    const known = new Set(this.published().map((a) => a.id));
    const marked = [...new Set(ids)].filter((id) => known.has(id));
    if (marked.length === 0) return [];
    const readAt = this.clock();
    await this.db
      .insertInto('announcement_reads')
      .values(marked.map((id) => ({ account_id: accountId, announcement_id: id, read_at: readAt })))
      .onConflict((oc) => oc.columns(['account_id', 'announcement_id']).doNothing())
      .execute();
    return marked;
  }
}
