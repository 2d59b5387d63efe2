/**
 * The costume calls of one archive: its catalogue, the costume it wears and wearing another. The
 * list and equip calls answer result records with a text ready for the screen; the current call
 * answers the costume id or nothing.
 */
import { errorMessage } from '../utils/errors';
import { createLogger } from '../utils/logger';
import { isRecord } from '../utils/records';
import { getDefaultSkinRecord, getSkinRecord, type SkinRecord } from '../utils/skin/registry';
import { apiGet, apiPost, isUnauthorizedError, type ApiResponse } from './request';

const logger = createLogger('api/skin');

const SKIN_LIST_PATH = '/skin/list/';
const SKIN_CURRENT_PATH = '/skin/current/';
const SKIN_EQUIP_PATH = '/skin/equip/';
const SKIN_REDEEM_PATH = '/skin/redeem/';

export const MISSING_ARCHIVE_TEXT = '缺少存档信息';

export interface SkinCatalogueItem {
  skinId: string;
  name: string;
  isDefault: boolean;
  owned: boolean;
  equipped: boolean;
  /** Whether this build's registry has the costume. */
  known: boolean;
  /** The registry record, or the default costume's for an unknown id. */
  meta: SkinRecord;
}

type SkinFailure = { ok: false; status: number; error: string };
type SkinListResult = { ok: true; list: SkinCatalogueItem[] } | SkinFailure;
type SkinEquipResult = { ok: true } | SkinFailure;
type SkinRedeemResult = { ok: true; skinId: string; granted: boolean } | SkinFailure;

/** The payload of a body: the body itself when it is an array, else its `data` when present. */
function unwrap(body: unknown): unknown {
  if (Array.isArray(body)) return body;
  if (isRecord(body) && body.data !== undefined && body.data !== null) return body.data;
  return body;
}

function serverMessage(body: unknown, failure?: unknown): string {
  if (isRecord(body)) {
    for (const name of ['message', 'detail', 'error']) {
      const value = body[name];
      if (typeof value === 'string' && value.trim()) return value.trim();
    }
  }
  if (failure instanceof Error) return failure.message;
  return '';
}

/** The text shown for a failed list or equip call. */
export function skinErrorText(status: number, message: string): string {
  switch (status) {
    case 401:
      return '登录已过期，请重新登录';
    case 403:
      return '你还未拥有该皮肤';
    case 404:
      return /skin/i.test(message) ? '该皮肤已下架' : '存档不存在或已被删除';
    case 400:
      return message || '参数错误';
    default:
      return '网络异常，请稍后重试';
  }
}

function failureOf(status: number, body: unknown, failure?: unknown): SkinFailure {
  return { ok: false, status, error: skinErrorText(status, serverMessage(body, failure)) };
}

/** A request that threw: an unrepairable sign-in counts as 401, anything else as no status. */
function thrownFailure(error: unknown): SkinFailure {
  return failureOf(isUnauthorizedError(error) ? 401 : 0, undefined, error);
}

function asBoolean(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

/** One catalogue element into an item; an element without `skin_id` gives nothing. */
function toCatalogueItem(element: unknown): SkinCatalogueItem | null {
  if (!isRecord(element)) return null;
  const raw = element.skin_id;
  if (raw === undefined || raw === null || raw === '' || typeof raw === 'object') return null;
  const skinId = String(raw);
  const record = getSkinRecord(skinId);
  const name = typeof element.name === 'string' && element.name ? element.name : record?.name || skinId;
  return {
    skinId,
    name,
    isDefault: asBoolean(element.is_default),
    owned: asBoolean(element.owned),
    equipped: asBoolean(element.equipped),
    known: record !== undefined,
    meta: record ?? getDefaultSkinRecord(),
  };
}

function archiveQuery(archiveId: string): string {
  return `?archive_id=${encodeURIComponent(archiveId)}`;
}

function hasArchive(archiveId: unknown): archiveId is string | number {
  return archiveId !== undefined && archiveId !== null && String(archiveId).trim() !== '';
}

export async function fetchSkinList(archiveId: string | number | null | undefined): Promise<SkinListResult> {
  if (!hasArchive(archiveId)) return { ok: false, status: 0, error: MISSING_ARCHIVE_TEXT };
  let response: ApiResponse;
  try {
    response = await apiGet(`${SKIN_LIST_PATH}${archiveQuery(String(archiveId))}`);
  } catch (error) {
    logger.error('[skin] 获取皮肤列表失败', errorMessage(error));
    return thrownFailure(error);
  }
  if (response.status !== 200) {
    logger.error('[skin] 获取皮肤列表失败', `status=${response.status}`);
    return failureOf(response.status, response.data);
  }
  const payload = unwrap(response.data);
  const elements = Array.isArray(payload) ? payload : [];
  const list = elements.map(toCatalogueItem).filter((item): item is SkinCatalogueItem => item !== null);
  return { ok: true, list };
}

export async function equipSkin(archiveId: string | number | null | undefined, skinId: string): Promise<SkinEquipResult> {
  if (!hasArchive(archiveId)) return { ok: false, status: 0, error: MISSING_ARCHIVE_TEXT };
  let response: ApiResponse;
  try {
    response = await apiPost(SKIN_EQUIP_PATH, { archive_id: String(archiveId), skin_id: skinId });
  } catch (error) {
    logger.error('[skin] 上报穿戴失败', errorMessage(error));
    return thrownFailure(error);
  }
  if (response.status !== 200) {
    logger.error('[skin] 上报穿戴失败', `status=${response.status}`);
    return failureOf(response.status, response.data);
  }
  return { ok: true };
}

/** The costume the archive wears on the service, or undefined on any failure. */
export async function fetchCurrentSkin(archiveId: string | number | null | undefined): Promise<string | undefined> {
  if (!hasArchive(archiveId)) return undefined;
  try {
    const response = await apiGet(`${SKIN_CURRENT_PATH}${archiveQuery(String(archiveId))}`);
    if (response.status !== 200) return undefined;
    const payload = unwrap(response.data);
    const skinId = isRecord(payload) ? payload.skin_id : undefined;
    return typeof skinId === 'string' && skinId ? skinId : undefined;
  } catch (error) {
    logger.error('[skin] 获取当前穿戴皮肤失败', errorMessage(error));
    return undefined;
  }
}

/**
 * Redeems a costume code for the signed-in account. A refusal answers the service's own text: an
 * unknown or used code, or "too frequent" (code TOO_FREQUENT_CODE, sent as 400 so it never reads as
 * the daily limit).
 */
export async function redeemSkinCode(code: string): Promise<SkinRedeemResult> {
  const trimmed = String(code ?? '').trim();
  if (!trimmed) return { ok: false, status: 0, error: '请输入兑换码' };
  let response: ApiResponse;
  try {
    response = await apiPost(SKIN_REDEEM_PATH, { code: trimmed });
  } catch (error) {
    logger.error('[skin] 兑换失败', errorMessage(error));
    return thrownFailure(error);
  }
  const body = response.data;
  if (response.status !== 200 || !isRecord(body) || typeof body.skin_id !== 'string') {
    logger.warn('[skin] 兑换失败', `status=${response.status}`);
    return failureOf(response.status === 200 ? 0 : response.status, body);
  }
  return { ok: true, skinId: body.skin_id, granted: asBoolean(body.granted) };
}
