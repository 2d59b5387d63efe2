/**
 * The worn costume of the last archive whose costume was learned or changed, kept under the storage
 * key "skin" as one record. It never expires; every write replaces it.
 */
import { errorMessage } from '../errors';
import { createLogger } from '../logger';
import { isRecord } from '../records';
import { STORAGE_KEYS, writeStorage } from '../storage';
import { getPlatform } from '../../platform';
import { DEFAULT_SKIN_ID } from './registry';

const logger = createLogger('utils/skin/cache');

export interface SkinCacheRecord {
  archiveId: string;
  skinId: string;
  updatedAt: number;
}

function readRecord(): SkinCacheRecord | null {
  let stored: unknown;
  try {
    stored = getPlatform().storage.get(STORAGE_KEYS.skin);
    if (typeof stored === 'string') stored = JSON.parse(stored);
  } catch (error) {
    logger.warn('[skin] 读取皮肤缓存失败', errorMessage(error));
    return null;
  }
  if (stored === undefined || stored === null || stored === '') return null;
  if (!isRecord(stored)) {
    logger.warn('[skin] 读取皮肤缓存失败', typeof stored);
    return null;
  }
  const archiveId = stored.archiveId;
  const skinId = stored.skinId;
  if ((typeof archiveId !== 'string' && typeof archiveId !== 'number') || typeof skinId !== 'string') return null;
  return { archiveId: String(archiveId), skinId, updatedAt: Number(stored.updatedAt) || 0 };
}

/** The cached costume id when the record belongs to this archive, else undefined. */
export function readSkinCache(archiveId: string | number | null | undefined): string | undefined {
  if (archiveId === null || archiveId === undefined || archiveId === '') return undefined;
  const record = readRecord();
  if (!record || record.archiveId !== String(archiveId) || !record.skinId) return undefined;
  return record.skinId;
}

/** The costume the archive wears as far as this device knows: the cached one, else "default". */
export function wornSkinOf(archiveId: string | number | null | undefined): string {
  return readSkinCache(archiveId) ?? DEFAULT_SKIN_ID;
}

export function writeSkinCache(archiveId: string | number | null | undefined, skinId: string | null | undefined): void {
  if (archiveId === null || archiveId === undefined || archiveId === '' || !skinId) return;
  try {
    writeStorage(STORAGE_KEYS.skin, { archiveId: String(archiveId), skinId: String(skinId), updatedAt: Date.now() });
  } catch (error) {
    logger.warn('[skin] 写入皮肤缓存失败', errorMessage(error));
  }
}
