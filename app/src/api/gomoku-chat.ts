/**
 * The Gomoku coach's call: the whole board goes to "/chat/" under the coach's model name, and the
 * service answers a comment (or nothing) with the game's memory id.
 */
import type { ExportedMove } from '../utils/gomoku/board-points';
import { createLogger } from '../utils/logger';
import { apiPost, type ApiResponse } from './request';

const logger = createLogger('api/gomoku-chat');

const GOMOKU_CHAT_PATH = '/chat/';
export const GOMOKU_MODEL_NAME = 'tamsel-gomoku';
const GOMOKU_MISSING_ARCHIVE_ID = '缺少存档 ID（archive_id）';

export type BoardPayload =
  | { memory_id: ''; status: 'start'; first_player: 'player' | 'ai'; moves: ExportedMove[] }
  | { memory_id: string; status: 'playing'; moves: ExportedMove[] }
  | { memory_id: string; status: 'ended'; moves: ExportedMove[]; winner?: 'player' | 'ai' };

export interface GomokuChatBody {
  archive_id: string;
  message: '';
  model_name: typeof GOMOKU_MODEL_NAME;
  data: [{ type: 'gomoku_board'; data: BoardPayload }];
}

export interface GomokuChatReply {
  memory_id?: string | number;
  message?: string;
  [extra: string]: unknown;
}

export async function postGomokuChat(body: GomokuChatBody): Promise<ApiResponse<GomokuChatReply>> {
  const archiveId = typeof body?.archive_id === 'string' ? body.archive_id.trim() : '';
  if (!archiveId) {
    logger.error('[gomoku-chat] 缺少 archive_id');
    throw new Error(GOMOKU_MISSING_ARCHIVE_ID);
  }
  return apiPost<GomokuChatReply>(GOMOKU_CHAT_PATH, body);
}
