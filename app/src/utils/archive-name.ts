/**
 * The archive (save slot) name rule, shared by the app's screens and the service so both sides
 * accept exactly the same names. Framework-free on purpose.
 */
export const ARCHIVE_NAME_MIN_LENGTH = 2;
export const ARCHIVE_NAME_MAX_LENGTH = 15;

export const ARCHIVE_NAME_EMPTY_ERROR = '存档名称不能为空';
export const ARCHIVE_NAME_RULE_ERROR =
  '名称长度为 2-15 个字符，仅支持字母、数字、汉字、空格、短横线 (-) 和下划线 (_)';

// Counted in code points (the `u` flag), so an emoji is one character and fails the class.
const ARCHIVE_NAME_PATTERN = new RegExp(
  `^[A-Za-z0-9\\u4E00-\\u9FA5\\s_-]{${ARCHIVE_NAME_MIN_LENGTH},${ARCHIVE_NAME_MAX_LENGTH}}$`,
  'u',
);

export type ArchiveNameCheck =
  | { ok: true; name: string }
  | { ok: false; error: string };

/** The name as it is stored: surrounding white space removed. */
export function normalizeArchiveName(name: unknown): string {
  return typeof name === 'string' ? name.trim() : '';
}

export function isValidArchiveName(name: unknown): boolean {
  return checkArchiveName(name).ok;
}

/** Trims the name and checks it; answers the trimmed name or the text to show. */
export function checkArchiveName(name: unknown): ArchiveNameCheck {
  const trimmed = normalizeArchiveName(name);
  if (trimmed === '') return { ok: false, error: ARCHIVE_NAME_EMPTY_ERROR };
  if (!ARCHIVE_NAME_PATTERN.test(trimmed)) return { ok: false, error: ARCHIVE_NAME_RULE_ERROR };
  return { ok: true, name: trimmed };
}
