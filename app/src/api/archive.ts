/**
 * The save-slot calls (current, create, list, info, rename, delete) and the local record built from
 * a service record (stored through `utils/archive/current`).
 *
 * The calls answer the request layer's record as it came (status and body); a failed transport or an
 * unrepairable 401 rejects. What a status means to the user is the calling screen's business; the
 * shared error text below is for services that report a text instead of showing one.
 */
import { createLogger } from '../utils/logger';
import { isRecord, type PlainRecord } from '../utils/records';
import { setCurrentArchive, type CurrentArchive } from '../utils/archive/current';
import { apiGet, apiPost, type ApiResponse } from './request';

export { checkArchiveName } from '../utils/archive-name';

const logger = createLogger('api/archive');

const CURRENT_ARCHIVE_PATH = '/user/current_archive/';
const CREATE_ARCHIVE_PATH = '/user/create_archive/';
const ARCHIVE_LIST_PATH = '/user/archive_list/';
const ARCHIVE_INFO_PATH = '/user/archive_info/';
const RENAME_ARCHIVE_PATH = '/user/rename_archive/';
const DELETE_ARCHIVE_PATH = '/user/delete_archive/';

/** The service chooses the id's type; the app sends it back exactly as it came. */
export type ArchiveId = string | number;

/** The archive as the service answers it. */
export interface ServerArchive {
  archive_id?: ArchiveId;
  archive_name?: string;
  model_name?: string;
  stats?: Record<string, number>;
  personality?: string;
  last_play_time?: number;
  created_at?: number;
  updated_at?: number;
  /** Never sent by the service: set on the record the create call returned. */
  new_archive?: boolean;
  [extra: string]: unknown;
}

interface ArchiveListBody {
  archives?: ServerArchive[];
  [extra: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// The six calls
// ---------------------------------------------------------------------------------------------

export function fetchCurrentArchive(): Promise<ApiResponse<ServerArchive>> {
  logger.log('[archive] 获取当前存档');
  return apiGet<ServerArchive>(CURRENT_ARCHIVE_PATH);
}

/** Sends the name as typed; the service trims it and applies the shared name rule. */
export function createArchive(archiveName: string, modelName: string): Promise<ApiResponse<ServerArchive>> {
  logger.log(`[archive] 创建存档 - 名称: ${archiveName}, 模型: ${modelName}`);
  return apiPost<ServerArchive>(CREATE_ARCHIVE_PATH, { archive_name: archiveName, model_name: modelName });
}

export function fetchArchiveList(page: number, pageSize: number): Promise<ApiResponse<ArchiveListBody>> {
  logger.log(`[archive] 获取存档列表 - 页码: ${page}, 每页: ${pageSize}`);
  return apiGet<ArchiveListBody>(`${ARCHIVE_LIST_PATH}?page=${page}&page_size=${pageSize}`);
}

/**
 * The id goes into the query as received. Ids come from the service's own records, so they carry no
 * characters that need escaping; anything else would be refused by the service's schema.
 */
export function fetchArchiveInfo(archiveId: ArchiveId): Promise<ApiResponse<ServerArchive>> {
  logger.log(`[archive] 获取存档信息 - ID: ${archiveId}`);
  return apiGet<ServerArchive>(`${ARCHIVE_INFO_PATH}?archive_id=${archiveId}`);
}

/** `newName` is the trimmed name that passed the name rule. */
export function renameArchive(archiveId: ArchiveId, newName: string): Promise<ApiResponse<ServerArchive>> {
  logger.log(`[archive] 重命名存档 - ID: ${archiveId}, 新名称: ${newName}`);
  return apiPost<ServerArchive>(RENAME_ARCHIVE_PATH, { archive_id: archiveId, new_archive_name: newName });
}

export function deleteArchive(archiveId: ArchiveId): Promise<ApiResponse<unknown>> {
  logger.log(`[archive] 删除存档 - ID: ${archiveId}`);
  return apiPost(DELETE_ARCHIVE_PATH, { archive_id: archiveId });
}

// ---------------------------------------------------------------------------------------------
// Reading answers
// ---------------------------------------------------------------------------------------------

/** True when the value is an archive id the service could have sent (non-empty text or a number). */
export function hasArchiveId(record: unknown): record is ServerArchive & { archive_id: ArchiveId } {
  if (!isRecord(record)) return false;
  const id = record.archive_id;
  if (typeof id === 'number') return Number.isFinite(id);
  return typeof id === 'string' && id.trim() !== '';
}

/** The archives of a list answer; anything that is not an array of records counts as none. */
export function archivesOf(body: unknown): ServerArchive[] {
  if (!isRecord(body) || !Array.isArray(body.archives)) return [];
  return body.archives.filter(isRecord) as ServerArchive[];
}

// ---------------------------------------------------------------------------------------------
// The local archive record
// ---------------------------------------------------------------------------------------------

function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function timeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function statsOf(value: unknown): Record<string, number> | undefined {
  if (!isRecord(value)) return undefined;
  const stats: Record<string, number> = {};
  for (const [name, stat] of Object.entries(value)) {
    if (typeof stat === 'number' && Number.isFinite(stat)) stats[name] = stat;
  }
  return stats;
}

/**
 * The local record built from a service record when an archive is loaded. The id is kept as text:
 * every page after the menu passes it on as text, and a numeric id reads the same either way.
 */
export function toLocalArchive(server: ServerArchive): CurrentArchive {
  const record: CurrentArchive = {
    archiveName: textOr(server.archive_name),
    archiveId: String(server.archive_id ?? ''),
    modelName: textOr(server.model_name),
    personality: textOr(server.personality) || 'default',
    newArchive: server.new_archive === true,
  };
  const stats = statsOf(server.stats);
  if (stats) record.stats = stats;
  const lastPlayTime = timeOf(server.last_play_time);
  if (lastPlayTime !== undefined) record.lastPlayTime = lastPlayTime;
  const createdAt = timeOf(server.created_at);
  if (createdAt !== undefined) record.createdAt = createdAt;
  const updatedAt = timeOf(server.updated_at);
  if (updatedAt !== undefined) record.updatedAt = updatedAt;
  return record;
}

/** Builds the local record and stores it as the archive in play. */
export function storeLoadedArchive(server: ServerArchive): CurrentArchive {
  const record = toLocalArchive(server);
  setCurrentArchive(record);
  return record;
}

// ---------------------------------------------------------------------------------------------
// The shared error text of archive-bound services
// ---------------------------------------------------------------------------------------------

const ARCHIVE_EXPIRED_TEXT = '登录已过期，请重新登录';
const ARCHIVE_MISSING_TEXT = '存档不存在或已被删除';
const ARCHIVE_BAD_REQUEST_TEXT = '参数错误';
const ARCHIVE_NETWORK_TEXT = '网络异常，请稍后重试';

function firstFilled(values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

function statusOf(failure: unknown): number | undefined {
  if (!isRecord(failure) && !(failure instanceof Error)) return undefined;
  const status = Number((failure as PlainRecord).status);
  return Number.isFinite(status) ? status : undefined;
}

/**
 * The user text for a failed archive-bound call: `failure` is a response record (status and body)
 * or the rejection of the call (whose `status` is 401 when the sign-in could not be renewed).
 */
export function archiveErrorText(failure: unknown): string {
  const status = statusOf(failure);
  if (status === 401) return ARCHIVE_EXPIRED_TEXT;
  if (status === 404) return ARCHIVE_MISSING_TEXT;
  if (status === 400) {
    const body = isRecord(failure) && isRecord(failure.data) ? failure.data : {};
    const ownMessage = failure instanceof Error ? failure.message : isRecord(failure) ? failure.message : undefined;
    return firstFilled([body.message, body.detail, body.error, ownMessage]) || ARCHIVE_BAD_REQUEST_TEXT;
  }
  return ARCHIVE_NETWORK_TEXT;
}
