/**
 * Whether the diary of an archive holds an entry the player has not opened yet. She writes one when
 * a conversation ends; the mark is kept on the device per archive until the diary is opened, so it
 * survives a reload and never shows on another archive.
 */
import { isRecord } from './records';
import { readStorage, STORAGE_KEYS, writeStorage } from './storage';

function marks(): Record<string, true> {
  const stored = readStorage(STORAGE_KEYS.diaryNew);
  return isRecord(stored) ? (stored as Record<string, true>) : {};
}

export function hasNewDiary(archiveId: string): boolean {
  return archiveId !== '' && marks()[archiveId] === true;
}

export function markNewDiary(archiveId: string): void {
  if (archiveId === '' || archiveId === '__proto__') return;
  writeStorage(STORAGE_KEYS.diaryNew, { ...marks(), [archiveId]: true });
}

export function clearNewDiary(archiveId: string): void {
  const next = marks();
  if (!(archiveId in next)) return;
  delete next[archiveId];
  writeStorage(STORAGE_KEYS.diaryNew, next);
}
