import { normalizeBackgroundType } from './media-type';
import { isRecord } from './types';

export const DEFAULT_BACKGROUND_COLOR = '#000000';

export type Background =
  | { type: 'color'; color: string }
  | { type: 'image'; src: string }
  | { type: 'video'; src: string };

/** The background a scene starts with before any event sets one. */
export function blackBackground(): Background {
  return { type: 'color', color: DEFAULT_BACKGROUND_COLOR };
}

/**
 * Reads an event's `background` field. `null` means "keep the current background": the field is
 * missing, not an object, empty, or names a picture or video without a file. `src` is returned as
 * authored; resolve it with `resolveAssetPath` when drawing.
 */
export function readBackground(value: unknown): Background | null {
  if (!isRecord(value) || Object.keys(value).length === 0) return null;
  const src = typeof value.src === 'string' ? value.src.trim() : '';
  const type = normalizeBackgroundType(value.type, src);
  if (type === 'color') {
    const color = typeof value.color === 'string' ? value.color.trim() : '';
    return { type: 'color', color: color || DEFAULT_BACKGROUND_COLOR };
  }
  if (!src) return null;
  return { type, src };
}
