/**
 * The chat calls of the companion screen: a line of conversation, the confirmation of a pending
 * personality change and the end of a conversation. Each refuses to go out without an archive id.
 */
import { createLogger } from '../utils/logger';
import { isRecord } from '../utils/records';
import { apiGet, apiPost, apiRequest, type ApiResponse } from './request';

const logger = createLogger('api/chat');

const CHAT_PATH = '/chat/';
const CHAT_STREAM_PATH = '/chat/stream/';
const PERSONALITY_CONFIRM_PATH = '/chat/personality/confirm/';
const FINISH_CONVERSATION_PATH = '/chat/finish_conversation/';
const MISSING_ARCHIVE_ID_ERROR = '缺少存档 ID（archive_id）';

/** Thrown before anything is sent when the archive id is missing or blank. */
class MissingArchiveIdError extends Error {
  readonly code = 'MISSING_ARCHIVE_ID';
  constructor() {
    super(MISSING_ARCHIVE_ID_ERROR);
    this.name = 'MissingArchiveIdError';
  }
}

export interface ChatRequestBody {
  archive_id: string;
  message: string;
  new_conversation: boolean;
}

function archiveIdText(archiveId: unknown): string {
  if (archiveId === undefined || archiveId === null || typeof archiveId === 'object') return '';
  return String(archiveId).trim();
}

function requireArchiveId(archiveId: unknown, missingLog: string): string {
  const id = archiveIdText(archiveId);
  if (!id) {
    logger.error(missingLog);
    throw new MissingArchiveIdError();
  }
  return id;
}

/** Sends one line of the conversation; the caller reads the status and the reply body. */
export function chat(archiveId: unknown, message: string, newConversation: boolean): Promise<ApiResponse> {
  const body: ChatRequestBody = {
    archive_id: requireArchiveId(archiveId, '[chat] 缺少 archive_id，无法请求 /chat/'),
    message: String(message ?? '').trim(),
    new_conversation: Boolean(newConversation),
  };
  logger.log('[chat] POST /chat/ body', body);
  return apiPost(CHAT_PATH, body);
}

/** For a line whose reply is shown while she writes it. */
export interface LiveReply {
  /** Her reply so far; '' when what was shown is taken back (another try is on its way). */
  onText(text: string): void;
  /** Cancels the line: the player left, or sent another one. */
  signal?: AbortSignal;
}

/** The stream closed before its last event: the line's fate is unknown, like a dropped connection. */
export class ChatStreamCutError extends Error {
  readonly code = 'CHAT_STREAM_CUT';
  constructor() {
    super('对话连接中断');
    this.name = 'ChatStreamCutError';
  }
}

/**
 * One line on "/chat/stream/": the same body and the same answer record as `chat`, with her words
 * handed to `live.onText` as they are written. A refusal answers as on "/chat/" (status and body);
 * a fault after the first word arrives as an `error` event and reads as that status.
 */
export async function chatStream(archiveId: unknown, message: string, newConversation: boolean, live: LiveReply): Promise<ApiResponse> {
  const body: ChatRequestBody = {
    archive_id: requireArchiveId(archiveId, '[chat] 缺少 archive_id，无法请求 /chat/stream/'),
    message: String(message ?? '').trim(),
    new_conversation: Boolean(newConversation),
  };
  logger.log('[chat] POST /chat/stream/ body', body);
  let shown = '';
  let last = '';
  const response = await apiRequest(CHAT_STREAM_PATH, {
    method: 'POST',
    data: body,
    ...(live.signal ? { signal: live.signal } : {}),
    onEvent(event, data) {
      last = event;
      if (event === 'text' && isRecord(data) && typeof data.delta === 'string') {
        shown += data.delta;
        live.onText(shown);
      } else if (event === 'restart') {
        shown = '';
        live.onText('');
      }
    },
  });
  if (!last) return response;
  if (last === 'error') {
    const code = isRecord(response.data) ? Number(response.data.code) : NaN;
    return { ...response, status: Number.isInteger(code) && code >= 400 ? code : 502 };
  }
  if (last !== 'done') throw new ChatStreamCutError();
  return response;
}

export const CHAT_HISTORY_PATH = '/chat/history/';

/** A page of the archive's chat lines before `before` (the newest page without it), oldest first. */
export function fetchChatHistory(archiveId: unknown, before?: number, limit = 20): Promise<ApiResponse> {
  const id = requireArchiveId(archiveId, '[chatHistory] 缺少 archive_id');
  const cursor = before === undefined ? '' : `&before=${before}`;
  return apiGet(`${CHAT_HISTORY_PATH}?archive_id=${encodeURIComponent(id)}${cursor}&limit=${limit}`);
}

export function personalityConfirm(archiveId: unknown): Promise<ApiResponse> {
  const body = { archive_id: requireArchiveId(archiveId, '[personalityConfirm] 缺少 archive_id') };
  logger.log('[chat] POST /chat/personality/confirm/ body', body);
  return apiPost(PERSONALITY_CONFIRM_PATH, body);
}

export function finishConversation(archiveId: unknown): Promise<ApiResponse> {
  const body = { archive_id: requireArchiveId(archiveId, '[finishConversation] 缺少 archive_id') };
  logger.log('[chat] POST /chat/finish_conversation/ body', body);
  return apiPost(FINISH_CONVERSATION_PATH, body);
}

/** The confirmed personality of a confirmation answer: inner `data.personality`, else `personality`. */
export function confirmedPersonalityOf(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  const inner = isRecord(body.data) ? body.data.personality : undefined;
  const value = inner ?? body.personality;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text || undefined;
}
