import fs from 'node:fs';
import path from 'node:path';

/**
 * Announcements are authored as Markdown files with a small front matter:
 *
 *   ---
 *   id: 3
 *   category: activity
 *   title: 樱花祭限时活动
 *   published_at: 2026-12-20T10:00:00+08:00
 *   image: /static/bg/menu.png        (optional: a packaged picture or an http(s) address)
 *   ---
 *   Markdown body …
 *
 * Files are read as data, never run. Every field is checked; a file that fails is skipped with
 * its problem named and the others still load. The body stays Markdown: the app renders it
 * through its own safe renderer, so raw HTML and unsafe links never become markup there.
 */
export const ANNOUNCEMENT_CATEGORIES = ['game', 'activity'] as const;
export type AnnouncementCategory = (typeof ANNOUNCEMENT_CATEGORIES)[number];

export interface Announcement {
  id: number;
  category: AnnouncementCategory;
  title: string;
  /** Publish time in epoch seconds; the announcement is listed from then on. */
  publishedAt: number;
  imageUrl: string;
  content: string;
  /** Source file name, for messages. */
  file: string;
}

export interface LoadProblem {
  file: string;
  message: string;
}

interface LoadResult {
  announcements: Announcement[];
  problems: LoadProblem[];
}

const MAX_TITLE_LENGTH = 80;
const MAX_ID = 2_147_483_647;
const FRONT_MATTER_KEYS = new Set(['id', 'category', 'title', 'published_at', 'image']);
const REQUIRED_KEYS = ['id', 'category', 'title', 'published_at'] as const;

// ISO 8601 with an explicit offset, so a time never depends on where the service runs.
const PUBLISH_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:\d{2})$/;
// Control characters other than tab and line feed have no place in text shown to players.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B-\u001F\u007F\u200B-\u200F\u202A-\u202E\u2066-\u2069]/g;

class AnnouncementFileError extends Error {}

function fail(message: string): never {
  throw new AnnouncementFileError(message);
}

function unquote(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

/** Splits the front matter from the body; only `key: value` lines are accepted in it. */
function splitFrontMatter(text: string): { fields: Map<string, string>; body: string } {
  const normalised = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (!normalised.startsWith('---\n')) fail('文件须以 --- 开头的头信息开始');
  const end = normalised.indexOf('\n---', 3);
  if (end < 0) fail('头信息缺少结束行 ---');
  const afterEnd = normalised.indexOf('\n', end + 4);
  const closing = normalised.slice(end + 1, afterEnd < 0 ? undefined : afterEnd);
  if (closing.trim() !== '---') fail('头信息缺少结束行 ---');

  const fields = new Map<string, string>();
  for (const line of normalised.slice(4, end).split('\n')) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const match = /^([a-z_]+)\s*:(.*)$/.exec(line);
    if (!match) fail(`头信息行无法识别：${line.slice(0, 40)}`);
    const [, key, value] = match;
    if (!FRONT_MATTER_KEYS.has(key)) fail(`未知的头信息字段：${key}`);
    if (fields.has(key)) fail(`头信息字段重复：${key}`);
    fields.set(key, unquote(value));
  }
  return { fields, body: afterEnd < 0 ? '' : normalised.slice(afterEnd + 1) };
}

/** Epoch seconds of an ISO 8601 time with offset, or fails. */
function parsePublishTime(value: string): number {
  const match = PUBLISH_TIME.exec(value);
  if (!match) fail(`published_at 须为带时区的时间，例如 2026-12-20T10:00:00+08:00：${value}`);
  const [, year, month, day, hour, minute, second = '00'] = match;
  const ms = Date.parse(value.replace(' ', 'T'));
  const check = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second)));
  // Date.parse rolls over impossible dates (02-30); the parts must survive unchanged.
  if (
    !Number.isFinite(ms) ||
    check.getUTCMonth() !== Number(month) - 1 ||
    check.getUTCDate() !== Number(day) ||
    Number(hour) > 23 ||
    Number(minute) > 59 ||
    Number(second) > 59
  ) {
    fail(`published_at 不是有效的时间：${value}`);
  }
  return Math.floor(ms / 1000);
}

/** A packaged picture under /static/ or an http(s) address; nothing else reaches the app. */
function checkImageAddress(value: string): string {
  if (value === '') return '';
  if (/^\/static\/[A-Za-z0-9._\-/]+$/.test(value) && !value.split('/').includes('..')) return value;
  try {
    const url = new URL(value);
    if ((url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password) return url.toString();
  } catch {
    // Falls through to the refusal below.
  }
  return fail(`image 只能是 /static/ 下的图片或 http(s) 地址：${value.slice(0, 80)}`);
}

function cleanText(value: string): string {
  return value.replace(CONTROL_CHARACTERS, '');
}

/** Parses and checks one file's text. */
export function parseAnnouncement(file: string, text: string): Announcement {
  const { fields, body } = splitFrontMatter(text);
  for (const key of REQUIRED_KEYS) {
    if (!fields.get(key)) fail(`缺少头信息字段：${key}`);
  }
  const idText = fields.get('id')!;
  if (!/^[1-9]\d{0,9}$/.test(idText) || Number(idText) > MAX_ID) fail(`id 须为正整数：${idText}`);
  const category = fields.get('category')!;
  if (!(ANNOUNCEMENT_CATEGORIES as readonly string[]).includes(category)) {
    fail(`category 只能是 ${ANNOUNCEMENT_CATEGORIES.join(' 或 ')}：${category}`);
  }
  const title = cleanText(fields.get('title')!).trim();
  if (title === '') fail('title 不能为空');
  if ([...title].length > MAX_TITLE_LENGTH) fail(`title 过长（最多 ${MAX_TITLE_LENGTH} 个字符）`);
  const content = cleanText(body).trim();
  if (content === '') fail('正文不能为空');
  return {
    id: Number(idText),
    category: category as AnnouncementCategory,
    title,
    publishedAt: parsePublishTime(fields.get('published_at')!),
    imageUrl: checkImageAddress(fields.get('image') ?? ''),
    content,
    file,
  };
}

/** Files the loader reads: Markdown files that are not drafts (leading "_" or ".") or the folder's README. */
function isAnnouncementFile(name: string): boolean {
  return name.endsWith('.md') && !/^[._]/.test(name) && name.toLowerCase() !== 'readme.md';
}

/** Newest first; the id breaks ties so the order never depends on the file system. */
function compareAnnouncements(a: Announcement, b: Announcement): number {
  return b.publishedAt - a.publishedAt || b.id - a.id;
}

/**
 * Reads every announcement file of the folder. A missing folder gives no announcements and one
 * problem; two files with the same id keep the first by file name.
 */
export function loadAnnouncements(dir: string, maxBytes: number): LoadResult {
  const problems: LoadProblem[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter(isAnnouncementFile).sort();
  } catch (error) {
    return { announcements: [], problems: [{ file: dir, message: `无法读取公告目录：${(error as Error).message}` }] };
  }
  const byId = new Map<number, Announcement>();
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) continue;
      if (stat.size > maxBytes) fail(`文件过大（${stat.size} 字节，上限 ${maxBytes}）`);
      const announcement = parseAnnouncement(name, fs.readFileSync(file, 'utf8'));
      const earlier = byId.get(announcement.id);
      if (earlier) fail(`id ${announcement.id} 已被 ${earlier.file} 使用`);
      byId.set(announcement.id, announcement);
    } catch (error) {
      problems.push({ file: name, message: error instanceof Error ? error.message : String(error) });
    }
  }
  return { announcements: [...byId.values()].sort(compareAnnouncements), problems };
}
