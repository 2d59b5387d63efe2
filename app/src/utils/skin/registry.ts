/**
 * The costumes this build knows: display name, how to obtain each one and its pictures by asset key.
 * The service decides which costumes an archive lists, owns and wears; this table only dresses them.
 */
import { MAID_SKIN_FUNDING_URL } from '../../config';
import { STORY_TABLES } from '../../shared/story-tables';
import { spritePath, STORY_POSES } from './poses';

export const DEFAULT_SKIN_ID = 'default';

/** The heroine's portrait keys, one per personality ("sprite:cool"); each costume has a picture for each. */
const SPRITE_KEYS: readonly string[] = Object.freeze([...new Set(STORY_TABLES.personalities.map((p) => p.sprite))]);

/** Her portraits and the story's extra faces ("sprite:sad"), which the story player shows on stage. */
const STAGE_SPRITE_KEYS: readonly string[] = Object.freeze([...new Set([...SPRITE_KEYS, ...STORY_POSES.map((pose) => `sprite:${pose}`)])]);

export type SkinObtainType = 'free' | 'link' | 'page' | 'pay';

export interface SkinObtain {
  type: SkinObtainType;
  label?: string;
  desc?: string;
  url?: string;
  page?: string;
  enabled?: boolean;
}

export interface SkinRecord {
  id: string;
  name: string;
  obtain: SkinObtain;
  /** Asset key ("main", "sprite:<mood or pose>", "coach:default") to a picture path. */
  assets: Readonly<Record<string, string>>;
}

/** Keys the default costume must define, since every other costume falls back to it. */
export const REQUIRED_DEFAULT_ASSET_KEYS = Object.freeze([...SPRITE_KEYS, 'coach:default', 'main']);

function spritesOf(costume: string): Record<string, string> {
  const assets: Record<string, string> = { main: spritePath(costume, 'normal') };
  for (const key of STAGE_SPRITE_KEYS) assets[key] = spritePath(costume, key.slice('sprite:'.length));
  return assets;
}

const REGISTRY: ReadonlyMap<string, SkinRecord> = new Map<string, SkinRecord>([
  [
    DEFAULT_SKIN_ID,
    Object.freeze({
      id: DEFAULT_SKIN_ID,
      name: '默认',
      obtain: Object.freeze({ type: 'free', label: '默认拥有', desc: '初始服饰，永久拥有' }),
      assets: Object.freeze({ ...spritesOf('default'), 'coach:default': '/static/gomoku/coach-peek.png' }),
    }),
  ],
  [
    'maid',
    Object.freeze({
      id: 'maid',
      name: '女仆装',
      obtain: Object.freeze({ type: 'link', url: MAID_SKIN_FUNDING_URL, label: '众筹获得', desc: '参与32.5以上档位周边众筹即可获得' }),
      assets: Object.freeze(spritesOf('maid')),
    }),
  ],
]);

export function getSkinRecord(skinId: string | null | undefined): SkinRecord | undefined {
  return skinId ? REGISTRY.get(String(skinId)) : undefined;
}

export function getDefaultSkinRecord(): SkinRecord {
  return REGISTRY.get(DEFAULT_SKIN_ID) as SkinRecord;
}

export function isKnownSkin(skinId: string | null | undefined): boolean {
  return getSkinRecord(skinId) !== undefined;
}

export function listKnownSkins(): SkinRecord[] {
  return [...REGISTRY.values()];
}

/** The required keys the default costume lacks (empty when it is complete). */
export function missingDefaultAssetKeys(): string[] {
  const assets = getDefaultSkinRecord().assets;
  return REQUIRED_DEFAULT_ASSET_KEYS.filter((key) => !assets[key]);
}
