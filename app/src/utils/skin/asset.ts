/**
 * Picks the picture of a costume for one use (catalogue picture, chat portrait per mood, coach
 * picture), falling back to the default costume, and tells the user once per costume and key when a
 * picture could not be shown.
 */
import { STORY_TABLES } from '../../shared/story-tables';
import { getPlatform } from '../../platform';
import { errorMessage } from '../errors';
import { createLogger } from '../logger';
import { DEFAULT_SKIN_ID, getDefaultSkinRecord, getSkinRecord } from './registry';

export { isKnownSkin } from './registry';

const logger = createLogger('utils/skin/asset');

export type SkinAssetSource = 'skin' | 'default' | 'none';

export interface ResolvedSkinAsset {
  src: string;
  source: SkinAssetSource;
}

export interface SkinAsset extends ResolvedSkinAsset {
  label: string;
}

export const SKIN_NOTICE_IMAGE = '/static/icons/error.png';
const NOTICE_DURATION_MS = 3000;

/** Pairs of costume and key already announced in this app run. */
const notified = new Set<string>();

function notifyOnce(skinId: string, key: string, text: string): void {
  const pair = `${skinId}\u0000${key}`;
  if (notified.has(pair)) return;
  notified.add(pair);
  try {
    getPlatform().ui.showToast({ title: text, icon: 'none', image: SKIN_NOTICE_IMAGE, duration: NOTICE_DURATION_MS });
  } catch (error) {
    logger.warn('[skin] 提示失败', errorMessage(error));
  }
}

/** Forgets the announcements made so far (tests start each case from a fresh app run). */
export function resetSkinNotices(): void {
  notified.clear();
}

/** "sprite:" followed by the mood, or "sprite:default" for an empty mood. */
export function spriteKeyFor(mood: string | null | undefined): string {
  const text = mood === null || mood === undefined ? '' : String(mood).trim();
  return STORY_TABLES.personality(text)?.sprite ?? `sprite:${text || 'default'}`;
}

export function resolveSkinAsset(skinId: string | null | undefined, key: string): ResolvedSkinAsset {
  const own = getSkinRecord(skinId)?.assets[key];
  if (own) return { src: own, source: 'skin' };
  const fallback = getDefaultSkinRecord().assets[key];
  if (fallback) return { src: fallback, source: 'default' };
  return { src: '', source: 'none' };
}

export function skinAssetFor(skinId: string | null | undefined, key: string, label?: string): SkinAsset {
  return { ...resolveSkinAsset(skinId, key), label: label || key };
}

/**
 * Called after the picture for (skin, key) failed to load: answers the default costume's picture
 * when the failing one was the costume's own and the default has the key, otherwise nothing.
 */
export function fallbackSkinAsset(skinId: string | null | undefined, key: string, label?: string): string {
  const id = skinId ? String(skinId) : DEFAULT_SKIN_ID;
  const shown = label || key;
  const resolved = resolveSkinAsset(id, key);
  const defaultSrc = getDefaultSkinRecord().assets[key];
  if (resolved.source === 'skin' && id !== DEFAULT_SKIN_ID && defaultSrc) {
    logger.warn('[skin] 皮肤资源加载失败，回退默认:', id, key, resolved.src);
    notifyOnce(id, key, `皮肤资源缺失：${shown}，已使用默认资源`);
    return defaultSrc;
  }
  logger.error('[skin] 默认资源加载失败:', id, key, defaultSrc ?? '');
  notifyOnce(DEFAULT_SKIN_ID, key, `默认资源缺失：${shown}`);
  return '';
}

/** The chat screen's notice for a key that neither the costume nor the default defines. */
export function notifyMissingSkinAsset(skinId: string | null | undefined, key: string, label?: string): void {
  notifyOnce(skinId ? String(skinId) : DEFAULT_SKIN_ID, key, `资源缺失：${label || key}（默认皮肤未配置）`);
}
