/**
 * Sign-in against the OAuth 2 authorisation server: the PKCE pair, the authorisation address, the
 * code exchange, the token store with its expiry and the refresh of the access token.
 *
 * Tokens, the verifier and authorisation codes never reach a log line; only their lengths do.
 */
import { getPlatform } from '../platform';
import { getLoginBaseUrl } from '../utils/env';
import { createLogger } from '../utils/logger';
import { isRecord, type PlainRecord } from '../utils/records';
import { readStorage, removeStorage, STORAGE_KEYS, writeStorage } from '../utils/storage';

const logger = createLogger('api/auth');

export const REDIRECT_URI = 'tamsel://auth/callback';
export const TOKEN_REQUEST_TIMEOUT_MS = 15000;
export const ACCESS_TOKEN_EXPIRY_MARGIN_MS = 300000;

const PKCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const VERIFIER_LENGTH = 64;
const STATE_LENGTH = 32;

export type OAuthClientId = 'android' | 'ios' | 'harmony';

/** What the callback handling and the code exchange answer. */
export interface OAuthCallbackResult {
  success: boolean;
  skipped?: boolean;
  alreadyProcessed?: boolean;
  error?: string;
  data?: unknown;
  status?: number;
}

export interface RefreshResult {
  status: number;
  data?: unknown;
  error?: string;
}

export interface TokenResponse {
  status: number;
  data: unknown;
}

/* ------------------------------------------------------------------ token store */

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
export function getAccessTokenExpiresAt(): number | null {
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

function nonEmptyText(value: unknown): string {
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

/* ------------------------------------------------------------------ PKCE */

/** Random text from the platform's secure source, 43 to 128 characters of the PKCE alphabet. */
export function generateRandomString(length = VERIFIER_LENGTH): string {
  const requested = Number.isFinite(length) ? Math.floor(length) : VERIFIER_LENGTH;
  const size = Math.min(128, Math.max(43, requested));
  const bytes = getPlatform().runtime.randomBytes(size);
  let text = '';
  for (let i = 0; i < size; i += 1) text += PKCE_ALPHABET[bytes[i] % PKCE_ALPHABET.length];
  return text;
}

/** Base64url without padding (RFC 4648 section 5). */
export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const SHA256_K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * SHA-256 in plain code, for views without WebCrypto (an app served over plain HTTP on a local
 * network has no `crypto.subtle`).
 */
export function sha256Portable(message: Uint8Array): Uint8Array {
  const bitLength = message.length * 8;
  const padded = new Uint8Array(Math.ceil((message.length + 9) / 64) * 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000));
  view.setUint32(padded.length - 4, bitLength >>> 0);

  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i += 1) w[i] = view.getUint32(offset + i * 4);
    for (let i = 16; i < 64; i += 1) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i += 1) {
      const S1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + SHA256_K[i] + w[i]) >>> 0;
      const S0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  const digest = new Uint8Array(32);
  const out = new DataView(digest.buffer);
  for (let i = 0; i < 8; i += 1) out.setUint32(i * 4, h[i]);
  return digest;
}

async function sha256(message: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return new Uint8Array(await subtle.digest('SHA-256', message as Uint8Array<ArrayBuffer>));
    } catch {
      // Fall through to the portable digest.
    }
  }
  return sha256Portable(message);
}

/** The S256 code challenge of a verifier. */
export async function computeCodeChallenge(verifier: string): Promise<string> {
  return base64UrlEncode(await sha256(new TextEncoder().encode(verifier)));
}

/* ------------------------------------------------------------------ addresses */

/** Query text of the members in their order; null, absent and "" members are left out. */
export function buildQueryString(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** The platform word is the client id the authorisation server knows this package by. */
export function getOAuthClientId(): OAuthClientId {
  try {
    const info = getPlatform().runtime.getSystemInfo() as unknown as PlainRecord;
    const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');
    const platform = lower(info.platform);
    const family = lower(info.platformFamily) || lower(info.uniPlatform);
    const system = lower(info.osName) || lower(info.system);
    if (platform.includes('harmony') || family.includes('harmony') || system.includes('harmony')) return 'harmony';
    if (platform === 'ios' || system.includes('ios')) return 'ios';
    return 'android';
  } catch (error) {
    logger.warn('getOAuthClientId 失败，使用 android:', errorMessage(error));
    return 'android';
  }
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/* ------------------------------------------------------------------ the running callback exchange */

/**
 * The one callback exchange that may run at a time. It lives here rather than beside the callback
 * parser so that a new start can forget it without the two modules importing each other.
 */
export interface CallbackFlight {
  task: Promise<OAuthCallbackResult> | null;
  key: string;
  processingRaised: boolean;
}

export const callbackFlight: CallbackFlight = { task: null, key: '', processingRaised: false };

export function resetCallbackFlight(): void {
  callbackFlight.task = null;
  callbackFlight.key = '';
  callbackFlight.processingRaised = false;
}

/* ------------------------------------------------------------------ start */

/** Opens the authorisation page in the system browser with a fresh PKCE pair. */
export async function startOAuthLogin(): Promise<void> {
  resetCallbackFlight();
  const loginBase = getLoginBaseUrl();
  if (!loginBase) {
    logger.error('loginUrl 未配置');
    throw new Error('loginUrl 未配置');
  }
  const verifier = generateRandomString(VERIFIER_LENGTH);
  const state = generateRandomString(STATE_LENGTH);
  const challenge = await computeCodeChallenge(verifier);
  const clientId = getOAuthClientId();
  savePkceSession(state, verifier);

  logger.log('[OAuth PKCE] code_verifier 长度:', verifier.length);
  logger.log('[OAuth PKCE] code_challenge (S256):', challenge);
  logger.log('[OAuth PKCE] state:', state);

  const query = buildQueryString({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: REDIRECT_URI,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state,
  });
  const address = `${loginBase}/oauth/authorize?${query}`;
  logger.log('打开 OAuth 授权页:', address);
  logger.log('client_id:', clientId);
  logger.log('redirect_uri:', REDIRECT_URI);

  const { runtime } = getPlatform();
  await new Promise<void>((resolve, reject) => {
    runtime.whenReady(() => {
      try {
        runtime.openUrl(address);
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  });
}

/* ------------------------------------------------------------------ token endpoint */

/** POSTs a form to the token endpoint; settles with the first of answer, failure or the 15 s timer. */
export function postTokenRequest(params: Record<string, unknown>): Promise<TokenResponse> {
  const loginBase = getLoginBaseUrl();
  if (!loginBase) return Promise.reject(new Error('loginUrl 未配置'));
  return new Promise<TokenResponse>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error('网络请求超时'));
    }, TOKEN_REQUEST_TIMEOUT_MS);
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    getPlatform()
      .http.request({
        url: `${loginBase}/oauth/token`,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        data: buildQueryString(params),
      })
      .then(
        (response) => settle(() => resolve({ status: response.statusCode, data: response.data })),
        (error: unknown) => settle(() => reject(error)),
      );
  });
}

const SECRET_FIELDS = new Set(['access_token', 'refresh_token', 'token', 'id_token', 'code', 'code_verifier']);

/** A copy of a body fit for a log line: secret members show their length only. */
export function redactSecrets(body: unknown): unknown {
  if (Array.isArray(body)) return body.map(redactSecrets);
  if (!isRecord(body)) return body;
  const copy: PlainRecord = {};
  for (const [key, value] of Object.entries(body)) {
    copy[key] = SECRET_FIELDS.has(key.toLowerCase()) ? `(${String(value ?? '').length} chars)` : redactSecrets(value);
  }
  return copy;
}

function describeFailure(status: number | undefined, body: unknown): string {
  if (isRecord(body)) {
    const description = nonEmptyText(body.error_description);
    if (description) return description;
    const error = nonEmptyText(body.error);
    if (error) return error;
  } else if (typeof body === 'string' && body.trim() !== '') {
    return body;
  }
  return `换取 token 失败 (HTTP ${status ?? 'unknown'})`;
}

/** Exchanges an authorisation code for tokens; the PKCE pair is used up whatever the outcome. */
export async function exchangeAuthorizationCode(code: string, state: string): Promise<OAuthCallbackResult> {
  const session = getPkceSession();
  clearPkceSession();
  if (!session.state || session.state !== state) {
    logger.warn('OAuth state 校验失败', { expected: session.state, received: state });
    return { success: false, error: 'state 校验失败' };
  }
  if (!session.verifier) return { success: false, error: '缺少 code_verifier' };
  if (!code) return { success: false, error: '缺少授权码 code' };

  const clientId = getOAuthClientId();
  try {
    const response = await postTokenRequest({
      grant_type: 'authorization_code',
      code,
      code_verifier: session.verifier,
      client_id: clientId,
      redirect_uri: REDIRECT_URI,
    });
    if (response.status === 200 && saveTokenResponse(response.data)) {
      logger.log('[Auth] access_token 已保存');
      return { success: true, data: response.data };
    }
    logger.error(`[OAuth] 换票失败 ${safeJson({ status: response.status, data: redactSecrets(response.data) })}`);
    logger.error(
      `[OAuth] 换票入参 ${safeJson({
        tokenUrl: `${getLoginBaseUrl()}/oauth/token`,
        state,
        grant_type: 'authorization_code',
        code_verifier_length: session.verifier.length,
        client_id: clientId,
        redirect_uri: REDIRECT_URI,
      })}`,
    );
    return { success: false, status: response.status, error: describeFailure(response.status, response.data) };
  } catch (error) {
    logger.error('exchangeAuthorizationCode 异常:', errorMessage(error));
    return { success: false, error: errorMessageOr(error, '网络错误') };
  }
}

function errorMessageOr(error: unknown, fallback: string): string {
  const message = error instanceof Error || isRecord(error) ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : fallback;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/* ------------------------------------------------------------------ refresh */

export async function refreshAccessToken(refreshToken: string): Promise<RefreshResult> {
  logger.log('刷新 access_token（POST /oauth/token grant_type=refresh_token）');
  try {
    const response = await postTokenRequest({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: getOAuthClientId(),
    });
    if (response.status === 200 && saveTokenResponse(response.data)) {
      return { status: 200, data: response.data };
    }
    const serverError = isRecord(response.data) ? nonEmptyText(response.data.error) : '';
    if (response.status === 200) {
      // A 200 without a token repairs nothing; answered as a bad gateway so no caller takes it for success.
      logger.warn('刷新 access_token 的响应缺少 access_token');
      return { status: 502, error: serverError || '刷新失败' };
    }
    return { status: response.status, error: serverError || '刷新失败' };
  } catch (error) {
    logger.error('refreshAccessToken 异常:', errorMessage(error));
    return { status: 500, error: errorMessageOr(error, '刷新失败') };
  }
}

export async function tryRefreshLogin(): Promise<boolean> {
  const refreshToken = getRefreshToken();
  if (!refreshToken) {
    logger.log('未找到 refresh_token，无法自动登录');
    return false;
  }
  const result = await refreshAccessToken(refreshToken);
  if (result.status === 200) {
    logger.log('access_token 已刷新');
    return true;
  }
  if (result.status === 401 || result.status === 400) clearAuthTokens();
  logger.warn('自动登录失败:', result.error);
  return false;
}

/** True when a usable access token is stored, refreshing it first when it is missing or about to expire. */
export async function ensureValidAccessToken(): Promise<boolean> {
  if (!getRefreshToken()) return false;
  if (getAccessToken() && !isAccessTokenExpiring(ACCESS_TOKEN_EXPIRY_MARGIN_MS)) return true;
  return tryRefreshLogin();
}
