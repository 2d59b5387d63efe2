import { getPlatform } from '../platform';
import { isEmptyValue, isRecord, type PlainRecord } from './records';

/** Every key the app keeps in the key-value store. */
export const STORAGE_KEYS = Object.freeze({
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  accessTokenExpiresAt: 'access_token_expires_at',
  userUuid: 'user_uuid',
  oauthState: 'oauth_state',
  oauthCodeVerifier: 'oauth_code_verifier',
  oauthLastProcessedCode: 'oauth_last_processed_code',
  authReady: 'auth_ready',
  pendingLoginSuccess: 'pending_login_success',
  deferRealNameModalOnLogin: 'defer_real_name_modal_on_login',
  config: 'config',
  archive: 'archive',
  plot: 'plot',
  skin: 'skin',
  /** Archive id → true while its diary holds an entry not opened yet. */
  diaryNew: 'diary_new',
  /** Lines of the story packages read on this device, per package and node. */
  plotRead: 'plot_read',
} as const);

export function readStorage(key: string): unknown {
  try {
    return getPlatform().storage.get(key);
  } catch {
    return undefined;
  }
}

export function writeStorage(key: string, value: unknown): void {
  getPlatform().storage.set(key, value);
}

export function removeStorage(key: string): void {
  try {
    getPlatform().storage.remove(key);
  } catch {
    // Removing what cannot be reached leaves nothing behind to worry about.
  }
}

/**
 * Reads a dotted path such as "config.sound.bgm". Answers null when a level before the last is
 * empty or not a record, and undefined ("nothing") when only the last member is missing, so callers
 * can keep their own default.
 */
export function getStorageByPath(path: string): unknown {
  const [key, ...rest] = String(path).split('.');
  let current: unknown = readStorage(key);
  for (const segment of rest) {
    if (isEmptyValue(current) || !isRecord(current)) return null;
    current = current[segment];
  }
  return current;
}

/** Writes a dotted path, creating or replacing the levels on the way; the path names a member. */
export function setStorageByPath(path: string, value: unknown): void {
  const segments = String(path).split('.');
  if (segments.length < 2 || segments.some((s) => s === '' || s === '__proto__')) {
    throw new Error(`invalid storage path: ${path}`);
  }
  const [key, ...rest] = segments;
  const stored = readStorage(key);
  const root: PlainRecord = isRecord(stored) ? stored : {};
  let level = root;
  for (const segment of rest.slice(0, -1)) {
    const next = level[segment];
    if (!isRecord(next)) level[segment] = {};
    level = level[segment] as PlainRecord;
  }
  level[rest[rest.length - 1]] = value;
  writeStorage(key, root);
}

/** The plot to play next: a path or address, a record whose `source` holds one, or null once played. */
export type PendingPlot = string | { source: string; [extra: string]: unknown } | null;

export function setPendingPlot(plot: PendingPlot): void {
  writeStorage(STORAGE_KEYS.plot, plot);
}
