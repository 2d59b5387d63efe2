/**
 * The account calls: the signed-in account's uuid (compliance and analytics identify the user by
 * it) and the sign-out request. A 401 is repaired or turned into a relogin by the request layer.
 */
import { errorMessage } from '../utils/errors';
import { createLogger } from '../utils/logger';
import { isRecord } from '../utils/records';
import { STORAGE_KEYS, writeStorage } from '../utils/storage';
import { getAccessToken } from './auth';
import { AppError } from './app-error';
import { apiGet, apiPost, isUnauthorizedError, type ApiResponse } from './request';

const logger = createLogger('api/user');

const USER_INFO_PATH = '/user/info/';
const USER_LOGOUT_PATH = '/user/logout/';

function firstText(data: unknown, names: readonly string[]): string {
  if (!isRecord(data)) return '';
  for (const name of names) {
    const value = data[name];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

function uuidText(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value).trim();
}

/** The account's uuid, stored as `user_uuid`; fails with a text for the user. */
export async function fetchUserUuid(): Promise<string> {
  if (!getAccessToken()) throw new AppError('SIGN_IN_REQUIRED', '未获取到登录凭证，请重新登录');
  logger.log('[User] 开始请求 GET /user/info/');
  let response: ApiResponse;
  try {
    response = await apiGet(USER_INFO_PATH);
  } catch (error) {
    // An expired sign-in keeps its 401 so callers can tell it apart; a transport failure gets a text.
    if (isUnauthorizedError(error)) throw error;
    logger.warn('[User] /user/info/ 请求失败:', errorMessage(error));
    throw new AppError('UNAVAILABLE', '网络错误，请检查网络连接', { cause: error });
  }
  logger.log(`[User] /user/info/ 响应 status=${response.status}`, 'data=', response.data);
  if (response.status !== 200) {
    const reason = firstText(response.data, ['message', 'detail', 'error']);
    throw new Error(reason || `获取用户信息失败（${response.status}）`);
  }
  const uuid = isRecord(response.data) ? uuidText(response.data.uuid) : '';
  if (!uuid) throw new AppError('SIGN_IN_REQUIRED', '无法识别当前账号，请重新登录；若仍失败请联系客服');
  writeStorage(STORAGE_KEYS.userUuid, uuid);
  return uuid;
}

/** Tells the service the user signs out. Never fails, so the local clean-up always follows. */
export async function logoutRequest(): Promise<ApiResponse | undefined> {
  logger.log('[User] POST /user/logout/');
  if (!getAccessToken()) return undefined;
  try {
    const response = await apiPost(USER_LOGOUT_PATH, {});
    if (response.status !== 200 && response.status !== 204) {
      const reason = firstText(response.data, ['message', 'detail', 'error']);
      logger.warn('[User] logout 响应异常:', reason || `退出登录失败（${response.status}）`);
    }
    return { status: response.status, data: response.data };
  } catch (error) {
    logger.warn('[User] logout API 请求失败:', errorMessage(error));
    return undefined;
  }
}
