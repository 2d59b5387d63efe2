/**
 * The one way to the API service. Adds the bearer token, logs each exchange, repairs an expired
 * sign-in once through the refresh token, and turns daily-limit answers into status 429 with the
 * "tamsel-token-limit" announcement. Every other answer reaches the caller as it came.
 */
import { getPlatform } from '../platform';
import type { HttpMethod } from '../platform';
import { getApiBaseUrl } from '../utils/env';
import { createLogger } from '../utils/logger';
import { isRecord } from '../utils/records';
import { removeStorage, STORAGE_KEYS } from '../utils/storage';
import {
  DEFAULT_TOKEN_LIMIT_ERROR,
  getTokenLimitTypeForPath,
  isTokenLimitResponse,
  notifyTokenLimit,
} from '../utils/token-limit';
import { clearAuthTokens, ensureValidAccessToken, getAccessToken, redactSecrets } from './auth';
import { LOGIN_ROUTE } from '../routes';
import { DAILY_LIMIT_STATUS } from '../shared/limits';
import { AppError } from './app-error';

export { isTokenLimitCode, isTokenLimitResponse } from '../utils/token-limit';

const logger = createLogger('api/request');

export interface ApiResponse<T = unknown> {
  status: number;
  data: T;
  /** Only on token-limit answers. */
  error?: string;
}

interface ApiRequestOptions {
  method?: string;
  data?: unknown;
  /** For a streamed answer: each event as it arrives (the response's data is the last one's). */
  onEvent?: (event: string, data: unknown) => void;
  /** Cancels the request. */
  signal?: AbortSignal;
}

/** A 401 the layer could not repair: code "UNAUTHORIZED", `status` 401, the refresh failure as `cause`. */
export class UnauthorizedError extends AppError {
  readonly status = 401;
  constructor(message = 'Unauthorized', cause?: unknown) {
    super('UNAUTHORIZED', message, cause === undefined ? undefined : { cause });
    this.name = 'UnauthorizedError';
  }
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

function isByteBuffer(value: unknown): boolean {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function serialiseBody(method: string, data: unknown): unknown {
  if (BODY_METHODS.has(method) && typeof data === 'object' && data !== null && !isByteBuffer(data)) {
    return JSON.stringify(data);
  }
  return data;
}

function joinAddress(base: string, path: string): string {
  const text = String(path ?? '');
  return text.startsWith('/') ? `${base}${text}` : `${base}/${text}`;
}

function bodyPreview(data: unknown): string {
  if (data === undefined || data === null || data === '') return '(empty)';
  if (typeof data === 'string') return data.slice(0, 200);
  try {
    return (JSON.stringify(redactSecrets(data)) ?? String(data)).slice(0, 500);
  } catch {
    return String(data).slice(0, 500);
  }
}

function bodyCode(data: unknown): unknown {
  return isRecord(data) ? data.code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return '';
}

interface SendContext {
  path: string;
  options: ApiRequestOptions;
  isRepeat: boolean;
}

interface SentRequest {
  address: string;
  /** The access token the request carried, to tell whether a refresh has happened since. */
  token: string;
}

/** The phone's time zone, so the times the service writes in words (her diary) follow the player's clock. */
function timeZoneHeader(): Record<string, string> {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone ? { 'X-Time-Zone': zone } : {};
  } catch {
    return {};
  }
}

async function send<T>(context: SendContext): Promise<ApiResponse<T>> {
  const base = getApiBaseUrl();
  if (!base) throw new Error('API 地址未配置');
  const method = (context.options.method ? String(context.options.method) : 'GET').toUpperCase();
  const body = serialiseBody(method, context.options.data);
  const address = joinAddress(base, context.path);

  logger.log('[API]', method, address);
  const token = getAccessToken();
  let response;
  try {
    response = await getPlatform().http.request({
      url: address,
      method: method as HttpMethod,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...timeZoneHeader() },
      data: body,
      ...(context.options.onEvent ? { onEvent: context.options.onEvent } : {}),
      ...(context.options.signal ? { signal: context.options.signal } : {}),
    });
  } catch (error) {
    logger.error('[API] 请求失败', method, address, messageOf(error) || error);
    throw error;
  }

  const { statusCode: status, data } = response;
  logger.log('[API] 响应', method, address, `status=${status}`, bodyPreview(data));

  if (status === 401 || Number(bodyCode(data)) === 401) {
    return handleUnauthorized<T>(context, { address, token }, status, data);
  }

  const record: ApiResponse<T> = { status, data: data as T };
  if (isTokenLimitResponse(record)) {
    if (status !== DAILY_LIMIT_STATUS) {
      record.status = DAILY_LIMIT_STATUS;
      const ownError = isRecord(data) && typeof data.error === 'string' && data.error ? data.error : '';
      record.error = ownError || DEFAULT_TOKEN_LIMIT_ERROR;
    }
    notifyTokenLimit(getTokenLimitTypeForPath(context.path));
  }
  return record;
}

async function handleUnauthorized<T>(context: SendContext, sent: SentRequest, status: number, data: unknown): Promise<ApiResponse<T>> {
  const { address } = sent;
  logger.warn('[API] 401 Token 过期', address, `status=${status}`, `code=${String(bodyCode(data) ?? '')}`);
  const stored = getAccessToken();
  // A concurrent call refreshed the token after this one was sent: repeat with the new token
  // rather than dropping it and refreshing (with an already rotated refresh token) a second time.
  if (!context.isRepeat && stored && stored !== sent.token) {
    return send<T>({ ...context, isRepeat: true });
  }
  if (stored === sent.token) removeStorage(STORAGE_KEYS.accessToken);

  if (context.isRepeat) {
    await forceRelogin();
    throw new UnauthorizedError('Unauthorized');
  }

  let failure: unknown;
  try {
    if (await ensureValidAccessToken()) {
      return await send<T>({ ...context, isRepeat: true });
    }
    failure = new Error('ensureValidAccessToken failed');
  } catch (error) {
    failure = error;
  }
  logger.error('[API] 401 续期失败', address, messageOf(failure) || failure);
  await forceRelogin();
  throw new UnauthorizedError(messageOf(failure) || 'Unauthorized', failure);
}

/** Sends a request to the API service; see the module note for what it repairs and announces. */
export function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse<T>> {
  return send<T>({ path, options, isRepeat: false });
}

/** GET; callers put their query into the path. */
export function apiGet<T = unknown>(path: string, data?: unknown): Promise<ApiResponse<T>> {
  return apiRequest<T>(path, { method: 'GET', data });
}

export function apiPost<T = unknown>(path: string, body: unknown = {}): Promise<ApiResponse<T>> {
  return apiRequest<T>(path, { method: 'POST', data: body });
}

/** Clears the sign-in state and relaunches the login page, unless the login page is already on top. */
export async function forceRelogin(): Promise<void> {
  const { router } = getPlatform();
  if (router.topRoute() === LOGIN_ROUTE) return;
  try {
    clearAuthTokens();
  } catch {
    // The relaunch matters more than a key that could not be removed.
  }
  try {
    await router.relaunch(`/${LOGIN_ROUTE}`);
  } catch {
    try {
      await router.redirect(`/${LOGIN_ROUTE}`);
    } catch (error) {
      logger.warn('[API] 跳转登录页失败', messageOf(error) || error);
    }
  }
}

function is401(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && typeof value !== 'boolean' && Number(value) === 401;
}

/**
 * True when a response record or an error stands for a 401: an error of kind "UNAUTHORIZED", or a
 * record whose `status`, `code` or body `code` is 401. Decided by kind and status, never by message.
 */
export function isUnauthorizedError(value: unknown): boolean {
  if (value instanceof AppError) return value.code === 'UNAUTHORIZED';
  if (!isRecord(value) && !(value instanceof Error)) return false;
  const subject = value as Record<string, unknown>;
  if (is401(subject.status) || is401(subject.code)) return true;
  return isRecord(subject.data) && is401(subject.data.code);
}
