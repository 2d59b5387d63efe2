/**
 * The three Turtle soup calls: start a game, ask or reconstruct, give up. None of them reads the
 * reply: the play screen decides what a status or a missing field means.
 */
import { createLogger } from '../utils/logger';
import { isRecord } from '../utils/records';
import { apiPost, type ApiResponse } from './request';

const logger = createLogger('api/turtlesoup');

const GENERATE_PATH = '/turtle_soup/generate/';
const CHAT_PATH = '/turtle_soup/chat/';
const SURRENDER_PATH = '/turtle_soup/surrender/';

/**
 * Used as the message of the thrown error, so a caller can compare against the constant.
 */
export const MISSING_ARCHIVE_ID = '缺少存档 ID（archive_id）';
export const MISSING_SOUP_ID = '缺少谜题 ID（soup_id）';

export type TurtleSoupAction = 'ask' | 'restore';

/**
 * The fields are optional because the reply is passed on unchecked; a caller must allow for each
 * one being absent.
 */
export interface GenerateReply {
  soup_id?: string | number;
  surface?: string;
  [extra: string]: unknown;
}

export interface ChatReply {
  message?: string;
  passed?: boolean;
  answer?: string;
  message_id?: string | number;
  archive_id?: string;
  soup_memory_id?: string | number;
  [extra: string]: unknown;
}

export interface SurrenderReply {
  answer?: string;
  surface?: string;
  [extra: string]: unknown;
}

/** Ids travel as trimmed text; a numeric id from the service goes back as its decimal text. */
export function idText(value: unknown): string {
  // An empty result means "missing" to `checkIds`. NaN, infinities, booleans and objects end up
  // there too, whereas 0 becomes '0' and passes as an id.
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Lets the log calls read a reply that is text or empty without throwing.
 */
function field(data: unknown, name: string): unknown {
  return isRecord(data) ? data[name] : undefined;
}

/**
 * Shortens long texts for the log only; the response handed to the caller keeps them whole. A
 * value that is not a string is logged as ''.
 */
function head(value: unknown, length: number): string {
  return typeof value === 'string' ? value.slice(0, length) : '';
}

export async function generateTurtleSoup(): Promise<ApiResponse<GenerateReply>> {
  logger.log('[turtle-soup] POST /turtle_soup/generate/ body={}');
  const response = await apiPost<GenerateReply>(GENERATE_PATH, {});
  logger.log('[turtle-soup] generate 响应', {
    status: response.status,
    soup_id: field(response.data, 'soup_id'),
    surface: head(field(response.data, 'surface'), 80),
  });
  return response;
}

/**
 * Expects ids that have been through `idText`, so an empty string is the one form of a missing id.
 * The archive is tested first: with both ids missing, the error names the archive.
 */
function checkIds(operation: 'chat' | 'surrender', archiveId: string, soupId: string): void {
  if (!archiveId) {
    logger.error(`[turtle-soup] ${operation} 缺少 archive_id`);
    throw new Error(MISSING_ARCHIVE_ID);
  }
  if (!soupId) {
    logger.error(`[turtle-soup] ${operation} 缺少 soup_id`);
    throw new Error(MISSING_SOUP_ID);
  }
}

/**
 * Normalises the ids, refuses missing ones before anything is sent, then posts and returns the
 * response as it came. Only a rejected request or a missing id makes it fail; an error status does
 * not.
 */
export async function chatTurtleSoup(
  archiveIdValue: unknown,
  soupIdValue: unknown,
  message: unknown,
  action?: unknown,
): Promise<ApiResponse<ChatReply>> {
  const archiveId = idText(archiveIdValue);
  const soupId = idText(soupIdValue);
  checkIds('chat', archiveId, soupId);
  // Any action but the exact text 'restore' is sent as 'ask', so 'hint' or undefined asks a
  // question. A message that is not a string becomes '', and a string keeps its spaces.
  const body = {
    archive_id: archiveId,
    message: typeof message === 'string' ? message : '',
    soup_id: soupId,
    action: action === 'restore' ? 'restore' : 'ask',
  };
  logger.log('[turtle-soup] POST /turtle_soup/chat/ body', body);
  const response = await apiPost<ChatReply>(CHAT_PATH, body);
  const data = response.data;
  logger.log('[turtle-soup] chat 响应', {
    status: response.status,
    action: body.action,
    passed: field(data, 'passed'),
    message: head(field(data, 'message'), 120),
    answer: head(field(data, 'answer'), 120),
    message_id: field(data, 'message_id'),
    archive_id: field(data, 'archive_id'),
    soup_memory_id: field(data, 'soup_memory_id'),
  });
  return response;
}

export async function surrenderTurtleSoup(archiveIdValue: unknown, soupIdValue: unknown): Promise<ApiResponse<SurrenderReply>> {
  const archiveId = idText(archiveIdValue);
  const soupId = idText(soupIdValue);
  // Must precede the post, so that giving up without a valid pair of ids never reaches the
  // service.
  checkIds('surrender', archiveId, soupId);
  const body = { archive_id: archiveId, soup_id: soupId };
  logger.log('[turtle-soup] POST /turtle_soup/surrender/ body', body);
  const response = await apiPost<SurrenderReply>(SURRENDER_PATH, body);
  // Logs the first 120 characters of the answer and 80 of the surface; absent fields show as ''.
  logger.log('[turtle-soup] surrender 响应', {
    status: response.status,
    answer: head(field(response.data, 'answer'), 120),
    surface: head(field(response.data, 'surface'), 80),
  });
  return response;
}
