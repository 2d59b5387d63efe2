import type { NarrationType } from './media-type';

export const CHATBOX_NARRATION_COLOR = '#000000';
export const FULLSCREEN_NARRATION_COLOR = '#ffffff';

const HEX_COLOR = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/**
 * Colours of a talk line (`charactor-color`, `text-color`) go to the renderer as written.
 * An empty answer means the dialogue box's own text colour.
 */
export function talkColor(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  return value;
}

/** Narration accepts only hexadecimal colours; anything else falls back to the panel's default. */
export function narrationColor(value: unknown, type: NarrationType): string {
  const fallback = type === 'fullscreen' ? FULLSCREEN_NARRATION_COLOR : CHATBOX_NARRATION_COLOR;
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  if (!HEX_COLOR.test(trimmed)) return fallback;
  return trimmed.startsWith('#') ? trimmed : `#${trimmed}`;
}

export function isHexColor(value: string): boolean {
  return HEX_COLOR.test(value.trim());
}

/** Option button text colour; an empty answer means the button's own text colour. */
export function optionColor(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
