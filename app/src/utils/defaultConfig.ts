/*
 * Holds the default app settings and brings the stored settings up to date with them.
 * `initDefaultConfig` reads the stored value, merges it over a fresh copy of the defaults and
 * writes the result back to the same storage key.
 */
import { createLogger } from './logger';
import { deepMerge, isEmptyValue, isRecord } from './records';
import { readStorage, STORAGE_KEYS, writeStorage } from './storage';

const logger = createLogger('utils/defaultConfig');

export interface AppConfig {
  sound: { bgm: number; tts: number };
  tts: { enable: boolean; mode: 'cloud' | 'local' };
  theme: { id: string };
  /** The story player's text speed and auto-play pace. */
  reader: { textSpeed: 'slow' | 'normal' | 'fast' | 'instant'; autoSpeed: 'slow' | 'normal' | 'fast' };
}

/**
 * `Object.freeze` is shallow, so each nested group is frozen on its own.
 */
export const DEFAULT_CONFIG: Readonly<AppConfig> = Object.freeze({
  sound: Object.freeze({ bgm: 1, tts: 1 }),
  tts: Object.freeze({ enable: true, mode: 'cloud' as const }),
  theme: Object.freeze({ id: 'sakura' }),
  reader: Object.freeze({ textSpeed: 'normal' as const, autoSpeed: 'normal' as const }),
});

function freshDefaults(): AppConfig {
  // The clone is not frozen, so it can be changed without touching the shared defaults.
  return structuredClone(DEFAULT_CONFIG) as AppConfig;
}

/** Merges the stored settings over the defaults and writes the result back; stored values win. */
export function initDefaultConfig(): void {
  const stored = readStorage(STORAGE_KEYS.config);
  // A stored value that is empty or not a record is discarded and replaced by the plain defaults.
  const merged = isEmptyValue(stored) || !isRecord(stored) ? freshDefaults() : deepMerge(freshDefaults(), stored);
  writeStorage(STORAGE_KEYS.config, merged);
  logger.log('默认配置已初始化并合并');
}
