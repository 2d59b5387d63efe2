/**
 * The sign-in keys in the key-value store: the tokens with their expiry and the PKCE pair of the
 * sign-in under way. Nothing here talks to the network.
 */
import { isRecord } from '../utils/records';
import { readStorage, removeStorage, STORAGE_KEYS, writeStorage } from '../utils/storage';

export const ACCESS_TOKEN_EXPIRY_MARGIN_MS = 300000;

function storedText(key: string): string {
  const value = readStorage(key);
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function getAccessToken(): string {
  return storedText(STORAGE_KEYS.accessToken);
}

export function getRefreshToken(): string {
  return storedText(STORAGE_KEYS.refreshToken);
}

/** Expiry in epoch ms, or null when none (or nothing sensible) is stored. */
function getAccessTokenExpiresAt(): number | null {
  const raw = readStorage(STORAGE_KEYS.accessTokenExpiresAt);
  if (raw === undefined || raw === null || raw === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

export function isAccessTokenExpiring(marginMs: number = ACCESS_TOKEN_EXPIRY_MARGIN_MS): boolean {
  const expiresAt = getAccessTokenExpiresAt();
  if (expiresAt === null) return false;
  return Date.now() >= expiresAt - marginMs;
}

export function getPkceSession(): { state: string; verifier: string } {
  return { state: storedText(STORAGE_KEYS.oauthState), verifier: storedText(STORAGE_KEYS.oauthCodeVerifier) };
}

export function savePkceSession(state: string, verifier: string): void {
  writeStorage(STORAGE_KEYS.oauthState, state);
  writeStorage(STORAGE_KEYS.oauthCodeVerifier, verifier);
}

export function clearPkceSession(): void {
  removeStorage(STORAGE_KEYS.oauthState);
  removeStorage(STORAGE_KEYS.oauthCodeVerifier);
}

/** Clears the sign-in state: tokens, expiry, the account uuid and the PKCE pair. */
export function clearAuthTokens(): void {
  removeStorage(STORAGE_KEYS.accessToken);
  removeStorage(STORAGE_KEYS.refreshToken);
  removeStorage(STORAGE_KEYS.accessTokenExpiresAt);
  removeStorage(STORAGE_KEYS.userUuid);
  clearPkceSession();
}

export function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

/**
 * Stores a token answer. A body without a usable access token is refused, so a 200 that carries
 * nothing can never pass for a sign-in or a refresh.
 */
export function saveTokenResponse(body: unknown): boolean {
  if (!isRecord(body)) return false;
  const accessToken = nonEmptyText(body.access_token) || nonEmptyText(body.token);
  if (!accessToken) return false;
  writeStorage(STORAGE_KEYS.accessToken, accessToken);
  const refreshToken = nonEmptyText(body.refresh_token);
  if (refreshToken) writeStorage(STORAGE_KEYS.refreshToken, refreshToken);
  if (body.expires_in !== undefined && body.expires_in !== null && body.expires_in !== '') {
    const seconds = Number(body.expires_in);
    if (Number.isFinite(seconds) && seconds > 0) {
      writeStorage(STORAGE_KEYS.accessTokenExpiresAt, Date.now() + seconds * 1000);
    }
  }
  return true;
}

