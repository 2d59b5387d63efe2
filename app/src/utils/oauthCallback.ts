/**
 * The OAuth callback as the app receives it: parsing the three forms it can arrive in (launch or
 * show options, a query record, the runtime's launch arguments) and handing the code to a single
 * exchange per code and state.
 */
import {
  clearPkceSession,
  exchangeAuthorizationCode,
  getAccessToken,
  getPkceSession,
  resetCallbackFlight,
  type OAuthCallbackResult,
} from '../api/auth';
import { getPlatform } from '../platform';
import { getSession } from '../session/session';
import { errorMessage } from './errors';
import { createLogger } from './logger';
import { isRecord, type PlainRecord } from './records';
import { readStorage, STORAGE_KEYS, writeStorage } from './storage';

const logger = createLogger('utils/oauthCallback');

export const OAUTH_LOGIN_PROCESSING_EVENT = 'oauth-login-processing';

export interface OAuthCallbackValues {
  code: string | null;
  state: string | null;
  error: string | null;
  errorDescription: string | null;
}

const EMPTY: OAuthCallbackValues = Object.freeze({ code: null, state: null, error: null, errorDescription: null });

function hasAny(values: OAuthCallbackValues): boolean {
  return Boolean(values.code || values.state || values.error);
}

function escapeForPattern(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function readParam(text: string, name: string): string | null {
  const match = new RegExp(`(?:^|[?&#])${escapeForPattern(name)}=([^&#]+)`).exec(text);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

/** Reads the four callback values out of an address or query text ("?", "&" and "#" all separate). */
export function parseCallbackString(text: string): OAuthCallbackValues {
  const trimmed = String(text).trim();
  return {
    code: readParam(trimmed, 'code'),
    state: readParam(trimmed, 'state'),
    error: readParam(trimmed, 'error'),
    errorDescription: readParam(trimmed, 'error_description'),
  };
}

function member(record: PlainRecord, name: string): string | null {
  const value = record[name];
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

function fromRecord(record: PlainRecord): OAuthCallbackValues {
  return {
    code: member(record, 'code'),
    state: member(record, 'state'),
    error: member(record, 'error'),
    errorDescription: member(record, 'error_description'),
  };
}

function fromLaunchArguments(): OAuthCallbackValues | null {
  try {
    const args = getPlatform().runtime.getLaunchArguments();
    if (typeof args === 'string' && args.trim() !== '') {
      const parsed = parseCallbackString(args);
      if (hasAny(parsed)) return parsed;
    }
  } catch (error) {
    logger.warn('读取启动参数失败:', errorMessage(error));
  }
  return null;
}

/** Callback values from launch or show options, a text, or (with neither) the launch arguments. */
export function parseOAuthCallback(options?: unknown): OAuthCallbackValues {
  if (typeof options === 'string' && options.trim() !== '') return parseCallbackString(options);
  if (isRecord(options)) {
    const direct = fromRecord(options);
    if (hasAny(direct)) return direct;
    // The address a link opened the app with, where the platform reports it beside the options.
    if (typeof options.referrerUrl === 'string' && options.referrerUrl.trim() !== '') {
      const referred = parseCallbackString(options.referrerUrl);
      if (hasAny(referred)) return referred;
    }
    const query = options.query;
    if (isRecord(query)) return fromRecord(query);
    if (typeof query === 'string' && query.trim() !== '') return parseCallbackString(query);
  }
  return fromLaunchArguments() ?? { ...EMPTY };
}

/** Empties the runtime's launch arguments, so a spent callback is not read again. */
export function clearOAuthLaunchArguments(): void {
  try {
    // The runtime offers the reset only where the phone kit can rewrite its launch arguments.
    getPlatform().runtime.setLaunchArguments?.('');
  } catch (error) {
    logger.warn('clearOAuthLaunchArguments 失败:', errorMessage(error));
  }
}

async function runExchange(code: string, state: string): Promise<OAuthCallbackResult> {
  if (!getPkceSession().state) {
    if (getAccessToken()) return { success: true, skipped: true, alreadyProcessed: true };
    return { success: false, error: '授权会话已失效，请重新登录' };
  }
  logger.log('[OAuth] 收到回调，开始换票');
  const result = await exchangeAuthorizationCode(code, state);
  if (result.success) {
    writeStorage(STORAGE_KEYS.oauthLastProcessedCode, code);
    clearOAuthLaunchArguments();
  }
  return result;
}

/**
 * Handles one delivery of the callback. Repeated deliveries of the same code and state share the
 * running exchange; a delivery after a successful exchange answers `alreadyProcessed`.
 */
export function handleOAuthCallback(options?: unknown): Promise<OAuthCallbackResult> {
  const values = parseOAuthCallback(options);

  if (values.error) {
    logger.warn('OAuth 授权失败:', values.error, values.errorDescription ?? '');
    clearPkceSession();
    return Promise.resolve({ success: false, error: values.errorDescription || values.error });
  }
  if (!values.code || !values.state) return Promise.resolve({ success: false, skipped: true });

  const { code, state } = values;
  const flight = getSession().callbackFlight;
  const key = `${code}:${state}`;
  if (flight.task && flight.key === key) {
    logger.log('[OAuth] 回调处理进行中，等待同一任务');
    return flight.task as Promise<OAuthCallbackResult>;
  }
  if (readStorage(STORAGE_KEYS.oauthLastProcessedCode) === code && getAccessToken()) {
    return Promise.resolve({ success: true, skipped: true, alreadyProcessed: true });
  }

  if (!flight.processingRaised) {
    flight.processingRaised = true;
    try {
      getPlatform().bus.emit(OAUTH_LOGIN_PROCESSING_EVENT);
    } catch (error) {
      logger.warn('oauth-login-processing 通知失败:', errorMessage(error));
    }
  }

  const task = runExchange(code, state)
    .catch((error: unknown): OAuthCallbackResult => {
      logger.error('[OAuth] 回调处理异常:', errorMessage(error));
      return { success: false, error: '登录失败' };
    })
    .finally(() => {
      if (flight.key === key) resetCallbackFlight();
    }) as Promise<OAuthCallbackResult>;
  flight.key = key;
  flight.task = task;
  return task;
}
