/**
 * The reader's remembered choices for the story player: how fast a line is written out and how
 * long auto-play lingers on it. Kept in the settings record under "config.reader".
 */
import { AUTO_SPEEDS, TEXT_SPEEDS, type AutoSpeed, type TextSpeed } from './player/state';
import { getStorageByPath, setStorageByPath } from '../storage';

export interface ReaderSettings {
  textSpeed: TextSpeed;
  autoSpeed: AutoSpeed;
}

export const DEFAULT_READER_SETTINGS: Readonly<ReaderSettings> = Object.freeze({ textSpeed: 'normal', autoSpeed: 'normal' });

export const TEXT_SPEED_PATH = 'config.reader.textSpeed';
export const AUTO_SPEED_PATH = 'config.reader.autoSpeed';

/** Labels as the player's menu and the settings screen show them, in this order. */
export const TEXT_SPEED_LABELS: Readonly<Record<TextSpeed, string>> = Object.freeze({ slow: '慢', normal: '中', fast: '快', instant: '瞬间' });
export const AUTO_SPEED_LABELS: Readonly<Record<AutoSpeed, string>> = Object.freeze({ slow: '慢', normal: '中', fast: '快' });

export function isTextSpeed(value: unknown): value is TextSpeed {
  return typeof value === 'string' && (TEXT_SPEEDS as readonly string[]).includes(value);
}

export function isAutoSpeed(value: unknown): value is AutoSpeed {
  return typeof value === 'string' && (AUTO_SPEEDS as readonly string[]).includes(value);
}

/** The stored choices; anything missing or unknown reads as the default. */
export function readReaderSettings(): ReaderSettings {
  const text = getStorageByPath(TEXT_SPEED_PATH);
  const auto = getStorageByPath(AUTO_SPEED_PATH);
  return {
    textSpeed: isTextSpeed(text) ? text : DEFAULT_READER_SETTINGS.textSpeed,
    autoSpeed: isAutoSpeed(auto) ? auto : DEFAULT_READER_SETTINGS.autoSpeed,
  };
}

export function writeTextSpeed(speed: TextSpeed): void {
  if (isTextSpeed(speed)) setStorageByPath(TEXT_SPEED_PATH, speed);
}

export function writeAutoSpeed(speed: AutoSpeed): void {
  if (isAutoSpeed(speed)) setStorageByPath(AUTO_SPEED_PATH, speed);
}
