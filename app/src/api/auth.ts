/**
 * Sign-in against the OAuth 2 authorisation server: the authorisation address, the code exchange
 * and the refresh of the access token. The token store and PKCE live beside it (token-store, pkce)
 * and are re-exported here, so callers keep one import.
 *
 * Tokens, the verifier and authorisation codes never reach a log line; only their lengths do.
 */
import { getPlatform } from '../platform';
import { getLoginBaseUrl } from '../utils/env';
import { createLogger } from '../utils/logger';
import { isRecord, type PlainRecord } from '../utils/records';
import { getSession } from '../session/session';
import {
  ACCESS_TOKEN_EXPIRY_MARGIN_MS,
  clearAuthTokens,
  clearPkceSession,
  getAccessToken,
  getPkceSession,
  getRefreshToken,
  isAccessTokenExpiring,
  nonEmptyText,
  savePkceSession,
  saveTokenResponse,
} from './token-store';
import { computeCodeChallenge, generateRandomString, STATE_LENGTH, VERIFIER_LENGTH } from './pkce';
import { OAUTH_REDIRECT_URI, type OAuthClientId } from '../shared/oauth';

export * from './token-store';
export { computeCodeChallenge, generateRandomString, sha256Fallback } from './pkce';

const logger = createLogger('api/auth');

const REDIRECT_URI = OAUTH_REDIRECT_URI;
const TOKEN_REQUEST_TIMEOUT_MS = 15000;


export type { OAuthClientId };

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

/** Forgets the callback exchange in flight (kept on the sign-in session), so a new start begins clean. */
export function resetCallbackFlight(): void {
  const flight = getSession().callbackFlight;
  flight.task = null;
  flight.key = '';
  flight.processingRaised = false;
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
function postTokenRequest(params: Record<string, unknown>): Promise<TokenResponse> {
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

async function refreshStoredLogin(): Promise<boolean> {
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

/**
 * Refreshes the sign-in through the stored refresh token. One refresh at a time: callers that come
 * while one is under way share its answer, so a rotated refresh token is never sent twice.
 */
export function tryRefreshLogin(): Promise<boolean> {
  const session = getSession();
  if (session.refresh) return session.refresh;
  const run = refreshStoredLogin().finally(() => {
    if (session.refresh === run) session.refresh = null;
  });
  session.refresh = run;
  return run;
}

/** True when a usable access token is stored, refreshing it first when it is missing or about to expire. */
export async function ensureValidAccessToken(): Promise<boolean> {
  if (!getRefreshToken()) return false;
  if (getAccessToken() && !isAccessTokenExpiring(ACCESS_TOKEN_EXPIRY_MARGIN_MS)) return true;
  return tryRefreshLogin();
}
