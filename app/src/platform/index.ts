import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

/** The kit the app runs on. Modules ask for it at use time, so tests can swap it. */
export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
