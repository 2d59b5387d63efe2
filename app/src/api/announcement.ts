/**
 * The announcement calls: the unread summary, one page of a category, and the read report. Each
 * answers a result record and never throws to the dialog; a call that got no answer at all logs
 * its line, an answer other than 200 is a plain failure.
 */
import { errorMessage } from '../utils/errors';
import { createLogger } from '../utils/logger';
import { isRecord, type PlainRecord } from '../utils/records';
import { apiGet, apiPost } from './request';

const logger = createLogger('api/announcement');

const ANNOUNCEMENT_INFO_PATH = '/announcement/info/';
const ANNOUNCEMENT_LIST_PATH = '/announcement/list/';
const ANNOUNCEMENT_READ_PATH = '/announcement/read/';
export const DEFAULT_ANNOUNCEMENT_PAGE_SIZE = 20;

export interface AnnouncementCategory {
  code: string;
  label: string;
}

/** In tab order; the first is the default tab. */
export const ANNOUNCEMENT_CATEGORIES: readonly AnnouncementCategory[] = Object.freeze([
  { code: 'game', label: '游戏公告' },
  { code: 'activity', label: '活动公告' },
]);

export interface Announcement {
  id: number;
  title: string;
  content: string;
  imageUrl: string;
  category: string;
  isRead: boolean;
  /** Seconds since the Unix epoch; 0 when unknown. */
  createdAt: number;
}

export interface CategoryUnread {
  category: string;
  hasUnread: boolean;
  unreadCount: number;
}

export interface UnreadSummary {
  hasUnread: boolean;
  unreadCount: number;
  categories: CategoryUnread[];
}

type InfoResult = { ok: true; info: UnreadSummary } | { ok: false };

type ListResult =
  | { ok: true; items: Announcement[]; nextCursor: number | null; hasMore: boolean; unreadCount: number }
  | { ok: false };

export function emptySummary(): UnreadSummary {
  return { hasUnread: false, unreadCount: 0, categories: [] };
}

/** The payload of a body: its `data` object when it wraps one, else the body; nothing reads as {}. */
function payloadOf(body: unknown): PlainRecord {
  if (!isRecord(body)) return {};
  return isRecord(body.data) ? body.data : body;
}

function countOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function toUnreadSummary(body: unknown): UnreadSummary {
  const payload = payloadOf(body);
  const categories = Array.isArray(payload.categories) ? payload.categories : [];
  return {
    hasUnread: payload.has_unread === true,
    unreadCount: countOf(payload.unread_count),
    categories: categories
      .filter(isRecord)
      .map((entry) => ({
        category: textOf(entry.category),
        hasUnread: entry.has_unread === true,
        unreadCount: countOf(entry.unread_count),
      }))
      .filter((entry) => entry.category !== ''),
  };
}

/** One list element as a record; elements without a usable `announcement_id` give null. */
export function toAnnouncement(element: unknown): Announcement | null {
  if (!isRecord(element) || element.announcement_id === undefined || element.announcement_id === null) return null;
  const id = Number(element.announcement_id);
  if (!Number.isFinite(id) || element.announcement_id === '') return null;
  const createdAt = typeof element.created_at === 'number' && Number.isFinite(element.created_at) ? element.created_at : 0;
  return {
    id,
    title: textOf(element.title),
    content: textOf(element.content),
    imageUrl: textOf(element.image_url),
    category: textOf(element.category),
    isRead: element.is_read === true,
    createdAt,
  };
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export async function fetchAnnouncementInfo(): Promise<InfoResult> {
  try {
    const response = await apiGet(ANNOUNCEMENT_INFO_PATH);
    if (response.status !== 200) return { ok: false };
    return { ok: true, info: toUnreadSummary(response.data) };
  } catch (error) {
    logger.warn('[announcement] 获取未读信息失败', errorMessage(error));
    return { ok: false };
  }
}

export async function fetchAnnouncementList(category: string, cursor: unknown, pageSize: unknown = DEFAULT_ANNOUNCEMENT_PAGE_SIZE): Promise<ListResult> {
  if (!category) return { ok: false };
  const query = `category=${encodeURIComponent(category)}&cursor=${positiveOr(cursor, 0)}&page_size=${positiveOr(pageSize, DEFAULT_ANNOUNCEMENT_PAGE_SIZE)}`;
  try {
    const response = await apiGet(`${ANNOUNCEMENT_LIST_PATH}?${query}`);
    if (response.status !== 200) return { ok: false };
    const payload = payloadOf(response.data);
    const elements = Array.isArray(payload.announcements) ? payload.announcements : [];
    const nextCursor = typeof payload.next_cursor === 'number' && Number.isFinite(payload.next_cursor) ? payload.next_cursor : null;
    return {
      ok: true,
      items: elements.map(toAnnouncement).filter((a): a is Announcement => a !== null),
      nextCursor,
      hasMore: payload.has_more === true && nextCursor !== null,
      unreadCount: countOf(payload.unread_count),
    };
  } catch (error) {
    logger.warn('[announcement] 获取公告列表失败', errorMessage(error));
    return { ok: false };
  }
}

/** Reports ids as read; only finite ids above 0 are sent, and nothing is sent when none remain. */
export async function markAnnouncementsRead(ids: readonly unknown[]): Promise<{ ok: boolean }> {
  const valid = ids.filter((id): id is number => typeof id === 'number' && Number.isFinite(id) && id > 0);
  if (valid.length === 0) return { ok: false };
  try {
    const response = await apiPost(ANNOUNCEMENT_READ_PATH, { announcement_ids: valid });
    return { ok: response.status === 200 };
  } catch (error) {
    logger.warn('[announcement] 上报已读失败', errorMessage(error));
    return { ok: false };
  }
}

/** A category's unread count in a summary, 0 when it has no entry. */
export function categoryUnreadCount(info: UnreadSummary, category: string): number {
  return info.categories.find((entry) => entry.category === category)?.unreadCount ?? 0;
}

/** Totals are the sum of the category entries. */
export function withTotals(categories: CategoryUnread[]): UnreadSummary {
  const unreadCount = categories.reduce((sum, entry) => sum + entry.unreadCount, 0);
  return { hasUnread: unreadCount > 0, unreadCount, categories };
}

/** A new summary with the category's count set (its entry created when missing) and totals recomputed. */
export function withCategoryUnread(info: UnreadSummary, category: string, count: number): UnreadSummary {
  const unreadCount = countOf(count);
  const entry = { category, hasUnread: unreadCount > 0, unreadCount };
  const found = info.categories.some((c) => c.category === category);
  const categories = found ? info.categories.map((c) => (c.category === category ? entry : { ...c })) : [...info.categories.map((c) => ({ ...c })), entry];
  return withTotals(categories);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date as YYYY-MM-DD; "" for 0 or a time that is not a number. */
export function formatAnnouncementDate(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds === 0) return '';
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
