/**
 * The archive in play, kept whole under the storage key "archive". This module is its only owner:
 * every screen reads it, changes it and writes returned stats through these functions, and a screen
 * that shows it subscribes instead of keeping a copy of its own.
 *
 * Changes are announced on the platform's event bus, so each run (and each test's fresh platform)
 * has its own listeners.
 */
import { getPlatform } from '../../platform';
import { isRecord } from '../records';
import { readStorage, STORAGE_KEYS, writeStorage } from '../storage';

/** The archive in play, as kept locally. */
export interface CurrentArchive {
  archiveId: string;
  archiveName?: string;
  modelName?: string;
  stats?: Record<string, number>;
  personality?: string;
  newArchive?: boolean;
  lastPlayTime?: string | number;
  [extra: string]: unknown;
}

/** Bus event raised after every write; its payload is the record as now stored. */
export const CURRENT_ARCHIVE_CHANGED_EVENT = 'current-archive-changed';

export function getCurrentArchive(): CurrentArchive | null {
  const stored = readStorage(STORAGE_KEYS.archive);
  return isRecord(stored) ? (stored as CurrentArchive) : null;
}

/** Replaces the archive in play (an archive was loaded or created). */
export function setCurrentArchive(archive: CurrentArchive): void {
  // A plain copy: a screen may hand in a reactive proxy, and listeners must not share it.
  const record = JSON.parse(JSON.stringify(archive)) as CurrentArchive;
  writeStorage(STORAGE_KEYS.archive, record);
  try {
    getPlatform().bus.emit(CURRENT_ARCHIVE_CHANGED_EVENT, JSON.parse(JSON.stringify(record)));
  } catch {
    // A listener's fault must not undo a write that already happened.
  }
}

/**
 * Changes the stored archive and writes the whole record back at once. `change` gets a copy and
 * answers the new record (or changes the copy and answers nothing). Without a stored archive
 * nothing is written and null is answered.
 */
export function updateCurrentArchive(
  change: Partial<CurrentArchive> | ((archive: CurrentArchive) => CurrentArchive | void),
): CurrentArchive | null {
  const stored = getCurrentArchive();
  if (!stored) return null;
  const copy: CurrentArchive = { ...stored, ...(isRecord(stored.stats) ? { stats: { ...stored.stats } } : {}) };
  const next = typeof change === 'function' ? (change(copy) ?? copy) : { ...copy, ...change };
  setCurrentArchive(next);
  return next;
}

/**
 * The one rule for returned stat items (chat replies and story choices alike): an item with a name
 * and a value that reads as a finite number sets that stat; anything else leaves the stats alone.
 * The stats object is created when the archive has none. Answers a new record.
 */
export function applyStatItems(archive: CurrentArchive, items: unknown): CurrentArchive {
  const stats: Record<string, number> = isRecord(archive.stats) ? { ...archive.stats } : {};
  if (Array.isArray(items)) {
    for (const item of items) {
      if (!isRecord(item)) continue;
      const name = item.stats_name;
      const value = item.value;
      if (typeof name !== 'string' || name === '' || name === '__proto__' || value === undefined || value === null || value === '') continue;
      const number = Number(value);
      if (Number.isFinite(number)) stats[name] = number;
    }
  }
  return { ...archive, stats };
}

/**
 * Writes returned stat items into the stored archive under the one rule. Answers the stored record,
 * or null when there are no items or no archive (nothing is written then).
 */
export function applyCurrentStats(items: unknown): CurrentArchive | null {
  if (!Array.isArray(items) || items.length === 0) return null;
  return updateCurrentArchive((archive) => applyStatItems(archive, items));
}

/** Calls `listener` with the stored record after every write; answers the way to stop. */
export function subscribeCurrentArchive(listener: (archive: CurrentArchive) => void): () => void {
  const handler = (payload: unknown) => {
    if (isRecord(payload)) listener(payload as CurrentArchive);
  };
  const { bus } = getPlatform();
  bus.on(CURRENT_ARCHIVE_CHANGED_EVENT, handler);
  return () => bus.off(CURRENT_ARCHIVE_CHANGED_EVENT, handler);
}
