/**
 * The coach chat client of the Gomoku play screen: builds the board requests, keeps the game's
 * memory id and keeps only the newest request, so a reply that a newer send (or a new game)
 * overtook changes nothing and shows nothing.
 */
import type { ApiResponse } from '../../api/request';
import {
  GOMOKU_MODEL_NAME,
  type BoardPayload,
  type GomokuChatBody,
  type GomokuChatReply,
} from '../../api/gomoku-chat';
import { errorMessage } from '../errors';
import { createLogger } from '../logger';
import { isRecord } from '../records';
import { exportMoves } from './board-points';

const logger = createLogger('utils/gomoku/gomoku-chat');

export type CoachWinner = 'player' | 'ai' | 'draw';
export type CoachReply = ApiResponse<GomokuChatReply>;

/**
 * The send methods resolve to undefined when nothing was sent, when the post failed or when the
 * reply was overtaken. A reply with another status than 200 is still returned, after `onError` has
 * received it.
 */
export interface CoachChatClient {
  sendStart(playerGoesFirst: boolean, moves: unknown): Promise<CoachReply | undefined>;
  sendPlaying(moves: unknown, playerGoesFirst: boolean): Promise<CoachReply | undefined>;
  sendAfterPlayerMove(moves: unknown, playerGoesFirst: boolean): Promise<CoachReply | undefined>;
  sendEnded(winner: CoachWinner, moves: unknown, playerGoesFirst: boolean): Promise<CoachReply | undefined>;
  resetMemory(): void;
  hasGameStarted(): boolean;
}

/**
 * Turns an id of unknown type into text: ' a-1 ' gives 'a-1' and 42 gives '42', while NaN, null
 * and objects give the empty string, which callers treat as no id.
 */
function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function createCoachChatClient(
  getArchiveId: () => string | null | undefined,
  postChat: (body: GomokuChatBody) => Promise<CoachReply>,
  onMessage: (text: string) => void,
  onError: (error: unknown) => void,
): CoachChatClient {
  let memoryId = '';
  // Set by `sendStart` before any reply arrives, so a quick second move goes out as 'playing'
  // instead of opening the game twice.
  let started = false;
  // Number of the newest request; `resetMemory` raises it as well, which makes every pending reply
  // stale.
  let seq = 0;

  async function send(payload: BoardPayload): Promise<CoachReply | undefined> {
    const archiveId = trimmedText(getArchiveId());
    if (!archiveId) {
      logger.warn('[gomoku-chat] 缺少 archive_id，跳过请求');
      return undefined;
    }
    const body: GomokuChatBody = {
      archive_id: archiveId,
      message: '',
      model_name: GOMOKU_MODEL_NAME,
      data: [{ type: 'gomoku_board', data: payload }],
    };
    // Counted after the archive id check, so a skipped send does not invalidate a request that is
    // still pending.
    seq += 1;
    const mine = seq;
    logger.log('[gomoku-chat] POST /chat/', JSON.stringify(body));
    let reply: CoachReply;
    try {
      reply = await postChat(body);
    } catch (error) {
      logger.error('[gomoku-chat] 请求失败', errorMessage(error));
      // Runs before the staleness check, so a failure is reported even for an overtaken request.
      onError(error);
      return undefined;
    }
    // With requests 1 and 2 pending, `seq` is 2: reply 1 stops here whenever it arrives, before it
    // can touch the memory id or show text.
    if (mine !== seq) return undefined;
    if (reply?.status === 200) {
      const data = isRecord(reply.data) ? reply.data : {};
      const newId = trimmedText(data.memory_id);
      // A reply without a usable id leaves the earlier one in place, so the conversation goes on.
      if (newId) memoryId = newId;
      const message = typeof data.message === 'string' ? data.message.trim() : '';
      if (message) onMessage(message);
      return reply;
    }
    logger.warn('[gomoku-chat] 非 200 响应', reply?.status);
    onError(reply);
    return reply;
  }

  function sendStart(playerGoesFirst: boolean, moves: unknown): Promise<CoachReply | undefined> {
    if (!Array.isArray(moves) || moves.length === 0) return Promise.resolve(undefined);
    started = true;
    // A new game must not inherit the previous conversation, even if `resetMemory` was not called
    // first.
    memoryId = '';
    return send({ memory_id: '', status: 'start', first_player: playerGoesFirst ? 'player' : 'ai', moves: exportMoves(moves, playerGoesFirst) });
  }

  function sendPlaying(moves: unknown, playerGoesFirst: boolean): Promise<CoachReply | undefined> {
    return send({ memory_id: memoryId, status: 'playing', moves: exportMoves(moves, playerGoesFirst) });
  }

  // Picks the status from the started flag, so callers need not know whether this move opens the
  // game. Note that the two targets take their arguments in opposite order.
  function sendAfterPlayerMove(moves: unknown, playerGoesFirst: boolean): Promise<CoachReply | undefined> {
    return started ? sendPlaying(moves, playerGoesFirst) : sendStart(playerGoesFirst, moves);
  }

  // A draw is sent without a `winner` key. The started flag and the memory id stay as they are;
  // `resetMemory` clears them.
  function sendEnded(winner: CoachWinner, moves: unknown, playerGoesFirst: boolean): Promise<CoachReply | undefined> {
    const exported = exportMoves(moves, playerGoesFirst);
    const payload: BoardPayload =
      winner === 'player' || winner === 'ai'
        ? { memory_id: memoryId, status: 'ended', moves: exported, winner }
        : { memory_id: memoryId, status: 'ended', moves: exported };
    return send(payload);
  }

  function resetMemory(): void {
    memoryId = '';
    started = false;
    // Without this step a reply from the old game would still count as the newest and would
    // restore its memory id.
    seq += 1;
  }

  return { sendStart, sendPlaying, sendAfterPlayerMove, sendEnded, resetMemory, hasGameStarted: () => started };
}
