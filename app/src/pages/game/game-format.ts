/** Texts of the chat screen's archive card and detail panel. */
import type { CurrentArchive } from '../../utils/archive/current';

export { getStatLabel } from '../../utils/chat/reply';

const LAST_PLAY_FIELDS = ['lastPlayTime', 'last_play_time', 'updatedAt', 'updated_at', 'createdAt', 'created_at'] as const;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026/12/24 08:05:09" in local time from the first usable time field (seconds), else "未知". */
export function formatLastPlayText(archive: CurrentArchive | null | undefined): string {
  if (!archive) return '未知';
  for (const field of LAST_PLAY_FIELDS) {
    const raw = (archive as Record<string, unknown>)[field];
    if (raw === undefined || raw === null || raw === '') continue;
    const seconds = Number(raw);
    if (!Number.isFinite(seconds)) continue;
    const d = new Date(seconds * 1000);
    if (Number.isNaN(d.getTime())) continue;
    return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  }
  return '未知';
}

/** The value of a stat for the detail panel: 0 when it is missing. */
export function statValue(archive: CurrentArchive | null | undefined, name: string): number | string {
  const value = archive?.stats?.[name];
  return value === undefined || value === null ? 0 : value;
}

/** A 0..100 share for the card's bar; stats outside that range are clamped. */
export function statBarPercent(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.min(100, n));
}
