/**
 * The heroine's diary of an archive, one page at a time, newest first as the service orders it.
 * Answers a result record; failures carry the text the dialog shows.
 */
import { errorMessage } from '../utils/errors';
import { createLogger } from '../utils/logger';
import { isRecord } from '../utils/records';
import { archiveErrorText } from './archive';
import { apiGet } from './request';

const logger = createLogger('api/diary');

const DIARY_LIST_PATH = '/diary/list/';
const DIARY_PAGE_SIZE = 20;
export const MISSING_ARCHIVE_TEXT = '缺少存档信息';

export interface DiaryEntry {
  id: string | number;
  content: string;
  /** Seconds since 1970-01-01 UTC; 0 when unknown. */
  time: number;
}

type DiaryPageResult =
  | { ok: true; list: DiaryEntry[]; nextCursor?: number; hasMore: boolean }
  | { ok: false; status: number; error: string };

/**
 * Takes real numbers only: a numeric string such as "40", NaN, Infinity, 0 and negatives all give
 * the fallback.
 */
function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Gives null for a record without a usable id, which fetchDiaryPage then drops, so one bad record
 * doesn't fail the page. A numeric id of 0 is kept.
 */
function entryOf(raw: unknown): DiaryEntry | null {
  if (!isRecord(raw)) return null;
  const id = raw.diary_id;
  if (id === undefined || id === null || id === '' || (typeof id !== 'string' && typeof id !== 'number')) return null;
  const content = raw.content === undefined || raw.content === null ? '' : String(raw.content);
  const time = typeof raw.diary_time === 'number' && Number.isFinite(raw.diary_time) ? raw.diary_time : 0;
  return { id, content, time };
}

/**
 * The empty cases go first because Number(null) and Number('') are both 0, which would pass for a
 * real cursor. "40" becomes 40 and "abc" becomes undefined.
 */
function cursorOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export async function fetchDiaryPage(archiveId: unknown, cursor?: unknown, pageSize?: unknown): Promise<DiaryPageResult> {
  const id = archiveId === undefined || archiveId === null ? '' : String(archiveId).trim();
  if (!id) return { ok: false, status: 0, error: MISSING_ARCHIVE_TEXT };
  const at = positiveOr(cursor, 0);
  const size = positiveOr(pageSize, DIARY_PAGE_SIZE);
  const path = `${DIARY_LIST_PATH}?archive_id=${encodeURIComponent(id)}&cursor=${at}&page_size=${size}`;
  let response;
  try {
    response = await apiGet(path);
  } catch (error) {
    logger.warn('[diary] 获取日记列表失败', errorMessage(error));
    // An UnauthorizedError carries 401 here; an error without a numeric status gives NaN, which
    // `|| 0` turns into 0.
    const status = isRecord(error) || error instanceof Error ? Number((error as { status?: unknown }).status) || 0 : 0;
    return { ok: false, status, error: archiveErrorText(error) };
  }
  // The request layer resolves answers such as 404 or 500 instead of throwing, so they have to be
  // turned into failures here.
  if (response.status !== 200) {
    logger.warn('[diary] 获取日记列表失败', `status=${response.status}`);
    return { ok: false, status: response.status, error: archiveErrorText(response) };
  }
  const body = response.data;
  // Accepts the page either under `data` or as the body itself. When `data` is present but not a
  // record, the page counts as empty and the outer fields are not read.
  const page = isRecord(body) && 'data' in body ? (isRecord(body.data) ? body.data : {}) : isRecord(body) ? body : {};
  const list = Array.isArray(page.diaries) ? page.diaries.map(entryOf).filter((e): e is DiaryEntry => e !== null) : [];
  const nextCursor = cursorOf(page.next_cursor);
  // Without a usable cursor there is no position to continue from, so has_more alone is not
  // enough.
  return { ok: true, list, nextCursor, hasMore: page.has_more === true && nextCursor !== undefined };
}

/**
 * Sunday comes first to match the index from getDay().
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** "2023年11月15日 星期三" in the phone's local time; "" for an unknown time. */
export function formatDiaryDate(time: number): string {
  if (!time) return '';
  // Date takes milliseconds. 1700000000 is 22:13:20 UTC on 14 November 2023, so a phone at UTC+8
  // shows 2023年11月15日 星期三.
  const date = new Date(time * 1000);
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAYS[date.getDay()]}`;
}

/** "06:13" in the phone's local time; "" for an unknown time. */
export function formatDiaryClock(time: number): string {
  if (!time) return '';
  const date = new Date(time * 1000);
  // Pads both parts to two digits, so hour 6 and minute 5 give "06:05".
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
